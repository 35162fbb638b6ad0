// The order's share document (a PDF the front desk or customer service can open from a link without
// signing in), the order files query and the flat accessory item list.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type AreaDeps, type Envelope, type Session } from '../../core/contract'
import { guid as newGuid } from '../../core/crypto'
import { writePdf } from '../../core/pdf'
import { formatDateTime } from '../../core/time'
import { SHARE_PDF_KIND, orderAttachmentRecord, type AttachmentRow } from './detail'
import { optInt, optText, parse } from './lenient'
import { ACCESSORY_KINDS } from './reference'

/**
 * Stored in attachment_kind and compared with the kind filter of a query. Rows already written
 * keep the old text if this changes, and ensure would not rewrite them, since it looks only at
 * attachment_realkind.
 */
export const SHARE_PDF_LABEL = '线上下单分享pdf'
const SHARE_PDF_TYPE = '8'
/**
 * Counted after duplicates are removed; it bounds both the placeholders in the SQL and the
 * documents one request may have to write.
 */
const MAX_ORDERS = 100

type Row = Record<string, unknown>

/** Chart quadrant of each position text: its FDI quadrant digit. */
const QUADRANT_DIGIT = [1, 2, 4, 3]

/** The teeth of a stored position as FDI numbers ("11、12、21"), whole jaws named; '' when unreadable. */
export function teethText(positions: unknown): string {
  let q: unknown
  try {
    // A null or empty position makes JSON.parse throw, then splits into one empty quadrant and
    // ends as ''. Valid JSON that is not an array also gives ''.
    q = JSON.parse(String(positions ?? ''))
  } catch {
    // Older orders keep the "a|b|c|d" form.
    q = String(positions ?? '').split('|')
  }
  if (!Array.isArray(q)) return ''
  const quadrant = (i: number) => String(q[i] ?? '')
  // Per jaw: the jaw's name when the whole jaw is marked, else its teeth.
  const jaw = (left: number, right: number, name: string) => {
    // A jaw name in either of its two quadrants stands for the whole jaw: it is printed once, and
    // single teeth marked in that jaw are dropped.
    if (quadrant(left).includes(name) || quadrant(right).includes(name)) return [name]
    // Each digit is one tooth, and other characters are ignored. "21|1|6|" gives 12 and 11 from
    // the first quadrant, 21 from the second and 46 from the third, in stored order without
    // sorting.
    return [left, right].flatMap((i) => [...quadrant(i).replace(/\D/g, '')].map((d) => `${QUADRANT_DIGIT[i]}${d}`))
  }
  return [...jaw(0, 1, '上颌'), ...jaw(2, 3, '下颌')].join('、')
}

/**
 * Turns [{"name":"A","sum":2}] into "A×2". Entries without a text name are skipped, and unreadable
 * or non-array input gives '', which the caller prints as 无.
 */
function accessoryText(json: unknown): string {
  try {
    const v = JSON.parse(String(json ?? ''))
    if (!Array.isArray(v)) return ''
    return v
      .filter((l) => l && typeof l === 'object' && typeof l.name === 'string')
      .map((l) => `${l.name}×${l.sum}`)
      .join('，')
  } catch {
    return ''
  }
}

/**
 * Text of blanks alone counts as empty, but other text is returned untrimmed. The number 0 is kept
 * as "0".
 */
const or = (v: unknown, empty = '无') => {
  const t = v === null || v === undefined ? '' : String(v)
  return t.trim() === '' ? empty : t
}

async function renderShare(db: Database.Database, o: Row, font: string | undefined): Promise<Buffer> {
  const lines = db
    .prepare('SELECT * FROM orderdetail WHERE orderdetail_order_guid = ? ORDER BY orderdetail_sort')
    .all(o.orderassociation_guid) as Row[]
  // Compared strictly because 0 is a real value here: a truthiness test would lose 男. Null or any
  // other value leaves the gender out.
  const gender = o.orderassociation_patient_gender === 0 ? '男' : o.orderassociation_patient_gender === 1 ? '女' : ''
  const age = o.orderassociation_patient_age ? `${o.orderassociation_patient_age}岁` : ''
  const patient = [String(o.orderassociation_patient ?? ''), [gender, age].filter(Boolean).join('，')].filter(Boolean).join('（') + (gender || age ? '）' : '')
  return writePdf(
    {
      title: '在线订单',
      fields: [
        ['订单编号：', or(o.orderassociation_ordernumber)],
        ['医院名称：', or(o.orderassociation_hospital_name)],
        ['医生姓名：', or(o.orderassociation_doctor_name)],
        ['患者姓名：', or(patient)],
        ['下单时间：', or(o.orderassociation_addtime)],
        ['预交货日期：', or(o.orderassociation_expecteddeliverytime)],
        ['订单备注：', or(o.orderassociation_remark)],
        ['随单附件：', or(accessoryText(o.orderassociation_attachedfilejson))],
      ],
      table: {
        columns: [
          { title: '产品', width: 3 },
          { title: '牙位', width: 3 },
          { title: '牙色', width: 2 },
          { title: '数量', width: 1, align: 'right' },
          { title: '说明', width: 2 },
        ],
        rows: lines.map((l) => [
          String(l.orderdetail_product_name ?? ''),
          teethText(l.orderdetail_producttoothposition),
          // Shades are stored as "A2/remark": no remark leaves a bare slash.
          String(l.orderdetail_toothcolor ?? '').replace(/\/$/, ''),
          String(l.orderdetail_quantity ?? 1),
          String(l.orderdetail_productdescription ?? ''),
        ]),
      },
      notes: [`设计要求：${or(String(o.orderassociation_designrequirements ?? '').trim())}`],
    },
    font,
  )
}

