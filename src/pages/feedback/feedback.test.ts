/*
 * Drives the feedback list, detail and new pages and the cooperation review inside a test app, and
 * checks the functions behind them directly. The feedback page tests start from setup, which fills
 * storage, registers the pages and, unless told otherwise, opens the list first, so that the
 * tested page has something below it to reload and return to. Replies are scripted by path before
 * the action that needs them. Ticks and nav.settled() then let pending work finish before the sent
 * bodies, toasts, page stack and loading mask are read.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import type { HttpRequest } from '../../platform/types'
import cooperatePage, { evaluationEntries, productTotals, reworkRate } from '../cooperate/cooperate'
import detailPage from './detail'
import listPage from './feedback'
import { keptText, productLines, typeIndexOf } from './feedbackForm'
import newPage from './new'

type Detail = ReturnType<typeof detailPage.create>
type New = ReturnType<typeof newPage.create>
type List = ReturnType<typeof listPage.create>
type Cooperate = ReturnType<typeof cooperatePage.create>

const LIST = '/pages/feedback/feedback'
const DETAIL = '/pages/feedback/detail'
const NEW = '/pages/feedback/new'
const COOPERATE = '/pages/cooperate/cooperate'
/**
 * Id and position differ at both ends, id 2 at position 0 and id 0 at position 2, so mixing the
 * two up shows.
 */
const TYPES = [
  { id: 2, name: '建议' },
  { id: 1, name: '投诉' },
  { id: 0, name: '表扬' },
]

/**
 * The paths have no host; the form puts the API host in front of them for its thumbnails.
 */
const picture = (n: number) => ({
  attachment_guid: `p${n}`,
  attachment_osspath: `/image/oral${n}.jpg`,
  attachment_alternatedownloadurl: `/image/oral${n}.jpg`,
  attachment_type: '8',
  attachment_realkind: 45,
})
/**
 * The content is 50 characters long, which leaves 120 of the 170 allowed, and the product lines
 * are stored as JSON text, not as an array.
 */
const COMPLAINT = {
  suggestionsandcomplaints_guid: 'f1',
  suggestionsandcomplaints_type: 1,
  suggestionsandcomplaints_content: 'x'.repeat(50),
  suggestionsandcomplaints_backtype: 0,
  suggestionsandcomplaints_addtime: '2026-03-01 10:00:00',
  orderassociation_ordernumber: 'DL001',
  orderassociation_orderassociationproductdetailjson: JSON.stringify([{ orderdetail_product_name: '全瓷冠', orderdetail_quantity: 2 }]),
  attachment: [picture(1), picture(2)],
}
/**
 * The upload reply leaves the kind fields blank or 0; the saved picture must carry the form's own
 * values for them instead.
 */
const UPLOADED = {
  attachment_guid: 'u9',
  attachment_alternatedownloadurl: 'http://lab.test/files/new.jpg',
  attachment_osspath: 'http://lab.test/files/new.jpg',
  attachment_name: 'new.jpg',
  attachment_extension: '.jpg',
  attachment_addtime: '2026-03-02 09:00:00',
  attachment_type: '',
  attachment_kind: '',
  attachment_realkind: 0,
}

/**
 * The record goes into storage, where the detail page looks for it on load. With withList false
 * nothing lies below the tested page, as when it is opened by address. Opening the list sends one
 * QueryFeedback, so a later count of 2 means exactly one reload.
 */
async function setup(record: unknown = COMPLAINT, withList = true) {
  const app = await createTestApp({
    storage: { [K.UserInfo]: { hospital_Name: '杭州明德口腔诊所', name: '李明华', doctor_type: 0 }, [K.ActiveFeedback]: record, [K.hospital_Guid]: 'h1' },
    pages: { [LIST]: listPage, [DETAIL]: detailPage, [NEW]: newPage, [COOPERATE]: cooperatePage },
  })
  app.platform.http.ok('/Basic/QueryFeedback', [COMPLAINT], { count: 1 })
  const list = withList ? await app.open<List>(LIST) : null
  await app.tick(200)
  const bodies = (path: string) => app.platform.http.sent(path).map((r: HttpRequest) => r.json as Record<string, unknown>)
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  return { app, list, bodies, toasts }
}

