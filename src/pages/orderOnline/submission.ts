// Sending the composed order: the checks before anything goes out, the body the laboratory stores
// (order-level fields, the seven sent fields of each line, attachments and one design requirement
// text), and which listed order is the one just sent when its share document is asked for.
import { K, type StoreKey } from '../../app/keys'
import type { LocalStore } from '../../platform/types'
import { maxDays } from '../../components/orderOnline/product'
import {
  STATUS_REMAKE,
  STATUS_REPAIR,
  STATUS_TRYIN,
  ageOf,
  composeDesign,
  genderOf,
  isRecord,
  kindOf,
  list,
  positions,
  text,
  type Row,
} from '../../components/orderOnline/record'

/** The wizard's stored parts the submission reads. */
export interface SubmitKeys {
  doctorlist: unknown
  twonamearray: unknown
  reworkstate: unknown
  TryTypeArray: unknown
  trytypeindex: unknown
  trytypestateindex: unknown
  systemrequirements: unknown
  specialremark: unknown
  designstr: unknown
  fgreason: unknown
  hospital_Name: unknown
  hospital_Guid: unknown
  UserInfo: unknown
}

export function readSubmitKeys(storage: Pick<LocalStore<StoreKey>, 'get'>): SubmitKeys {
  const get = (k: StoreKey) => storage.get(k) as unknown
  return {
    doctorlist: get(K.doctorlist),
    twonamearray: get(K.twonamearray),
    reworkstate: get(K.reworkstate),
    TryTypeArray: get(K.TryTypeArray),
    trytypeindex: get(K.trytypeindex),
    trytypestateindex: get(K.trytypestateindex),
    systemrequirements: get(K.systemrequirements),
    specialremark: get(K.specialremark),
    designstr: get(K.designstr),
    fgreason: get(K.fgreason),
    hospital_Name: get(K.hospital_Name),
    hospital_Guid: get(K.hospital_Guid),
    UserInfo: get(K.UserInfo),
  }
}

export interface SubmitInput {
  form: Row
  keys: SubmitKeys
  isDigital: boolean
  reworknum: number
}

/** The fields of a product line that go to the laboratory. */
export const SENT_LINE_FIELDS = [
  'orderdetail_product_guid',
  'orderdetail_product_name',
  'orderdetail_productdescription',
  'orderdetail_toothcolor',
  'orderdetail_product_isplanting',
  'orderdetail_producttoothposition',
  'product_processingdays',
] as const

const num = (v: unknown) => Number(v) || 0

/** The picker's placeholder row carries "0": no doctor. */
export const isNoDoctor = (guid: unknown) => {
  const g = text(guid).trim()
  return g === '' || g === '0'
}

/** The signed-in user is the doctor (not a clinic user choosing one). */
export function isDoctorAccount(userInfo: unknown): boolean {
  if (!isRecord(userInfo)) return false
  const t = userInfo.doctor_type
  return t !== null && t !== undefined && t !== '' && Number(t) === 0
}

/** The try-in type chosen for the order, when the types are known and the index names one. */
export function tryTypeAt(keys: Pick<SubmitKeys, 'TryTypeArray' | 'trytypeindex'>): Row | undefined {
  const types = list(keys.TryTypeArray)
  const t = types[num(keys.trytypeindex)]
  return isRecord(t) ? t : undefined
}

/** The first check the order fails, as its message; null when it may be sent. */
export function checkOrder(input: Omit<SubmitInput, 'reworknum'>): string | null {
  const { form, keys, isDigital } = input
  if (!isDigital && !text(form.orderassociation_ordernumber).trim()) return '请填写订单编号'
  if (!isDoctorAccount(keys.UserInfo) && isNoDoctor(form.orderassociation_doctor_guid)) return '请选择医生'
  if (!text(form.orderassociation_patient).trim()) return '请填写患者姓名'
  if (num(form.orderassociation_isontime) === 1 && !text(form.orderassociation_ontimereason).trim()) return '请填写准时原因'
  if (!list(form.orderDetail).filter(isRecord).length) return '请添加加工产品'
  if (!text(form.orderassociation_expecteddeliverytime).trim()) return '请选择预交货时间'
  // A try-in that names its type must have one: the types may not have loaded.
  const tryState = num(keys.trytypestateindex)
  if (num(keys.reworkstate) === STATUS_TRYIN && tryState !== 1 && !tryTypeAt(keys)) return '请选择试戴类型'
  return null
}

/** A habit list's text read as habits; unreadable text gives none. */
function habitsOf(json: unknown): Row[] {
  const t = text(json).trim()
  if (!t) return []
  try {
    return list(JSON.parse(t)).filter(isRecord)
  } catch {
    return []
  }
}

/** The doctor the order goes out for, and that doctor's habit text. */
function doctorOf(form: Row, doctors: Row[]): { guid: string; name: string; habits: string } {
  if (doctors.length === 1) {
    const d = doctors[0]
    return { guid: text(d.doctor_guid), name: text(d.doctor_name), habits: text(d.doctor_habit_json) }
  }
  const guid = text(form.orderassociation_doctor_guid)
  const name = text(form.orderassociation_doctor_name)
  const own = isNoDoctor(guid) ? undefined : doctors.find((d) => text(d.doctor_guid) === guid && text(d.doctor_habit_json).trim())
  // The placeholder row is no doctor: it is sent as none, never under its label.
  return isNoDoctor(guid) ? { guid: '', name: '', habits: '' } : { guid, name, habits: text(own?.doctor_habit_json) }
}

