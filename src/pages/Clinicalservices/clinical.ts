// What the clinical-service pages share: the service item, the exact service value, the time text,
// the approval form and the failure text.

/** One service wanted: a project of a category with its fee (the stored `recausedata` entries). */
export interface ServiceItem {
  /** Category name. */
  rSelect: string
  /** Project name. */
  radio: string
  xiangmuguid: string
  daleiguid: string
  money: number
}

/** Keeps the first item of each project name within a category. */
export function dedupeItems(items: readonly ServiceItem[]): ServiceItem[] {
  const seen = new Set<string>()
  return items.filter((it) => {
    const key = JSON.stringify([it.radio, it.daleiguid])
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The records of a stored list; anything else reads as none. */
export function storedItems(value: unknown): ServiceItem[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v))
    .map((v) => ({
      rSelect: String(v.rSelect ?? ''),
      radio: String(v.radio ?? ''),
      xiangmuguid: String(v.xiangmuguid ?? ''),
      daleiguid: String(v.daleiguid ?? ''),
      money: Number(v.money),
    }))
}

/** Whole cents of a fee; a missing or non-numeric fee counts 0. */
export function centsOf(fee: unknown): number {
  const n = typeof fee === 'number' ? fee : typeof fee === 'string' && fee.trim() !== '' ? Number(fee) : NaN
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The booking fee plus every item's fee, summed in cents: 99.9 + 30 + 35.7 is 165.6, not 165.60000000000002. */
export function serviceValue(bookingFee: unknown, items: readonly { money: unknown }[]): number {
  const cents = items.reduce((sum, it) => sum + centsOf(it.money), centsOf(bookingFee))
  return cents / 100
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export interface FormDescriptor {
  id: string | number
  name: string
  [k: string]: unknown
}

/** The field list `h` of a process's form text; malformed or list-less: none. */
export function formFields(json: unknown): FormDescriptor[] {
  if (typeof json !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(json)
    const h = parsed && typeof parsed === 'object' ? (parsed as { h?: unknown }).h : undefined
    return Array.isArray(h) ? (h.filter((d) => d && typeof d === 'object' && !Array.isArray(d)) as FormDescriptor[]) : []
  } catch {
    return []
  }
}

/** What the application's form fields are filled from. */
export interface FormValues {
  search: string
  hospital_name: string
  Doctor_name: string
  huanzhe: string
  causedata: readonly ServiceItem[]
  sdate: string
  edate: string
  remarks: string
  processapproval_name: string
  jishi: string
  gongju: string
  chuxingdata: string
  servicevalue: number
}

/** Member prefix and value by field label; other labels add nothing. */
const FILL: Record<string, [prefix: string, value: (v: FormValues) => string]> = {
  订单编号: ['name', (v) => v.search],
  医院名称: ['name', (v) => v.hospital_name],
  医生名称: ['name', (v) => v.Doctor_name],
  患者姓名: ['name', (v) => v.huanzhe],
  服务项目: ['name', (v) => v.causedata.map((it) => it.radio).join(',')],
  预约开始时间: ['time', (v) => v.sdate],
  预约结束时间: ['time', (v) => v.edate],
  事由: ['textarea', (v) => v.remarks],
  接收部门: ['name', (v) => v.processapproval_name],
  特约技师: ['name', (v) => v.jishi],
  预约技师: ['name', (v) => v.jishi],
  需带工具: ['name', (v) => v.gongju],
  出行方式: ['name', (v) => v.chuxingdata],
  预约价值: ['name', (v) => String(v.servicevalue)],
  服务价值: ['name', (v) => String(v.servicevalue)],
}

/** The approval form filled by the labels of its fields, in list order. */
export function fillForm(fields: readonly FormDescriptor[], v: FormValues): Record<string, string> {
  const out: Record<string, string> = {}
  for (const d of fields) {
    const fill = Object.prototype.hasOwnProperty.call(FILL, d.name) ? FILL[d.name] : undefined
    if (fill) out[fill[0] + String(d.id)] = fill[1](v)
  }
  return out
}

/** The failure's `msg`; a failure that is a text, or the platform's own message, as it is. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const { msg, errMsg } = err as { msg?: unknown; errMsg?: unknown }
    if (msg) return String(msg)
    if (errMsg) return String(errMsg)
  }
  return ''
}