describe('feedback computations', () => {
  it.each([
    [1, '投诉'],
    ['1', '投诉'],
    [0, '表扬'],
    [7, '建议'],
    ['', '建议'],
    [null, '建议'],
    ['1.0', '建议'],
  ])('type %j opens as %s', (v, name) => {
    // Id 0 is a real type and must not be taken for a missing one. 7 matches no id and '1.0' is
    // not all digits, so both fall back to position 0, "建议".
    expect(TYPES[typeIndexOf(TYPES, v)].name).toBe(name)
  })

  it.each([
    ['  ab  ', 'ab', 168],
    ['x'.repeat(200), 'x'.repeat(170), 0],
    ['   ', '', 170],
  ])('the text %j is kept as %j with %i left', (typed, kept, left) => {
    // The count is taken after trimming: '  ab  ' keeps 2 characters, and 170 - 2 = 168 remain.
    expect(keptText(typed)).toEqual({ content: kept, limitNumber: left })
  })

  it.each([
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['[null, {"orderdetail_product_name":"冠"}]', [{ orderdetail_product_name: '冠' }]],
  ])('product lines of %j', (json, lines) => {
    // Valid JSON that is not an array gives no lines, and entries that are not objects, such as
    // null, are dropped from an array.
    expect(productLines(json)).toEqual(lines)
  })
})

describe('feedback detail', () => {
  it('opens with the type, the order, its products, the pictures and the counter of the loaded text', async () => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    expect(d.typeName()).toBe('投诉')
    expect(d.orderNumber()).toBe('DL001')
    expect(d.state.products).toEqual([{ orderdetail_product_name: '全瓷冠', orderdetail_quantity: 2 }])
    expect(d.photos.state.thumbs).toEqual(['http://lab.test/image/oral1.jpg', 'http://lab.test/image/oral2.jpg'])
    // 170 allowed less the 50 characters loaded.
    expect(d.state.limitNumber).toBe(120)
    // The stored doctor_type is left out, because readUser() copies just the clinic and the name.
    expect(d.state.userInfo).toEqual({ hospital_Name: '杭州明德口腔诊所', name: '李明华' })
    // The form keeps the number in suggestionsandcomplaints_order; the stored field is deleted so
    // that a save does not send it back.
    expect('orderassociation_ordernumber' in d.state.form).toBe(false)
  })

  it('opens a malformed product text with no lines', async () => {
    // The text breaks off in the middle of a key, so parsing throws; that may cost the lines but
    // not the order number, which has its own field.
    const t = await setup({ ...COMPLAINT, orderassociation_orderassociationproductdetailjson: '[{"orderdetail' })
    const d = await t.app.open<Detail>(DETAIL)
    expect(d.state.products).toEqual([])
    expect(d.orderNumber()).toBe('DL001')
  })

  it('another order shows its own products beside its number', async () => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    d.ops.setHistory({ orderassociation_ordernumber: 'DL002', orderdetail: [{ orderdetail_product_name: '种植基台', orderdetail_quantity: 1 }] })
    expect(d.orderNumber()).toBe('DL002')
    expect(d.state.products).toEqual([{ orderdetail_product_name: '种植基台', orderdetail_quantity: 1 }])
  })

  it('saves the edits: kept pictures then new ones, the type id, no stored order fields; the list reloads', async () => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    // The argument is a position, not an id: position 2 holds id 0, the type expected in the body
    // below.
    d.chooseType(2)
    d.ops.setHistory({ orderassociation_ordernumber: 'DL002', orderdetail: [] })
    // Removing position 0 twice clears both stored pictures, since the second moves up after the
    // first is gone.
    d.photos.remove(0)
    d.photos.remove(0)
    t.app.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, msg: '', data: [UPLOADED] }) })
    // The pick has to be queued before add() is called, as that is when the picker is asked for an
    // image.
    t.app.platform.device.imagePicks.push([t.app.platform.files.image('a.jpg')])
    await d.photos.add()
    await t.app.tick(200)
    d.setContent('  邻接偏松  ')
    t.app.platform.http.ok('/Basic/UpdateFeedback', null)
    d.save()
    await t.app.tick(200)
    const body = t.bodies('/Basic/UpdateFeedback')[0]
    // The body has the trimmed text and the new order number, without the stored number or product
    // JSON. The one picture left is the upload, with the form's kind fields laid over the server's
    // blank ones.
    expect(body).toEqual({
      suggestionsandcomplaints_guid: 'f1',
      suggestionsandcomplaints_type: 0,
      suggestionsandcomplaints_content: '邻接偏松',
      suggestionsandcomplaints_backtype: 0,
      suggestionsandcomplaints_addtime: '2026-03-01 10:00:00',
      suggestionsandcomplaints_order: 'DL002',
      attachment: [{ ...UPLOADED, attachment_type: '8', attachment_kind: '', attachment_remark: '', attachment_realkind: 45 }],
    })
    expect(t.toasts()).toContain('保存成功')
    expect(t.app.nav.top()!.path).toBe(LIST)
    // One query from opening the list and one from the reload that leave() asks for before going
    // back.
    expect(t.bodies('/Basic/QueryFeedback')).toHaveLength(2)
  })

  it.each([
    ['an empty text', '   ', false, '请填写反馈内容'],
    ['uploads still running', 'ok', true, '图片上传中，请稍候'],
  ])('refuses to save with %s', async (_n, text, uploading, toast) => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    if (uploading) {
      // A promise that never settles keeps the upload running for the whole test.
      t.app.platform.http.uploadHandler = () => new Promise(() => {})
      t.app.platform.device.imagePicks.push([t.app.platform.files.image('a.jpg')])
      await d.photos.add()
    }
    d.setContent(text)
    d.save()
    await t.app.tick(200)
    // With 'ok' as text the only ground for refusal is the running upload, which ready() checks
    // before it looks at the text.
    expect(t.toasts().at(-1)).toBe(toast)
    expect(t.bodies('/Basic/UpdateFeedback')).toEqual([])
  })

  it('a failed save keeps the edits', async () => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    d.setContent('改过的内容')
    // A reply with a code other than 0 takes the error path even without an HTTP failure, and its
    // msg becomes the toast.
    t.app.platform.http.on('/Basic/UpdateFeedback', { body: { code: 1, msg: '订单不存在' } })
    d.save()
    await t.app.tick(200)
    expect(t.toasts().at(-1)).toBe('订单不存在')
    expect(t.app.platform.overlay.loading).toBe(false)
    expect(t.app.nav.top()!.path).toBe(DETAIL)
    expect(d.state.content).toBe('改过的内容')
  })

  it('a cancelled delete sends nothing', async () => {
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    // The dialog is answered without a tap; on cancel the success callback that sends the request
    // does not run.
    t.app.platform.overlay.autoModal = 'cancel'
    d.remove()
    await t.app.tick(200)
    expect(t.app.platform.overlay.modals[0]).toMatchObject({ content: '您确定要删除该反馈数据吗？', confirmText: '删除' })
    expect(t.bodies('/Basic/DeleteFeedback')).toEqual([])
  })

  // With a list below, leave() reloads it and goes back, making 2 queries. Without one, the page
  // is replaced by a list whose own load is the single query. Either way one page remains on the
  // stack.
  it.each([
    ['from the list: the list reloads and shows', true, LIST, 2],
    ['opened by address: replaced by the list', false, LIST, 1],
  ])('a confirmed delete %s', async (_n, withList, top, queries) => {
    const t = await setup(COMPLAINT, withList)
    const d = await t.app.open<Detail>(DETAIL)
    t.app.platform.overlay.autoModal = 'confirm'
    t.app.platform.http.ok('/Basic/DeleteFeedback', null)
    d.remove()
    await t.app.tick(300)
    expect(t.bodies('/Basic/DeleteFeedback')).toEqual([{ suggestionsandcomplaints_guid: 'f1' }])
    expect(t.toasts()).toContain('删除成功')
    expect(t.app.nav.top()!.path).toBe(top)
    expect(t.app.nav.depth()).toBe(1)
    expect(t.bodies('/Basic/QueryFeedback')).toHaveLength(queries)
  })
})