export interface ShareDocuments {
  /** Writes the order's document anew from what is stored now, replacing the old one. */
  remake(orderGuid: string): Promise<void>
  /** Writes the documents the given unreceived online orders do not have yet. */
  ensure(orderGuids: string[]): Promise<void>
}

/**
 * The queue lives in this closure, so writes are put in order only among callers sharing one
 * returned object; a second instance for the same database would not wait for the first.
 */
export function shareDocuments(deps: AreaDeps): ShareDocuments {
  const { db } = deps
  // One write at a time per order, in the order asked, so the last stored state wins.
  const queue = new Map<string, Promise<void>>()

  // Goes by attachment_realkind alone, the same key the replacing DELETE in write uses.
  const hasShare = (guid: string) =>
    !!db.prepare('SELECT 1 FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind = ? LIMIT 1').get(guid, SHARE_PDF_KIND)

  async function write(guid: string): Promise<void> {
    const o = db.prepare('SELECT * FROM orderassociation WHERE orderassociation_guid = ?').get(guid) as Row | undefined
    if (!o) return
    // Rendering is awaited before the transaction opens, because a better-sqlite3 transaction is
    // synchronous and cannot span an await.
    const bytes = await renderShare(db, o, deps.settings.pdfFont)
    const stored = deps.files.save(bytes, 'share.pdf', ['pdf'])
    const number = String(o.orderassociation_ordernumber ?? '')
    db.transaction(() => {
      // The order may have been deleted while its document was written.
      if (!db.prepare('SELECT 1 FROM orderassociation WHERE orderassociation_guid = ?').get(guid)) return
      // Delete and insert share one transaction, so a failed insert leaves the old row in place
      // and a reader never meets the gap between them.
      db.prepare('DELETE FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind = ?').run(guid, SHARE_PDF_KIND)
      db.prepare(
        `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name,
          attachment_extension, attachment_osspath, attachment_alternatedownloadurl, attachment_type, attachment_kind,
          attachment_remark, attachment_realkind, attachment_size, attachment_addtime)
         VALUES (?, ?, 1000, ?, 'pdf', ?, ?, ?, ?, '', ?, ?, ?)`,
      ).run(
        newGuid(),
        guid,
        `${number || '订单'}分享.pdf`,
        stored.url,
        stored.url,
        SHARE_PDF_TYPE,
        SHARE_PDF_LABEL,
        SHARE_PDF_KIND,
        stored.size,
        formatDateTime(deps.now()),
      )
    })()
  }

  function enqueue(guid: string, job: () => Promise<void>): Promise<void> {
    const before = queue.get(guid) ?? Promise.resolve()
    // A failure of the earlier job is swallowed here so that it cannot block this one, while p
    // still carries this job's own error to its caller.
    const p = before.catch(() => {}).then(job)
    const tail = p.catch(() => {})
    queue.set(guid, tail)
    void tail.then(() => {
      // Only the last job in line may clear the entry. Deleting it while a later job is pending
      // would let the next call start beside that job instead of after it.
      if (queue.get(guid) === tail) queue.delete(guid)
    })
    return p
  }

  return {
    remake: (guid) => enqueue(guid, () => write(guid)),
    async ensure(guids) {
      const missing = guids.filter((g) => {
        const o = db
          .prepare('SELECT orderassociation_isonlineorderstatic AS online FROM orderassociation WHERE orderassociation_guid = ?')
          .get(g) as { online: number } | undefined
        // Unknown orders and those not marked online are passed over without an error.
        return o?.online === 1 && !hasShare(g)
      })
      // The check is repeated when the job's turn comes: if two requests both find the document
      // missing, the second finds the row the first wrote and skips the work.
      await Promise.all(missing.map((g) => enqueue(g, async () => (hasShare(g) ? undefined : write(g)))))
    },
  }
}

