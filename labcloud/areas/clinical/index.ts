// The clinical-services area: the laboratory's service catalogue, the clinic's service orders, the
// application for a technician visit, its review, and the picture upload the review attaches.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { ok, Refusal, type ApiCall, type Area, type AreaDeps, type Envelope, type Session } from '../../core/contract'
import { guid } from '../../core/crypto'
import { optText, parseBody } from '../../core/validate'
import { LABEL_PREFIX, TRAVEL_MODES } from './catalogue'
import { issuedNumber } from './numbers'
import { migrateClinical } from './schema'
import { seedClinical } from './seed'
import { registerClinicalUpload } from './upload'

/**
 * Upper bound on a page for both paged lists, however large the requested limit.
 */
const MAX_LIMIT = 100
/**
 * The assertion relies on the route being registered with auth: true, so use this only in handlers
 * that go through the post helper below.
 */
const session = (call: ApiCall): Session => call.session!

/** Whole cents of a fee text ("165.6", "99.90", "80"); null when it is not such a number. */
export function toCents(text: string): number | null {
  // Nine whole digits at most keep the result, up to 99,999,999,999 cents, far inside exact
  // integer range. Signs, exponents and a third decimal do not match.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  // Padding on the right makes "6" into "60", so "165.6" gives 16500 + 60 = 16560. Without it the
  // text would read as 165.06.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * For answers only; sums and comparisons stay in cents, where they are exact.
 */
const yuan = (c: number) => c / 100

/** LIKE pattern for a substring, with the wildcards of the text itself escaped (ESCAPE '\'). */
export function likeOf(text: string): string {
  // The backslash is escaped as well, or one in the text would change the meaning of the character
  // after it. An empty text gives "%%", which matches any name.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Reads a page number leniently: "3" gives 3, while "abc", 1.5 or an absent value gives the
 * fallback instead of an error. Zero and negative integers pass through, so callers have to clamp
 * the result.
 */
const pageInt = (fallback: number) =>
  z
    .union([z.number(), z.string(), z.null()])
    .optional()
    .transform((v) => {
      // The empty text needs its own case, because Number('') is 0 and not NaN.
      const n = v === undefined || v === null || v === '' ? fallback : Number(v)
      return Number.isSafeInteger(n) ? n : fallback
    })

/**
 * Checks the shape only; a text such as "2026-02-30 12:00:00" matches and is turned down in
 * dateTimeMs.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** Epoch ms of a "YYYY-MM-DD HH:mm:ss" text that names a real moment; null otherwise. */
export function dateTimeMs(text: string): number | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  // Interpreted in the server's local time zone. Date does not reject parts out of range but
  // carries them over: February 30, 2026 becomes March 2.
  const t = new Date(y, mo - 1, d, h, mi, s)
  // A carried part no longer equals what was typed, which exposes the impossible date. Seconds
  // need no test of their own, since 60 to 99 push the minute up by one. Years below 100 fail too,
  // because Date maps them to the 1900s.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || t.getHours() !== h || t.getMinutes() !== mi) return null
  return t.getTime()
}

/** A hospital the account may see: the laboratory's, its sandbox only to the sandbox's own accounts. */
function visibleHospital(db: Database.Database, s: Session, hospital: string): { hospital_guid: string; hospital_name: string } | undefined {
  // The last parameter is the account's own hospital, which lifts the sandbox rule for that one
  // row. Undefined stands for both unknown and not visible.
  return db
    .prepare(
      `SELECT hospital_guid, hospital_name FROM cs_hospital
       WHERE factory_guid = ? AND hospital_guid = ? AND (sandbox = 0 OR hospital_guid = ?)`,
    )
    .get(s.factoryGuid, hospital, s.hospitalGuid) as { hospital_guid: string; hospital_name: string } | undefined
}

/**
 * Reads the members as plain texts and leaves the rules to apply, which can then refuse with a
 * message of its own for each case.
 */
const applySchema = z.object({
  title: optText(),
  processapproval_guid: optText(),
  json: optText(),
  whethernotorder: optText(),
  clinicalservices_orderguid: optText(),
  clinicalservices_ordernumber: optText(),
  clinicalservices_hospital_guid: optText(),
  clinicalservices_doctor_guid: optText(),
  clinicalservices_patient: optText(),
  clinicalservices_categoriesservices: optText(),
  clinicalservices_serviceproject: optText(),
  clinicalservices_makeopeningtime: optText(),
  clinicalservices_makeclosingtime: optText(),
  clinicalservices_servicenote: optText(),
  clinicalservices_appointmenttechnician: optText(),
  clinicalservices_projecttype: optText(),
  clinicalservices_servicefee: optText(),
  clinicalservices_waytravel: optText(),
  clinicalservices_needbringtool: optText(),
})

/**
 * Limits are inclusive: a note of 500 passes and 501 is refused. Lengths count UTF-16 units, so
 * many emoji count as two.
 */
const LIMITS: [keyof z.output<typeof applySchema>, number, string][] = [
  ['clinicalservices_ordernumber', 32, '订单编号过长'],
  ['clinicalservices_patient', 50, '患者名称过长'],
  ['clinicalservices_servicenote', 500, '预约备注不能超过500字'],
  ['clinicalservices_needbringtool', 200, '需带工具不能超过200字'],
  ['json', 20000, '审批表单内容过长'],
]

/** Every member of a filled form must be a text under the prefix its field's label calls for. */
export function checkForm(json: string, processJsonText: string): boolean {
  let form: unknown
  let proc: unknown
  // One block for both texts: a form or a stored process that does not parse is answered with
  // false, not with an exception.
  try {
    form = JSON.parse(json)
    proc = JSON.parse(processJsonText)
  } catch {
    return false
  }
  // JSON also admits null, numbers and lists; a list needs its own test because typeof calls it an
  // object.
  if (!form || typeof form !== 'object' || Array.isArray(form)) return false
  // A process text without a field list counts as having no fields, and then only an empty form
  // passes.
  const fields = proc && typeof proc === 'object' && Array.isArray((proc as { h?: unknown }).h) ? ((proc as { h: unknown[] }).h as { id?: unknown; name?: unknown }[]) : []
  const allowed = new Set<string>()
  for (const f of fields) {
    // For 订单编号 with id 101 the allowed member is name101, for 预约开始时间 with id 106 it is time106. An
    // unlisted label adds nothing.
    const prefix = f && typeof f.name === 'string' ? LABEL_PREFIX[f.name] : undefined
    if (prefix && f.id !== undefined && f.id !== null) allowed.add(prefix + String(f.id))
  }
  // Works from what was sent, not from the fields, so a field left out is accepted. name106 fails
  // because the set holds time106.
  return Object.entries(form).every(([k, v]) => allowed.has(k) && typeof v === 'string')
}

/**
 * Files an application. All checks run before the first write, and the earliest failing one
 * decides the message. Hospital, doctor and patient come from the lab order when there is one, and
 * otherwise from the form after lookup. The project names, the fees and the total come from the
 * catalogue or must agree with it.
 */
function apply(db: Database.Database, s: Session, body: unknown, now: number): Envelope {
  const f = parseBody(applySchema, body, {})
  // Comes first, so overlong texts are turned away before any query or JSON parsing.
  for (const [k, max, msg] of LIMITS) if (f[k].length > max) throw new Refusal(msg)

  // Bound to the session's laboratory, so a process guid from another one counts as not chosen.
  const process = db
    .prepare('SELECT processapproval_name, processapproval_json FROM cs_process WHERE factory_guid = ? AND processapproval_guid = ?')
    .get(s.factoryGuid, f.processapproval_guid) as { processapproval_name: string; processapproval_json: string } | undefined
  if (!process) throw new Refusal('请选择接收部门')
  // The title is stored with the order, so it has to be the name of the process that was picked.
  if (f.title !== process.processapproval_name) throw new Refusal('接收部门与审批流程不符')
  if (!checkForm(f.json, process.processapproval_json)) throw new Refusal('审批表单内容有误')

  let orderGuid: string | null = null
  const number = f.clinicalservices_ordernumber
  // Both parts stay null when no hospital or doctor is named, which the branch without an order
  // permits.
  let named: { guid: string | null; name: string | null } = { guid: null, name: null }
  let doctor: { guid: string | null; name: string | null } = { guid: null, name: null }
  let patient: string | null = f.clinicalservices_patient
  // "1" means the visit belongs to a lab order, "0" that it stands alone; any other text is
  // refused below.
  if (f.whethernotorder === '1') {
    if (!number) throw new Refusal('请填写订单编号')
    // Number and guid must meet in one row of this clinic and laboratory, so the number of one
    // order cannot be combined with the guid of another.
    const order = db
      .prepare(
        `SELECT orderassociation_guid, orderassociation_hospital_guid, orderassociation_hospital_name,
           orderassociation_doctor_guid, orderassociation_doctor_name, orderassociation_patient
         FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?
           AND orderassociation_ordernumber = ? AND orderassociation_guid = ?`,
      )
      .get(s.factoryGuid, s.hospitalGuid, number, f.clinicalservices_orderguid) as Record<string, string | null> | undefined
    if (!order) throw new Refusal('订单编号与订单不符')
    orderGuid = order.orderassociation_guid
    // From here on the order's own data replaces whatever the form said about hospital, doctor and
    // patient.
    named = { guid: order.orderassociation_hospital_guid, name: order.orderassociation_hospital_name }
    doctor = { guid: order.orderassociation_doctor_guid, name: order.orderassociation_doctor_name }
    patient = order.orderassociation_patient
  } else if (f.whethernotorder === '0') {
    // The number must have been issued to this very user by order_number; one drawn by a colleague
    // is as invalid as an invented one.
    const issued = db.prepare('SELECT used_at FROM cs_number WHERE number = ? AND user_id = ?').get(number, s.userId) as
      | { used_at: number | null }
      | undefined
    if (!issued) throw new Refusal('订单编号无效，请重新获取')
    // A number turns used when an application with it is stored, so a refused attempt can be
    // repeated with the same number.
    if (issued.used_at !== null) throw new Refusal('该订单编号已使用，请重新获取')
    const hospital = f.clinicalservices_hospital_guid
    // An empty guid stands for "全部医院" and leaves the hospital unnamed.
    if (hospital) {
      const h = visibleHospital(db, s, hospital)
      if (!h) throw new Refusal('所选医院不存在')
      named = { guid: h.hospital_guid, name: h.hospital_name }
    }
    if (f.clinicalservices_doctor_guid) {
      const d = db
        .prepare('SELECT doctor_guid, doctor_name, hospital_guid FROM cs_doctor WHERE factory_guid = ? AND doctor_guid = ?')
        .get(s.factoryGuid, f.clinicalservices_doctor_guid) as { doctor_guid: string; doctor_name: string; hospital_guid: string } | undefined
      // With a hospital chosen, the doctor must work there. Without one, it is enough that the
      // doctor's hospital is visible to the account.
      const fits = d && (hospital ? d.hospital_guid === hospital : !!visibleHospital(db, s, d.hospital_guid))
      if (!d || !fits) throw new Refusal('所选医生不属于该医院')
      doctor = { guid: d.doctor_guid, name: d.doctor_name }
    }
  } else {
    throw new Refusal('请选择是否有订单')
  }

  // The test for an empty text is needed because ''.split(',') gives one empty entry, which would
  // count as an item.
  const categories = f.clinicalservices_categoriesservices ? f.clinicalservices_categoriesservices.split(',') : []
  const projects = f.clinicalservices_serviceproject ? f.clinicalservices_serviceproject.split(',') : []
  if (!projects.length && !categories.length) throw new Refusal('请选择服务项目')
  // The lists run in parallel: project i is looked up under category i, so their lengths have to
  // agree before pairing.
  if (projects.length !== categories.length) throw new Refusal('服务项目与服务大类数量不符')
  // Prepared once and run for each pair. The join carries the laboratory check, which is made on
  // the category.
  const findProject = db.prepare(
    `SELECT p.serviceproject_guid, p.serviceproject_serviceproject, p.fee_cents FROM cs_project p
     JOIN cs_category c ON c.categoriesservices_guid = p.category_guid
     WHERE c.factory_guid = ? AND p.serviceproject_guid = ? AND p.category_guid = ?`,
  )
  // Keeps the order in which the projects were sent. A pair listed twice yields two items and is
  // charged twice.
  const items = projects.map((p, i) => {
    const row = findProject.get(s.factoryGuid, p.trim(), categories[i].trim()) as
      | { serviceproject_guid: string; serviceproject_serviceproject: string; fee_cents: number }
      | undefined
    if (!row) throw new Refusal('服务项目不属于所选服务大类')
    return { category: categories[i].trim(), ...row }
  })

  const start = dateTimeMs(f.clinicalservices_makeopeningtime)
  const end = dateTimeMs(f.clinicalservices_makeclosingtime)
  if (start === null) throw new Refusal('开始时间格式不正确')
  if (end === null) throw new Refusal('结束时间格式不正确')
  // Equal times are accepted; only an earlier end is refused.
  if (end < start) throw new Refusal('结束时间不能早于开始时间')

  // The technician may be named by either of two guids, and the stored order always gets
  // technician_guid. Positional and named parameters are mixed here, so the object must stay
  // beside the positional value.
  const tech = db
    .prepare(
      `SELECT technician_guid, fee_cents FROM cs_technician
       WHERE factory_guid = ? AND (technician_guid = @t OR technician_staffguid = @t)`,
    )
    .get(s.factoryGuid, { t: f.clinicalservices_appointmenttechnician }) as { technician_guid: string; fee_cents: number } | undefined
  if (!tech) throw new Refusal('请选择预约技师')
  const type = db.prepare('SELECT 1 FROM cs_servicetype WHERE factory_guid = ? AND servicytype_guid = ?').get(s.factoryGuid, f.clinicalservices_projecttype)
  if (!type) throw new Refusal('请选择服务类型')
  if (!TRAVEL_MODES.includes(f.clinicalservices_waytravel)) throw new Refusal('请选择出行方式')
  const fee = toCents(f.clinicalservices_servicefee)
  // The client's fee is compared, not trusted. With a technician at 100 and projects at 30 and
  // 35.7 the sum is 10000 + 3000 + 3570 = 16570 cents, so "165.7" passes and "165.6" does not.
  if (fee === null || fee !== tech.fee_cents + items.reduce((sum, it) => sum + it.fee_cents, 0)) throw new Refusal('服务价值有误')

  const g = guid()
  // Order, items and the used mark are stored together or not at all; a failure halfway would
  // otherwise leave an order without items or a number free for reuse. The code from the used_at
  // check to here has no await, so no other request of this process can run in between.
  db.transaction(() => {
    // A new order starts in state 0, written into the SQL itself. The values below must follow the
    // column list in order.
    db.prepare(
      `INSERT INTO cs_service (clinicalservices_guid, factory_guid, hospital_guid, user_id, clinicalservices_state,
        whethernotorder, order_guid, ordernumber, named_hospital_guid, hospital_name, doctor_guid, doctor_name, patient,
        clinicalservices_servicedescription, clinicalservices_makeopeningtime, clinicalservices_makeclosingtime,
        technician_guid, servicetype_guid, fee_cents, waytravel, needbringtool, process_guid, title, form_json, added_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      g,
      s.factoryGuid,
      s.hospitalGuid,
      s.userId,
      f.whethernotorder === '1' ? 1 : 0,
      orderGuid,
      number,
      named.guid,
      named.name,
      doctor.guid,
      doctor.name,
      patient,
      f.clinicalservices_servicenote,
      f.clinicalservices_makeopeningtime,
      f.clinicalservices_makeclosingtime,
      tech.technician_guid,
      f.clinicalservices_projecttype,
      fee,
      f.clinicalservices_waytravel,
      f.clinicalservices_needbringtool,
      f.processapproval_guid,
      f.title,
      f.json,
      now,
    )
    // Has no column list, so it depends on the column order of the table. Project name and fee are
    // copied in, so the order keeps them when the catalogue changes.
    const item = db.prepare('INSERT INTO cs_service_item VALUES (?, ?, ?, ?, ?, ?)')
    items.forEach((it, i) => item.run(g, i, it.category, it.serviceproject_guid, it.serviceproject_serviceproject, it.fee_cents))
    // With a lab order the number is that order's own, and nothing is marked.
    if (f.whethernotorder === '0') db.prepare('UPDATE cs_number SET used_at = ? WHERE number = ?').run(now, number)
  })()
  return ok(null, { msg: '申请成功' })
}

/**
 * Accepts 5 as well as "5" and yields a number. "0", "6" and "4.5" raise an issue, and z.NEVER
 * keeps the output type a plain number.
 */
const SCORE = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const t = String(v).trim()
  if (!/^[1-5]$/.test(t)) {
    ctx.addIssue({ code: 'custom', message: 'score' })
    return z.NEVER
  }
  return Number(t)
})

/**
 * Attachments are left untyped here, because review reads one member from each and checks it by
 * lookup.
 */
const reviewSchema = z.object({
  clinicalservices_guid: optText(),
  clinicalservices_reviewscores: SCORE,
  clinicalservices_shapelike: SCORE,
  clinicalservices_skills: SCORE,
  clinicalservices_attitude: SCORE,
  clinicalservices_Ontime: SCORE,
  clinicalservices_customerreviews: optText(),
  attachment: z.array(z.unknown()).nullish(),
})

/**
 * Names the member in the refusal: a bad clinicalservices_Ontime is answered with "参数格式不正确：准时".
 */
const REVIEW_LABELS = {
  clinicalservices_reviewscores: '综合评价',
  clinicalservices_shapelike: '形象',
  clinicalservices_skills: '技能',
  clinicalservices_attitude: '态度',
  clinicalservices_Ontime: '准时',
  attachment: '图片',
}

/**
 * Captures the stored file name at the end of an address and tolerates a query or fragment after
 * it. The host plays no part, since the name is then looked up among the user's uploads.
 */
const STORED = /\/files\/([A-Za-z0-9_-]{43}\.[a-z0-9]{3,4})(?:[?#].*)?$/

/**
 * Stores the clinic's rating of a service and closes it with state 5. An order of another clinic,
 * an unknown guid and an order that is not open for rating get the same refusal.
 */
function review(db: Database.Database, s: Session, body: unknown, now: number): Envelope {
  const f = parseBody(reviewSchema, body, REVIEW_LABELS)
  // The left join keeps the order when no review exists, and rated is then null.
  const row = db
    .prepare(
      `SELECT s.clinicalservices_state AS state, r.service_guid AS rated FROM cs_service s
       LEFT JOIN cs_review r ON r.service_guid = s.clinicalservices_guid
       WHERE s.clinicalservices_guid = ? AND s.factory_guid = ? AND s.hospital_guid = ?`,
    )
    .get(f.clinicalservices_guid, s.factoryGuid, s.hospitalGuid) as { state: number; rated: string | null } | undefined
  // States 1 to 4 can be rated. The review row is tested as well, so a second rating is refused
  // whatever the state says.
  if (!row || row.state < 1 || row.state > 4 || row.rated) throw new Refusal('该服务单不可点评')
  if (f.clinicalservices_customerreviews.length > 500) throw new Refusal('文字描述不能超过500字')
  // The user condition limits the lookup to the rater's own uploads, so a file of another account
  // is not found.
  const own = db.prepare('SELECT record_json FROM cs_upload WHERE stored_name = ? AND user_id = ?')
  // The stored records, not what the client sent, so a review holds only what we handed out.
  const pictures = (f.attachment ?? []).map((a) => {
    const url = a && typeof a === 'object' ? (a as Record<string, unknown>).attachment_alternatedownloadurl : undefined
    const m = typeof url === 'string' ? STORED.exec(url) : null
    const hit = m ? (own.get(m[1], s.userId) as { record_json: string } | undefined) : undefined
    // One picture that cannot be matched refuses the whole review; none is dropped silently.
    if (!hit) throw new Refusal('图片无效')
    return JSON.parse(hit.record_json) as unknown
  })
  if (pictures.length > 50) throw new Refusal('图片过多')
  // The review and the new state belong together: with the review alone, the order could not be
  // rated again yet would still look open.
  db.transaction(() => {
    // Another insert without a column list, so the values have to stay in the table's column
    // order.
    db.prepare('INSERT INTO cs_review VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      f.clinicalservices_guid,
      f.clinicalservices_reviewscores,
      f.clinicalservices_shapelike,
      f.clinicalservices_skills,
      f.clinicalservices_attitude,
      f.clinicalservices_Ontime,
      f.clinicalservices_customerreviews,
      JSON.stringify(pictures),
      s.userId,
      now,
    )
    db.prepare('UPDATE cs_service SET clinicalservices_state = 5 WHERE clinicalservices_guid = ?').run(f.clinicalservices_guid)
  })()
  return ok(null, { msg: '点评成功' })
}

/**
 * Lists the clinic's service orders, newest first, with the total count for paging. An empty
 * search text lists them all.
 */
function serviceList(db: Database.Database, s: Session, body: unknown): Envelope {
  const f = parseBody(z.object({ page: pageInt(1), limit: pageInt(10), mam: optText() }), body)
  const page = Math.max(1, f.page)
  // Brings odd requests into range: 0 becomes 1 and 500 becomes 100.
  const limit = Math.min(MAX_LIMIT, Math.max(1, f.limit))
  // Shared by the count and the page, so both see the same rows. User text enters only through
  // bound parameters, and the doubled backslash reaches SQL as a single one.
  const where = `s.factory_guid = @factory AND s.hospital_guid = @hospital
    AND (@mam = '' OR s.ordernumber LIKE @like ESCAPE '\\' OR s.patient LIKE @like ESCAPE '\\')`
  const params = { factory: s.factoryGuid, hospital: s.hospitalGuid, mam: f.mam, like: likeOf(f.mam) }
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM cs_service s WHERE ${where}`).get(params) as { n: number }).n
  // Names are sorted in an inner query before they are joined, which keeps them in the order of
  // the application; an order without items gets null. Sorting by guid after the time gives rows
  // filed at the same moment a fixed place, so pages do not repeat or lose them.
  const rows = db
    .prepare(
      `SELECT s.clinicalservices_guid, s.clinicalservices_state, s.ordernumber AS orderassociation_ordernumber,
         s.hospital_name, s.doctor_name,
         (SELECT group_concat(project_name, ',') FROM (SELECT project_name FROM cs_service_item i
            WHERE i.service_guid = s.clinicalservices_guid ORDER BY i.sort)) AS serviceproject_name,
         s.clinicalservices_servicedescription, s.clinicalservices_makeopeningtime
       FROM cs_service s WHERE ${where}
       ORDER BY s.added_at DESC, s.clinicalservices_guid LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit, offset: (page - 1) * limit })
  // count covers all matches, not just the rows of this page.
  return ok(rows, { count })
}

export const clinicalArea: Area = {
  name: 'clinical',
  migrate: migrateClinical,
  seed: seedClinical,
  routes(deps: AreaDeps) {
    const { db, now } = deps
    // Registers a route that requires a session, which is what the session helper depends on.
    const post = (path: string, handler: (call: ApiCall) => Envelope) => deps.api('POST', `/ClinicalServices/${path}`, { auth: true }, handler)

    post('Clinical_Service_Information', (call) => serviceList(db, session(call), call.body))

    post('Queryorderinformation', (call) => {
      const s = session(call)
      const { ordernum } = parseBody(z.object({ ordernum: optText() }), call.body)
      // An empty number skips the query, so a blank search ends in the same refusal as an unknown
      // number.
      const rows = ordernum
        ? db
            .prepare(
              `SELECT orderassociation_guid, orderassociation_hospital_name AS hospital_name,
                 orderassociation_doctor_name AS doctor_name, orderassociation_hospital_guid,
                 orderassociation_doctor_guid, orderassociation_patient
               FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?
                 AND orderassociation_ordernumber = ?`,
            )
            .all(s.factoryGuid, s.hospitalGuid, ordernum)
        : []
      if (!rows.length) throw new Refusal('未查询到该订单')
      return ok(rows)
    })

    post('order_number', (call) => {
      const s = session(call)
      const t = now()
      // Issues a throwaway number with sequence 0 to obtain the six leading characters of the day.
      const prefix = issuedNumber(t, 0).slice(0, 6)
      // Reading the last number and storing the next one form one unit, so two calls cannot end up
      // with the same sequence.
      return db.transaction(() => {
        // Four underscores match exactly the four sequence digits. As all have the same width, the
        // highest text is also the highest number. The search is not limited to a user, so the
        // whole server shares one sequence per day.
        const last = db
          .prepare("SELECT number FROM cs_number WHERE number LIKE ? || '____' ORDER BY number DESC LIMIT 1")
          .get(prefix) as { number: string } | undefined
        // A last number ending in 0041 gives 42, and the first of a day gets 1.
        const seq = last ? Number(last.number.slice(6)) + 1 : 1
        // A fifth digit would break the fixed width that the lookup above depends on.
        if (seq > 9999) throw new Refusal('今日编号已用完，请明天再试')
        const number = issuedNumber(t, seq)
        // Binds the number to the user who drew it; apply later demands the same user.
        db.prepare('INSERT INTO cs_number (number, user_id, issued_at) VALUES (?, ?, ?)').run(number, s.userId, t)
        return ok(number)
      })()
    })

    // The spread leaves fee_cents out of the answer and puts the fee in yuan in its place.
    post('Queryservicetechnician', (call) =>
      ok(
        (
          db
            .prepare(
              `SELECT technician_guid, technician_staffguid, technician_staffname, fee_cents FROM cs_technician
               WHERE factory_guid = ? ORDER BY sort`,
            )
            .all(session(call).factoryGuid) as { fee_cents: number }[]
        ).map(({ fee_cents, ...t }) => ({ ...t, technician_bookingfee: yuan(fee_cents) })),
      ),
    )

    post('Queryservicetype', (call) =>
      ok(db.prepare('SELECT servicytype_guid, servicytype_name FROM cs_servicetype WHERE factory_guid = ? ORDER BY sort').all(session(call).factoryGuid)),
    )

    // An empty name lists each process. The JSON text in the row holds the ids from which a client
    // builds its form members, the same text checkForm tests them against.
    post('ApprovalProcessGet', (call) => {
      const { name } = parseBody(z.object({ name: optText() }), call.body)
      return ok(
        db
          .prepare(
            `SELECT processapproval_name, processapproval_guid, processapproval_json FROM cs_process
             WHERE factory_guid = ? AND processapproval_name LIKE ? ESCAPE '\\' ORDER BY sort`,
          )
          .all(session(call).factoryGuid, likeOf(name)),
      )
    })

    post('Queryservicecategory', (call) =>
      ok(
        db
          .prepare('SELECT categoriesservices_guid, categoriesservices_categoriesname FROM cs_category WHERE factory_guid = ? ORDER BY sort')
          .all(session(call).factoryGuid),
      ),
    )

    // The guid expected here is that of a category, despite the member's name. One from another
    // laboratory fails the join and gives an empty list.
    post('Queryserviceproject', (call) => {
      const { servicetypes_guid } = parseBody(z.object({ servicetypes_guid: optText() }), call.body)
      const rows = db
        .prepare(
          `SELECT p.serviceproject_guid, p.serviceproject_serviceproject, p.fee_cents FROM cs_project p
           JOIN cs_category c ON c.categoriesservices_guid = p.category_guid
           WHERE c.factory_guid = ? AND p.category_guid = ? ORDER BY p.sort`,
        )
        .all(session(call).factoryGuid, servicetypes_guid) as { fee_cents: number }[]
      return ok(rows.map(({ fee_cents, ...p }) => ({ ...p, serviceproject_servicefee: yuan(fee_cents) })))
    })

    post('Queryhospital', (call) => {
      const s = session(call)
      // Two spellings of the search text are accepted; hospital_Name wins unless it is empty.
      const f = parseBody(z.object({ page: pageInt(1), limit: pageInt(20), hospital_Name: optText(), hospital_name: optText() }), call.body)
      const page = Math.max(1, f.page)
      const limit = Math.min(MAX_LIMIT, Math.max(1, f.limit))
      // Same visibility rule as visibleHospital, so a hospital found here can also be chosen in an
      // application.
      const where = `factory_guid = @factory AND (sandbox = 0 OR hospital_guid = @own) AND hospital_name LIKE @like ESCAPE '\\'`
      const params = { factory: s.factoryGuid, own: s.hospitalGuid, like: likeOf(f.hospital_Name || f.hospital_name) }
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM cs_hospital WHERE ${where}`).get(params) as { n: number }).n
      const rows = db
        .prepare(`SELECT hospital_guid, hospital_name FROM cs_hospital WHERE ${where} ORDER BY hospital_name, hospital_guid LIMIT @limit OFFSET @offset`)
        .all({ ...params, limit, offset: (page - 1) * limit })
      return ok(rows, { count })
    })

    post('Obtaindoctor', (call) => {
      const s = session(call)
      const { hospital_guid } = parseBody(z.object({ hospital_guid: optText() }), call.body)
      // The join brings in the sandbox flag, so doctors of a hidden hospital stay hidden in the
      // laboratory-wide list too. An empty guid switches the hospital condition off.
      const rows = db
        .prepare(
          `SELECT d.doctor_guid, d.doctor_name, d.hospital_guid FROM cs_doctor d
           JOIN cs_hospital h ON h.factory_guid = d.factory_guid AND h.hospital_guid = d.hospital_guid
           WHERE d.factory_guid = @factory AND (h.sandbox = 0 OR h.hospital_guid = @own) AND (@hospital = '' OR d.hospital_guid = @hospital)
           ORDER BY h.hospital_name, d.sort, d.doctor_guid`,
        )
        .all({ factory: s.factoryGuid, own: s.hospitalGuid, hospital: hospital_guid })
      return ok(rows)
    })

    // The clock is read once per call, so the order's added_at and the number's used_at carry the
    // same moment.
    post('Add_clinical_services', (call) => apply(db, session(call), call.body, now()))
    post('Add_Service_review', (call) => review(db, session(call), call.body, now()))

    registerClinicalUpload(deps)
  },
}