/** The remark's "▲" line, then the order type line by `reworkstate`, with the flags it sets. */
function typed(payload: Row, input: SubmitInput) {
  const { keys, reworknum } = input
  let remark = text(payload.orderassociation_remark)
  if (remark && !remark.includes('▲')) remark = `▲${remark}`
  if (remark.includes('\n')) remark = remark.split('\n')[0]
  const append = (line: string) => (remark = remark ? `${remark}\n${line}` : line)

  delete payload.orderassociation_trytype_guid
  delete payload.orderassociation_isreworkstatus
  const status = num(keys.reworkstate)
  if (status === STATUS_TRYIN) {
    const t = tryTypeAt(keys) ?? {}
    const state = num(keys.trytypestateindex)
    if (state === 1) {
      payload.orderassociation_istrystate = 3
      append('试戴完成')
    } else {
      payload.orderassociation_istrystate = 1
      payload.orderassociation_trytype_guid = text(t.trytype_guid)
      append(state === 2 ? ` 试戴-再次试戴-${text(t.trytype_name)}` : `试戴-新单需试-${text(t.trytype_name)}`)
    }
  } else if (status === STATUS_REPAIR || status === STATUS_REMAKE) {
    payload.orderassociation_isreworkstatus = status === STATUS_REPAIR ? 0 : 1
    payload.orderassociation_istrystate = 0
    if (!remark.includes('原单号:')) {
      const word = status === STATUS_REPAIR ? '返修' : '重做'
      append(`${word}-原单号:${text(payload.orderassociation_rework_order)}-返工次数:${reworknum}-免费`)
    }
  } else {
    payload.orderassociation_istrystate = 0
  }
  payload.orderassociation_remark = remark
}

/**
 * The body of `/Order/Save` or `/Order/Update`, built on a copy: the OrderForm itself never changes,
 * so a resend after a failure sends the same body. `days` is the largest processing time of the lines.
 */
export function buildPayload(input: SubmitInput): { payload: Row; days: number } {
  const { keys, isDigital } = input
  const payload = JSON.parse(JSON.stringify(isRecord(input.form) ? input.form : {})) as Row
  const lines = list(payload.orderDetail).filter(isRecord)
  const days = maxDays(lines)

  const face = text(payload.face)
  let free = text(payload.orderassociation_designrequirements)
  if (face) free = free ? `【患者脸型:${face}】;${free}` : `【患者脸型:${face}】`
  delete payload.face

  payload.attachment = list(payload.attachment)
  if (genderOf(payload.orderassociation_patient_gender) === -1) delete payload.orderassociation_patient_gender
  else payload.orderassociation_patient_gender = genderOf(payload.orderassociation_patient_gender)
  const age = ageOf(payload.orderassociation_patient_age)
  if (age === '') delete payload.orderassociation_patient_age
  else payload.orderassociation_patient_age = age
  payload.orderassociation_isdigitizing = isDigital ? 1 : 0

  const doctor = doctorOf(payload, list(keys.doctorlist).filter(isRecord))
  payload.orderassociation_doctor_guid = doctor.guid
  payload.orderassociation_doctor_name = doctor.name
  // Habits apply when their kind is the first-level kind of one of the lines.
  const kinds = new Set(lines.map((l) => kindOf(keys.twonamearray, l.orderdetail_product_name)?.onekindguid).filter((g): g is string => !!g))
  payload.orderassociation_doctor_habit = habitsOf(doctor.habits)
    .filter((h) => kinds.has(text(h.guid)) && text(h.name))
    .map((h) => `${text(h.name)},\n`)
    .join('')

  payload.orderDetail = lines.map((l) => {
    const out: Row = {}
    for (const f of SENT_LINE_FIELDS) if (l[f] !== undefined) out[f] = l[f]
    // A position that is already text is read first, so it is never encoded twice.
    out.orderdetail_producttoothposition = JSON.stringify(positions(l.orderdetail_producttoothposition))
    return out
  })

  typed(payload, input)

  const number = text(payload.orderassociation_ordernumber)
  payload.attachment = payload.attachment.map((a: unknown, i: number) =>
    isRecord(a) && text(a.attachment_name).includes('.jpg') ? { ...a, attachment_name: `${number}${i + 1}` } : a,
  )

  const status = num(keys.reworkstate)
  const rework = status === STATUS_REPAIR || status === STATUS_REMAKE
  payload.orderassociation_designrequirements = composeDesign({
    blocks: list(keys.systemrequirements).map(text),
    specials: list(keys.specialremark).map(text),
    designstr: text(keys.designstr),
    fgreason: rework ? text(keys.fgreason) : '',
    free,
  })

  payload.orderassociation_istheurgentstate = 0
  payload.orderassociation_hospital_name = text(keys.hospital_Name)
  payload.orderassociation_hospital_guid = text(keys.hospital_Guid)
  return { payload, days }
}

/**
 * The guid of the sent order among the rows `/Order/Query` lists for its number: an edited order is
 * its own; a new one is the first row of exactly its number (without a number: the first row
 * without one for the same patient). Empty when none is.
 */
export function sentOrderGuid(rows: unknown, sent: { id: string; number: string; patient: string }): string {
  if (sent.id) return sent.id
  const found = list(rows)
    .filter(isRecord)
    .find((r) =>
      sent.number
        ? text(r.orderassociation_ordernumber) === sent.number
        : !text(r.orderassociation_ordernumber) && text(r.orderassociation_patient) === sent.patient,
    )
  return found ? text(found.orderassociation_guid) : ''
}

/** The `/Basic/QueryOrderFile` body of an order's share document. */
export const shareFileQuery = (guid: string) => ({ orderGuid: [guid], kind: '线上下单分享pdf', type: '8', realkind: 52 })
