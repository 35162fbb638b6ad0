// Feedback of an account to its laboratory: suggestions, complaints and praise, optionally about
// one of the clinic's orders and with pictures the account uploaded.
import type Database from 'better-sqlite3'
import { ok, Refusal, type Area, type Session, type SeedWorld } from '../core/contract'
import { guid } from '../core/crypto'
import { findUpload } from '../core/files'
import { formatDateTime } from '../core/time'
import { DAY } from './orders/dates'
import { stableGuid } from './orders/reference'
import { z } from 'zod'
import { asText, checked, field, paging, textField } from './points/rules'

/**
 * Counted in code points, not UTF-16 units.
 */
export const MAX_CONTENT = 170
export const MAX_PICTURES = 9

/**
 * Can run again on an existing database, since both statements skip what is already there. The
 * index matches the list query: one account's rows in seq order. The seq column has no default, so
 * every insert has to supply it.
 */
export function migrateFeedback(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS suggestionsandcomplaints (
      suggestionsandcomplaints_guid TEXT PRIMARY KEY,
      suggestionsandcomplaints_user_id TEXT NOT NULL,
      suggestionsandcomplaints_hospital_guid TEXT NOT NULL,
      suggestionsandcomplaints_factory_guid TEXT NOT NULL,
      suggestionsandcomplaints_type INTEGER NOT NULL,
      suggestionsandcomplaints_content TEXT NOT NULL,
      suggestionsandcomplaints_order TEXT NOT NULL DEFAULT '',
      suggestionsandcomplaints_backtype INTEGER NOT NULL DEFAULT 0,
      suggestionsandcomplaints_addtime TEXT NOT NULL,
      -- JSON list of the pictures' attachment records.
      suggestionsandcomplaints_attachment TEXT NOT NULL DEFAULT '[]',
      suggestionsandcomplaints_seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS suggestionsandcomplaints_user ON suggestionsandcomplaints (suggestionsandcomplaints_user_id, suggestionsandcomplaints_seq);
  `)
}

/**
 * The columns the code reads back; SELECT * also returns the account, hospital, factory and seq
 * columns, which are left out here.
 */
interface FeedbackRow {
  suggestionsandcomplaints_guid: string
  suggestionsandcomplaints_type: number
  suggestionsandcomplaints_content: string
  suggestionsandcomplaints_order: string
  suggestionsandcomplaints_backtype: number
  suggestionsandcomplaints_addtime: string
  suggestionsandcomplaints_attachment: string
}

type Picture = Record<string, string | number>

/**
 * The only fields copied from a picture the client sends; anything else in it is dropped. The id
 * and both addresses are then overwritten in readForm.
 */
const PICTURE_FIELDS = [
  'attachment_guid',
  'attachment_name',
  'attachment_extension',
  'attachment_size',
  'attachment_osspath',
  'attachment_alternatedownloadurl',
  'attachment_addtime',
  'attachment_type',
  'attachment_kind',
  'attachment_remark',
  'attachment_realkind',
] as const

/**
 * Text that is not JSON, or is JSON but not a list, counts as no pictures, so one damaged row does
 * not make the whole list fail. The entries themselves are not checked.
 */
function storedPictures(row: Pick<FeedbackRow, 'suggestionsandcomplaints_attachment'>): Picture[] {
  try {
    const v: unknown = JSON.parse(row.suggestionsandcomplaints_attachment)
    return Array.isArray(v) ? (v as Picture[]) : []
  } catch {
    return []
  }
}

/** The lines of the clinic's order of that number, as the feedback detail lists them. */
function orderLines(db: Database.Database, s: Pick<Session, 'factoryGuid' | 'hospitalGuid'>, number: string): string {
  // Feedback without an order gives an empty string, while a number that matches no order gives
  // the text "[]".
  if (!number) return ''
  // The number is looked up within the session's factory and hospital, so an equal number at
  // another clinic does not match. The lines are read at each request, so they follow later
  // changes to the order.
  const rows = db
    .prepare(
      `SELECT d.orderdetail_product_name, d.orderdetail_quantity FROM orderassociation o
       JOIN orderdetail d ON d.orderdetail_order_guid = o.orderassociation_guid
       WHERE o.orderassociation_factory_guid = ? AND o.orderassociation_hospital_guid = ? AND o.orderassociation_ordernumber = ?
       ORDER BY d.orderdetail_sort`,
    )
    .all(s.factoryGuid, s.hospitalGuid, number)
  return JSON.stringify(rows)
}

/**
 * Uses the same three conditions as orderLines, so an order accepted on saving is one whose lines
 * that function looks up.
 */
function clinicHasOrder(db: Database.Database, s: Session, number: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ? AND orderassociation_ordernumber = ?`,
    )
    .get(s.factoryGuid, s.hospitalGuid, number)
}

