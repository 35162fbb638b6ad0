/*
 * Drives the order wizard through a test app with scripted server answers, from an order being
 * composed or loaded to its sending, its share link and the return to the list. A test calls setup
 * for a fresh app, opens the wizard, acts on its model, and lets ticks deliver the answers before
 * it checks request bodies, toasts, storage and wizard state. Routes given to setup are registered
 * before the page opens, so they also cover the requests made while loading; a route set later
 * affects only requests still to come. The share and confirm tests must send an order first,
 * because both actions work from the sent order and its success message.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import type { HttpRequest } from '../../platform/types'
import listPage from './orderList'
import page from './orderOnline'
import { buildPayload, readSubmitKeys } from './submission'

type Wizard = ReturnType<typeof page.create>
/**
 * Loose on purpose of the checks: nested fields of request bodies and of the OrderForm can be read
 * without narrowing them first.
 */
type Row = Record<string, any>

const WIZARD = '/pages/orderOnline/orderOnline'
const LIST = '/pages/orderOnline/orderList'
/**
 * Months count from zero here, so 2 is March: noon on 10 March 2026, local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()

/**
 * The wizard takes the user's id from this record but the clinic from the separate hospital_Guid
 * key, so setup has to store both. With an empty id a stored draft would never be brought back.
 */
const USER = { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2, doctor_name: '' }
/**
 * The first doctor's habit carries the guid k-fixed, the same as the kind in KINDS that leads to
 * 全瓷冠, the product of EARLIER. The repair test expects that habit in the sent body, so these three
 * fixtures must change together.
 */
const DOCTORS = [
  { doctor_guid: 'd1', doctor_name: '李明华', doctor_habit_json: '[{"guid":"k-fixed","name":"邻接偏紧"}]' },
  { doctor_guid: 'd2', doctor_name: '王静', doctor_habit_json: '' },
]
const KINDS = [{ it: { productkind_guid: 'k-fixed' }, children: [{ x: { productkind_name: '全瓷冠/桥' }, children: [{ p: { product_name: '全瓷冠' } }] }] }]
const TRY_TYPES = [{ trytype_guid: 't1', trytype_name: '蜡型试戴' }]

/** A received order chosen to repair. */
const EARLIER: Row = {
  orderassociation_guid: 'o-old',
  orderassociation_ordernumber: 'DL-OLD',
  orderassociation_patient: '严雪芳',
  orderassociation_patient_age: 51,
  orderassociation_patient_gender: 1,
  orderassociation_doctor_name: '李明华',
  orderassociation_remark: '▲按常规制作\n试戴-新单需试-蜡型试戴',
  orderassociation_designrequirements: '▲咬合:轻接触\n\n【患者脸型:圆形】;参照上次',
  orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2}]',
  orderdetail: [{ orderdetail_product_guid: 'p-cr', orderdetail_product_name: '全瓷冠', orderdetail_producttoothposition: '21|12||', product_processingdays: 6 }],
}

/** An unreceived order as the online list holds it. */
const UNRECEIVED: Row = {
  orderassociation_guid: 'o-edit',
  orderassociation_ordernumber: 'XB-9',
  orderassociation_hospital_guid: 'h1',
  orderassociation_doctor_guid: 'd2',
  orderassociation_doctor_name: '王静',
  orderassociation_patient: '韩立群',
  orderassociation_patient_age: 30,
  orderassociation_patient_gender: 0,
  orderassociation_istrystate: 0,
  orderassociation_expecteddeliverytime: '2026-03-16 18:00:00',
  orderassociation_remark: '▲下周复诊',
  orderassociation_designrequirements: '\n\n按常规',
  orderassociation_attachedfilejson: '',
  orderassociation_isdigitizing: 0,
}
/**
 * Tooth positions are a JSON array in a string here, while EARLIER holds the same field divided by
 * bars. The update test expects this JSON form to be sent back unchanged.
 */
