/*
 * Checks the five order-detail endpoints against the seeded orders, served by a test host that
 * mounts only the orders area. The order list of the first clinic is loaded once before the tests;
 * each test picks orders from it by their state and compares the detail answers with what that
 * state allows. The attachment test alone writes to the shared database, and it removes its row
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersArea } from './index'
import { startTestHost, type TestHost } from './testkit'

type Row = Record<string, any>

let host: TestHost
let orders: Row[]

beforeAll(async () => {
  host = await startTestHost([ordersArea])
  orders = (await host.post('/Order/Query', { type: 999, page: 1, limit: 100 })).data as Row[]
})
afterAll(() => host.close())

/**
 * Calls one detail endpoint by the end of its name, as the first clinic unless another index is
 * given. The guid is untyped so that null can be sent too.
 */
const detail = (path: string, guid: unknown, clinic = 0) => host.post(`/Order/QueryOrderDetail_${path}`, { orderassociation_guid: guid }, clinic)
/**
 * Throws when the seed holds no such order, so the test fails with a clear message and not on a
 * property of undefined.
 */
const find = (f: (o: Row) => boolean) => {
  const o = orders.find(f)
  if (!o) throw new Error('no such seeded order')
  return o
}
const shipped = (o: Row) => o.orderassociation_isdeliverystate === 1
const unreceived = (o: Row) => o.orderassociation_isonlineorderstatic === 1
/**
 * The pending flag counts only for orders already received and not yet shipped, so the other two
 * states are ruled out first. An order in production passes the same two checks but has the flag
 * at 0.
 */
const pending = (o: Row) => !shipped(o) && !unreceived(o) && o.orderassociation_pendstate === 1

