/*
 * Tests the cooperation review twice: with exact totals on a small hand-built database, and with
 * minimum variety on the fully seeded demo world. Both databases live in memory and are filled
 * while the suites are collected, before the tests run. The tests then just read them, so they can
 * share one database per suite. The second suite migrates all areas before it seeds the core and
 * then the areas, because the seeds write into those tables.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Session } from '../core/contract'
import { migrateCore } from '../core/schema'
import { migrateOrders } from './orders/schema'
import { cooperationReview } from './review'

// A clinic with two doctors and five orders in March, one order in April and one of another clinic.
function fixture() {
  const db = new Database(':memory:')
  migrateCore(db)
  migrateOrders(db)
  const doctor = db.prepare('INSERT INTO doctor (doctor_guid, doctor_factory_guid, doctor_hospital_guid, doctor_name) VALUES (?, ?, ?, ?)')
  doctor.run('d1', 'lab', 'c1', '王静')
  doctor.run('d2', 'lab', 'c1', '陈志强')
  doctor.run('dx', 'lab', 'c2', '别家')
  let n = 0
  // Inserts one order with its product lines and, if a score is given, its rating. Leaving out
  // rework stores NULL, an ordinary order; 0 and 1 both mark a rework, so 0 must not be treated as
  // missing.
  const order = (o: { clinic?: string; doctor: string; at: string; shipped?: boolean; rework?: 0 | 1; score?: string; lines: string[] }) => {
    const g = `o${++n}`
    db.prepare(
      `INSERT INTO orderassociation (orderassociation_guid, orderassociation_factory_guid, orderassociation_hospital_guid, orderassociation_ordernumber,
         orderassociation_doctor_guid, orderassociation_isdeliverystate, orderassociation_isreworkstatus, orderassociation_addtime)
       VALUES (?, 'lab', ?, ?, ?, ?, ?, ?)`,
    ).run(g, o.clinic ?? 'c1', `N${n}`, o.doctor, o.shipped ? 1 : 0, o.rework ?? null, o.at)
    o.lines.forEach((name, i) =>
      db.prepare('INSERT INTO orderdetail (orderdetail_guid, orderdetail_order_guid, orderdetail_sort, orderdetail_product_name) VALUES (?, ?, ?, ?)').run(`${g}-${i}`, g, i, name),
    )
    // Without a score there is no evaluation row at all, which is what keeps the order out of
    // evaluatedCount.
    if (o.score !== undefined)
      db.prepare(
        "INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore, orderevaluation_addtime) VALUES (?, ?, ?, '2026-03-20 10:00:00')",
      ).run(`e${g}`, g, o.score)
  }
  // Placed exactly on the start of the range, with the same product twice: one order, but two
  // towards the product count.
  order({ doctor: 'd1', at: '2026-03-01 00:00:00', shipped: true, score: '5.0', lines: ['全瓷冠', '全瓷冠'] })
  order({ doctor: 'd1', at: '2026-03-05 09:00:00', shipped: true, score: '4.5', lines: ['全瓷冠'] })
  order({ doctor: 'd2', at: '2026-03-10 09:00:00', shipped: true, rework: 0, score: '3.5', lines: ['全瓷冠'] })
  order({ doctor: 'd2', at: '2026-03-12 09:00:00', rework: 1, score: '2.4', lines: ['种植基台'] })
  // The last second of the range, neither shipped nor rated. The next order is one second later
  // and must be left out.
  order({ doctor: 'd1', at: '2026-03-31 23:59:59', lines: ['烤瓷桥'] })
  order({ doctor: 'd1', at: '2026-04-01 00:00:00', shipped: true, score: '5.0', lines: ['全瓷冠'] })
  // Same laboratory and inside the range, so the clinic condition alone excludes it.
  order({ clinic: 'c2', doctor: 'dx', at: '2026-03-15 09:00:00', shipped: true, lines: ['全瓷冠'] })
  return db
}

/**
 * The cast allows a partial session; the review reads no more than the clinic and laboratory guids
 * from it.
 */
