// Shared reading of the points requests: paging, time bounds, the movement sources.
import { z } from 'zod'
import { Refusal } from '../../core/contract'

export const INCOME_SOURCES = ['新做货件', '积分合并', '评价订单', '积分调整'] as const
export const SPENDING_SOURCES = ['积分换购', '积分调整'] as const
export const REDEMPTION = '积分换购'

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '\u0000')

/** A whole number within [min, max] from a number or numeric text; absent or blank gives `fallback`. */
export function wholeNumber(v: unknown, fallback: number, min: number, max: number, refusal: string): number {
  const t = asText(v)
  if (t === '') return fallback
  if (!/^-?\d+$/.test(t)) throw new Refusal(refusal)
  const n = Number(t)
  if (!Number.isSafeInteger(n) || n < min) throw new Refusal(refusal)
  return Math.min(n, max)
}

/** One of the allowed whole numbers (number or numeric text); absent or blank gives `fallback`. */
export function oneOf(v: unknown, allowed: readonly number[], fallback: number, refusal: string): number {
  const t = asText(v)
  if (t === '') return fallback
  if (!/^-?\d+$/.test(t) || !allowed.includes(Number(t))) throw new Refusal(refusal)
  return Number(t)
}

/** Page and limit of a paged request: page from 1, limit 10 by default and never above 100. */
export function paging(body: Record<string, unknown>): { page: number; limit: number; offset: number } {
  const { page, limit } = checked(pagingSchema, body)
  return { page, limit, offset: (page - 1) * limit }
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A "YYYY-MM-DD HH:mm:ss" text that names a real moment, or '' for none. */
export function timeBound(v: unknown, refusal = '时间格式不正确'): string {
  const t = asText(v)
  if (t === '') return ''
  const m = TIME.exec(t)
  if (!m) throw new Refusal(refusal)
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) throw new Refusal(refusal)
  return t
}

/** A text field within a length; `missing` when empty, `long` when over `max`. */
export function boundedText(v: unknown, max: number, missing: string, long: string): string {
  const t = asText(v)
  if (t === '\u0000' || t === '') throw new Refusal(missing)
  if ([...t].length > max) throw new Refusal(long)
  return t
}

export { asText }

/** A lenient zod field from a reader above: the reader's refusal becomes the field's issue. */
export function field<T>(read: (v: unknown) => T) {
  return z
    .unknown()
    .optional()
    .transform((v, ctx): T => {
    try {
      return read(v)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      ctx.addIssue({ code: 'custom', message: e.message })
      return z.NEVER
    }
  })
}

/** A plain text field: numbers become texts, anything else that is not text reads as ''. */
export const textField = () => field((v) => asText(v).replace('\u0000', ''))

/**
 * Parses a body with an object schema (unknown keys dropped); the first field that fails, in the
 * schema's order, refuses the call with its own message.
 */
export function checked<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const r = schema.safeParse(body && typeof body === 'object' ? body : {})
  if (r.success) return r.data
  throw new Refusal(r.error.issues[0]?.message || '请求参数格式不正确')
}

export const pagingSchema = z.object({
  page: field((v) => wholeNumber(v, 1, 1, 1_000_000, '页码无效')),
  limit: field((v) => wholeNumber(v, 10, 1, 100, '每页条数无效')),
})
