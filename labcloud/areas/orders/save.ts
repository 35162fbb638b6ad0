// Placing and changing online orders. Every field is checked against the clinic's own records
// before anything is written, so a refused order leaves no trace; names, kinds and days come from
// the stand-in's records, never from the client.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, Refusal, type AreaDeps, type Envelope, type Session } from '../../core/contract'
import { guid as newGuid } from '../../core/crypto'
import { FILE_TYPES, findUpload } from '../../core/files'
import { formatDateTime } from '../../core/time'
import { optInt, optRawText, optText, parse } from './lenient'
import { findOwnOrder } from './query'
import { PRODUCTS, TRY_TYPES, type CatalogueProduct } from './reference'
import { ARCH_CRAFTS } from './seed'
import type { ShareDocuments } from './share'
import { scannersOf } from './wizard'

/**
 * Tooth position stays unknown here because quadrants does the real check later. The product name
 * sent by the client is read only to word a refusal; the stored name comes from the catalogue.
 */
const lineSchema = z.object({
  orderdetail_product_guid: optText(),
  orderdetail_product_name: optRawText(),
  orderdetail_productdescription: optRawText(),
  orderdetail_toothcolor: optRawText(),
  orderdetail_producttoothposition: z.unknown(),
})

/**
 * The 0 given for attachment_realkind is not a key of WIZARD_KINDS, so an attachment left with
 * that value is refused in checkOrder instead of being given a kind.
 */
const attachmentSchema = z.object({
  attachment_osspath: optText(),
  attachment_alternatedownloadurl: optText(),
  attachment_name: optRawText(),
  attachment_remark: optText(),
  attachment_realkind: optInt(0),
})

/**
 * One shape serves both placing and changing. The order guid matters only to updateOrder;
 * saveOrder never reads it and makes its own. Ranges, lengths and references are not checked here
 * but in checkOrder.
 */
const orderSchema = z.object({
  orderassociation_guid: optText(),
  orderassociation_ordernumber: optRawText(),
  orderassociation_hospital_guid: optText(),
  orderassociation_doctor_guid: optText(),
  orderassociation_doctor_habit: optRawText(),
  orderassociation_patient: optRawText(),
  orderassociation_patient_age: optInt(null),
  orderassociation_patient_gender: optInt(null),
  orderassociation_remark: optRawText(),
  orderassociation_designrequirements: optRawText(),
  orderassociation_attachedfilejson: optRawText(),
  orderassociation_isdigitizing: optInt(0),
  orderassociation_launchdevice_guid: optText(),
  orderassociation_rework_order: optText(),
  orderassociation_tryin_order: optText(),
  orderassociation_istrystate: optInt(0),
  orderassociation_trytype_guid: optText(),
  orderassociation_isreworkstatus: optInt(null),
  orderassociation_isontime: optInt(0),
  orderassociation_ontimereason: optRawText(),
  orderassociation_istheurgentstate: optInt(0),
  orderassociation_expecteddeliverytime: optText(),
  orderDetail: z.array(lineSchema).nullish(),
  attachment: z.array(attachmentSchema).nullish(),
})

/**
 * The type after parsing, so it describes what the lenient field helpers produce, not what the
 * client may send.
 */
type OrderBody = z.output<typeof orderSchema>

/**
 * Used both by parse and by the messages in checkOrder. The key type is plain string, so the
 * compiler will not notice a schema field added without a label, and its refusal would then read
 * "undefined".
 */
