// The points shop's records, shared by the shop, the goods detail and the confirmation.

export interface GoodsPicture {
  attachment_osspath?: string | null
  [field: string]: unknown
}

export interface GoodsRecord {
  commodity_guid: string
  commodity_name?: string
  commodity_integralPrice?: number | string | null
  children?: GoodsPicture[] | null
  [field: string]: unknown
}

export interface GoodsCategory {
  integralkind_guid: string
  integralkind_name: string
}

/** The picture addresses of a goods record, the main one first; none for anything else. */
export function picturesOf(goods: unknown): string[] {
  if (!goods || typeof goods !== 'object') return []
  const children = (goods as GoodsRecord).children
  if (!Array.isArray(children)) return []
  return children.map((c) => (c && typeof c === 'object' && c.attachment_osspath ? String(c.attachment_osspath) : '')).filter(Boolean)
}

/** The main picture: the first `children` element's address, '' when there is none. */
export function mainPicture(goods: unknown): string {
  if (!goods || typeof goods !== 'object') return ''
  const first = (goods as GoodsRecord).children?.[0]
  return first && typeof first === 'object' && first.attachment_osspath ? String(first.attachment_osspath) : ''
}

/** A figure the server may leave out: "0" when missing. */
export function figure(v: unknown): string {
  return v === undefined || v === null || v === '' ? '0' : String(v)
}