describe('new feedback', () => {
  it('starts as a suggestion without an order and sends the new record', async () => {
    const t = await setup()
    const n = await t.app.open<New>(NEW)
    // An empty record has no type, so position 0, "建议", is chosen and all 170 characters are free.
    expect([n.typeName(), n.orderNumber(), n.state.products, n.state.limitNumber]).toEqual(['建议', '', [], 170])
    // The refusal comes synchronously, so its toast can be read without a tick.
    n.submit()
    expect(t.toasts()).toEqual(['请填写反馈内容'])
    // The lines are for display; just the number DL003 appears in the body sent below.
    n.ops.setHistory({ orderassociation_ordernumber: 'DL003', orderdetail: [{ orderdetail_product_name: '冠', orderdetail_quantity: 1 }] })
    n.setContent('很好')
    t.app.platform.http.ok('/Basic/AddFeedback', {})
    n.submit()
    await t.app.tick(200)
    expect(t.bodies('/Basic/AddFeedback')).toEqual([
      { suggestionsandcomplaints_type: 2, suggestionsandcomplaints_order: 'DL003', suggestionsandcomplaints_content: '很好', suggestionsandcomplaints_backtype: 0, attachment: [] },
    ])
    expect(t.app.nav.top()!.path).toBe(LIST)
    expect(t.bodies('/Basic/QueryFeedback')).toHaveLength(2)
  })
})