const LABELS: Record<string, string> = {
  orderassociation_guid: '订单',
  orderassociation_ordernumber: '订单编号',
  orderassociation_hospital_guid: '医院',
  orderassociation_doctor_guid: '医生',
  orderassociation_doctor_habit: '医生习惯',
  orderassociation_patient: '患者姓名',
  orderassociation_patient_age: '患者年龄',
  orderassociation_patient_gender: '患者性别',
  orderassociation_remark: '订单备注',
  orderassociation_designrequirements: '设计要求',
  orderassociation_attachedfilejson: '随单附件',
  orderassociation_isdigitizing: '数字化订单',
  orderassociation_launchdevice_guid: '扫描设备',
  orderassociation_rework_order: '历史单号',
  orderassociation_tryin_order: '试中单号',
  orderassociation_istrystate: '试戴状态',
  orderassociation_trytype_guid: '试戴类型',
  orderassociation_isreworkstatus: '返工类型',
  orderassociation_isontime: '准时交货',
  orderassociation_ontimereason: '准时原因',
  orderassociation_istheurgentstate: '加急',
  orderassociation_expecteddeliverytime: '预交货时间',
  orderDetail: '加工产品',
  attachment: '电子附件',
}

/** Far more than a dentist types; a longer text is a mistake or abuse, not an order. */
const MAX_LENGTH: [keyof OrderBody, number][] = [
  ['orderassociation_ordernumber', 50],
  ['orderassociation_patient', 50],
  ['orderassociation_remark', 2000],
  ['orderassociation_designrequirements', 20000],
  ['orderassociation_doctor_habit', 5000],
  ['orderassociation_attachedfilejson', 5000],
  ['orderassociation_ontimereason', 500],
]
/**
 * Applies to a line's description and to its shade separately, not to the two together.
 */
const MAX_LINE_TEXT = 500
const MAX_LINES = 40
const MAX_ATTACHMENTS = 40
/**
 * Unlike the other limits this one does not refuse: a longer attachment name is cut to this
 * length.
 */
const MAX_ATTACHMENT_NAME = 100

/** The kinds of file a dentist attaches in the wizard, with their labels. */
export const WIZARD_KINDS: Record<number, { label: string; file: 'image' | 'audio' }> = {
  20: { label: '口内参考照片', file: 'image' },
  43: { label: '语音设计要求', file: 'audio' },
  55: { label: '医生设计要求', file: 'image' },
}

/**
 * Builds a new map on each call, so checkOrder calls it once before walking the lines rather than
 * once per line.
 */
const PRODUCT_BY_GUID = () => new Map(PRODUCTS.map((p) => [p.guid, p]))

/** "YYYY-MM-DD", optionally followed by a time, of a real calendar day. */
export function isDeliveryDate(text: string): boolean {
  // Seconds are optional but hours and minutes come together: "2024-05-01", "2024-05-01 09:30" and
  // "2024-05-01 09:30:15" match, while "2024-5-1" or a "T" separator does not.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // year, month and day with the input exposes that. Years 0 to 99 are mapped to 1900 onwards, so
  // "0050-01-01" fails the year comparison too.
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false
  // An unmatched group is undefined, so a bare date skips this test, and missing seconds count as
  // 0. 24:00 is refused because the hour stops at 23.
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false
  return true
}

/** The four quadrant texts of a position sent as JSON text, or null when it is anything else. */
export function quadrants(value: unknown): string[] | null {
  if (typeof value !== 'string') return null
  let v: unknown
  try {
    v = JSON.parse(value)
  } catch {
    return null
  }
  // Exactly four entries are required because lineQuantity reads the second and fourth by index.
  // Empty strings are allowed, so a line with no tooth marked still passes.
  if (!Array.isArray(v) || v.length !== 4 || !v.every((q) => typeof q === 'string' && q.length <= 20)) return null
  return v as string[]
}

/**
 * How many the laboratory counts of a line, as the seeded orders count: one per tooth, but one per
 * jaw for appliances made for the whole arch.
 */
export function lineQuantity(product: CatalogueProduct, q: string[]): number {
  // Whole-arch work counts 2 only when the second text names the upper jaw and the fourth the
  // lower one; one jaw, or neither, counts 1. Digits in the texts play no part here.
  if (ARCH_CRAFTS.includes(product.craft)) return q[1].includes('上颌') && q[3].includes('下颌') ? 2 : 1
  // Each digit stands for one tooth, whatever quadrant it is in: ["12", "", "3", ""] joins to
  // "123" and gives 3. Separators and other characters are dropped before counting.
  const teeth = q.join('').replace(/\D/g, '').length
  // With no digits the count would be 0, so the floor makes such a line count as one piece.
  return Math.max(1, teeth)
}

