// The bills area: a clinic's monthly bills, their lines, their PDF statements and their confirmation.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { acceptImages, attachmentOut, type KeptFile } from '../../core/attachments'
import { fail, ok, Refusal, type Area, type AreaDeps, type Session } from '../../core/contract'
import { guid as newGuid } from '../../core/crypto'
import { writePdf } from '../../core/pdf'
import { formatDateTime } from '../../core/time'
import { optInt, optText, parse } from '../orders/lenient'
import { seedBills } from './seed'

/**
 * The seed writes this text and the confirmed one as literals, so changing either here means
 * changing them there as well, or seeded bills will no longer match.
 */
export const PENDING = '待客户确认'
export const CONFIRMED = '已确认'

/**
 * Can run on each start, since existing tables and indexes are left as they are. For the same
 * reason a column added here won't reach a table that already exists.
 */
export function migrateBills(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS bill (
      bill_guid TEXT PRIMARY KEY,
      bill_factory_guid TEXT NOT NULL,
      bill_hospital_guid TEXT NOT NULL,
      -- YYYY-MM
      bill_billmonth TEXT NOT NULL,
      -- The sum of its lines, in cents.
      bill_ordersub_cents INTEGER NOT NULL,
      bill_createdate TEXT NOT NULL,
      bill_type TEXT NOT NULL,
      bill_confirm_user TEXT,
      bill_confirm_time TEXT
    );
    CREATE INDEX IF NOT EXISTS bill_clinic ON bill (bill_factory_guid, bill_hospital_guid, bill_billmonth);

    CREATE TABLE IF NOT EXISTS billorder (
      billorder_guid TEXT PRIMARY KEY,
      billorder_bill_guid TEXT NOT NULL,
      billorder_sort INTEGER NOT NULL,
      billorder_ordernumber TEXT NOT NULL,
      billorder_patient TEXT NOT NULL,
      billorder_products TEXT NOT NULL,
      billorder_quantity INTEGER NOT NULL,
      billorder_amount_cents INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS billorder_bill ON billorder (billorder_bill_guid, billorder_sort);

    -- Statements (kind 'pdf': made when first asked for, path NULL until then) and proofs of confirmation.
    CREATE TABLE IF NOT EXISTS billattachment (
      billattachment_guid TEXT PRIMARY KEY,
      billattachment_bill_guid TEXT NOT NULL,
      billattachment_kind TEXT NOT NULL,
      billattachment_sort INTEGER NOT NULL,
      billattachment_title TEXT,
      billattachment_name TEXT NOT NULL,
      billattachment_extension TEXT NOT NULL,
      billattachment_path TEXT,
      billattachment_size INTEGER,
      billattachment_addtime TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS billattachment_bill ON billattachment (billattachment_bill_guid, billattachment_sort);
  `)
}

type Row = Record<string, unknown>

/**
 * Amounts are stored and added as whole cents and become text just on the way out: 68000 gives
 * "680.00".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)

const MONTH = /^(\d{4})(0[1-9]|1[0-2])$/

/**
 * The months stay unchecked in this schema, since monthsOf judges them; the attachments of a
 * confirmation are likewise left to acceptImages.
 */
const querySchema = z.object({ time: z.unknown(), page: optInt(1), limit: optInt(10) })
const guidSchema = z.object({ bill_guid: optText() })
const confirmSchema = z.object({ type: optInt(0), doctor_guid: optText(), bill_guid: optText(), attachment: z.unknown() })
const LABELS = { page: '页码', limit: '每页条数', bill_guid: '账单', type: '确认方式', doctor_guid: '确认人' }

/** The months asked for as "YYYY-MM", or null when `time` is not a list of 1 to 12 "YYYYMM" texts. */
export function monthsOf(time: unknown): string[] | null {
  // An empty list is refused here, which also keeps the IN list of QueryBill from being empty.
  if (!Array.isArray(time) || time.length < 1 || time.length > 12) return null
  const out: string[] = []
  for (const t of time) {
    // Numbers are read through their text, so 202609 and "202609" both give "2026-09". A single
    // bad entry rejects the whole list instead of being dropped.
    const m = typeof t === 'string' || typeof t === 'number' ? MONTH.exec(String(t).trim()) : null
    if (!m) return null
    out.push(`${m[1]}-${m[2]}`)
  }
  return out
}

/**
 * Finds a bill within the session's lab and clinic, and refuses with one message whether the guid
 * is empty, unknown or another clinic's. The three endpoints that take a bill_guid go through
 * here, so this is where clinics are kept apart.
 */
function billOf(db: Database.Database, s: Session, guid: string): Row {
  const b = guid
    ? (db.prepare('SELECT * FROM bill WHERE bill_guid = ? AND bill_factory_guid = ? AND bill_hospital_guid = ?').get(guid, s.factoryGuid, s.hospitalGuid) as
        | Row
        | undefined)
    : undefined
  if (!b) throw new Refusal('数据不存在')
  return b
}

function lineCount(db: Database.Database, bill: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM billorder WHERE billorder_bill_guid = ?').get(bill) as { n: number }).n
}

/**
 * Turns a stored row into the answer's form. The line count is a query of its own for each bill,
 * so a full page of 100 bills runs 100 of them.
 */
function billRecord(db: Database.Database, b: Row): Row {
  return {
    bill_guid: b.bill_guid,
    bill_billmonth: b.bill_billmonth,
    bill_ordersub: yuan(Number(b.bill_ordersub_cents)),
    bill_createdate: b.bill_createdate,
    bill_type: b.bill_type,
    bill_confirmtime: b.bill_confirm_time ?? null,
    count: lineCount(db, String(b.bill_guid)),
  }
}

/**
 * The sort column fixes the order, so the endpoint's answer and the PDF list the lines alike.
 */
function lines(db: Database.Database, bill: string): Row[] {
  return db.prepare('SELECT * FROM billorder WHERE billorder_bill_guid = ? ORDER BY billorder_sort').all(bill) as Row[]
}

export const billsArea: Area = {
  name: 'bills',
  migrate: migrateBills,
  seed: seedBills,
  routes(deps: AreaDeps) {
    const { db, now } = deps
    // One statement being written per attachment, however many ask for it at once.
    const writing = new Map<string, Promise<void>>()

    // Writes the PDF, saves it, and then stores its path. The path is set last, so a failure on
    // the way leaves it NULL and a later request tries again. The clinic and lab names come from
    // the session of whoever asks first, and stay in the file from then on.
    async function makeStatement(a: Row, b: Row, s: Session): Promise<void> {
      const rows = lines(db, String(b.bill_guid))
      const bytes = await writePdf(
        {
          title: String(a.billattachment_title || '月度对账单'),
          fields: [
            ['加工厂：', s.factoryName ?? ''],
            ['诊所：', s.hospitalName ?? ''],
            ['账单月份：', String(b.bill_billmonth)],
            ['账单生成：', String(b.bill_createdate)],
          ],
          table: {
            columns: [
              { title: '订单号', width: 3 },
              { title: '患者', width: 2 },
              { title: '产品', width: 4 },
              { title: '数量', width: 1, align: 'right' },
              { title: '金额（元）', width: 2, align: 'right' },
            ],
            rows: rows.map((l) => [
              String(l.billorder_ordernumber),
              String(l.billorder_patient),
              String(l.billorder_products),
              String(l.billorder_quantity),
              yuan(Number(l.billorder_amount_cents)),
            ]),
          },
          totals: [
            ['订单份数：', `${rows.length}份`],
            ['账单总计：', `${yuan(Number(b.bill_ordersub_cents))}元`],
          ],
          notes: ['请核对无误后签字确认，或盖章后上传扫描件。'],
        },
        deps.settings.pdfFont,
      )
      // The saved file's address and size go into the row next; from then on QueryBillAttachment
      // sees a path and skips the writing.
      const stored = deps.files.save(bytes, String(a.billattachment_name), ['pdf'])
      db.prepare('UPDATE billattachment SET billattachment_path = ?, billattachment_size = ? WHERE billattachment_guid = ?').run(
        stored.url,
        stored.size,
        a.billattachment_guid,
      )
    }

    // Requests that arrive while a statement is being written get the same promise. Nothing is
    // awaited between looking up the key and setting it, so two requests can't both start a
    // writer.
    function ensureStatement(a: Row, b: Row, s: Session): Promise<void> {
      const key = String(a.billattachment_guid)
      let p = writing.get(key)
      if (!p) {
        // The entry goes away on success and on failure alike. After success the stored path
        // prevents another run; after failure a kept entry would hand the old error to each later
        // request.
        p = makeStatement(a, b, s).finally(() => writing.delete(key))
        writing.set(key, p)
      }
      return p
    }

    deps.api('POST', '/Bill/QueryBill', { auth: true }, ({ session, body }) => {
      const p = parse(querySchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const months = monthsOf(p.value.time)
      if (!months) return fail('账单月份格式不正确')
      const s = session!
      // Out-of-range paging is pulled into range, not refused: page 0 becomes 1, and a limit of
      // 500 becomes 100.
      const page = Math.max(1, p.value.page)
      const limit = Math.min(100, Math.max(1, p.value.limit))
      // Just question marks are built into the SQL, one per month, so two months give "IN (?, ?)";
      // the values themselves are bound. The arguments below must keep this order: lab, clinic,
      // months.
      const where = `bill_factory_guid = ? AND bill_hospital_guid = ? AND bill_billmonth IN (${months.map(() => '?').join(', ')})`
      const args = [s.factoryGuid, s.hospitalGuid, ...months]
      // Counts all matching bills without the page limits, so the client can work out the number
      // of pages.
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM bill WHERE ${where}`).get(...args) as { n: number }).n
      // The guid breaks ties between bills of one month. Without a fixed order, a bill could show
      // up on two pages or on none. Page 2 with a limit of 4 gives an offset of 4.
      const rows = db
        .prepare(`SELECT * FROM bill WHERE ${where} ORDER BY bill_billmonth DESC, bill_guid LIMIT ? OFFSET ?`)
        .all(...args, limit, (page - 1) * limit) as Row[]
      return ok(
        rows.map((b) => billRecord(db, b)),
        { count },
      )
    })

    deps.api('POST', '/Bill/QueryBillOrder', { auth: true }, ({ session, body }) => {
      const p = parse(guidSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const b = billOf(db, session!, p.value.bill_guid)
      const rows = lines(db, String(b.bill_guid)).map((l) => ({
        billorder_guid: l.billorder_guid,
        orderassociation_ordernumber: l.billorder_ordernumber,
        orderassociation_patient: l.billorder_patient,
        products: l.billorder_products,
        quantity: l.billorder_quantity,
        amount: yuan(Number(l.billorder_amount_cents)),
      }))
      return ok(rows, { count: rows.length })
    })

    deps.api('POST', '/Bill/QueryBillAttachment', { auth: true }, async ({ session, body, req }) => {
      const p = parse(guidSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      const b = billOf(db, s, p.value.bill_guid)
      // A function and not a stored result, because the rows are read twice: once to find
      // statements without a file, and again after those have been written. Statements sort before
      // proofs whatever their sort numbers.
      const list = () =>
        db
          .prepare(
            `SELECT * FROM billattachment WHERE billattachment_bill_guid = ?
             ORDER BY CASE billattachment_kind WHEN 'pdf' THEN 0 ELSE 1 END, billattachment_sort`,
          )
          .all(b.bill_guid) as Row[]
      // Missing statements are written one after another. The rows of this loop still hold the
      // empty path afterwards, so the answer below is built from a fresh read.
      for (const a of list()) if (a.billattachment_kind === 'pdf' && !a.billattachment_path) await ensureStatement(a, b, s)
      const origin = deps.origin(req)
      return ok(
        list().map((a) =>
          attachmentOut(
            origin,
            {
              guid: String(a.billattachment_guid),
              name: String(a.billattachment_name),
              extension: String(a.billattachment_extension),
              path: String(a.billattachment_path),
              size: Number(a.billattachment_size ?? 0),
              addtime: String(a.billattachment_addtime),
            },
            { attachment_quoteguid: b.bill_guid },
          ),
        ),
      )
    })

    deps.api('POST', '/Bill/ConfirmBill', { auth: true }, ({ session, body }) => {
      const p = parse(confirmSchema, body, LABELS)
      if (!p.ok) return fail(p.msg)
      const s = session!
      const f = p.value
      if (f.type !== 1) return fail('不支持的确认方式')
      // The client names who confirms, but it must be the signed-in user; the id stored later is
      // taken from the session.
      if (f.doctor_guid !== s.userId) return fail('确认人与登录用户不符')
      const b = billOf(db, s, f.bill_guid)
      // Answers the common case before the images are looked at. It doesn't settle the matter
      // alone: the conditional update below decides again.
      if (b.bill_type !== PENDING) return fail('该账单已确认')
      // Passing the user's id ties the images to the uploader, and the result supplies the names
      // and paths stored as proofs. This runs before the transaction, so refused images leave the
      // bill untouched.
      const files: KeptFile[] = acceptImages(db, f.attachment, s.userId, { min: 1, max: 9, none: '请上传签名或已盖章扫描件' })
      // Taken once, so the bill and its proofs carry the same time.
      const at = formatDateTime(now())
      db.transaction(() => {
        // The old state is part of the condition, so the bill moves from waiting to confirmed at
        // most once.
        const moved = db
          .prepare('UPDATE bill SET bill_type = ?, bill_confirm_user = ?, bill_confirm_time = ? WHERE bill_guid = ? AND bill_type = ?')
          .run(CONFIRMED, s.userId, at, b.bill_guid, PENDING)
        // Throwing inside the transaction rolls it back, so a bill that was already confirmed gets
        // no further proofs.
        if (moved.changes !== 1) throw new Refusal('该账单已确认')
        const ins = db.prepare(
          `INSERT INTO billattachment (billattachment_guid, billattachment_bill_guid, billattachment_kind, billattachment_sort,
            billattachment_name, billattachment_extension, billattachment_path, billattachment_size, billattachment_addtime)
           VALUES (?, ?, 'proof', ?, ?, ?, ?, ?, ?)`,
        )
        // The sort numbers start at 0 in the order the images were accepted. They can't clash with
        // an earlier confirmation, since a bill passes this point once.
        files.forEach((k, i) => ins.run(newGuid(), b.bill_guid, i, k.name, k.extension, k.path, k.size, at))
      })()
      return ok(null, { msg: '确认成功' })
    })
  },
}