describe('feedback pictures', () => {
  it('a picture landing after the page closed neither toasts over the list nor leaves its mask', async () => {
    const t = await setup()
    const n = await t.app.open<New>(NEW)
    let answer: (v: unknown) => void = () => {}
    t.app.platform.http.uploadHandler = () => new Promise((r) => (answer = r as (v: unknown) => void))
    t.app.platform.device.imagePicks.push([t.app.platform.files.image()])
    // add() resolves while the upload is still unanswered, so the mask is up at this point.
    await n.photos.add()
    expect(t.app.platform.overlay.loading).toBe(true)
    // Nothing is being saved, so the back key is let through; unloading disposes of the pictures,
    // which must take the mask down.
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    expect(t.app.nav.top()!.path).toBe(LIST)
    expect(t.app.platform.overlay.loading).toBe(false)
    // Counted before the late reply, so that a toast caused by its error would make the two
    // numbers differ.
    const toasts = t.toasts().length
    answer({ status: 500, text: '{"code":1,"msg":"只能上传图片"}' })
    await t.app.tick(100)
    expect(t.toasts()).toHaveLength(toasts)
  })
})

describe('feedback: quick second taps and the back key', () => {
  const stack = (t: Awaited<ReturnType<typeof setup>>) => t.app.nav.stack.map((p) => p.path)

  it('the list opens one detail per tap, for the record tapped first', async () => {
    const t = await setup()
    t.list!.open(t.list!.state.dataList[0])
    // This second tap comes before the first navigation has settled. Had it stored its record, the
    // detail would have opened on f2.
    t.list!.open({ ...t.list!.state.dataList[0], suggestionsandcomplaints_guid: 'f2' })
    await t.app.nav.settled()
    expect(stack(t)).toEqual([LIST, DETAIL])
    expect(t.app.platform.storage.get(K.ActiveFeedback)).toMatchObject({ suggestionsandcomplaints_guid: 'f1' })
  })

  it.each([
    ['a save', DETAIL, '/Basic/UpdateFeedback'],
    ['a new feedback', NEW, '/Basic/AddFeedback'],
  ])('%s is sent once and returns once, however quickly tapped again after its answer', async (_n, path, call) => {
    let answer!: () => void
    const t = await setup()
    const f = await t.app.open<Detail | New>(path)
    f.setContent('邻接偏松')
    t.app.platform.http.on(call, () => new Promise((r) => (answer = () => r({ body: { code: 0, msg: '' } }))))
    const send = () => (path === NEW ? (f as New).submit() : (f as Detail).save())
    send()
    // Lets the request reach the handler, which sets answer; calling answer() earlier would fail.
    await t.app.tick(0)
    // The back key waits for the answer.
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    expect(stack(t)).toEqual([LIST, path])
    answer()
    // A tick of 0 delivers the reply, and the taps that follow come before navigation is awaited.
    // The page still counts as saving then, because leave() does not clear the flag when it goes
    // back.
    await t.app.tick(0)
    send()
    f.remove()
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(t.bodies(call)).toHaveLength(1)
    // remove() returns before it asks for confirmation while the page is saving, so no dialog was
    // opened.
    expect(t.app.platform.overlay.modals).toEqual([])
    expect(stack(t)).toEqual([LIST])
  })

  it('a new feedback opened by address is replaced by the list once sent', async () => {
    const t = await setup(COMPLAINT, false)
    const n = await t.app.open<New>(NEW)
    n.setContent('很好')
    t.app.platform.http.ok('/Basic/AddFeedback', {})
    n.submit()
    await t.app.tick(300)
    expect(stack(t)).toEqual([LIST])
    // The test still holds the replaced page's model; its saving flag stayed set after the
    // success, so this call sends nothing.
    n.submit()
    await t.app.tick(200)
    expect(t.bodies('/Basic/AddFeedback')).toHaveLength(1)
  })

  it('a delete is sent once; the back key waits for it; a refusal lets the dentist go on', async () => {
    let answer!: (ok: boolean) => void
    const t = await setup()
    const d = await t.app.open<Detail>(DETAIL)
    t.app.platform.overlay.autoModal = 'confirm'
    // Each request sets answer anew, so answer() settles the latest one, either as a success or as
    // a refusal.
    t.app.platform.http.on('/Basic/DeleteFeedback', () => new Promise((r) => (answer = (ok) => r({ body: ok ? { code: 0, msg: '' } : { code: 1, msg: '反馈不存在' } }))))
    d.remove()
    await t.app.tick(0)
    d.remove()
    // onBackPress() returns true while the delete is pending, which holds the page on the stack.
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    expect(stack(t)).toEqual([LIST, DETAIL])
    answer(false)
    await t.app.tick(200)
    expect(t.toasts().at(-1)).toBe('反馈不存在')
    // The refusal cleared the saving flag, so the back key and a new attempt work again.
    expect(d.onBackPress()).toBe(false)
    d.remove()
    await t.app.tick(0)
    answer(true)
    await t.app.tick(300)
    // The refused request and the successful one; the tap made while the first was pending added
    // none.
    expect(t.bodies('/Basic/DeleteFeedback')).toHaveLength(2)
    expect(stack(t)).toEqual([LIST])
  })
})

