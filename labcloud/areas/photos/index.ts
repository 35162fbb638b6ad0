// Photos the clinic sends (for orders the laboratory asked photos for, and sets without an order) and
// its reviews of delivered work. Built on the orders area's tables.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { absolute } from '../../core/accounts'
import { acceptImages, attachmentOut, attachmentRecord, type KeptFile } from '../../core/attachments'
import { orderAttachmentRecord, type AttachmentRow } from '../orders/detail'
import { fail, ok, Refusal, type Area, type AreaDeps, type Session } from '../../core/contract'
import { guid as newGuid } from '../../core/crypto'
import { formatDateTime } from '../../core/time'
import { optInt, optText, parse } from '../orders/lenient'
import { CRITERIA, type CriterionKey } from '../orders/reference'
import { orderRows } from '../orders/rows'
import { seedPhotos } from './seed'

/**
 * Every statement uses IF NOT EXISTS, so running this again on an existing database keeps its
 * rows, but a column edited here does not reach a table that already exists. No foreign keys are
 * declared between these tables, which is why the delete handler removes a set's picture rows
 * itself. The handlers also read and write orderassociation, orderattachment, orderevaluation,
 * registeredproduct and doctor, which are not created here and must exist before a request
 * arrives.
 */
export function migratePhotos(db: Database.Database): void {
  db.exec(`
    -- Orders the laboratory asked photos for; uploaded_at is set by the first upload since the request.
    CREATE TABLE IF NOT EXISTS photorequest (
      photorequest_order_guid TEXT PRIMARY KEY,
      photorequest_requested_at TEXT NOT NULL,
      photorequest_uploaded_at TEXT
    );
    -- One upload for an order: its description (the order's own fields never change).
    CREATE TABLE IF NOT EXISTS photoupload (
      photoupload_guid TEXT PRIMARY KEY,
      photoupload_order_guid TEXT NOT NULL,
      photoupload_description TEXT NOT NULL DEFAULT '',
      photoupload_user_id TEXT NOT NULL,
      photoupload_addtime TEXT NOT NULL
    );
    -- Photo sets sent without an order.
    CREATE TABLE IF NOT EXISTS noorderpicture (
      noOrderPicture_guid TEXT PRIMARY KEY,
      noorderpicture_factory_guid TEXT NOT NULL,
      noorderpicture_hospital_guid TEXT NOT NULL,
      noorderpicture_patient TEXT NOT NULL,
      noorderpicture_doctor_guid TEXT NOT NULL,
      noorderpicture_doctor_name TEXT NOT NULL,
      noorderpicture_description TEXT NOT NULL,
      noorderpicture_user_id TEXT,
      noorderpicture_addtime TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS noorderpicture_clinic ON noorderpicture (noorderpicture_factory_guid, noorderpicture_hospital_guid, noorderpicture_addtime);
    -- A set's pictures: a served path, or (seeded sets) base64 JPEG data.
    CREATE TABLE IF NOT EXISTS noorderpicture_file (
      file_guid TEXT PRIMARY KEY,
      file_set_guid TEXT NOT NULL,
      file_sort INTEGER NOT NULL,
      file_name TEXT NOT NULL,
      file_extension TEXT NOT NULL,
      file_path TEXT NOT NULL,
      file_size INTEGER NOT NULL DEFAULT 0,
      file_addtime TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS noorderpicture_file_set ON noorderpicture_file (file_set_guid, file_sort);
  `)
}

type Row = Record<string, unknown>
/**
 * Upper bound paging() puts on the page size a client asks for.
 */
const MAX_LIMIT = 100

/** A LIKE pattern for "contains `text`", its wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  // The backslash is in the character class too, so a typed backslash cannot escape the character
  // after it. For example, 50%_a becomes %50\%\_a%. Empty text gives exactly %%, which the list
  // queries compare against to switch the search off; a typed % gives %\%% and so is still
  // searched for.
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

const listSchema = z.object({ page: optInt(1), limit: optInt(10), screening: optText(), uploadStatus: optInt(1) })
const setSchema = z.object({ noOrderPicture_guid: optText() })
/**
 * One body serves both kinds of upload, and the handler picks the kind by whether
 * orderassociation_guid is filled. A null or absent remark becomes an empty string. The attachment
 * is left unchecked here because acceptImages examines it.
 */