const LINES = [{ orderdetail_product_guid: 'p-cr', orderdetail_product_name: '全瓷冠', orderdetail_producttoothposition: '["21","","",""]', product_processingdays: 6 }]

/**
 * Values in o.storage are spread last, so they win over the default user and clinic keys.
 */
async function setup(o: { storage?: Record<string, unknown>; routes?: (app: TestApp) => void } = {}) {
  const app = await createTestApp({
    now: NOW,
    storage: { [K.UserInfo]: USER, [K.hospital_Guid]: 'h1', [K.hospital_Name]: '明德口腔', ...o.storage },
    pages: { [WIZARD]: page, [LIST]: listPage },
  })
  const http = app.platform.http
  http.ok('/Basic/GetDesignrequirements', [])
  http.ok('/Basic/ProductKindRelevance', KINDS)
  http.ok('/Basic/QueryDoctor', DOCTORS)
  http.ok('/Basic/TryType', TRY_TYPES)
  http.ok('/Basic/OrderAttachmentKind', [])
  // One earlier record. Choosing an order to repair adds one for the new rework, so the default
  // count is 1 + 1 = 2, the number the first test expects in the remark.
  http.ok('/Basic/orderentry_reworkrecord', [{}])
  // This and the attachment route below are asked only when an edited order is loaded; a new order
  // never reaches them.
  http.ok('/Order/QueryOrderDetail_Product', LINES)
  http.ok('/Order/QueryOrderDetail_Attachment', [])
  // Written with the whole body instead of only its data, because the tests vary code and msg:
  // code 0 leads to the success message, code 1 to the failure branch with msg as its toast.
  http.on('/Order/Save', { body: { code: 0, msg: '下单成功', data: 'g-new' } })
  http.on('/Order/Update', { body: { code: 0, msg: '修改成功' } })
  http.ok('/Order/Query', [], { count: 0 })
  // Must stay after the defaults: a test replaces one by registering the same path again.
  o.routes?.(app)
  // Bodies come in the order they were sent, so index 0 is the first attempt and a resend follows
  // at index 1.
  const bodies = (path: string) => http.sent(path).map((r: HttpRequest) => r.json as Row)
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  // Read afresh at each call, since the wizard replaces the OrderForm object and a kept reference
  // could show an old one.
  const form = () => app.services.$store.orderForm as Row
  // The wait lets the reference lists, and for an edit the order's lines and attachments, arrive
  // before the test acts.
  const open = async (query = '') => {
    const w = await app.open<Wizard>(WIZARD + query)
    await app.tick(200)
    return w
  }
  /** A repair of the earlier order, ready to send. */
  const composeRepair = async (w: Wizard) => {
    // EARLIER's own number is not taken over as the new order's number, so the repair needs one of
    // its own.
    w.basic.setText('orderassociation_ordernumber', 'XB-7001')
    // Status 2 ends up as 返修 in the sent remark; the later test that taps 3 gets 重做.
    w.basic.tapStatus(2)
    w.ops.setHistory(EARLIER)
    // Lets the rework count arrive, so that the later send goes out at once instead of waiting for
    // it.
    await app.tick(200)
    w.basic.setReason('边缘不密合')
    // Jumps from step 1 to step 5. The question about duplicate teeth is asked only when leaving
    // step 2, so no dialog stands in the way.
    w.changeStep(5)
  }
  return { app, http, bodies, toasts, form, open, composeRepair }
}

