// The cooperation review: what the clinic sent the laboratory over a date range, optionally for one
// of its doctors: order counts, products with their reworks, and the ratings by band.
import type Database from 'better-sqlite3'
import { ok, Refusal, type Area, type SeedWorld, type Session } from '../core/contract'
import { formatDateTime } from '../core/time'
import { DAY } from './orders/dates'
import { z } from 'zod'
import { checked, field, textField, timeBound } from './points/rules'

/** Rating bands by the order's total score: at least 4.5, 3.5, 2.5, then lower. */
export const BANDS = [
  ['非常满意', 4.5],
  ['满意', 3.5],
  ['一般', 2.5],
  ['不满意', -Infinity],
] as const

/**
 * An empty time gets through the field step and is caught by the refinement, so a missing date has
 * its own message, apart from the one for a malformed time.
 */
const reviewSchema = z
  .object({
    startTime: field((v) => timeBound(v)),
    endTime: field((v) => timeBound(v)),
    doctor_guid: textField(),
  })
  .refine((f) => f.startTime !== '' && f.endTime !== '', { message: '请选择查询日期' })

/**
 * Validates the body, settles which doctor is meant, then runs three queries over the same scope
 * and arguments, so the totals, products and ratings describe the same set of orders. Bad input
 * throws a Refusal before the orders are read.
 */
export function cooperationReview(db: Database.Database, s: Session, body: Record<string, unknown>) {
  const f = checked(reviewSchema, body)
  const [start, end] = [f.startTime, f.endTime]
  // "" and "0" (the picker's "请选择医生") both mean every doctor.
  const doctor = f.doctor_guid === '0' ? '' : f.doctor_guid
  // The doctor must belong to the session's laboratory and clinic. Another clinic's doctor is
  // refused instead of yielding a review full of zeros.
  if (doctor && !db.prepare('SELECT 1 FROM doctor WHERE doctor_factory_guid = ? AND doctor_hospital_guid = ? AND doctor_guid = ?').get(s.factoryGuid, s.hospitalGuid, doctor))
    throw new Refusal('医生不存在')
  const scope = `o.orderassociation_factory_guid = @lab AND o.orderassociation_hospital_guid = @clinic
    AND o.orderassociation_addtime >= @start AND o.orderassociation_addtime <= @end
    AND (@doctor = '' OR o.orderassociation_doctor_guid = @doctor)`
  const args = { lab: s.factoryGuid, clinic: s.hospitalGuid, start, end, doctor }
  // Gives 1 for the values 0 and 1 and NULL for an unset status. SUM skips NULL, and returns NULL
  // if nothing is left, hence the COALESCE around it.
  const rework = 'o.orderassociation_isreworkstatus IN (0, 1)'
  // The left join keeps unrated orders in orderCount. The counts rely on an order having at most
  // one evaluation row, as a second would count the order twice.
  const order = db
    .prepare(
      `SELECT COUNT(*) AS orderCount,
              COALESCE(SUM(o.orderassociation_isdeliverystate = 1), 0) AS deliveredCount,
              COALESCE(SUM(${rework}), 0) AS reworkOrderCount,
              COALESCE(SUM(e.orderevaluation_guid IS NOT NULL), 0) AS evaluatedCount
       FROM orderassociation o LEFT JOIN orderevaluation e ON e.orderevaluation_order_guid = o.orderassociation_guid
       WHERE ${scope}`,
    )
    .get(args) as { orderCount: number; deliveredCount: number; reworkOrderCount: number; evaluatedCount: number }
  // Counts order lines, not orders. Equal counts are sorted by name to keep the result stable, and
  // a zero reworkCount is removed from the row.
  const product = (
    db
      .prepare(
        `SELECT d.orderdetail_product_name AS product_name, COUNT(*) AS count, COALESCE(SUM(${rework}), 0) AS reworkCount
         FROM orderassociation o JOIN orderdetail d ON d.orderdetail_order_guid = o.orderassociation_guid
         WHERE ${scope} GROUP BY d.orderdetail_product_name ORDER BY count DESC, product_name`,
      )
      .all(args) as { product_name: string; count: number; reworkCount: number }[]
  ).map((p) => (p.reworkCount ? p : { product_name: p.product_name, count: p.count }))
  const scores = db
    .prepare(
      `SELECT CAST(e.orderevaluation_totalscore AS REAL) AS score FROM orderassociation o
       JOIN orderevaluation e ON e.orderevaluation_order_guid = o.orderassociation_guid WHERE ${scope}`,
    )
    .all(args) as { score: number }[]
  // Starting all bands at zero keeps the empty ones in the answer, in the order of BANDS.
  const evaluation: Record<string, number> = Object.fromEntries(BANDS.map(([name]) => [name, 0]))
  for (const { score } of scores) {
    // The first match wins, so BANDS must stay sorted from high to low: 3.5 fails 4.5 and stops at
    // 满意, while 2.4 falls through to -Infinity.
    const band = BANDS.find(([, min]) => score >= min) ?? BANDS[BANDS.length - 1]
    evaluation[band[0]] += 1
  }
  return { order, product, evaluation }
}