const uploadSchema = z.object({
  orderassociation_guid: optText(),
  orderassociation_expecteddeliverytime: optText(),
  orderassociation_patient: optText(),
  orderassociation_doctor_guid: optText(),
  orderassociation_hospital_guid: optText(),
  remark: z.union([z.string(), z.null()]).optional().transform((v) => v ?? ''),
  attachment: z.unknown(),
})
const evalQuerySchema = z.object({ orderevaluation_order_guid: optText() })
/**
 * The scores and photos pass through as unknown values: scoreRecords needs the order's products to
 * judge the first, and reviewPhotos needs the review's stored photos to judge the second.
 */
const evalSchema = z.object({
  orderevaluation_order_guid: optText(),
  orderevaluation_totalscore: optText(),
  orderevaluation: z.unknown(),
  orderevaluation_comment: z.union([z.string(), z.null()]).optional().transform((v) => v ?? ''),
  attachment: z.unknown(),
})
const LABELS = {
  page: '页码',
  limit: '每页条数',
  screening: '订单号或患者姓名',
  uploadStatus: '上传状态',
  noOrderPicture_guid: '图片',
  orderassociation_guid: '订单',
  orderassociation_patient: '患者姓名',
  orderassociation_doctor_guid: '医生',
  orderassociation_hospital_guid: '医院',
  remark: '相关描述',
  orderevaluation_order_guid: '订单',
  orderevaluation_totalscore: '综合评价',
  orderevaluation_comment: '评价内容',
}

/**
 * Clamps the limit to 1–100 and treats pages below 1 as page 1. The offset uses the clamped limit,
 * so pages neither overlap nor skip rows: page 3 with limit 10 starts at 20, and page 2 with limit
 * 500 gives limit 100 and offset 100, not 500.
 */
const paging = (page: number, limit: number) => {
  const l = Math.min(MAX_LIMIT, Math.max(1, limit))
  return { limit: l, offset: (Math.max(1, page) - 1) * l }
}

/** Orders within the photo requests' scope: the clinic's received orders the laboratory asked photos for. */
const SCOPE = `o.orderassociation_factory_guid = @factory AND o.orderassociation_hospital_guid = @hospital
  AND o.orderassociation_isonlineorderstatic = 0`

/**
 * Counts code points rather than UTF-16 units, so an emoji or rare Chinese character outside the
 * basic plane counts as one towards the length limits, where .length would count two.
 */
const chars = (s: string) => [...s].length

/**
 * Turns a noorderpicture_file row into the record sent to the client. That table has no type, kind
 * or realkind columns, so they are filled with the same constants UploadFile writes for an order's
 * photos.
 */
function fileOut(origin: string, r: Row): Record<string, unknown> {
  // Seeded sets keep base64 data, which the client shows as it is.
  return attachmentRecord(
    {
      guid: String(r.file_guid),
      name: String(r.file_name),
      extension: String(r.file_extension ?? ''),
      path: String(r.file_path),
      size: Number(r.file_size ?? 0),
      addtime: String(r.file_addtime ?? ''),
      type: '8',
      kind: '口内参考照片',
      remark: '',
      realkind: 20,
    },
    origin,
  )
}

/**
 * An order's attachments share one table, and realkind 20 is the value UploadFile gives clinic
 * photos, so other kinds stay out of the list. The guid breaks ties between equal sort values and
 * keeps the order stable.
 */
