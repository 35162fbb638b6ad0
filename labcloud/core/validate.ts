// Lenient request parsing: unknown keys are dropped, numbers and texts are accepted for each other
// where the client's callers differ, and a refusal carries a Chinese message for the toast.
import { z } from 'zod'
import { Refusal } from './contract'

/** A text field; a number is accepted and turned into its text. Trimmed. */
export const text = () => z.union([z.string(), z.number()]).transform((v) => String(v).trim())

/** An optional text field; absent or null reads as ''. */
export const optText = () =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((v) => (v === undefined || v === null ? '' : String(v).trim()))

/** A whole number given as a number or a numeric text. */
export const int = () =>
  z.union([z.number(), z.string().trim().regex(/^-?\d+$/)]).transform((v) => Number(v)).pipe(z.number().int())

/** Parses a request body; the first problem becomes a Refusal naming the field. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown, labels: Record<string, string> = {}): z.output<S> {
  const r = schema.safeParse(body)
  if (r.success) return r.data
  const issue = r.error.issues[0]
  const key = issue.path.map(String).join('.')
  const label = labels[key] ?? key
  if (!label) throw new Refusal('请求参数格式不正确')
  let at: unknown = body
  for (const k of issue.path) at = at && typeof at === 'object' ? (at as Record<PropertyKey, unknown>)[k as PropertyKey] : undefined
  const missing = at === undefined || at === null
  throw new Refusal(missing ? `缺少参数：${label}` : `参数格式不正确：${label}`)
}