/**
 * The order number goes out under two names, and the order lines go out as JSON text inside a
 * string field, whereas the pictures are a real list. Each row that names an order costs one more
 * query.
 */
function record(db: Database.Database, s: Session, row: FeedbackRow) {
  return {
    suggestionsandcomplaints_guid: row.suggestionsandcomplaints_guid,
    suggestionsandcomplaints_type: row.suggestionsandcomplaints_type,
    suggestionsandcomplaints_content: row.suggestionsandcomplaints_content,
    suggestionsandcomplaints_order: row.suggestionsandcomplaints_order,
    suggestionsandcomplaints_backtype: row.suggestionsandcomplaints_backtype,
    suggestionsandcomplaints_addtime: row.suggestionsandcomplaints_addtime,
    orderassociation_ordernumber: row.suggestionsandcomplaints_order,
    orderassociation_orderassociationproductdetailjson: orderLines(db, s, row.suggestionsandcomplaints_order),
    attachment: storedPictures(row),
  }
}

const formSchema = z.object({
  suggestionsandcomplaints_type: field((v) => {
    const t = asText(v)
    // Exactly one digit from 0 to 2, so "3", "12" and an empty value are refused. The seeded
    // samples use 0 for praise, 1 for a complaint and 2 for a suggestion.
    if (!/^[0-2]$/.test(t)) throw new Refusal('反馈类型无效')
    return Number(t)
  }),
  suggestionsandcomplaints_content: field((v) => {
    const t = asText(v)
    if (t === '' || t === '\u0000') throw new Refusal('请填写反馈内容')
    // Spreading splits the text by code point, so an emoji stored as two UTF-16 units counts once.
    // 170 characters pass and 171 are refused.
    if ([...t].length > MAX_CONTENT) throw new Refusal(`反馈内容不能超过${MAX_CONTENT}字`)
    return t
  }),
  suggestionsandcomplaints_order: field((v) => {
    const t = asText(v)
    // An empty value passes, because feedback need not concern an order. Whether the order exists
    // is checked in readForm, which has the database and the session.
    if (t === '\u0000') throw new Refusal('订单不存在')
    return t
  }),
  attachment: field((v) => {
    // An absent or null list means no pictures. Only the list's type and length are checked here;
    // readForm examines the entries one by one.
    const list = v ?? []
    if (!Array.isArray(list)) throw new Refusal('图片无效')
    if (list.length > MAX_PICTURES) throw new Refusal(`图片最多${MAX_PICTURES}张`)
    return list as unknown[]
  }),
})

/** The fields a save may set, checked; pictures must be this feedback's own or uploads of this account. */
function readForm(db: Database.Database, s: Session, body: Record<string, unknown>, own: Picture[]) {
  const f = checked(formSchema, body)
  const order = f.suggestionsandcomplaints_order
  if (order !== '' && !clinicHasOrder(db, s, order)) throw new Refusal('订单不存在')
  const pictures = f.attachment.map((p): Picture => {
    if (!p || typeof p !== 'object') throw new Refusal('图片无效')
    const given = p as Record<string, unknown>
    // The first address wins, and the alternate one is used only when the first is empty.
    const address = asText(given.attachment_osspath) || asText(given.attachment_alternatedownloadurl)
    // A picture already on this feedback is kept as its stored record, ignoring whatever else the
    // client sent for it. This lets seeded pictures such as /image/oral1.jpg survive an edit
    // without an upload record. A new feedback passes an empty list, so there every picture must
    // be an upload.
    const kept = own.find((o) => o.attachment_osspath === address)
    if (kept) return kept
    const upload = findUpload(db, address)
    // The upload must exist, belong to the signed-in account and be an image. All three failures
    // give the same message.
    if (!upload || upload.user_id !== s.userId || !upload.mime.startsWith('image/')) throw new Refusal('图片无效')
    const out: Picture = {}
    for (const k of PICTURE_FIELDS) {
      const v = given[k]
      // Strings are cut to 500 UTF-16 units and numbers pass unchanged; values of other types,
      // such as nested objects, are left out.
      if (typeof v === 'string' || typeof v === 'number') out[k] = typeof v === 'string' ? v.slice(0, 500) : v
    }
    // The spread comes first so that the id from the upload record replaces any id the client
    // sent.
    return { ...out, attachment_guid: upload.guid, attachment_osspath: address, attachment_alternatedownloadurl: address }
  })
  return { type: f.suggestionsandcomplaints_type, content: f.suggestionsandcomplaints_content, order, pictures }
}