/** The accessory list: empty, or the JSON text of named lines with whole quantities above 0. */
function accessoriesOk(text: string): boolean {
  if (text.trim() === '') return true
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return false
  }
  // An empty array passes, since every is true when there is nothing to test. JSON text holding an
  // object, a number or null is refused by the array test.
  return (
    Array.isArray(v) &&
    v.every((l) => {
      // typeof null is "object", so the falsy test must come first; without it, destructuring a
      // null entry would throw a TypeError instead of giving a plain refusal.
      if (!l || typeof l !== 'object') return false
      const { name, sum } = l as Record<string, unknown>
      // The quantity must be a JSON number: 2 passes, while "2", 1.5, 0 and -1 do not.
      return typeof name === 'string' && name.trim() !== '' && typeof sum === 'number' && Number.isSafeInteger(sum) && sum > 0
    })
  )
}

/** "" and "0" (the picker's placeholder row) name nothing. */
const none = (id: string) => id === '' || id === '0'

/** A served address without its scheme and host, so the client's absolute form matches what is stored. */
const servedPath = (address: string) => address.replace(/^https?:\/\/[^/]+/i, '')

/**
 * A checked line ready to insert. The product is the catalogue's own entry, positions is the JSON
 * text exactly as sent, and quantity is worked out on this side, never read from the client.
 */
interface StoredLine {
  product: CatalogueProduct
  description: string
  shade: string
  positions: string
  quantity: number
}

/**
 * One shape for both sources of a file, an earlier order or a new upload, so writeParts need not
 * know which it was. The kind is a key of WIZARD_KINDS, whose label is looked up at writing time.
 */
interface StoredAttachment {
  name: string
  extension: string
  path: string
  kind: number
  remark: string
  size: number
  addtime: string
}

/**
 * The result of checkOrder and the sole input to orderFields and writeParts. Where a value exists
 * both here and in body, such as the number, doctor, device or try-in type, this one is the
 * resolved value and must be stored.
 */
interface CheckedOrder {
  number: string
  hospitalName: string
  doctorGuid: string
  doctorName: string
  lines: StoredLine[]
  attachments: StoredAttachment[]
  device: string
  trytype: string | null
  body: OrderBody
}

/**
 * The columns can be null, so checkOrder supplies a fallback for each when it reuses such a row.
 */
interface ExistingAttachment {
  attachment_name: string | null
  attachment_extension: string | null
  attachment_osspath: string | null
  attachment_size: number | null
  attachment_addtime: string | null
}

/**
 * Leading dots and letter case are ignored, so ".JPG" and "jpg" find the same entry. An extension
 * not in the table gives undefined, which equals neither "image" nor "audio".
 */
const fileOf = (ext: string) => FILE_TYPES[ext.replace(/^\.+/, '').toLowerCase()]?.kind

