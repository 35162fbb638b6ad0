/*
 * Runs the order detail page against a fake HTTP layer and checks which endpoint each action asks,
 * what lands in state and how long the loading indicator stays. The detail helper registers a
 * reply for each of the five endpoints, opens the page for order o-1 and returns handles to the
 * app, the page and the request counts. Replies arrive only when app.tick advances time, so a
 * check before a tick sees requests still running and one after it sees their results.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import type { FakeHttp } from '../../platform/fake'
import { createTestApp } from '../../app/testing'
import page, { TAB_ATTACHMENT, TAB_DELIVER, TAB_INFO, TAB_PROCESS, TAB_REVIEW } from './orderDetail'

type Detail = ReturnType<typeof page.create>

const URL = '/pages/orderDetail/orderDetail'
const base = { orderassociation_guid: 'o-1', orderassociation_ordernumber: 'A2026001', orderassociation_patient: '王芳' }
/**
 * The tooth position is a JSON string here, as the server sends it; the page must turn it into a
 * four-item array, which the first case checks.
 */
const product = { orderdetail_product_name: '全瓷冠', orderdetail_toothcolor: 'A2', orderdetail_producttoothposition: '["1","","",""]' }
const question = { productionwaiting_operationtime: '2026-03-09 10:00:00', productionwaiting_waitingquestion: '请确认咬合' }
const photo = { attachment_realkind: 20, attachment_osspath: 'http://lab.test/files/p1.jpg?x=1', attachment_kind: '口内参考照片' }
const voice = { attachment_realkind: 43, attachment_osspath: 'http://lab.test/files/v.mp3', attachment_kind: '语音设计要求' }

const PATHS = {
  product: '/Order/QueryOrderDetail_Product',
  attachment: '/Order/QueryOrderDetail_Attachment',
  review: '/Order/QueryOrderDetail_Orderreview',
  process: '/Order/QueryOrderDetail_Process',
  express: '/Order/QueryOrderDetail_Express',
}

/**
 * The script runs after the default replies are registered and before the page opens, so it can
 * replace a reply that the opening requests will already meet.
 */
async function detail(storage: Record<string, unknown> = { [K.ActiveOrderDetail]: base }, script?: (http: FakeHttp) => void) {
  const app = await createTestApp({ storage, pages: { [URL]: page } })
  const http = app.platform.http
  http.ok(PATHS.product, [product], { diy: [question] })
  http.ok(PATHS.attachment, [photo, voice])
  http.ok(PATHS.review, { orderreview_result: '合格' })
  http.ok(PATHS.process, [{ productionprocess_process_name: '上瓷' }])
  http.ok(PATHS.express, [{ accept_time: '2026-03-10 09:00:00', remark: '已揽收' }], { diy: '{"company":"顺丰速运","number":"SF123"}' })
  script?.(http)
  const model = await app.open<Detail>(`${URL}?id=o-1`)
  // A function and not a value, so each call counts the requests sent up to that moment, keyed by
  // the short names in PATHS.
  const count = () => Object.fromEntries(Object.entries(PATHS).map(([k, p]) => [k, http.sent(p).length]))
  return { app, model, http, count }
}

describe('order detail opening', () => {
  it('takes the base data from ActiveOrderDetail and asks for products and attachments at once', async () => {
    const { app, model, http, count } = await detail()
    expect(model.state.baseInfo).toEqual(base)
    // Both opening requests have gone out before any reply is in; the other three endpoints wait
    // for a tap.
    expect(count()).toEqual({ product: 1, attachment: 1, review: 0, process: 0, express: 0 })
    expect(http.last(PATHS.product)!.json).toEqual({ orderassociation_guid: 'o-1' })
    expect(http.last(PATHS.attachment)!.json).toEqual({ orderassociation_guid: 'o-1' })
    expect(app.platform.overlay.loading).toBe(true)
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(model.state.productData).toEqual([{ ...product, orderdetail_producttoothposition: ['1', '', '', ''] }])
    expect(model.state.qs).toEqual([question])
    expect(model.state.attachmentData).toEqual([photo, voice])
    expect(model.state.activeTab).toBe(TAB_INFO)
  })

  it('keeps the indicator until the last of the two requests ends', async () => {
    // The promise executor assigns release only when the attachment request is made, which the
    // compiler cannot follow, hence the definite assignment mark.
    let release!: () => void
    const { app, model } = await detail(undefined, (http) =>
      http.on(PATHS.attachment, () => new Promise((r) => (release = () => r({ status: 200, body: { code: 0, msg: '', data: [] } })))),
    )
    await app.tick(100)
    expect(model.state.productData).toHaveLength(1)
    // The product reply took the pending count from 2 to 1, so the indicator has to stay until
    // release brings it to 0.
    expect(app.platform.overlay.loading).toBe(true)
    release()
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
  })

  it.each([
    ['absent', {}],
    ['the row of another order', { [K.ActiveOrderDetail]: { ...base, orderassociation_guid: 'o-2', orderassociation_patient: '李雷' } }],
    ['a row without an id', { [K.ActiveOrderDetail]: { orderassociation_patient: '李雷' } }],
    ['no record', { [K.ActiveOrderDetail]: '李雷' }],
  ])('opens with an empty record when ActiveOrderDetail is %s, and still asks for this order', async (_n, storage) => {
    const { model, http } = await detail(storage)
    expect(model.state.baseInfo).toEqual({})
    // The id comes from the page address, so a wrong or missing stored row changes only baseInfo
    // and not what is asked.
    expect(http.last(PATHS.product)!.json).toEqual({ orderassociation_guid: 'o-1' })
  })

  it('toasts a failure, hides the indicator and keeps what it showed', async () => {
    const { app, model, http } = await detail()
    await app.tick(100)
    // The failing reply is set after a successful load, so there are attachments in state that the
    // failure could wrongly wipe.
    http.on(PATHS.attachment, { status: 200, body: { code: 1, msg: '查询附件失败' } })
    model.tapTab(TAB_ATTACHMENT)
    await app.tick(100)
    expect(app.platform.overlay.lastToast()).toBe('查询附件失败')
    expect(app.platform.overlay.loading).toBe(false)
    expect(model.state.attachmentData).toEqual([photo, voice])

    http.on(PATHS.process, 'noreply')
    model.tapTab(TAB_PROCESS)
    await app.tick(100)
    // A request without a reply fails without a msg, so the page passes an empty text to the toast
    // and the count stays at the one from the attachment failure.
    expect(app.platform.overlay.toasts).toHaveLength(1)
    expect(app.platform.overlay.loading).toBe(false)
  })
})