const guidSchema = z.object({ suggestionsandcomplaints_guid: textField() })

/**
 * The account is part of the query, so feedback of somebody else is refused exactly like feedback
 * that does not exist. Update and delete both depend on this check.
 */
function ownRow(db: Database.Database, s: Session, g: string): FeedbackRow {
  const row = db
    .prepare('SELECT * FROM suggestionsandcomplaints WHERE suggestionsandcomplaints_guid = ? AND suggestionsandcomplaints_user_id = ?')
    .get(g, s.userId) as FeedbackRow | undefined
  if (!g || !row) throw new Refusal('反馈不存在')
  return row
}

let seq = 0
/**
 * Sort key made of the time in milliseconds and a counter that stays below 1000, so it cannot run
 * into the next millisecond's range. With the counter at 0, two calls at t = 5 give 5001 and 5002.
 * Present-day times give about 1.7e15, still below 2^53 and therefore exact.
 */
const nextSeq = (t: number) => t * 1000 + (seq = (seq + 1) % 1000)

export const feedbackArea: Area = {
  name: 'feedback',
  migrate: migrateFeedback,
  seed: seedFeedback,
  routes(deps) {
    const { db } = deps
    // Narrows the nullable session to one that the handlers can use, answering 401 when there is
    // none.
    const me = (s: Session | null): Session => {
      if (!s) throw new Refusal('请先登录', 401)
      return s
    }

    deps.api('POST', '/Basic/QueryFeedback', { auth: true }, ({ session, body }) => {
      const s = me(session)
      const { limit, offset } = paging(body)
      // Counts all the account's feedback, not just the page, so the client can tell how many
      // pages there are.
      const count = (db.prepare('SELECT COUNT(*) AS n FROM suggestionsandcomplaints WHERE suggestionsandcomplaints_user_id = ?').get(s.userId) as { n: number }).n
      // Newest first by seq, which also separates entries whose formatted times are equal.
      const rows = db
        .prepare(
          `SELECT * FROM suggestionsandcomplaints WHERE suggestionsandcomplaints_user_id = ?
           ORDER BY suggestionsandcomplaints_seq DESC LIMIT ? OFFSET ?`,
        )
        .all(s.userId, limit, offset) as FeedbackRow[]
      return ok(
        rows.map((r) => record(db, s, r)),
        { count },
      )
    })

    deps.api('POST', '/Basic/AddFeedback', { auth: true }, ({ session, body }) => {
      const s = me(session)
      // There are no earlier pictures to keep, hence the empty list.
      const f = readForm(db, s, body, [])
      const now = deps.now()
      const g = guid()
      // Hospital and factory come from the session, not from the body. The literal 0 fills
      // backtype, so ten bound values serve eleven columns, and their order must follow the column
      // list.
      db.prepare(
        `INSERT INTO suggestionsandcomplaints (suggestionsandcomplaints_guid, suggestionsandcomplaints_user_id, suggestionsandcomplaints_hospital_guid,
           suggestionsandcomplaints_factory_guid, suggestionsandcomplaints_type, suggestionsandcomplaints_content, suggestionsandcomplaints_order,
           suggestionsandcomplaints_backtype, suggestionsandcomplaints_addtime, suggestionsandcomplaints_attachment, suggestionsandcomplaints_seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(g, s.userId, s.hospitalGuid, s.factoryGuid, f.type, f.content, f.order, formatDateTime(now), JSON.stringify(f.pictures), nextSeq(now))
      return ok({ suggestionsandcomplaints_guid: g }, { msg: '提交成功' })
    })

    deps.api('POST', '/Basic/UpdateFeedback', { auth: true }, ({ session, body }) => {
      const s = me(session)
      // The row is fetched before the form is read: its stored pictures are what readForm may
      // keep, and feedback of another account is refused before any field is checked.
      const row = ownRow(db, s, checked(guidSchema, body).suggestionsandcomplaints_guid)
      const f = readForm(db, s, body, storedPictures(row))
      // Every save sets backtype back to 0. The creation time and seq stay, so edited feedback
      // keeps its place in the list. The picture list is replaced whole, so a picture missing from
      // the request is dropped from the feedback.
      db.prepare(
        `UPDATE suggestionsandcomplaints SET suggestionsandcomplaints_type = ?, suggestionsandcomplaints_content = ?,
           suggestionsandcomplaints_order = ?, suggestionsandcomplaints_backtype = 0, suggestionsandcomplaints_attachment = ?
         WHERE suggestionsandcomplaints_guid = ?`,
      ).run(f.type, f.content, f.order, JSON.stringify(f.pictures), row.suggestionsandcomplaints_guid)
      return ok(null, { msg: '保存成功' })
    })

    deps.api('POST', '/Basic/DeleteFeedback', { auth: true }, ({ session, body }) => {
      const s = me(session)
      const row = ownRow(db, s, checked(guidSchema, body).suggestionsandcomplaints_guid)
      // The id alone is enough here because ownRow has already matched it to the account.
      db.prepare('DELETE FROM suggestionsandcomplaints WHERE suggestionsandcomplaints_guid = ?').run(row.suggestionsandcomplaints_guid)
      return ok(null, { msg: '删除成功' })
    })
  },
}

/**
 * Name and extension come from the address: /image/oral1.jpg gives oral1.jpg and .jpg. The index
 * is part of the id's input, so the same address used twice in one feedback has a different input
 * each time.
 */
function seedPicture(address: string, at: string, i: number): Picture {
  const name = address.split('/').pop() ?? ''
  return {
    attachment_guid: stableGuid('feedback-picture', `${address}:${i}`),
    attachment_name: name,
    attachment_extension: name.slice(name.lastIndexOf('.')),
    attachment_size: 0,
    attachment_osspath: address,
    attachment_alternatedownloadurl: address,
    attachment_addtime: at,
    attachment_type: '8',
    attachment_kind: '',
    attachment_remark: '',
    attachment_realkind: 45,
  }
}

/** The demo doctor's feedback: a complaint about an order with two pictures, a suggestion, a praise. */
export function seedFeedback(db: Database.Database, world: SeedWorld): void {
  const user = db.prepare("SELECT * FROM user WHERE phone = '13800138000' AND doctor_type = 0").get() as
    | { id: string; hospital_guid: string; factory_guid: string }
    | undefined
  // Without the demo account there is nobody to attach the feedback to, so nothing is seeded.
  if (!user) return
  // Skips the two newest matching orders and takes the third. With fewer than three there is no
  // row, and the complaint is stored without an order number.
  const order = db
    .prepare(
      `SELECT orderassociation_ordernumber AS n FROM orderassociation
       WHERE orderassociation_hospital_guid = ? AND orderassociation_isdeliverystate = 1 ORDER BY orderassociation_addtime DESC LIMIT 1 OFFSET 2`,
    )
    .get(user.hospital_guid) as { n: string } | undefined
  // Ages are in days before the seed world's present, listed oldest first; QueryFeedback therefore
  // shows them in reverse.
  const items = [
    { age: 30, type: 2, content: '建议在线下单时可以保存常用的设计要求模板，减少重复填写。', order: '', pictures: [] as string[] },
    { age: 12, type: 0, content: '上周的种植修复做得很精细，患者非常满意，感谢技师团队！', order: '', pictures: [] },
    { age: 2, type: 1, content: '这单全瓷冠邻接偏松，戴牙时需要加瓷，请技师注意邻接触点。', order: order?.n ?? '', pictures: ['/image/oral1.jpg', '/image/oral2.jpg'] },
  ]
  for (const [i, f] of items.entries()) {
    const t = world.now - f.age * DAY
    const at = formatDateTime(t)
    // Writes straight to the table without readForm, so the pictures need no upload records. The
    // seq is built on the same scale as nextSeq, time times 1000 plus a small number, so seeded
    // and later feedback sort together.
    db.prepare(
      `INSERT INTO suggestionsandcomplaints (suggestionsandcomplaints_guid, suggestionsandcomplaints_user_id, suggestionsandcomplaints_hospital_guid,
         suggestionsandcomplaints_factory_guid, suggestionsandcomplaints_type, suggestionsandcomplaints_content, suggestionsandcomplaints_order,
         suggestionsandcomplaints_backtype, suggestionsandcomplaints_addtime, suggestionsandcomplaints_attachment, suggestionsandcomplaints_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    ).run(
      stableGuid(`feedback:${user.id}`, String(i)),
      user.id,
      user.hospital_guid,
      user.factory_guid,
      f.type,
      f.content,
      f.order,
      at,
      JSON.stringify(f.pictures.map((p, k) => seedPicture(p, at, k))),
      t * 1000 + i,
    )
  }
}
