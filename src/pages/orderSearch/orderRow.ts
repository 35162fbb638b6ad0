// What one row of the order list shows, from the order as /Order/Query sends it.

type Flag01 = number | string | null | undefined

/** An order as the order lists receive it; the server sends more fields, kept as they came. */
export interface OrderListRecord {
  orderassociation_guid: string
  orderassociation_ordernumber?: string | null
  orderassociation_hospital_name?: string | null
  orderassociation_doctor_name?: string | null
  orderassociation_patient?: string | null
  orderassociation_isdeliverystate?: Flag01
  orderassociation_isonlineorderstatic?: Flag01
  orderassociation_pendstate?: Flag01
  orderassociation_istheurgentstate?: Flag01
  orderassociation_istrystate?: Flag01
  orderassociation_isdigitizing?: Flag01
  orderassociation_launchdevice_guid?: string | null
  orderassociation_isontime?: Flag01
  orderassociation_isreworkstatus?: Flag01
  orderassociation_addtime?: string | null
  orderassociation_receivemodeltime?: string | null
  orderassociation_actualdeliverytime?: string | null
  orderassociation_confirmtime?: string | null
  productSummary?: string | null
  comprehensiveScore?: number | string | null
  [field: string]: unknown
}

export type BadgeTone = 'green' | 'black' | 'red' | 'amber'
export type FlagTone = 'red' | 'green' | 'blue' | 'amber'
export type RowButton = '修改订单' | '订单评价' | '订单详情' | null

export interface RowView {
  badge: { text: string; tone: BadgeTone }
  flags: { text: string; tone: FlagTone }[]
  /** "收货：", "发货：", "下单：" or "收模：". */
  dateLabel: string
  /** The date part of the date-time text; '' when there is none. */
  date: string
  rated: boolean
  button: RowButton
}

// The server sends its flags as numbers; texts such as "1" are read the same way.
const is = (v: Flag01, n: number) => v !== null && v !== undefined && v !== '' && Number(v) === n

export const isShipped = (r: OrderListRecord) => is(r.orderassociation_isdeliverystate, 1)
export const isUnreceived = (r: OrderListRecord) => is(r.orderassociation_isonlineorderstatic, 1)

/** Empty, null, 0 and "0" mean the order was never rated. */
export function hasRating(r: OrderListRecord): boolean {
  const s = r.comprehensiveScore
  if (s === null || s === undefined) return false
  if (typeof s === 'string') return s.trim() !== '' && Number(s) !== 0
  return s !== 0
}

/** The part of a date-time text before the first space; null shows blank. */
export function dayOf(text: unknown): string {
  if (text === null || text === undefined) return ''
  const s = String(text)
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(0, i)
}

export function badgeOf(r: OrderListRecord): RowView['badge'] {
  if (isShipped(r)) return { text: '已发货', tone: 'green' }
  if (isUnreceived(r)) return { text: '未接收', tone: 'black' }
  if (is(r.orderassociation_pendstate, 1)) return { text: '待问中', tone: 'red' }
  return { text: '生产中', tone: 'amber' }
}

export function flagsOf(r: OrderListRecord): RowView['flags'] {
  const out: RowView['flags'] = []
  if (is(r.orderassociation_istheurgentstate, 1)) out.push({ text: '急', tone: 'red' })
  if (is(r.orderassociation_istrystate, 1)) out.push({ text: '试', tone: 'green' })
  if (is(r.orderassociation_isdigitizing, 1)) {
    out.push({ text: r.orderassociation_launchdevice_guid ? '口扫' : '设计', tone: 'blue' })
  }
  if (is(r.orderassociation_isontime, 1)) out.push({ text: '准', tone: 'blue' })
  if (is(r.orderassociation_isreworkstatus, 0)) out.push({ text: '修', tone: 'amber' })
  if (is(r.orderassociation_isreworkstatus, 1)) out.push({ text: '重', tone: 'amber' })
  return out
}

export function dateOf(r: OrderListRecord): { dateLabel: string; date: string } {
  if (isShipped(r)) {
    return r.orderassociation_confirmtime
      ? { dateLabel: '收货：', date: dayOf(r.orderassociation_confirmtime) }
      : { dateLabel: '发货：', date: dayOf(r.orderassociation_actualdeliverytime) }
  }
  if (isUnreceived(r)) return { dateLabel: '下单：', date: dayOf(r.orderassociation_addtime) }
  return { dateLabel: '收模：', date: dayOf(r.orderassociation_receivemodeltime) }
}

export function buttonOf(r: OrderListRecord): RowButton {
  if (isUnreceived(r)) return '修改订单'
  if (isShipped(r)) return hasRating(r) ? null : '订单评价'
  return '订单详情'
}

export function rowView(r: OrderListRecord): RowView {
  return { badge: badgeOf(r), flags: flagsOf(r), ...dateOf(r), rated: hasRating(r), button: buttonOf(r) }
}