describe('order detail tabs', () => {
  it('fetches nothing on the first tab and shows the attachments of the last fetch there', async () => {
    const { app, model, http, count } = await detail()
    await app.tick(100)
    // The second reply has one photo instead of two items, which tells the last fetch apart from
    // the opening one when the first tab shows again.
    http.ok(PATHS.attachment, [photo])
    model.tapTab(TAB_ATTACHMENT)
    await app.tick(100)
    const before = count()
    model.tapTab(TAB_INFO)
    model.tapTab(TAB_INFO)
    await app.tick(100)
    expect(count()).toEqual(before)
    expect(model.state.activeTab).toBe(TAB_INFO)
    expect(model.state.attachmentData).toEqual([photo])
  })

  it.each([
    ['模型评价', TAB_REVIEW, 'review'],
    ['工艺流程', TAB_PROCESS, 'process'],
    ['电子附件', TAB_ATTACHMENT, 'attachment'],
    ['物流信息', TAB_DELIVER, 'express'],
  ] as const)('"%s" asks again on every tap', async (_title, tab, key) => {
    const { app, model, http, count } = await detail()
    await app.tick(100)
    // Counted relative to a start value because the attachment endpoint was already asked once at
    // load: it goes from 1 to 3, the others from 0 to 2.
    const before = count()[key]
    model.tapTab(tab)
    await app.tick(100)
    model.tapTab(tab)
    await app.tick(100)
    expect(model.state.activeTab).toBe(tab)
    expect(count()[key]).toBe(before + 2)
    expect(http.last(PATHS[key])!.json).toEqual({ orderassociation_guid: 'o-1' })
  })

  it('reads each later tab into its state, empty when the reply has nothing', async () => {
    const { app, model, http } = await detail()
    // The three taps follow each other without a tick, so their requests overlap; each reply may
    // write only its own part of the state.
    model.tapTab(TAB_REVIEW)
    model.tapTab(TAB_PROCESS)
    model.tapTab(TAB_DELIVER)
    await app.tick(100)
    expect(model.state.reviewData).toEqual({ orderreview_result: '合格' })
    expect(model.state.processData).toEqual([{ productionprocess_process_name: '上瓷' }])
    expect(model.state.deliverData).toEqual([{ accept_time: '2026-03-10 09:00:00', remark: '已揽收' }])
    expect([model.state.company, model.state.num]).toEqual(['顺丰速运', 'SF123'])

    http.ok(PATHS.review, null)
    http.ok(PATHS.process, null)
    http.ok(PATHS.attachment, null)
    // An unreadable diy must not cost the rows: they still show, while company and number fall
    // back to '' instead of keeping the previous courier.
    http.ok(PATHS.express, [{ accept_time: 't', remark: '派送中' }], { diy: 'not json' })
    for (const t of [TAB_REVIEW, TAB_PROCESS, TAB_ATTACHMENT, TAB_DELIVER]) model.tapTab(t)
    await app.tick(100)
    expect(model.state.reviewData).toEqual({})
    expect(model.state.processData).toEqual([])
    expect(model.state.attachmentData).toEqual([])
    expect(model.state.deliverData).toEqual([{ accept_time: 't', remark: '派送中' }])
    expect([model.state.company, model.state.num]).toEqual(['', ''])
  })
})