describe('sending the order', () => {
  it('saves a new repair with the body built from the OrderForm and keys, then shows the message', async () => {
    const { app, open, composeRepair, bodies, form } = await setup()
    const w = await open()
    await composeRepair(w)
    // Proves there is a draft to lose; without this the check for its absence after sending would
    // pass for nothing.
    expect(app.platform.storage.get(K.orderDraft)).toBeTruthy()
    // Kept as text because the form is a live object: comparing it with itself later would hide a
    // change.
    const before = JSON.stringify(form())
    // Built before the tap with the same function the page uses, so the comparison proves which
    // form, keys and count the page passes in. The literal values further down pin the content
    // itself.
    const expected = buildPayload({ form: form(), keys: readSubmitKeys(app.platform.storage), isDigital: false, reworknum: 2 }).payload

    w.submitAction()
    expect(app.platform.overlay.loading).toBe(true)
    expect(app.platform.overlay.loadings.at(-1)?.mask).toBe(true)
    // The mask is up: a second tap sends nothing more.
    w.submitAction()
    await app.tick(200)

    expect(bodies('/Order/Save')).toEqual([expected])
    expect(bodies('/Order/Update')).toHaveLength(0)
    // The try-in line of the earlier remark is gone and the repair line stands in its place, while
    // the ▲ line stays. In the design text the new reason replaces the earlier bite note, and the
    // face shape with the free text is kept.
    expect(expected).toMatchObject({
      orderassociation_ordernumber: 'XB-7001',
      orderassociation_isreworkstatus: 0,
      orderassociation_remark: '▲按常规制作\n返修-原单号:DL-OLD-返工次数:2-免费',
      orderassociation_designrequirements: '返工原因：边缘不密合\n\n【患者脸型:圆形】;参照上次',
      orderassociation_doctor_habit: '邻接偏紧,\n',
    })
    expect(app.platform.overlay.loading).toBe(false)
    expect(w.state).toMatchObject({ tipVisible: true, orderNo: 'XB-7001', days: 6, sending: false })
    // A removed key reads as an empty string in this storage, not as null or undefined.
    expect(app.platform.storage.get(K.orderDraft)).toBe('')
    // Sending leaves the OrderForm filled; it is emptied at "确定" or when the page unloads.
    expect(JSON.stringify(form())).toBe(before)
    // The draft stays gone while the message shows, even when the app goes to the background.
    w.onHide()
    expect(app.platform.storage.get(K.orderDraft)).toBe('')
    expect(w.onBackPress()).toBe(true)
    // A tap that reaches the button again under the message sends nothing.
    w.submitAction()
    await app.tick(200)
    expect(bodies('/Order/Save')).toHaveLength(1)
  })

  it('stops at a failed check with its toast, sending nothing', async () => {
    const { app, open, bodies, toasts } = await setup()
    const w = await open()
    w.basic.setText('orderassociation_ordernumber', 'XB-1')
    // Index 0 leaves the order without a doctor, as the toast below shows; the digital order
    // further down picks index 1 and passes the check.
    w.basic.chooseDoctor(0)
    w.changeStep(5)
    await app.tick(200)
    // The check runs before the loading mask is shown, so a refused tap must leave this count as
    // it is.
    const masks = app.platform.overlay.loadings.length
    w.submitAction()
    await app.tick(200)
    expect(toasts().at(-1)).toBe('请选择医生')
    expect(bodies('/Order/Save')).toHaveLength(0)
    expect(app.platform.overlay.loadings).toHaveLength(masks)
  })

  it('a refused save keeps the wizard as it was; the corrected resend goes out', async () => {
    const { app, http, open, composeRepair, bodies, toasts, form } = await setup({
      routes: (a) => a.platform.http.on('/Order/Save', { body: { code: 1, msg: '订单编号已存在' } }),
    })
    const w = await open()
    await composeRepair(w)
    const before = JSON.stringify(form())
    w.submitAction()
    await app.tick(200)
    expect(toasts().at(-1)).toBe('订单编号已存在')
    expect(app.platform.overlay.loading).toBe(false)
    expect(w.state).toMatchObject({ tipVisible: false, sending: false, activeStep: 5 })
    expect(JSON.stringify(form())).toBe(before)
    expect(w.onBackPress()).toBe(false)
    // The draft is dropped only on success, so a page reloaded after a refusal can still bring the
    // order back.
    expect(app.platform.storage.get(K.orderDraft)).toBeTruthy()
    // The same order again sends the same body.
    w.submitAction()
    await app.tick(200)
    expect(bodies('/Order/Save')[1]).toEqual(bodies('/Order/Save')[0])

    http.on('/Order/Save', { body: { code: 0, msg: '下单成功' } })
    w.basic.setText('orderassociation_ordernumber', 'XB-7002')
    w.submitAction()
    await app.tick(200)
    expect(bodies('/Order/Save')[2].orderassociation_ordernumber).toBe('XB-7002')
    expect(w.state).toMatchObject({ tipVisible: true, orderNo: 'XB-7002' })
  })

  it('the back key does nothing while the order is on its way, so its answer is never lost', async () => {
    // Filled in by the route when a save request reaches it, and replaced by the next one:
    // answer(false) settles the first send, answer(true) the second.
    let answer!: (ok: boolean) => void
    const { app, open, composeRepair, toasts } = await setup({
      routes: (a) =>
        a.platform.http.on('/Order/Save', () => new Promise((r) => (answer = (ok) => r({ body: ok ? { code: 0, msg: '下单成功' } : { code: 1, msg: '订单编号已存在' } })))),
    })
    // Gives the wizard a page below it, so a back press that got through would show up as the list
    // on top.
    await app.open(LIST)
    const w = await open()
    await composeRepair(w)
    w.submitAction()
    // Lets the request reach the route, which sets answer, while the reply itself stays open.
    await app.tick(0)
    // The two results are opposite: onBackPress returns true to hold the page, and pressBack then
    // reports false because nothing was left.
    expect(app.platform.history.pressBack()).toBe(false)
    // Going back is queued, so the top page is only worth checking once the queue is empty.
    await app.nav.settled()
    expect(app.nav.top()!.model).toBe(w)
    answer(false)
    await app.tick(200)
    expect(toasts().at(-1)).toBe('订单编号已存在')
    // Refused: the dentist may leave again.
    expect(w.onBackPress()).toBe(false)
    w.submitAction()
    await app.tick(0)
    expect(app.platform.history.pressBack()).toBe(false)
    answer(true)
    await app.tick(200)
    expect(w.state.tipVisible).toBe(true)
    expect(app.platform.history.pressBack()).toBe(false)
  })

  it('a repair sent before its rework count arrived waits for it; a failed count is asked again at the tap', async () => {
    let release!: () => void
    // Holds back the count requests until release is called; requests made after that are answered
    // without delay.
    const late = new Promise<void>((r) => (release = r))
    // Read by the second count route at each request, so flipping it changes the next answer
    // without registering the route again.
    let failing = true
    const { app, http, open, bodies, toasts } = await setup({
      routes: (a) => a.platform.http.on('/Basic/orderentry_reworkrecord', () => late.then(() => ({ body: { code: 0, msg: '', data: [{}, {}, {}] } }))),
    })
    const w = await open()
    w.basic.setText('orderassociation_ordernumber', 'XB-7001')
    w.basic.tapStatus(2)
    w.ops.setHistory(EARLIER)
    // No tick since the order was chosen, so the count is still on its way when the send is
    // tapped.
    w.changeStep(5)
    w.submitAction()
    await app.tick(200)
    expect(app.platform.overlay.loading).toBe(true)
    expect(bodies('/Order/Save')).toHaveLength(0)
    release()
    await app.tick(200)
    // Three records plus the new rework give 4. A send that had not waited would have carried the
    // starting count of 0.
    expect(bodies('/Order/Save').map((b) => b.orderassociation_remark)).toEqual(['▲按常规制作\n返修-原单号:DL-OLD-返工次数:4-免费'])

    // Another order chosen, its count refused: the send stops with the failure, the next tap asks again.
    w.confirmAction()
    await app.nav.settled()
    const w2 = await open()
    http.on('/Basic/orderentry_reworkrecord', () => (failing ? { body: { code: 1, msg: '返工记录查询失败' } } : { body: { code: 0, msg: '', data: [{}] } }))
    w2.basic.setText('orderassociation_ordernumber', 'XB-7002')
    w2.basic.tapStatus(3)
    w2.ops.setHistory(EARLIER)
    await app.tick(200)
    expect(toasts()).toContain('返工记录查询失败')
    // Taken after the first failure, so the one extra request expected below is the one the tap
    // itself makes.
    const asked = http.sent('/Basic/orderentry_reworkrecord').length
    w2.changeStep(5)
    w2.submitAction()
    await app.tick(200)
    expect(http.sent('/Basic/orderentry_reworkrecord')).toHaveLength(asked + 1)
    // Still the single save of the first wizard; this one has sent nothing yet.
    expect(bodies('/Order/Save')).toHaveLength(1)
    expect([w2.state.sending, app.platform.overlay.loading]).toEqual([false, false])
    failing = false
    w2.submitAction()
    await app.tick(200)
    // One record plus the new rework gives 2, asked for again because the second attempt had
    // failed as well.
    expect(bodies('/Order/Save').at(-1)!.orderassociation_remark).toBe('▲按常规制作\n重做-原单号:DL-OLD-返工次数:2-免费')
  })

  it('an edited order goes to /Order/Update with its guid', async () => {
    // The stored record's guid must equal the id in the address, or the wizard shows a toast and
    // goes back instead of loading.
    const { app, open, bodies } = await setup({ storage: { [K.ActiveEditOrderDetail]: UNRECEIVED } })
    const w = await open('?id=o-edit')
    expect(w.state.activeStep).toBe(5)
    w.submitAction()
    await app.tick(200)
    expect(bodies('/Order/Save')).toHaveLength(0)
    // The design text is split up on loading and joined again on sending, so an untouched order
    // must come back with the same text, including its two leading line breaks. Age and gender are
    // checked too, since gender 0 is a real value that a truthiness test would lose.
    expect(bodies('/Order/Update')).toEqual([
      expect.objectContaining({
        orderassociation_guid: 'o-edit',
        orderassociation_ordernumber: 'XB-9',
        orderassociation_doctor_guid: 'd2',
        orderassociation_patient_gender: 0,
        orderassociation_patient_age: 30,
        orderassociation_remark: '▲下周复诊',
        orderassociation_designrequirements: '\n\n按常规',
        orderassociation_expecteddeliverytime: '2026-03-16 18:00:00',
        orderDetail: [expect.objectContaining({ orderdetail_producttoothposition: '["21","","",""]' })],
      }),
    ])
    // The field has to be absent, not 0: the repair in the first test sends 0 with a meaning of
    // its own.
    expect(bodies('/Order/Update')[0]).not.toHaveProperty('orderassociation_isreworkstatus')
    expect(w.state).toMatchObject({ tipVisible: true, orderNo: 'XB-9', days: 6 })
  })
})

