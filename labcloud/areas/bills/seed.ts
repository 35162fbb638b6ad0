// Demo bills of every clinic: one per month of this year so far and twelve of last year. The current
// month's and January's wait for the clinic; the others are confirmed, with proofs of every sort.
// Statements are only planned here (no path): the PDF is written when first asked for.
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { formatDateTime } from '../../core/time'
import { Prng } from '../orders/prng'
import * as T from '../orders/seedTexts'

/**
 * Prices are in cents, like the amounts in the tables: 68000 is 680.00 yuan.
 */
const PRICES: [string, number][] = [
  ['全瓷冠', 68000],
  ['氧化锆全冠', 88000],
  ['钴铬烤瓷冠', 32000],
  ['嵌体', 45000],
  ['种植基台', 120000],
  ['隐形义齿', 95000],
  ['活动支架', 76000],
  ['保持器', 28000],
]

type Proof = { name: string; ext: string; path: string; size: number }
const SIGNATURE: Proof = { name: '签名.png', ext: '.png', path: '/image/bill-signature.png', size: 0 }
const SCANS: Proof[] = [
  { name: '扫描件1.png', ext: '.png', path: '/image/bill-scan1.png', size: 0 },
  { name: '扫描件2.png', ext: '.png', path: '/image/bill-scan2.png', size: 0 },
]

/** The months to bill, oldest first: twelve of last year, then January to this month. */
export function seedMonths(now: number): { year: number; month: number }[] {
  // Year and month are read in the server's local time. In September 2026 the result has 12 + 9 =
  // 21 entries, from 2025-01 to 2026-09.
  const d = new Date(now)
  const y = d.getFullYear()
  const out: { year: number; month: number }[] = []
  for (let m = 1; m <= 12; m++) out.push({ year: y - 1, month: m })
  for (let m = 1; m <= d.getMonth() + 1; m++) out.push({ year: y, month: m })
  return out
}

export function seedBills(db: Database.Database, world: SeedWorld): void {
  const bill = db.prepare(
    `INSERT INTO bill (bill_guid, bill_factory_guid, bill_hospital_guid, bill_billmonth, bill_ordersub_cents, bill_createdate,
      bill_type, bill_confirm_user, bill_confirm_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const line = db.prepare(
    `INSERT INTO billorder (billorder_guid, billorder_bill_guid, billorder_sort, billorder_ordernumber, billorder_patient,
      billorder_products, billorder_quantity, billorder_amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const attachment = db.prepare(
    `INSERT INTO billattachment (billattachment_guid, billattachment_bill_guid, billattachment_kind, billattachment_sort,
      billattachment_title, billattachment_name, billattachment_extension, billattachment_path, billattachment_size,
      billattachment_addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = world.now
  const months = seedMonths(now)
  const current = months.length - 1
  // getMonth counts from 0, so stepping back by it from the last entry lands on January. In
  // September, with 21 months, the current index is 20 and January's is 20 - 8 = 12. In January
  // both are the same, and one bill waits instead of two.
  const january = months.length - 1 - new Date(now).getMonth()

  // One transaction covers all clinics, so a failure leaves no half-seeded bills.
  db.transaction(() => {
    world.clinics.forEach((clinic, ci) => {
      // Each clinic has its own generator, seeded from its position, so one clinic's data doesn't
      // depend on how much another draws. Adding, removing or moving a draw below changes the
      // values that follow it for that clinic.
      const r = new Prng(0xb111 + ci * 104729)
      // Confirmed bills (newest first) that show each kind of proof.
      const confirmed = months.map((_, i) => i).filter((i) => i !== current && i !== january).reverse()
      const special = new Map<number, 'signature' | 'scans' | 'noImage' | 'twoPdfs' | 'noPdf'>()
      ;(['signature', 'scans', 'noImage', 'twoPdfs', 'noPdf'] as const).forEach((k, j) => {
        // The five newest confirmed months get one kind each. With September as the current month
        // these are August (signature), July (scans), June (noImage), May (twoPdfs) and April
        // (noPdf).
        if (confirmed[j] !== undefined) special.set(confirmed[j], k)
      })
      months.forEach(({ year, month }, i) => {
        const guid = r.guid()
        const mm = String(month).padStart(2, '0')
        // The month here counts from 1 while Date counts from 0, so this is 9:30 on the first day
        // of the following month; December rolls into the next year. For the current month that
        // day is still to come, so the time is capped at two hours before now.
        const created = Math.min(now - 2 * 3600_000, new Date(year, month, 1, 9, 30).getTime())
        const createdText = formatDateTime(created)
        const pending = i === current || i === january
        const n = r.int(3, 14)
        let total = 0
        const rows: [string, string, string, number, number][] = []
        for (let k = 0; k < n; k++) {
          const [product, price] = r.pick(PRICES)
          const qty = r.int(1, 4)
          const amount = price * qty
          // The bill's total is built from the very amounts stored on its lines, so the two agree
          // to the cent.
          total += amount
          // Stopping at 28 gives a valid day in every month, February included.
          const day = String(r.int(1, 28)).padStart(2, '0')
          const patient = r.pick(T.SURNAMES) + r.pick(r.chance(0.5) ? T.GIVEN_MALE : T.GIVEN_FEMALE)
          // The order number joins year, month, day, clinic position and line number. The first
          // line of the first clinic on 5 September 2026 reads "DL2609051001". The line number
          // keeps numbers apart when two lines fall on the same day.
          rows.push([`DL${String(year).slice(2)}${mm}${day}${ci + 1}${String(k + 1).padStart(3, '0')}`, patient, `${product}×${qty}`, qty, amount])
        }
        const kind = special.get(i)
        // One to six days after creation, but no later than an hour before now. Creation is at
        // least two hours before now, so a confirmation can't come before its bill.
        const confirmAt = pending ? null : formatDateTime(Math.min(now - 3600_000, created + r.int(1, 6) * 86400_000))
        // The clinic's first user stands as the confirmer; a clinic without users gets a confirmed
        // bill with no confirmer.
        bill.run(guid, clinic.factoryGuid, clinic.hospitalGuid, `${year}-${mm}`, total, createdText, pending ? '待客户确认' : '已确认', pending ? null : (clinic.userIds[0] ?? null), confirmAt)
        rows.forEach(([num, patient, products, qty, amount], k) => line.run(r.guid(), guid, k, num, patient, products, qty, amount))
        const pdfs = kind === 'noPdf' ? 0 : kind === 'twoPdfs' ? 2 : 1
        for (let k = 0; k < pdfs; k++) {
          const title = k === 0 ? '月度对账单' : '月度对账单（补充）'
          // Path and size stay NULL, which is the sign QueryBillAttachment looks for when it
          // decides to write the PDF.
          attachment.run(r.guid(), guid, 'pdf', k, title, `${year}年${mm}月${k ? '补充' : ''}对账单.pdf`, '.pdf', null, null, createdText)
        }
        // Leaves just this month's callback. A waiting bill has its statement rows by now but gets
        // no proofs.
        if (pending) return
        // Months without a kind, and those marked twoPdfs or noPdf, get one image picked by
        // chance, so a bill without a statement still has something to show.
        const proofs = kind === 'noImage' ? [] : kind === 'scans' ? SCANS : kind === 'signature' ? [SIGNATURE] : [r.chance(0.5) ? SIGNATURE : SCANS[0]]
        proofs.forEach((p, k) => attachment.run(r.guid(), guid, 'proof', k, null, p.name, p.ext, p.path, p.size, confirmAt))
      })
    })
  })()
}