describe('cooperation review', () => {
  // Shares are percentages of the total with two decimals: 3 of 4 is 75.00. A total of 0 gives
  // 0.00 rather than a division by zero, numeric text counts as its number, and text that is no
  // number counts as 0.
  it.each([
    [{ 非常满意: 3, 满意: 1 }, ['75.00', '25.00'], 4],
    [{ 非常满意: 0, 满意: 0 }, ['0.00', '0.00'], 0],
    [{ a: 1, b: 2 }, ['33.33', '66.67'], 3],
    [{ a: '3', b: '1' }, ['75.00', '25.00'], 4],
    [{ a: 'x', b: 1 }, ['0.00', '100.00'], 1],
  ])('evaluation %j gives %j', (evaluation, percents, total) => {
    const r = evaluationEntries(evaluation)
    expect(r.entries.map((e) => e.percent)).toEqual(percents)
    expect(r.total).toBe(total)
  })

  // The rate is the sum of reworks over the sum of counts, not an average of rows: 2 of 10 + 30 is
  // 5.00. A missing reworkCount adds 0.
  it.each([
    [[{ count: 10 }, { count: 30, reworkCount: 2 }], '5.00'],
    [[], '0.00'],
    [[{ count: 3, reworkCount: 1 }], '33.33'],
    [[{ count: '3', reworkCount: '1' }], '33.33'],
  ])('products %j have a rework rate of %s', (rows, rate) => {
    const t = productTotals(rows)
    expect(reworkRate(t.productTotal, t.reworkTotal)).toBe(rate)
  })

  it.each([
    ['a doctor', 0, 0],
    ['a manager', 2, 1],
  ])('%s: the doctor list is asked %i times; the review covers the last 30 days', async (_n, type, asked) => {
    const app = await createTestApp({
      now: new Date(2026, 2, 31, 12).getTime(),
      storage: { [K.UserInfo]: { doctor_type: type }, [K.hospital_Guid]: 'h1' },
      pages: { [COOPERATE]: cooperatePage },
    })
    app.platform.http
      .ok('/Basic/QueryDoctor', [{ doctor_guid: 'd1', doctor_name: '王静' }])
      .ok('/Basic/Cooperationreview', { order: { orderCount: 3 }, product: [], evaluation: {} })
    const c = await app.open<Cooperate>(COOPERATE)
    await app.tick(200)
    expect(app.platform.http.sent('/Basic/QueryDoctor').map((r) => r.json)).toEqual(asked ? [{ hospital_Guid: 'h1' }] : [])
    expect(app.platform.http.sent('/Basic/Cooperationreview').map((r) => r.json)).toEqual([
      { startTime: '2026-03-01 00:00:00', endTime: '2026-03-31 23:59:59', doctor_guid: '' },
    ])
    expect(c.orderFigure('orderCount')).toBe(3)
    if (asked) {
      // The page puts its own prompt entry before the doctors, so position 1 is the first real
      // doctor.
      expect(c.state.doctorList.map((d) => d.doctor_name)).toEqual(['请选择医生', '王静'])
      c.chooseDoctor(1)
      c.chooseDoctor(0)
      c.setEndDate('2026-03-15')
      await app.tick(200)
      // Both choices send a review, but the new end date does not until search() is called. Going
      // back to the prompt entry sends '0', whereas the first request had an empty guid.
      expect(app.platform.http.sent('/Basic/Cooperationreview').map((r) => (r.json as { doctor_guid: string }).doctor_guid)).toEqual(['', 'd1', '0'])
      c.search()
      await app.tick(200)
      expect(app.platform.http.last('/Basic/Cooperationreview')!.json).toEqual({
        startTime: '2026-03-01 00:00:00',
        endTime: '2026-03-15 23:59:59',
        doctor_guid: '0',
      })
    }
  })
})