/**
 * The order seed rates nearly everything 4.5 or more: two ratings of each clinic's last 30 days
 * become "满意" and "一般", so the review shows three bands. Criteria and total stay consistent.
 */
export function seedReviewBands(db: Database.Database, world: SeedWorld): void {
  // The window stays three days clear of both edges of a 30-day range, so the lowered ratings
  // still fall inside it if the range is taken a little later.
  const from = formatDateTime(world.now - 27 * DAY)
  const to = formatDateTime(world.now - 3 * DAY)
  for (const c of world.clinics) {
    const rated = db
      .prepare(
        `SELECT e.orderevaluation_guid AS guid, e.orderevaluation_scorejson AS scores FROM orderassociation o
         JOIN orderevaluation e ON e.orderevaluation_order_guid = o.orderassociation_guid
         WHERE o.orderassociation_hospital_guid = ? AND o.orderassociation_addtime BETWEEN ? AND ?
         ORDER BY o.orderassociation_addtime`,
      )
      .all(c.hospitalGuid, from, to) as { guid: string; scores: string }[]
    // Takes the two oldest rated orders: the first gets 3, which is 一般, the second 4, which is 满意.
    // A clinic with fewer ratings just has fewer lowered.
    rated.slice(0, 2).forEach((e, i) => {
      const score = i === 0 ? 3 : 4
      let scores: Record<string, string>[] = []
      try {
        // Unparsable criteria become an empty list; the total is still lowered.
        scores = JSON.parse(e.scores) as Record<string, string>[]
      } catch {
        scores = []
      }
      // Sets the criteria to the same score as the total and leaves the product guid alone, as it
      // is a reference and not a score.
      const lowered = scores.map((rec) =>
        Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, k === 'orderevaluation_registeredproduct_guid' ? v : String(score)])),
      )
      db.prepare('UPDATE orderevaluation SET orderevaluation_totalscore = ?, orderevaluation_scorejson = ? WHERE orderevaluation_guid = ?').run(
        score.toFixed(1),
        JSON.stringify(lowered),
        e.guid,
      )
    })
  }
}

/**
 * The seed updates existing ratings and inserts none, so it has to run after the orders and their
 * evaluations have been seeded.
 */
export const reviewArea: Area = {
  name: 'review',
  migrate() {},
  seed: seedReviewBands,
  routes(deps) {
    deps.api('POST', '/Basic/Cooperationreview', { auth: true }, ({ session, body }) => {
      // Also narrows the type: the review needs the session's guids to limit what it reads.
      if (!session) throw new Refusal('请先登录', 401)
      return ok(cooperationReview(deps.db, session, body))
    })
  },
}
