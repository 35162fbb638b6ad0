// Lenient request fields: the client's callers send numbers as texts and texts as numbers, leave
// fields out or send null; unknown keys are dropped by the object schemas.
import { z } from 'zod'

/** Text; a number becomes its text; absent or null reads as ''. Trimmed. */
export const optText = () =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v) => (v === undefined || v === null ? '' : String(v).trim()))

/** Text as sent, blanks kept (design texts begin with blank lines); otherwise as `optText`. */
export const optRawText = () =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v) => (v === undefined || v === null ? '' : String(v)))

/** Whole number as a number or numeric text; absent, null or '' gives the fallback (which may be null). */
export const optInt = <F extends number | null>(fallback: F) =>
  z
    .union([z.number(), z.string(), z.null()])
    .optional()
    .transform((v, ctx): number | F => {
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return fallback
      const n = typeof v === 'number' ? v : /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
      if (!Number.isSafeInteger(n)) {
        ctx.addIssue({ code: 'custom', message: 'not a whole number' })
        return z.NEVER
      }
      return n
    })

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

/** Parses a body; the first problem becomes a Chinese message naming the field. */
export function parse<S extends z.ZodType>(schema: S, body: unknown, labels: Record<string, string>): Parsed<z.output<S>> {
  const r = schema.safeParse(body ?? {})
  if (r.success) return { ok: true, value: r.data }
  const key = r.error.issues[0]?.path.map(String).join('.') ?? ''
  return { ok: false, msg: `参数格式不正确：${labels[key] ?? (key || '请求内容')}` }
}