function orderPictures(db: Database.Database, origin: string, guid: string): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT * FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind = 20
       ORDER BY attachment_sort, attachment_guid`,
    )
    .all(guid) as AttachmentRow[]
  return rows.map((a) => orderAttachmentRecord(a, origin))
}

/**
 * Finds an order within the session's laboratory and clinic. An empty guid skips the query, and an
 * unknown order gets the same refusal as one belonging to another clinic, so the answer does not
 * reveal that it exists. It throws instead of returning a failure, so callers use the row without
 * checking it.
 */
function clinicOrder(db: Database.Database, s: Session, guid: string): Row {
  const o = guid
    ? (db
        .prepare('SELECT * FROM orderassociation WHERE orderassociation_guid = ? AND orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?')
        .get(guid, s.factoryGuid, s.hospitalGuid) as Row | undefined)
    : undefined
  if (!o) throw new Refusal('数据不存在')
  return o
}

// ---------------------------------------------------------------- reviews

const TOTAL = /^(?:[1-4](?:\.\d)?|5(?:\.0)?)$/

/**
 * Besides the product's guid, a record holds one entry per criterion key, its score kept as a
 * string.
 */
interface ScoreRecord {
  orderevaluation_registeredproduct_guid: string
  [k: string]: string
}

/** The score records: one per registered product, each scoring exactly its criteria with "1"–"5". */
function scoreRecords(db: Database.Database, orderGuid: string, sent: unknown): ScoreRecord[] {
  const products = db
    .prepare('SELECT registeredproduct_guid, registeredproduct_evaluationjson FROM registeredproduct WHERE registeredproduct_order_guid = ? ORDER BY registeredproduct_sort')
    .all(orderGuid) as { registeredproduct_guid: string; registeredproduct_evaluationjson: string }[]
  // An absent, null or empty value counts as an empty list, which then passes the length check
  // only for an order without registered products.
  const list = sent === undefined || sent === null || sent === '' ? [] : sent
  if (!Array.isArray(list)) throw new Refusal('参数格式不正确：评分')
  // Equal length together with the lookup for each product below forces a one-to-one match. With
  // products A and B, sending A twice passes this line, but the map then holds only A and the
  // lookup of B is refused; sending A and an unknown C fails the same way.
  if (list.length !== products.length) throw new Refusal('请为每个产品评分')
  const byGuid = new Map<string, Record<string, unknown>>()
  for (const r of list) {
    if (!r || typeof r !== 'object') throw new Refusal('参数格式不正确：评分')
    byGuid.set(String((r as Row).orderevaluation_registeredproduct_guid ?? ''), r as Record<string, unknown>)
  }
  // The result is built from the stored products, not from the sent list, so it follows
  // registeredproduct_sort whatever order the client used.
  return products.map((p) => {
    const rec = byGuid.get(p.registeredproduct_guid)
    if (!rec) throw new Refusal('请为每个产品评分')
    let keys: CriterionKey[] = []
    // The product's own JSON names the criteria it is scored on. Unreadable JSON, or JSON that is
    // not an array, leaves no criteria, and the saved record then holds just the product's guid.
    try {
      const v: unknown = JSON.parse(p.registeredproduct_evaluationjson)
      if (Array.isArray(v)) keys = v.filter((k): k is CriterionKey => typeof k === 'string' && k in CRITERIA)
    } catch {
      keys = []
    }
    const out: ScoreRecord = { orderevaluation_registeredproduct_guid: p.registeredproduct_guid }
    // A known criterion that does not belong to this product is refused. Other unknown names are
    // passed over and never copied to the output, so extra client fields do not reach the stored
    // JSON.
    for (const k of Object.keys(rec)) {
      if (k !== 'orderevaluation_registeredproduct_guid' && k in CRITERIA && !keys.includes(k as CriterionKey)) throw new Refusal('评分项目不正确')
    }
    // Each criterion of the product must have a whole score. The number 4 and the text " 4 " are
    // both stored as "4", while a missing score, 0 or 4.5 is refused.
    for (const k of keys) {
      const v = String(rec[k] ?? '').trim()
      if (!/^[1-5]$/.test(v)) throw new Refusal(`${CRITERIA[k]}应为1到5分`)
      out[k] = v
    }
    return out
  })
}

function reviewOf(db: Database.Database, orderGuid: string): Row | undefined {
  return db.prepare('SELECT * FROM orderevaluation WHERE orderevaluation_order_guid = ?').get(orderGuid) as Row | undefined
}

/**
 * Reads the JSON columns of a review, both scores and photos. A null column, broken JSON or a
 * value that is not an array gives an empty list, and entries that are not objects are dropped, so
 * one bad column does not stop the review from being shown.
 */
function parseList(text: unknown): Row[] {
  try {
    const v: unknown = JSON.parse(String(text ?? '[]'))
    return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Row[]) : []
  } catch {
    return []
  }
}

/** A stored photo of a review (its own record), kept as the stand-in wrote it. */
function keptPhoto(r: Row): KeptFile | null {
  // Served files are recorded by a path beginning with a slash. Anything else gives null, and the
  // callers differ on it: QueryEvaluation sends such a record out unchanged, while reviewPhotos
  // leaves it out of the photos that can be matched.
  const path = String(r.attachment_osspath ?? '')
  if (!path.startsWith('/')) return null
  return {
    name: String(r.attachment_name ?? ''),
    extension: String(r.attachment_extension ?? '.jpg'),
    path,
    size: Number(r.attachment_size ?? 0),
    addtime: String(r.attachment_addtime ?? ''),
  }
}

/** The photos of a review: uploads of this account, or photos the review already holds. */
function reviewPhotos(db: Database.Database, s: Session, sent: unknown, held: Row[], origin: string): KeptFile[] {
  const list = sent === undefined || sent === null || sent === '' ? [] : sent
  if (!Array.isArray(list)) throw new Refusal('参数格式不正确：附件')
  if (list.length > 9) throw new Refusal('最多上传9张图片')
  // Photos already in the review are indexed by absolute address, so that one sent back by the
  // client can be recognised and kept without being accepted as a new upload.
  const own = new Map<string, KeptFile>()
  for (const h of held) {
    const k = keptPhoto(h)
    if (k) own.set(absolute(origin, k.path), k)
  }
  const out: KeptFile[] = []
  for (const r of list) {
    // The query string and fragment are cut off before matching: /a/b.jpg?x=1 is looked up as
    // /a/b.jpg. The second lookup below resolves a bare path against the origin, so both forms of
    // address find the same photo.
    const address = String((r as Row)?.attachment_osspath ?? '').replace(/[?#].*$/, '')
    const known = own.get(address) ?? own.get(absolute(origin, address))
    // A recognised photo keeps its stored name, size and time, and whatever the client sent for
    // those is ignored. Others go through acceptImages one at a time with the user's id, which
    // keeps the client's order when old and new photos are mixed.
    if (known) out.push(known)
    else out.push(...acceptImages(db, [r], s.userId, { max: 1 }))
  }
  return out
}

/**
 * The reverse of keptPhoto, which reads the first five distinct values back. The path is stored
 * without an origin, so that QueryEvaluation can add the origin of whichever request reads the
 * review.
 */
function photoRecord(k: KeptFile): Row {
  return {
    attachment_name: k.name,
    attachment_extension: k.extension,
    attachment_osspath: k.path,
    attachment_alternatedownloadurl: k.path,
    attachment_size: k.size,
    attachment_addtime: k.addtime,
    attachment_type: '8',
    attachment_kind: '',
    attachment_remark: '',
    attachment_realkind: 20,
  }
}

export const photosArea: Area = {
  name: 'photos',
  migrate: migratePhotos,
  seed: seedPhotos,
  // Every route is registered with auth: true, and the handlers rely on that when they use the
  // session without a null check.
  routes(deps: AreaDeps) {
    const { db, now } = deps

    deps.api('POST', '/Order/FileOrder', { auth: true }, ({ session, body, req }) => {
      const p = parse(listSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      const f = p.value
      if (f.uploadStatus !== 0 && f.uploadStatus !== 1) return fail('不支持的上传状态')
      // The status runs opposite to the SQL flag: uploadStatus 0 asks for orders whose photos have
      // been uploaded (uploaded = 1), and 1 asks for those still waiting (uploaded = 0). SQLite's
      // IS NOT NULL yields 1 or 0, so it can be compared with the flag directly.
      const args = { factory: s.factoryGuid, hospital: s.hospitalGuid, text: containsPattern(f.screening), uploaded: f.uploadStatus === 0 ? 1 : 0 }
      // The comparison with %% lets an empty search pass every row, including rows whose number
      // and patient are null, which LIKE would drop. The doubled backslash is template-literal
      // escaping; SQLite receives a single one.
      const where = `${SCOPE} AND (@text = '%%' OR o.orderassociation_ordernumber LIKE @text ESCAPE '\\' OR o.orderassociation_patient LIKE @text ESCAPE '\\')
        AND (r.photorequest_uploaded_at IS NOT NULL) = @uploaded`
      const from = 'FROM photorequest r JOIN orderassociation o ON o.orderassociation_guid = r.photorequest_order_guid'
      // Counts with the same conditions but no limit, so the client gets the total across all
      // pages.
      const count = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(args) as { n: number }).n
      const { limit, offset } = paging(f.page, f.limit)
      // Fetches just the guids of one page and leaves the full rows to orderRows. Ending the sort
      // with the guid gives equal times a fixed order, so an order does not appear on two pages or
      // on none because of a tie.
      const guids = (
        db
          .prepare(`SELECT o.orderassociation_guid AS g ${from} WHERE ${where} ORDER BY r.photorequest_requested_at DESC, o.orderassociation_addtime DESC, o.orderassociation_guid LIMIT @limit OFFSET @offset`)
          .all({ ...args, limit, offset }) as { g: string }[]
      ).map((r) => r.g)
      const origin = deps.origin(req)
      return ok(
        orderRows(db, guids).map((o) => ({ ...o, attachment: orderPictures(db, origin, String(o.orderassociation_guid)) })),
        { count },
      )
    })

    deps.api('POST', '/Order/NoOrderPicture', { auth: true }, ({ session, body, req }) => {
      const p = parse(listSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      const f = p.value
      // The search here covers the patient name alone, as a set has no order number, and
      // uploadStatus is accepted by the shared schema but has no effect on this list.
      const args = { factory: s.factoryGuid, hospital: s.hospitalGuid, text: containsPattern(f.screening) }
      const where = `noorderpicture_factory_guid = @factory AND noorderpicture_hospital_guid = @hospital
        AND (@text = '%%' OR noorderpicture_patient LIKE @text ESCAPE '\\')`
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM noorderpicture WHERE ${where}`).get(args) as { n: number }).n
      const { limit, offset } = paging(f.page, f.limit)
      const sets = db
        .prepare(`SELECT * FROM noorderpicture WHERE ${where} ORDER BY noorderpicture_addtime DESC, noOrderPicture_guid LIMIT @limit OFFSET @offset`)
        .all({ ...args, limit, offset }) as Row[]
      const origin = deps.origin(req)
      // Prepared once and run for each set on the page, which the page limit keeps to 100 runs at
      // most.
      const files = db.prepare('SELECT * FROM noorderpicture_file WHERE file_set_guid = ? ORDER BY file_sort')
      return ok(
        sets.map((r) => ({
          noOrderPicture_guid: r.noOrderPicture_guid,
          noOrderPicture_patient: r.noorderpicture_patient,
          noOrderPicture_doctor_name: r.noorderpicture_doctor_name,
          noOrderPicture_description: r.noorderpicture_description,
          noOrderPicture_addtime: r.noorderpicture_addtime,
          attachment: (files.all(r.noOrderPicture_guid) as Row[]).map((x) => fileOut(origin, x)),
        })),
        { count },
      )
    })

    deps.api('POST', '/Order/DeleteNoOrderPicture', { auth: true }, ({ session, body }) => {
      const p = parse(setSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      // The set and its picture rows go in one transaction, so a failure between the two deletes
      // cannot leave pictures without a set.
      const gone = db.transaction(() => {
        const r = db
          .prepare('DELETE FROM noorderpicture WHERE noOrderPicture_guid = ? AND noorderpicture_factory_guid = ? AND noorderpicture_hospital_guid = ?')
          .run(p.value.noOrderPicture_guid, s.factoryGuid, s.hospitalGuid)
        // Picture rows carry no clinic of their own. They are deleted only after the set itself
        // matched this laboratory and clinic; without that condition, another clinic's guid would
        // remove its pictures.
        if (r.changes) db.prepare('DELETE FROM noorderpicture_file WHERE file_set_guid = ?').run(p.value.noOrderPicture_guid)
        return r.changes
      })()
      return gone ? ok(null, { msg: '删除成功' }) : fail('数据不存在')
    })

    deps.api('POST', '/Order/UploadFile', { auth: true }, ({ session, body }) => {
      const p = parse(uploadSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      const f = p.value
      const at = formatDateTime(now())
      // A filled order guid selects the upload for an order. That branch reads just the remark and
      // the attachment besides the guid; patient, doctor and hospital in the body matter only for
      // a set without an order.
      if (f.orderassociation_guid) {
        const o = clinicOrder(db, s, f.orderassociation_guid)
        const req = db.prepare('SELECT * FROM photorequest WHERE photorequest_order_guid = ?').get(o.orderassociation_guid) as Row | undefined
        // Applies the same condition as the list's SCOPE, so photos are accepted for the orders
        // that FileOrder can show. An order that has already had an upload still passes and can
        // receive more.
        if (!req || o.orderassociation_isonlineorderstatic !== 0) return fail('该订单无需上传图片')
        // Unlike the description of a set below, this one may be empty.
        if (chars(f.remark) > 70) return fail('相关描述不能超过70个字')
        const files = acceptImages(db, f.attachment, s.userId, { min: 1, max: 9, none: '请上传图片' })
        db.transaction(() => {
          // New pictures continue the order's numbering across all its attachments, not just
          // photos. With sorts 0 to 2 present, two new files get 3 and 4; with none, COALESCE
          // gives -1 and the first file gets 0. Reading the maximum inside the transaction keeps
          // it valid until the inserts are done.
          const last = db.prepare('SELECT COALESCE(MAX(attachment_sort), -1) AS n FROM orderattachment WHERE attachment_order_guid = ?').get(o.orderassociation_guid) as { n: number }
          const ins = db.prepare(
            `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name, attachment_extension,
              attachment_osspath, attachment_alternatedownloadurl, attachment_type, attachment_kind, attachment_remark, attachment_realkind,
              attachment_size, attachment_addtime) VALUES (?, ?, ?, ?, ?, ?, ?, '8', '口内参考照片', '', 20, ?, ?)`,
          )
          // orderattachment holds extensions without the leading dot, so .jpg is stored as jpg.
          // The picture rows of a set keep the extension as it comes.
          files.forEach((k, i) => ins.run(newGuid(), o.orderassociation_guid, last.n + 1 + i, k.name, k.extension.replace(/^\./, ''), k.path, k.path, k.size, at))
          db.prepare('INSERT INTO photoupload (photoupload_guid, photoupload_order_guid, photoupload_description, photoupload_user_id, photoupload_addtime) VALUES (?, ?, ?, ?, ?)').run(
            newGuid(),
            o.orderassociation_guid,
            f.remark,
            s.userId,
            at,
          )
          // The first upload fills the time, which moves the order from the waiting list to the
          // uploaded one. COALESCE keeps that first time on later uploads.
          db.prepare('UPDATE photorequest SET photorequest_uploaded_at = COALESCE(photorequest_uploaded_at, ?) WHERE photorequest_order_guid = ?').run(at, o.orderassociation_guid)
        })()
        return ok(null, { msg: '上传成功' })
      }

      // A set without an order.
      const patient = f.orderassociation_patient
      if (!patient) return fail('请填写患者姓名')
      if (chars(patient) > 50) return fail('患者姓名不能超过50个字')
      // The hospital in the body must agree with the session's, and the row is then written with
      // the session's value.
      if (f.orderassociation_hospital_guid !== s.hospitalGuid) return fail('医院不正确')
      let doctor: { guid: string; name: string }
      const asked = f.orderassociation_doctor_guid
      // An empty doctor or "0" stands for the signed-in doctor, which works only for a session
      // with doctorType 0 and a doctor guid. Other accounts have to name a doctor.
      if (!asked || asked === '0') {
        if (s.doctorType !== 0 || !s.doctorGuid) return fail('请选择医生')
        doctor = { guid: s.doctorGuid, name: s.doctorName ?? '' }
      } else {
        // A named doctor must belong to the session's laboratory and clinic. The name is copied
        // into the set, so the list shows it without a join and a later change in the doctor table
        // does not alter old sets.
        const d = db
          .prepare('SELECT doctor_guid, doctor_name FROM doctor WHERE doctor_guid = ? AND doctor_factory_guid = ? AND doctor_hospital_guid = ?')
          .get(asked, s.factoryGuid, s.hospitalGuid) as { doctor_guid: string; doctor_name: string } | undefined
        if (!d) return fail('请选择医生')
        doctor = { guid: d.doctor_guid, name: d.doctor_name }
      }
      const description = f.remark.trim()
      if (!description) return fail('请填写相关描述')
      if (chars(description) > 70) return fail('相关描述不能超过70个字')
      const files = acceptImages(db, f.attachment, s.userId, { max: 9 })
      const guid = newGuid()
      // The set row and its pictures are written together, so the list never shows a set whose
      // pictures failed to save.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO noorderpicture (noOrderPicture_guid, noorderpicture_factory_guid, noorderpicture_hospital_guid, noorderpicture_patient,
            noorderpicture_doctor_guid, noorderpicture_doctor_name, noorderpicture_description, noorderpicture_user_id, noorderpicture_addtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(guid, s.factoryGuid, s.hospitalGuid, patient, doctor.guid, doctor.name, description, s.userId, at)
        const ins = db.prepare(
          `INSERT INTO noorderpicture_file (file_guid, file_set_guid, file_sort, file_name, file_extension, file_path, file_size, file_addtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        files.forEach((k, i) => ins.run(newGuid(), guid, i, k.name, k.extension, k.path, k.size, at))
      })()
      // Returns the new set's guid, the key DeleteNoOrderPicture takes; the order branch returns
      // null.
      return ok(guid, { msg: '保存成功' })
    })

    deps.api('POST', '/Order/QueryEvaluation', { auth: true }, ({ session, body, req }) => {
      const p = parse(evalQuerySchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const o = clinicOrder(db, session!, p.value.orderevaluation_order_guid)
      const e = reviewOf(db, String(o.orderassociation_guid))
      // An order without a review is a normal answer with null data, while an order outside the
      // clinic is refused by clinicOrder.
      if (!e) return ok(null)
      const origin = deps.origin(req)
      return ok({
        orderevaluation_order_guid: o.orderassociation_guid,
        orderevaluation_totalscore: e.orderevaluation_totalscore,
        orderevaluation_comment: e.orderevaluation_comment,
        orderevaluation: parseList(e.orderevaluation_scorejson),
        attachment: parseList(e.orderevaluation_attachmentjson).map((a) => {
          const k = keptPhoto(a)
          return k ? attachmentOut(origin, k, { attachment_type: '8', attachment_kind: '', attachment_remark: '', attachment_realkind: 20 }) : a
        }),
        orderevaluation_addtime: e.orderevaluation_addtime,
      })
    })

    // Builds the handler for both review routes. The update flag decides only which state of the
    // order is refused; validation and storage are shared.
    const saveReview = (update: boolean) => (call: { session: Session | null; body: Record<string, unknown>; req: Parameters<AreaDeps['origin']>[0] }) => {
      const p = parse(evalSchema, call.body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = call.session!
      const f = p.value
      const o = clinicOrder(db, s, f.orderevaluation_order_guid)
      if (o.orderassociation_isdeliverystate !== 1) return fail('订单未发货，不能评价')
      const held = reviewOf(db, String(o.orderassociation_guid))
      // A row with a total of 0 counts as not yet rated, so a review row can exist while the order
      // is still open for its first review.
      const rated = !!held && Number(held.orderevaluation_totalscore) > 0
      if (!update && rated) return fail('该订单已评价')
      if (update && !rated) return fail('该订单还没有评价')
      // TOTAL allows 1 to 5 with at most one decimal: 4, 4.5 and 5.0 pass, while 0.5, 4.55 and 5.1
      // do not. The text is stored as sent, so 5 and 5.0 stay distinct.
      if (!TOTAL.test(f.orderevaluation_totalscore)) return fail('综合评价应为1到5分，最多一位小数')
      const comment = f.orderevaluation_comment.trim()
      if (!comment) return fail('请先输入评价内容!')
      if (chars(comment) > 170) return fail('评价内容不能超过170个字')
      // Scores and photos are checked before the review row is written. Both helpers throw on bad
      // input, which leaves a stored review as it was.
      const scores = scoreRecords(db, String(o.orderassociation_guid), f.orderevaluation)
      // The sent list replaces the stored one, so a photo the review held is dropped from it
      // unless the client sends it again.
      const photos = reviewPhotos(db, s, f.attachment, held ? parseList(held.orderevaluation_attachmentjson) : [], deps.origin(call.req))
      const at = formatDateTime(now())
      const values = {
        order: o.orderassociation_guid,
        total: f.orderevaluation_totalscore,
        comment,
        scores: JSON.stringify(scores),
        photos: JSON.stringify(photos.map(photoRecord)),
        user: s.userId,
        at,
      }
      // The choice follows whether a row exists, not the update flag: a first review of an order
      // with an unrated row must update it. This path sets the update time and leaves the original
      // add time alone.
      if (held) {
        db.prepare(
          `UPDATE orderevaluation SET orderevaluation_totalscore = @total, orderevaluation_comment = @comment, orderevaluation_scorejson = @scores,
            orderevaluation_attachmentjson = @photos, orderevaluation_user_id = @user, orderevaluation_updatetime = @at
           WHERE orderevaluation_order_guid = @order`,
        ).run(values)
      } else {
        db.prepare(
          `INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore, orderevaluation_comment,
            orderevaluation_scorejson, orderevaluation_attachmentjson, orderevaluation_user_id, orderevaluation_addtime)
           VALUES (@guid, @order, @total, @comment, @scores, @photos, @user, @at)`,
        ).run({ ...values, guid: newGuid() })
      }
      return ok(null, { msg: '评价成功' })
    }
    deps.api('POST', '/Order/OrderEvaluation', { auth: true }, saveReview(false))
    deps.api('POST', '/Order/UpdateEvaluation', { auth: true }, saveReview(true))
  },
}