/** Every check of an order body; throws the first refusal. `existing` is the order being changed. */
function checkOrder(db: Database.Database, s: Session, b: OrderBody, existing: Record<string, unknown> | null, now: number): CheckedOrder {
  // The changed order's own guid. It puts that order's attachments first in the lookup below and
  // stops the order from naming itself as its rework or try-in source.
  const selfGuid = existing ? String(existing.orderassociation_guid) : ''
  for (const [field, max] of MAX_LENGTH) {
    // The limit itself is allowed: a patient name of 50 characters passes and one of 51 is
    // refused.
    if (String(b[field]).length > max) throw new Refusal(`${LABELS[field]}过长，请精简后再提交`)
  }
  for (const [field, allowed] of [
    ['orderassociation_isdigitizing', [0, 1]],
    ['orderassociation_istrystate', [0, 1, 2, 3]],
    ['orderassociation_isontime', [0, 1]],
    ['orderassociation_istheurgentstate', [0, 1]],
  ] as const) {
    if (!(allowed as readonly number[]).includes(b[field])) throw new Refusal(`参数格式不正确：${LABELS[field]}`)
  }
  // Null is a valid answer and is stored as null, which keeps "not stated" apart from 0.
  if (b.orderassociation_isreworkstatus !== null && ![0, 1].includes(b.orderassociation_isreworkstatus)) {
    throw new Refusal('参数格式不正确：返工类型')
  }
  const gender = b.orderassociation_patient_gender
  // -1 is accepted as "not stated"; orderFields turns it into null before storing.
  if (gender !== null && ![-1, 0, 1].includes(gender)) throw new Refusal('参数格式不正确：患者性别')
  const age = b.orderassociation_patient_age
  if (age !== null && (age < 0 || age > 150)) throw new Refusal('患者年龄不正确')

  // The clinic.
  if (b.orderassociation_hospital_guid && b.orderassociation_hospital_guid !== s.hospitalGuid) throw new Refusal('不能为其他诊所下单')

  // The number: kept as placed when an order changes.
  const number = existing ? String(existing.orderassociation_ordernumber ?? '') : b.orderassociation_ordernumber
  // Only a digital order may go without a number. On a change, the number tested is the stored
  // one, so whatever number the body carries has no effect.
  if (b.orderassociation_isdigitizing !== 1 && number.trim() === '') throw new Refusal('请填写订单编号')
  if (!existing && number !== '') {
    // Numbers need to be unique only within one clinic at one laboratory, so two clinics may use
    // the same one. A changed order skips this, as it would clash with itself.
    const clash = db
      .prepare(
        `SELECT 1 FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?
         AND orderassociation_ordernumber = ? LIMIT 1`,
      )
      .get(s.factoryGuid, s.hospitalGuid, number)
    if (clash) throw new Refusal('订单编号已存在')
  }

  if (b.orderassociation_patient.trim() === '') throw new Refusal('请填写患者姓名')

  // The doctor: a doctor account that names none orders for itself.
  let doctorGuid = b.orderassociation_doctor_guid
  // The fallback needs both a session of doctor type 0 and a doctor guid in it; other accounts
  // must choose. The guid taken from the session still goes through the lookup below.
  if (none(doctorGuid)) {
    if (s.doctorType !== 0 || !s.doctorGuid) throw new Refusal('请选择医生')
    doctorGuid = s.doctorGuid
  }
  const doctor = db
    .prepare('SELECT doctor_name FROM doctor WHERE doctor_guid = ? AND doctor_factory_guid = ? AND doctor_hospital_guid = ?')
    .get(doctorGuid, s.factoryGuid, s.hospitalGuid) as { doctor_name: string } | undefined
  if (!doctor) throw new Refusal('所选医生不是本诊所的医生')

  // The product lines.
  const sent = b.orderDetail ?? []
  if (!sent.length) throw new Refusal('请添加加工产品')
  if (sent.length > MAX_LINES) throw new Refusal(`加工产品不能超过${MAX_LINES}条`)
  const catalogue = PRODUCT_BY_GUID()
  // The map stops at the first bad line by throwing, so the lines are either all accepted, in the
  // order sent, or none are.
  const lines = sent.map((l): StoredLine => {
    const product = catalogue.get(l.orderdetail_product_guid)
    // The client's text is cut to 40 characters so that a huge name cannot fill the message; the
    // guid stands in when the name is empty.
    if (!product) throw new Refusal(`产品不存在：${l.orderdetail_product_name.slice(0, 40) || l.orderdetail_product_guid.slice(0, 40)}`)
    const q = quadrants(l.orderdetail_producttoothposition)
    if (!q) throw new Refusal(`${product.name}的牙位格式不正确`)
    if (l.orderdetail_productdescription.length > MAX_LINE_TEXT || l.orderdetail_toothcolor.length > MAX_LINE_TEXT) {
      throw new Refusal(`${product.name}的说明过长，请精简后再提交`)
    }
    // The cast on positions holds because quadrants has already returned null for anything but a
    // string.
    return {
      product,
      description: l.orderdetail_productdescription,
      shade: l.orderdetail_toothcolor,
      positions: l.orderdetail_producttoothposition as string,
      quantity: lineQuantity(product, q),
    }
  })

  const delivery = b.orderassociation_expecteddeliverytime
  if (!delivery) throw new Refusal('请选择预交货时间')
  if (!isDeliveryDate(delivery)) throw new Refusal('预交货时间格式不正确')

  if (!accessoriesOk(b.orderassociation_attachedfilejson)) throw new Refusal('随单附件格式不正确')

  // The attachments: files a user of this clinic uploaded, or files already on one of its orders (a
  // changed order's own, the voice note a repair takes from the order it reworks).
  const sentFiles = b.attachment ?? []
  if (sentFiles.length > MAX_ATTACHMENTS) throw new Refusal(`电子附件不能超过${MAX_ATTACHMENTS}个`)
  // The same file may sit on several orders of the clinic. SQLite sorts the guid comparison as 1
  // or 0, so descending order puts the changed order's own row first, and its name and time are
  // the ones reused.
  const onClinicOrder = db.prepare(
    `SELECT a.attachment_name, a.attachment_extension, a.attachment_osspath, a.attachment_size, a.attachment_addtime
     FROM orderattachment a JOIN orderassociation o ON o.orderassociation_guid = a.attachment_order_guid
     WHERE o.orderassociation_factory_guid = ? AND o.orderassociation_hospital_guid = ? AND a.attachment_osspath = ?
     ORDER BY a.attachment_order_guid = ? DESC LIMIT 1`,
  )
  // Ties an upload to the clinic through the user who made it; matching the address alone is not
  // enough.
  const clinicUser = db.prepare('SELECT 1 FROM user WHERE id = ? AND hospital_guid = ? AND factory_guid = ?')
  let voices = 0
  const attachments = sentFiles.map((a): StoredAttachment => {
    const kind = WIZARD_KINDS[a.attachment_realkind]
    if (!kind) throw new Refusal('附件类型不正确')
    // The counter rises only for kind 43, because && skips the increment otherwise. The first
    // voice note makes it 1 and passes; a second makes it 2 and is refused.
    if (a.attachment_realkind === 43 && ++voices > 1) throw new Refusal('每个订单只能有一条语音设计要求')
    const address = a.attachment_osspath || a.attachment_alternatedownloadurl
    const name = a.attachment_name.trim().slice(0, MAX_ATTACHMENT_NAME)
    // The remark has a meaning only for kind 55, and only with these two answers; any other text
    // is dropped without a refusal.
    const remark = a.attachment_realkind === 55 && (a.attachment_remark === '是' || a.attachment_remark === '否') ? a.attachment_remark : ''
    let file: StoredAttachment
    // Earlier orders are searched before uploads. A file found there keeps its stored extension,
    // path, size and time, so changing an order does not make its old attachments look newly
    // added.
    const old = address ? (onClinicOrder.get(s.factoryGuid, s.hospitalGuid, servedPath(address), selfGuid) as ExistingAttachment | undefined) : undefined
    const up = old ? undefined : findUpload(db, address)
    if (old) {
      file = {
        name: name || (old.attachment_name ?? ''),
        extension: old.attachment_extension ?? '',
        path: old.attachment_osspath ?? '',
        kind: a.attachment_realkind,
        remark,
        size: old.attachment_size ?? 0,
        addtime: old.attachment_addtime ?? formatDateTime(now),
      }
    } else if (up && clinicUser.get(up.user_id, s.hospitalGuid, s.factoryGuid)) {
      // The path is built from the stored name without scheme or host, the same form servedPath
      // produces, so a later change of this order can find the file again.
      file = {
        name: name || up.original_name,
        extension: up.extension,
        path: `/files/${up.stored_name}`,
        kind: a.attachment_realkind,
        remark,
        size: up.size,
        addtime: formatDateTime(up.added_at),
      }
    } else {
      throw new Refusal('附件不存在，请重新上传')
    }
    // Judged by the extension on record, not by the name the client sent, and for both sources. A
    // picture already on an order therefore cannot be resent as a voice note.
    if (fileOf(file.extension) !== kind.file) throw new Refusal(kind.file === 'audio' ? '语音设计要求必须是录音文件' : '图片附件必须是图片')
    return file
  })

  let device = b.orderassociation_launchdevice_guid
  if (none(device)) device = ''
  else if (!scannersOf(db, s.hospitalGuid).some((d) => d.launchdevice_guid === device)) throw new Refusal('扫描设备不存在')

  const trytype = b.orderassociation_trytype_guid || null
  if (trytype && !TRY_TYPES.some((t) => t.trytype_guid === trytype)) throw new Refusal('试戴类型不存在')

  // Shared by the rework and try-in checks. Both refer to orders by number, not guid, and the last
  // condition leaves out the order being changed.
  const numbered = db.prepare(
    `SELECT 1 FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?
     AND orderassociation_ordernumber = ? AND orderassociation_guid <> ? LIMIT 1`,
  )
  if (b.orderassociation_rework_order && !numbered.get(s.factoryGuid, s.hospitalGuid, b.orderassociation_rework_order, selfGuid)) {
    throw new Refusal('历史单号不是本诊所的订单')
  }
  if (b.orderassociation_tryin_order && !numbered.get(s.factoryGuid, s.hospitalGuid, b.orderassociation_tryin_order, selfGuid)) {
    throw new Refusal('试中单号不是本诊所的订单')
  }

  return {
    number,
    hospitalName: clinicName(db, s),
    doctorGuid,
    doctorName: doctor.doctor_name,
    lines,
    attachments,
    device,
    trytype,
    body: b,
  }
}