describe('the share link', () => {
  const PDF = 'http://lab.test/files/share-abc.pdf'
  const rows = [
    { orderassociation_guid: 'g-longer', orderassociation_ordernumber: 'XB-70010', orderassociation_patient: '严雪芳' },
    { orderassociation_guid: 'g-mine', orderassociation_ordernumber: 'XB-7001', orderassociation_patient: '严雪芳' },
  ]

  // Brings a wizard to its success message, where sharing is offered. The routes for the query and
  // the file go in through o, and a test that needs the earlier toasts left out counts them
  // afterwards.
  async function sent(o: Parameters<typeof setup>[0] = {}) {
    const s = await setup(o)
    const w = await s.open()
    await s.composeRepair(w)
    w.submitAction()
    await s.app.tick(200)
    expect(w.state.tipVisible).toBe(true)
    return { ...s, w }
  }

  // The longer number XB-70010 comes first in the rows and begins with XB-7001, so taking the
  // first row or matching by prefix would pick the wrong order.
  it('asks for the order by number, takes the row of exactly that number and copies its document’s address', async () => {
    const { app, w, bodies, toasts } = await sent({
      routes: (a) => {
        a.platform.http.ok('/Order/Query', rows, { count: 2 })
        a.platform.http.ok('/Basic/QueryOrderFile', [{ attachment_osspath: PDF }])
      },
    })
    void w.shareAction()
    await app.tick(200)
    expect(bodies('/Order/Query')).toEqual([{ ordeNumberOrPatient: 'XB-7001', ordeNumber: '', patient: '', doctor: '', type: 7, page: 1, limit: 10 }])
    expect(bodies('/Basic/QueryOrderFile')).toEqual([{ orderGuid: ['g-mine'], kind: '线上下单分享pdf', type: '8', realkind: 52 }])
    expect(app.platform.overlay.loadings.at(-1)?.title).toBe('加载中')
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.device.clipboard).toEqual([PDF])
    expect(toasts().at(-1)).toBe('图片链接已保存在粘贴板')
    expect(w.state.tipVisible).toBe(true)
  })

  // Columns: title, rows of the order query, files of the file query, copied addresses, last
  // toast. A null in the files column means the file query must not be made, whereas an empty
  // array still counts as a request answered with no document.
  it.each([
    ['no row of its number: nothing asked, no message', [rows[0]], null, [], undefined],
    ['no document', rows, [], [], '图片链接为空!'],
    ['a document without address', rows, [{ attachment_osspath: '' }], [], '图片链接为空!'],
    ['a relative address is given from the API host', rows, [{ attachment_osspath: '/files/x.pdf' }], ['http://lab.test/files/x.pdf'], '图片链接已保存在粘贴板'],
  ])('%s', async (_n, listed, files, copied, last) => {
    const { app, w, bodies, toasts } = await sent({
      routes: (a) => {
        a.platform.http.ok('/Order/Query', listed, { count: listed.length })
        if (files) a.platform.http.ok('/Basic/QueryOrderFile', files)
      },
    })
    // Only toasts after this point count. With none added the slice is empty and its last entry is
    // undefined, which is what the first case expects.
    const before = toasts().length
    void w.shareAction()
    await app.tick(200)
    expect(bodies('/Basic/QueryOrderFile')).toHaveLength(files ? 1 : 0)
    expect(app.platform.device.clipboard).toEqual(copied)
    expect(toasts().slice(before).at(-1)).toBe(last)
  })

  it.each([
    ['the order query', '/Order/Query', '查询失败'],
    ['the file query', '/Basic/QueryOrderFile', '文件查询失败'],
  ])('a failure of %s toasts its msg, closes the indicator and keeps the message', async (_n, path, msg) => {
    const { app, w, toasts } = await sent({
      routes: (a) => {
        a.platform.http.ok('/Order/Query', rows, { count: 2 })
        // Comes after the good query answer because the first case replaces that same path; in the
        // second case the query succeeds and only the file request fails, with the indicator
        // already showing.
        a.platform.http.on(path, { body: { code: 1, msg } })
      },
    })
    void w.shareAction()
    await app.tick(200)
    expect(toasts().at(-1)).toBe(msg)
    expect(app.platform.overlay.loading).toBe(false)
    expect(w.state.tipVisible).toBe(true)
  })

  it('when the clipboard refuses, a dialog shows the address to copy by hand', async () => {
    const { app, w } = await sent({
      routes: (a) => {
        a.platform.http.ok('/Order/Query', rows, { count: 2 })
        a.platform.http.ok('/Basic/QueryOrderFile', [{ attachment_osspath: PDF }])
        a.platform.device.clipboardRefused = true
      },
    })
    void w.shareAction()
    await app.tick(200)
    expect(app.platform.overlay.open.at(-1)).toMatchObject({ content: PDF, showCancel: false })
    expect(w.state.tipVisible).toBe(true)
  })

  it('a digital order without number: "订单下单成功！", and the share link of the patient’s order without number', async () => {
    const { app, open, bodies, http } = await setup()
    // Set before the page opens, since a digital order also needs an answer for its equipment
    // list.
    http.ok('/Basic/MedicalEquipment', [])
    const w = await open('?digit=1')
    w.basic.tapStatus(2)
    w.ops.setHistory(EARLIER)
    w.basic.chooseDoctor(1)
    w.changeStep(5)
    w.submitAction()
    await app.tick(200)
    expect(bodies('/Order/Save')[0]).toMatchObject({ orderassociation_ordernumber: '', orderassociation_isdigitizing: 1 })
    expect(w.state).toMatchObject({ tipVisible: true, orderNo: '' })
    // With no number to go by, the patient decides: the first row is the right patient but has a
    // number, the second has none but belongs to someone else, so only the third fits.
    http.ok('/Order/Query', [
      { orderassociation_guid: 'g-numbered', orderassociation_ordernumber: 'N1', orderassociation_patient: '严雪芳' },
      { orderassociation_guid: 'g-someone', orderassociation_ordernumber: '', orderassociation_patient: '别人' },
      { orderassociation_guid: 'g-mine', orderassociation_ordernumber: '', orderassociation_patient: '严雪芳' },
    ])
    http.ok('/Basic/QueryOrderFile', [{ attachment_osspath: PDF }])
    void w.shareAction()
    await app.tick(200)
    expect(bodies('/Order/Query')[0].ordeNumberOrPatient).toBe('')
    expect(bodies('/Basic/QueryOrderFile')[0].orderGuid).toEqual(['g-mine'])
  })

  it('an edited order asks for its own document, whatever the list holds', async () => {
    const { app, open, bodies, http } = await setup({ storage: { [K.ActiveEditOrderDetail]: UNRECEIVED } })
    // Same number but another guid: matching by number would choose g-other, while the edited
    // order's own guid must win.
    http.ok('/Order/Query', [{ orderassociation_guid: 'g-other', orderassociation_ordernumber: 'XB-9' }], { count: 1 })
    http.ok('/Basic/QueryOrderFile', [{ attachment_osspath: PDF }])
    const w = await open('?id=o-edit')
    w.submitAction()
    await app.tick(200)
    void w.shareAction()
    await app.tick(200)
    expect(bodies('/Basic/QueryOrderFile')[0].orderGuid).toEqual(['o-edit'])
  })
})