const session = { userId: 'u', phone: '', accountKey: '', hospitalGuid: 'c1', factoryGuid: 'lab', doctorGuid: '', doctorType: 2 } as Session
const MARCH = { startTime: '2026-03-01 00:00:00', endTime: '2026-03-31 23:59:59' }

describe('the cooperation review', () => {
  const db = fixture()

  it("counts the clinic's orders of the range, both ends included, with products and rating bands", () => {
    // 全瓷冠 counts lines: 2 + 1 + 1 = 4, with one rework from the third order. 烤瓷桥 has no
    // reworkCount key because a zero is dropped. The scores 5.0 and 4.5 share the top band, 3.5
    // falls in the second and 2.4 in the last.
    expect(cooperationReview(db, session, { ...MARCH, doctor_guid: '' })).toEqual({
      order: { orderCount: 5, deliveredCount: 3, reworkOrderCount: 2, evaluatedCount: 4 },
      product: [
        { product_name: '全瓷冠', count: 4, reworkCount: 1 },
        { product_name: '烤瓷桥', count: 1 },
        { product_name: '种植基台', count: 1, reworkCount: 1 },
      ],
      evaluation: { 非常满意: 2, 满意: 1, 一般: 0, 不满意: 1 },
    })
  })

  it.each([
    ['"0"', '0', 5],
    ['one doctor', 'd2', 2],
  ])('for %s', (_n, doctor, orders) => {
    expect(cooperationReview(db, session, { ...MARCH, doctor_guid: doctor }).order.orderCount).toBe(orders)
  })

  // Doctor dx exists but belongs to clinic c2, and gets the same refusal as an unknown guid. The
  // two date cases fail in validation, before any doctor lookup.
  it.each([
    [{ ...MARCH, doctor_guid: 'dx' }, '医生不存在'],
    [{ startTime: '', endTime: MARCH.endTime }, '请选择查询日期'],
    [{ startTime: '2026-03-01', endTime: MARCH.endTime }, '时间格式不正确'],
  ])('refuses %j', (body, msg) => {
    expect(() => cooperationReview(db, session, body)).toThrow(msg)
  })
})

// The callback is async because it.each needs the seeded clinics when the tests are being defined.
describe('the demo seed over the last 30 days', async () => {
  const { areas } = await import('./index')
  const { seedCore } = await import('../core/seed')
  const { formatDateTime } = await import('../core/time')
  const db = new Database(':memory:')
  migrateCore(db)
  for (const a of areas) a.migrate(db)
  // Read once, so that the seed and the queried range share the same clock.
  const now = Date.now()
  const world = seedCore(db, now)
  for (const a of areas) a.seed?.(db, world)
  const range = { startTime: formatDateTime(now - 30 * 86_400_000), endTime: formatDateTime(now) }

  // Clinics without users are left out.
  it.each(world.clinics.filter((c) => c.userIds.length).map((c) => [c.hospitalName, c] as const))(
    '%s has orders of two doctors, repairs, remakes and ratings in three bands',
    (_name, c) => {
      const s = { ...session, hospitalGuid: c.hospitalGuid, factoryGuid: c.factoryGuid }
      const r = cooperationReview(db, s, { ...range, doctor_guid: '' })
      // Runs the review once per doctor and keeps those with at least one order in the range.
      const doctors = c.doctors.filter((d) => cooperationReview(db, s, { ...range, doctor_guid: d.guid }).order.orderCount > 0)
      expect(doctors.length).toBeGreaterThanOrEqual(2)
      const kinds = db
        .prepare(
          `SELECT DISTINCT orderassociation_isreworkstatus AS k FROM orderassociation
           WHERE orderassociation_hospital_guid = ? AND orderassociation_addtime >= ? AND orderassociation_isreworkstatus IS NOT NULL`,
        )
        .all(c.hospitalGuid, range.startTime) as { k: number }[]
      // Both rework values must occur, since the review adds them into one figure and could not
      // show that one is absent.
      expect(kinds.map((k) => k.k).sort()).toEqual([0, 1])
      expect(Object.values(r.evaluation).filter((n) => n > 0).length).toBeGreaterThanOrEqual(3)
    },
  )
})