/**
 * The session's name wins; the table is read only when that is empty, and a clinic without a row
 * gives an empty name rather than a refusal.
 */
function clinicName(db: Database.Database, s: Session): string {
  if (s.hospitalName) return s.hospitalName
  const row = db.prepare('SELECT name FROM clinic WHERE guid = ?').get(s.hospitalGuid) as { name: string } | undefined
  return row?.name ?? ''
}

/** The order's own fields as stored; what was not sent is cleared. */
function orderFields(c: CheckedOrder): Record<string, unknown> {
  // Keys here must match the parameter names in ORDER_COLUMNS. An age of 0 passes the check but is
  // stored as null, because of the || below.
  const b = c.body
  return {
    hospitalName: c.hospitalName,
    number: c.number,
    doctorGuid: c.doctorGuid,
    doctorName: c.doctorName,
    habit: b.orderassociation_doctor_habit,
    patient: b.orderassociation_patient,
    age: b.orderassociation_patient_age || null,
    gender: b.orderassociation_patient_gender === -1 ? null : b.orderassociation_patient_gender,
    remark: b.orderassociation_remark,
    design: b.orderassociation_designrequirements,
    accessories: b.orderassociation_attachedfilejson,
    digital: b.orderassociation_isdigitizing,
    device: c.device,
    reworkOrder: b.orderassociation_rework_order,
    tryinOrder: b.orderassociation_tryin_order,
    trystate: b.orderassociation_istrystate,
    trytype: c.trytype,
    rework: b.orderassociation_isreworkstatus,
    ontime: b.orderassociation_isontime,
    ontimeReason: b.orderassociation_ontimereason,
    urgent: b.orderassociation_istheurgentstate,
    expected: b.orderassociation_expecteddeliverytime,
  }
}