const fileQuerySchema = z.object({
  orderGuid: z.union([z.array(z.union([z.string(), z.number()])), z.string(), z.null()]).optional(),
  kind: optText(),
  type: optText(),
  // -1: not given.
  realkind: optInt(-1),
})

/**
 * Accepts an array or a comma-separated string: "a, b,a" becomes a and b. First-seen order is
 * kept, since the result is later sorted by it.
 */
function orderGuidsOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' && v ? v.split(',') : []
  return [...new Set(list.map((g) => String(g).trim()).filter(Boolean))]
}

/** Files of the clinic's orders matching every filter given. */
export async function queryOrderFiles(db: Database.Database, s: Session, body: unknown, share: ShareDocuments, origin: string): Promise<Envelope> {
  const p = parse(fileQuerySchema, body, { orderGuid: '订单', kind: '附件类型', type: '附件分类', realkind: '附件类型' })
  if (!p.ok) return fail(p.msg)
  const realkind = p.value.realkind === -1 ? null : p.value.realkind
  const asked = orderGuidsOf(p.value.orderGuid)
  if (!asked.length) return fail('缺少订单信息')
  if (asked.length > MAX_ORDERS) return fail(`一次最多查询${MAX_ORDERS}个订单`)
  const ph = asked.map(() => '?').join(', ')
  // Only orders of the session's own laboratory and clinic get through, and everything below works
  // from this list. Foreign or unknown guids are dropped silently; if none remain, the answer is
  // an empty success.
  const own = (
    db
      .prepare(
        `SELECT orderassociation_guid AS guid FROM orderassociation WHERE orderassociation_guid IN (${ph})
         AND orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?`,
      )
      .all(...asked, s.factoryGuid, s.hospitalGuid) as { guid: string }[]
  ).map((r) => r.guid)
  if (!own.length) return ok([])
  // Documents are written only when the filters would let them into the result, a filter not given
  // counting as a match. A type of '8' alone triggers writing, a type of '1' does not.
  const wantsShare =
    (realkind === null || realkind === SHARE_PDF_KIND) &&
    (!p.value.kind || p.value.kind === SHARE_PDF_LABEL) &&
    (!p.value.type || p.value.type === SHARE_PDF_TYPE)
  if (wantsShare) {
    // One document that cannot be written fails the whole query, rather than returning a list that
    // silently lacks it.
    try {
      await share.ensure(own)
    } catch {
      return fail('订单分享文件生成失败，请稍后重试')
    }
  }
  // Conditions and args must grow in step, as the placeholders are bound by position.
  const where = [`attachment_order_guid IN (${own.map(() => '?').join(', ')})`]
  const args: (string | number)[] = [...own]
  if (p.value.kind) {
    where.push('attachment_kind = ?')
    args.push(p.value.kind)
  }
  if (p.value.type) {
    where.push('attachment_type = ?')
    args.push(p.value.type)
  }
  if (realkind !== null) {
    where.push('attachment_realkind = ?')
    args.push(realkind)
  }
  const rows = db
    .prepare(`SELECT * FROM orderattachment WHERE ${where.join(' AND ')} ORDER BY attachment_order_guid, attachment_sort, attachment_guid`)
    .all(...args) as AttachmentRow[]
  // In the order the orders were asked for.
  const at = new Map(asked.map((g, i) => [g, i]))
  // Array sort is stable, so within each order the rows keep the attachment_sort and guid order
  // from the SQL.
  rows.sort((a, b) => (at.get(a.attachment_order_guid) ?? 0) - (at.get(b.attachment_order_guid) ?? 0))
  return ok(rows.map((a) => orderAttachmentRecord(a, origin)))
}

/** Every accessory item of every kind, once by name. */
export function accessoryItems(): Envelope {
  const seen = new Set<string>()
  const items: { attachedfile_guid: string; attachedfile_name: string }[] = []
  for (const k of ACCESSORY_KINDS) {
    for (const i of k.items) {
      // When two kinds hold an item of the same name, the first one met supplies the guid.
      if (seen.has(i.name)) continue
      seen.add(i.name)
      items.push({ attachedfile_guid: i.guid, attachedfile_name: i.name })
    }
  }
  return ok(items)
}

export function registerShareRoutes(deps: AreaDeps, share: ShareDocuments): void {
  // The session is needed because its laboratory and clinic limit which orders can be read; the
  // accessory list below is the same for everyone signed in.
  deps.api('POST', '/Basic/QueryOrderFile', { auth: true }, ({ session, body, req }) =>
    session ? queryOrderFiles(deps.db, session, body, share, deps.origin(req)) : fail('请先登录'),
  )
  deps.api('POST', '/Basic/OrderAttachment', { auth: true }, () => accessoryItems())
}