describe('"确定" after the message', () => {
  it('empties the OrderForm, reloads page 1 of the list below and goes back to it', async () => {
    const { app, open, composeRepair, bodies, form } = await setup()
    // The home page lies under the list, so going back twice would end here and be noticed.
    await app.open('/pages/index/index')
    const list = await app.open<ReturnType<typeof listPage.create>>(LIST)
    await app.tick(200)
    // Moves the list off its opening tab before the wizard covers it, so the reload is tested on a
    // list that has been used.
    list.tapTab(3)
    await app.tick(200)
    const w = await open()
    await composeRepair(w)
    w.submitAction()
    await app.tick(200)
    const asked = bodies('/Order/Query').length
    // A quick second tap goes back no further than the list.
    w.confirmAction()
    w.confirmAction()
    await app.nav.settled()
    await app.tick(200)
    expect(form()).toEqual({})
    expect(app.nav.top()!.path).toBe(LIST)
    const again = bodies('/Order/Query').slice(asked)
    // Needed before the next check, because every() is true for an empty array and would pass even
    // if the list had not reloaded.
    expect(again.length).toBeGreaterThan(0)
    expect(again.every((b) => b.page === 1 && b.startTime === '')).toBe(true)
    expect(app.platform.storage.get(K.orderDraft)).toBe('')
  })

  it('a wizard opened alone goes home', async () => {
    const { app, open, composeRepair, form } = await setup()
    const w = await open()
    await composeRepair(w)
    w.submitAction()
    await app.tick(200)
    w.confirmAction()
    await app.nav.settled()
    await app.tick(200)
    expect(form()).toEqual({})
    // With nothing below the wizard there is no list to reload, so that call is skipped, and going
    // back leaves the home page as the whole stack.
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/index/index'])
  })
})