/**
 * Builds the column list and parameters of the INSERT and the SET list of the UPDATE, so both
 * write the same fields. A new column needs its value in orderFields as well: better-sqlite3
 * throws on a missing named parameter. The names go straight into SQL text, so they must stay
 * constants.
 */
const ORDER_COLUMNS: [column: string, param: string][] = [
  ['orderassociation_hospital_name', 'hospitalName'],
  ['orderassociation_ordernumber', 'number'],
  ['orderassociation_doctor_guid', 'doctorGuid'],
  ['orderassociation_doctor_name', 'doctorName'],
  ['orderassociation_doctor_habit', 'habit'],
  ['orderassociation_patient', 'patient'],
  ['orderassociation_patient_age', 'age'],
  ['orderassociation_patient_gender', 'gender'],
  ['orderassociation_remark', 'remark'],
  ['orderassociation_designrequirements', 'design'],
  ['orderassociation_attachedfilejson', 'accessories'],
  ['orderassociation_isdigitizing', 'digital'],
  ['orderassociation_launchdevice_guid', 'device'],
  ['orderassociation_rework_order', 'reworkOrder'],
  ['orderassociation_tryin_order', 'tryinOrder'],
  ['orderassociation_istrystate', 'trystate'],
  ['orderassociation_trytype_guid', 'trytype'],
  ['orderassociation_isreworkstatus', 'rework'],
  ['orderassociation_isontime', 'ontime'],
  ['orderassociation_ontimereason', 'ontimeReason'],
  ['orderassociation_istheurgentstate', 'urgent'],
  ['orderassociation_expecteddeliverytime', 'expected'],
]

