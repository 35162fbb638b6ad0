// The "物流信息" tab: the carrier line and what "点击复制" puts on the clipboard.

export interface Shipment {
  company: string
  number: string
}

/**
 * The express reply's `diy`: the JSON text of `company` and `number` (a record as such is read too);
 * a missing or unreadable value gives empty texts.
 */
export function parseExpressDiy(diy: unknown): Shipment {
  let v: unknown = diy
  if (typeof diy === 'string') {
    try {
      v = JSON.parse(diy)
    } catch {
      v = null
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { company: '', number: '' }
  const r = v as Record<string, unknown>
  const text = (x: unknown) => (x === null || x === undefined ? '' : String(x))
  return { company: text(r.company), number: text(r.number) }
}

/** The carrier line is shown only with a tracking number. */
export const showCarrier = (num: string) => typeof num === 'string' && num.trim() !== ''

export const carrierLine = (company: string, num: string) => `快递公司:${company}  单号:${num}`

export const copyText = (company: string, num: string) => `快递公司:${company}单号:${num}`