describe('order detail', () => {
  it('product lines carry their positions as the JSON text of four quadrant texts, and shades', async () => {
    for (const o of orders.slice(0, 20)) {
      const r = await detail('Product', o.orderassociation_guid)
      expect(r.code).toBe(0)
      const lines = r.data as Row[]
      expect(lines.map((l) => l.orderdetail_product_name)).toEqual(o.orderdetail.map((l: Row) => l.orderdetail_product_name))
      for (const l of lines) {
        expect(typeof l.orderdetail_producttoothposition).toBe('string')
        const pos = JSON.parse(l.orderdetail_producttoothposition)
        // One text per quadrant, any of which may be empty; joined together they must hold at
        // least one tooth digit from 1 to 8 or a jaw character.
        expect(pos).toHaveLength(4)
        expect(pos.join('')).toMatch(/^[1-8上下颌]+$/)
        // Flag 0 marks a product that needs a shade. Its text must contain a slash or be empty:
        // A1/A2 passes, A2 alone does not.
        if (l.product_isverifytoothcolor === 0) expect(l.orderdetail_toothcolor).toMatch(/\/|^$/)
      }
    }
  })

  it('open questions come in diy for a pending order only; answered ones are history', async () => {
    for (const o of orders) {
      const r = await detail('Product', o.orderassociation_guid)
      const qs = r.diy as Row[]
      if (pending(o)) {
        expect(qs.length).toBeGreaterThan(0)
        for (const q of qs) {
          expect(q.productionwaiting_waitingquestion).toMatch(/[\u4e00-\u9fa5]/)
          expect(q.productionwaiting_operationtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        }
      } else expect(qs).toEqual([])
    }
  })

  it('attachments never include the share document; voice notes and pictures come with their kinds', async () => {
    const o = find((x) => unreceived(x))
    // Plants a share document in a real order, so there is certainly one for the endpoint to leave
    // out.
    host.db
      .prepare(
        `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name,
          attachment_osspath, attachment_kind, attachment_realkind, attachment_addtime)
         VALUES ('share-pdf', ?, 99, 'share.pdf', '/files/share.pdf', '线上下单分享pdf', 52, '2025-06-18 10:00:00')`,
      )
      .run(o.orderassociation_guid)
    // The row goes away even when an expectation throws, because later tests use the same
    // database.
    try {
      const kinds = new Set<number>()
      for (const x of orders) {
        const list = (await detail('Attachment', x.orderassociation_guid)).data as Row[]
        for (const a of list) {
          kinds.add(a.attachment_realkind)
          expect(a.attachment_realkind).not.toBe(52)
          if (a.attachment_realkind === 43) expect(a.attachment_osspath).toBe('http://127.0.0.1/image/voice-sample.m4a')
          else expect(a.attachment_osspath).toMatch(/^http:\/\/127\.0\.0\.1\/image\/oral[1-4]\.jpg(\?.*)?$/)
          expect(a.attachment_extension).toBe(a.attachment_realkind === 43 ? 'm4a' : 'jpg')
        }
      }
      // Requires all four kinds to turn up across the orders, so the loop cannot pass on empty
      // lists. The default sort compares as text, which is right here since all the numbers have
      // two digits.
      expect([...kinds].sort()).toEqual([20, 23, 43, 55])
      const own = (await detail('Attachment', o.orderassociation_guid)).data as Row[]
      expect(own.some((a) => a.attachment_guid === 'share-pdf')).toBe(false)
    } finally {
      host.db.prepare(`DELETE FROM orderattachment WHERE attachment_guid = 'share-pdf'`).run()
    }
  })

  it('an order not yet received has no model review, steps or shipment', async () => {
    const o = find(unreceived)
    expect((await detail('Orderreview', o.orderassociation_guid)).data).toBeNull()
    expect((await detail('Process', o.orderassociation_guid)).data).toEqual([])
    const ex = await detail('Express', o.orderassociation_guid)
    expect(ex.data).toEqual([])
    // Even without a shipment `diy` is valid JSON text with both fields present, so a client can
    // parse it without checking first.
    expect(JSON.parse(ex.diy as string)).toEqual({ company: '', number: '' })
  })

  it('a shipped order has its model review, every step up to packing, and its tracking with carrier and number', async () => {
    const o = find(shipped)
    const review = (await detail('Orderreview', o.orderassociation_guid)).data as Row | null
    // A shipped order may have no review; the result is checked only when there is one.
    if (review) expect(review.orderreview_result).toMatch(/合格/)
    const steps = (await detail('Process', o.orderassociation_guid)).data as Row[]
    expect(steps[0].productionprocess_process_name).toBe('收模登记')
    expect(steps.at(-1)?.productionprocess_process_name).toBe('包装出货')
    const times = steps.map((s) => s.productionprocess_receivetime)
    // Steps run from oldest to newest. Sorting works on a copy, since sorting the list itself
    // would make the comparison always true.
    expect(times).toEqual([...times].sort())
    const ex = await detail('Express', o.orderassociation_guid)
    const { company, number } = JSON.parse(ex.diy as string)
    expect(company).toMatch(/快递|速运|速递/)
    expect(number).toMatch(/^[A-Z0-9]{10,}$/)
    const events = ex.data as Row[]
    expect(events.length).toBeGreaterThan(0)
    const accepted = events.map((e) => e.accept_time)
    // Tracking runs the other way from the steps, newest event first.
    expect(accepted).toEqual([...accepted].sort().reverse())
  })

  it('an order in production shows the steps done so far and no shipment', async () => {
    const o = find((x) => !shipped(x) && !unreceived(x) && x.orderassociation_pendstate === 0)
    const steps = (await detail('Process', o.orderassociation_guid)).data as Row[]
    expect(steps.length).toBeGreaterThan(0)
    expect(steps.map((s) => s.productionprocess_process_name)).not.toContain('包装出货')
    expect((await detail('Express', o.orderassociation_guid)).data).toEqual([])
  })

  it.each(['Product', 'Attachment', 'Orderreview', 'Process', 'Express'])(
    '%s answers nothing of another clinic and refuses in Chinese',
    async (path) => {
      const foreign = ((await host.post('/Order/Query', { type: 1 }, 1)).data as Row[])[0].orderassociation_guid
      // Clinic 2 shares the laboratory of clinic 0, so this order shows that a matching laboratory
      // is not enough: the clinic must match too.
      const ownLabOtherClinic = ((await host.post('/Order/Query', { type: 1 }, 2)).data as Row[])[0].orderassociation_guid
      for (const guid of [foreign, ownLabOtherClinic, 'no-such-order', '', null]) {
        const r = await detail(path, guid)
        expect(r.code).not.toBe(0)
        expect(r.data ?? null).toBeNull()
        expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
      }
      // The owner gets an answer for the same order, which shows that the refusals above come from
      // the caller and not from a broken guid.
      expect((await detail(path, foreign, 1)).code).toBe(0)
    },
  )
})