/**
 * Only inserts, so updateOrder must delete the old rows first, and both callers run it inside
 * their transaction. Product name, kind and processing days are copied onto the line, so a stored
 * order does not depend on later catalogue changes.
 */
function writeParts(db: Database.Database, orderGuid: string, c: CheckedOrder): void {
  const line = db.prepare(
    `INSERT INTO orderdetail (orderdetail_guid, orderdetail_order_guid, orderdetail_sort, orderdetail_product_guid,
      orderdetail_product_name, orderdetail_productkind_guid, productkind_two_name, orderdetail_productdescription,
      orderdetail_toothcolor, orderdetail_product_isplanting, product_isverifytoothcolor, orderdetail_producttoothposition,
      orderdetail_quantity, product_processingdays)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The sort value is the position in the sent list, starting at 0, which keeps the order the
  // client chose.
  c.lines.forEach((l, i) =>
    line.run(
      newGuid(),
      orderGuid,
      i,
      l.product.guid,
      l.product.name,
      l.product.oneKindGuid,
      l.product.twoName,
      l.description,
      l.shade,
      l.product.isPlanting,
      l.product.verifyShade,
      l.positions,
      l.quantity,
      l.product.processingDays,
    ),
  )
  const file = db.prepare(
    `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name,
      attachment_extension, attachment_osspath, attachment_alternatedownloadurl, attachment_type, attachment_kind,
      attachment_remark, attachment_realkind, attachment_size, attachment_addtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, '8', ?, ?, ?, ?, ?)`,
  )
  // The path is written twice, to attachment_osspath and to attachment_alternatedownloadurl.
  c.attachments.forEach((a, i) =>
    file.run(newGuid(), orderGuid, i, a.name, a.extension, a.path, a.path, WIZARD_KINDS[a.kind].label, a.remark, a.kind, a.size, a.addtime),
  )
}

/** Stores a new online order, unreceived, placed now. Returns its guid. */
export function saveOrder(db: Database.Database, s: Session, body: unknown, now: number): string {
  const p = parse(orderSchema, body, LABELS)
  if (!p.ok) throw new Refusal(p.msg)
  const c = checkOrder(db, s, p.value, null, now)
  const guid = newGuid()
  const fields = orderFields(c)
  // The order row, its lines and its attachments go in together: a throw in any insert rolls back
  // the others.
  db.transaction(() => {
    // The literals 1, 0, 0 line up by position with the online, pending and delivery columns. They
    // leave the order in the state updateOrder accepts, so changing them would lock new orders
    // against edits.
    db.prepare(
      `INSERT INTO orderassociation (orderassociation_guid, orderassociation_factory_guid, orderassociation_hospital_guid,
        ${ORDER_COLUMNS.map(([col]) => col).join(', ')}, orderassociation_isonlineorderstatic, orderassociation_pendstate,
        orderassociation_isdeliverystate, orderassociation_addtime)
       VALUES (@guid, @factory, @hospital, ${ORDER_COLUMNS.map(([, param]) => `@${param}`).join(', ')}, 1, 0, 0, @addtime)`,
    ).run({ ...fields, guid, factory: s.factoryGuid, hospital: s.hospitalGuid, addtime: formatDateTime(now) })
    writeParts(db, guid, c)
  })()
  return guid
}

/** Replaces an unreceived online order of the clinic with the body; guid, number and placing time stay. */
export function updateOrder(db: Database.Database, s: Session, body: unknown, now: number): string {
  const p = parse(orderSchema, body, LABELS)
  if (!p.ok) throw new Refusal(p.msg)
  // Looked up before checkOrder because the stored row supplies the number to keep and the guid to
  // exclude.
  const existing = findOwnOrder(db, s, p.value.orderassociation_guid)
  if (!existing) throw new Refusal('订单不存在')
  // Tested before the fields, so the user of a received order hears that first rather than a
  // complaint about some field.
  if (Number(existing.orderassociation_isonlineorderstatic) !== 1 || Number(existing.orderassociation_isdeliverystate) === 1) {
    throw new Refusal('订单已接收，不能修改')
  }
  const c = checkOrder(db, s, p.value, existing, now)
  const guid = String(existing.orderassociation_guid)
  const fields = orderFields(c)
  db.transaction(() => {
    // Checked again inside the write: the laboratory may have received it meanwhile.
    const r = db
      .prepare(
        `UPDATE orderassociation SET ${ORDER_COLUMNS.map(([col, param]) => `${col} = @${param}`).join(', ')}
         WHERE orderassociation_guid = @guid AND orderassociation_isonlineorderstatic = 1 AND orderassociation_isdeliverystate = 0`,
      )
      .run({ ...fields, guid })
    // No changed row means the state conditions in the WHERE no longer hold. Throwing here, before
    // the deletes, rolls the transaction back and leaves the order's lines and attachments as they
    // were.
    if (r.changes !== 1) throw new Refusal('订单已接收，不能修改')
    // Lines and attachments are replaced, not merged: what the body leaves out is gone, and what
    // remains gets new guids. checkOrder has already copied the details of reused attachments, so
    // deleting their rows loses nothing needed.
    db.prepare('DELETE FROM orderdetail WHERE orderdetail_order_guid = ?').run(guid)
    db.prepare('DELETE FROM orderattachment WHERE attachment_order_guid = ?').run(guid)
    writeParts(db, guid, c)
  })()
  return guid
}

/** `/Order/Save` and `/Order/Update`; each (re)makes the order's share document before answering. */
export function registerOrderSaving(deps: AreaDeps, share: ShareDocuments): void {
  const { db } = deps
  // Takes a guid, so the order is already committed when it runs. A failure to make the document
  // is logged and the client still gets success; an error here would invite placing the order
  // twice.
  const answer = async (guid: string, msg = '下单成功'): Promise<Envelope> => {
    try {
      await share.remake(guid)
    } catch (e) {
      // The order is stored; its document is made again when it is first asked for.
      deps.log.error(`订单分享文件生成失败：${guid}`, e)
    }
    return ok(guid, { msg })
  }
  deps.api('POST', '/Order/Save', { auth: true }, ({ session, body }) => {
    if (!session) return fail('请先登录')
    // saveOrder runs before answer is called, so a Refusal leaves the handler directly and is
    // never caught by the try around the share document.
    return answer(saveOrder(db, session, body, deps.now()))
  })
  deps.api('POST', '/Order/Update', { auth: true }, ({ session, body }) => {
    if (!session) return fail('请先登录')
    return answer(updateOrder(db, session, body, deps.now()), '修改成功')
  })
}
