// The orders and news endpoints inside the whole stand-in, signed in as the demo accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../../testing/harness'
import { DAY, dateText } from './dates'

type Row = Record<string, any>

let h: Harness
let token: string
let other: string
let user: Row

beforeAll(async () => {
  h = await startHarness()
  // The demo phone holds accounts at two laboratories.
  const { code, verifyID } = await h.requestCode('13800138000')
  // The code and verifyID of a single request are exchanged here for the accounts of the phone;
  // each account's user_Belonging is what signIn takes to choose the laboratory.
  const labs = ((await h.post('/api/Login/Factory', { phone: '13800138000', verification: code, verifyID })).body.data as Row[]).map(
    (a) => a.user_Belonging as string,
  )
  expect(labs.length).toBeGreaterThanOrEqual(2)
  // Each sign-in asks for a fresh code, which the stand-in allows once a minute.
  h.advance(61_000)
  const first = await h.signIn('13800138000', labs[0])
  token = first.token
  user = first.user
  h.advance(61_000)
  other = (await h.signIn('13800138000', labs[1])).token
})
afterAll(() => h.close())

/**
 * The body is spread last, so a test can override the page, limit or type given here. The HTTP
 * status is asserted inside, which leaves callers to look only at the envelope.
 */
const query = async (body: Row, t = token) => {
  const r = await h.post('/api/Order/Query', { page: 1, limit: 100, type: 999, ...body }, t)
  expect(r.status).toBe(200)
  return r.body
}

describe('orders in the running stand-in', () => {
  it('refuses the order list and the details without a token', async () => {
    for (const p of ['/api/Order/Query', '/api/Order/QueryOrderDetail_Product', '/api/Basic/QueryDoctor', '/api/Basic/News']) {
      expect((await h.post(p, {})).status).toBe(401)
    }
  })

  it('lists the signed-in clinic’s orders, with at least eleven in production over the last 30 days', async () => {
    const now = Date.now()
    const all = await query({})
    expect(all.code).toBe(0)
    expect(all.count).toBeGreaterThanOrEqual(60)
    const rows = all.data as Row[]
    // Comparing sets demands that the clinic's guid occurs and no other does; an empty list would
    // fail as well.
    expect(new Set(rows.map((o) => o.orderassociation_hospital_guid))).toEqual(new Set([user.hospital_Guid]))
    // The window runs from midnight of the day 30 days back to the last second of today, so orders
    // from any hour of both end days count.
    const production = await query({ type: 0, startTime: `${dateText(now - 30 * DAY)} 00:00:00`, endTime: `${dateText(now)} 23:59:59` })
    expect(production.count).toBeGreaterThanOrEqual(11)
  })

  it('keeps the other account’s orders apart, also in the detail endpoints', async () => {
    const mine = (await query({})).data as Row[]
    const theirs = (await query({}, other)).data as Row[]
    expect(theirs.length).toBeGreaterThanOrEqual(60)
    expect(theirs.some((o) => mine.some((m) => m.orderassociation_guid === o.orderassociation_guid))).toBe(false)
    // The guid belongs to an existing order of the other account, so the refusal must come from
    // ownership and not from an unknown guid.
    const r = await h.post('/api/Order/QueryOrderDetail_Express', { orderassociation_guid: theirs[0].orderassociation_guid }, token)
    expect(r.body.code).not.toBe(0)
    // At least one Chinese character must appear, which tells a message meant for the user from a
    // bare technical error.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('reads a shipped order’s tabs and the clinic’s doctors and news', async () => {
    const shipped = ((await query({ type: 1 })).data as Row[])[0]
    const guid = { orderassociation_guid: shipped.orderassociation_guid }
    const products = (await h.post('/api/Order/QueryOrderDetail_Product', guid, token)).body
    expect((products.data as Row[]).length).toBe(shipped.orderdetail.length)
    const express = (await h.post('/api/Order/QueryOrderDetail_Express', guid, token)).body
    // The diy value is itself a JSON string inside the envelope and needs a second parse before
    // its number can be read.
    expect(JSON.parse(express.diy as string).number).not.toBe('')
    const doctors = (await h.post('/api/Basic/QueryDoctor', { hospital_Guid: user.hospital_Guid, type: 4 }, token)).body
    expect((doctors.data as Row[]).length).toBeGreaterThan(0)
    const news = (await h.post('/api/Basic/News', {}, token)).body.data as Row[]
    expect(new Set(news.map((n) => n.news_page))).toEqual(new Set(['牙医端首页', '牙医端积分兑换页面']))
  })

  it('a rating stored for a delivered order moves it from 6 to 8', async () => {
    const before = await query({ type: 6 })
    const order = (before.data as Row[])[0]
    // The rating goes straight into the table, past the endpoints, so the test shows that the
    // order query takes the state from the stored evaluation. The score is bound as the text
    // '3.8', while the query must return the number 3.8.
    h.server.db
      .prepare(
        `INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore, orderevaluation_addtime)
         VALUES ('server-test', ?, '3.8', '2025-01-01 00:00:00')`,
      )
      .run(order.orderassociation_guid)
    // The order has to leave type 6, not merely show up under type 8 too.
    expect((await query({ type: 6 })).count).toBe((before.count as number) - 1)
    const rated = ((await query({ type: 8 })).data as Row[]).find((o) => o.orderassociation_guid === order.orderassociation_guid)
    expect(rated?.comprehensiveScore).toBe(3.8)
  })
})
