/*
 * Runs the three upload pages in a test app on the fake platform and checks what they send, show
 * and store. The page tests build their own app through `app()`, open a page, call its methods
 * directly and let `settle` run what follows. They then read the fake's logs of requests, toasts,
 * modals and loadings. Where the order of events matters, a `deferred` reply is held open and
 * resolved by hand after the page has moved on.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred } from '../../platform/fake'
import { pictureAddress } from '../../components/upload/pictures'
import noOrder from './noOrderUpload'
import orderUpload from './orderUpload'
import upload from './upload'

type Any = any

const PAGES = { '/pages/upload/upload': upload, '/pages/upload/noOrderUpload': noOrder, '/pages/upload/orderUpload': orderUpload }
const DOCTORS = [
  { doctor_guid: 'd1', doctor_name: '李医生' },
  { doctor_guid: 'd2', doctor_name: '王医生' },
]

/**
 * Scripts the replies before a page opens, because a path without a route answers 404. The default
 * user has doctor_type 1, which the form tests treat as a manager who must pick a doctor; with 0
 * the user is a doctor and picks none.
 */
async function app(user: object = { id: 'u1', doctor_type: 1 }) {
  const a = await createTestApp({ pages: PAGES, storage: { [K.UserInfo]: user, [K.hospital_Guid]: 'h1', [K.hospital_Name]: '阳光口腔' } })
  a.platform.http.ok('/Basic/QueryDoctor', DOCTORS)
  a.platform.http.ok('/Order/FileOrder', [], { count: 0 })
  a.platform.http.ok('/Order/NoOrderPicture', [], { count: 0 })
  a.platform.http.ok('/Order/UploadFile', null)
  return a
}
const settle = (a: TestApp) => a.tick(200)

describe('picture addresses', () => {
  // An address that already has a scheme is shown unchanged, query included. Bare base64 text gets
  // the JPEG data prefix, without which an image element would take it for a path.
  it.each([
    ['http://h/a.jpg', 'http://h/a.jpg'],
    ['https://h/a.jpg?x=1', 'https://h/a.jpg?x=1'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['', ''],
  ])('%s', (osspath, shown) => expect(pictureAddress(osspath)).toBe(shown))
})

describe('upload list', () => {
  it('loads 未上传 first; tabs and the search ask the right list; page 2 keeps the text of page 1', async () => {
    const a = await app()
    // This later route wins over the empty default from `app()`. Its count of 30 is more than one
    // page of 10, so there is a second page to ask for.
    a.platform.http.ok('/Order/FileOrder', [{ orderassociation_guid: 'o1' }], { count: 30 })
    const m = await a.open<Any>('/pages/upload/upload')
    await settle(a)
    expect(a.platform.http.last('/Order/FileOrder')!.json).toEqual({ page: 1, limit: 10, screening: '', uploadStatus: 1 })
    m.setScreening('A1')
    m.search()
    await settle(a)
    // Typed but not searched. Page 2 must go on with 'A1', the text page 1 was asked with, or rows
    // of two different searches would mix in one list. The new text counts from the next load of
    // page 1, as the tab 2 request below shows.
    m.setScreening('A1 typed later')
    m.onReachBottom()
    await settle(a)
    expect(a.platform.http.last('/Order/FileOrder')!.json).toEqual({ page: 2, limit: 10, screening: 'A1', uploadStatus: 1 })
    m.tapTab(1)
    await settle(a)
    expect(a.platform.http.last('/Order/FileOrder')!.json).toMatchObject({ page: 1, uploadStatus: 0 })
    m.tapTab(2)
    await settle(a)
    // This list asks for 50 rows at a time, and the exact match also proves that no uploadStatus
    // goes along.
    expect(a.platform.http.last('/Order/NoOrderPicture')!.json).toEqual({ screening: 'A1 typed later', page: 1, limit: 50 })
  })

  it('drops order rows that arrive after switching to 无单上传', async () => {
    const a = await app()
    const late = deferred<Any>()
    // Holds the first tab's reply open, so that the test decides when it lands.
    a.platform.http.on('/Order/FileOrder', () => late.promise)
    const m = await a.open<Any>('/pages/upload/upload')
    a.platform.http.ok('/Order/NoOrderPicture', [{ noOrderPicture_guid: 's1' }], { count: 1 })
    m.tapTab(2)
    await settle(a)
    // The first tab's rows arrive only now, with 's1' already loaded for tab 2.
    late.resolve({ status: 200, body: { code: 0, data: [{ orderassociation_guid: 'o1' }], count: 1 } })
    await settle(a)
    // Takes whichever guid a row has, so an order row that slipped in would show up as 'o1'.
    expect(m.state.dataList.map((r: Any) => r.noOrderPicture_guid ?? r.orderassociation_guid)).toEqual(['s1'])
  })

  it('deletes a set after the question, and stores the row before an order upload', async () => {
    const a = await app()
    a.platform.http.ok('/Order/NoOrderPicture', [{ noOrderPicture_guid: 's1' }, { noOrderPicture_guid: 's2' }], { count: 2 })
    a.platform.http.ok('/Order/DeleteNoOrderPicture', null)
    const m = await a.open<Any>('/pages/upload/upload')
    m.tapTab(2)
    await settle(a)
    m.deleteSet(m.state.dataList[0])
    // The second tap comes while the question is still open and must not queue another, hence one
    // modal.
    m.deleteSet(m.state.dataList[0])
    expect(a.platform.overlay.modals).toHaveLength(1)
    const modal = a.platform.overlay.modals.at(-1) as Any
    expect(modal.content).toBe('您确定要删除该数据吗?')
    modal.answer(true)
    await a.tick(0)
    // `loadings` is a log, so the entry can be checked even if the mask has been hidden by now.
    expect(a.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在删除' })
    await settle(a)
    expect(a.platform.http.last('/Order/DeleteNoOrderPicture')!.json).toEqual({ noOrderPicture_guid: 's1' })
    // The list endpoint is still scripted with both sets, so a reload would bring 's1' back. Only
    // the local removal of the row gives this result.
    expect(m.state.dataList.map((r: Any) => r.noOrderPicture_guid)).toEqual(['s2'])
    // Answered, the next set can be asked about; a cancelled question asks nothing of the server.
    m.deleteSet(m.state.dataList[0])
    ;(a.platform.overlay.modals.at(-1) as Any).answer(false)
    await settle(a)
    expect(a.platform.overlay.modals).toHaveLength(2)
    expect(a.platform.http.sent('/Order/DeleteNoOrderPicture')).toHaveLength(1)
    m.deleteSet(m.state.dataList[0])
    // The third question opens, which shows that a cancel releases the guard just as a confirm
    // does.
    expect(a.platform.overlay.modals).toHaveLength(3)
    m.uploadFor({ orderassociation_guid: 'o1' })
    // Read straight after the call, without settling: the row must be stored before the order page
    // opens, since that page takes its order from there.
    expect(a.platform.storage.get(K.ActiveUploadOrder)).toEqual({ orderassociation_guid: 'o1' })
  })
})

describe('no-order upload', () => {
  async function form(user: object) {
    const a = await app(user)
    // The list is opened first so that it lies under the form and there is a page to return to
    // after saving.
    await a.open('/pages/upload/upload')
    await settle(a)
    const m = await a.open<Any>('/pages/upload/noOrderUpload')
    await settle(a)
    return { a, m }
  }

  // The cases follow the order of the checks: patient, then doctor for a manager, then
  // description. Each one fills in just enough to reach the next refusal.
  it.each([
    ['no patient', { id: 'u1', doctor_type: 1 }, {}, '请填写患者姓名'],
    ['a manager without a doctor', { id: 'u1', doctor_type: 1 }, { patient: '张三' }, '请选择医生'],
    ['a manager on the placeholder', { id: 'u1', doctor_type: 1 }, { patient: '张三', doctor: 0 }, '请选择医生'],
    ['no description', { id: 'u1', doctor_type: 1 }, { patient: '张三', doctor: 1 }, '请填写相关描述'],
    ['a doctor without a description', { id: 'u1', doctor_type: 0 }, { patient: '张三' }, '请填写相关描述'],
  ])('refuses %s', async (_n, user, fill: Any, toast) => {
    const { a, m } = await form(user)
    if (fill.patient) m.setPatient(fill.patient)
    // Compared with undefined because 0 is a real choice here, the placeholder entry, and a plain
    // truth test would skip it.
    if (fill.doctor !== undefined) m.pickDoctor(fill.doctor)
    m.save()
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe(toast)
    expect(a.platform.http.sent('/Order/UploadFile')).toHaveLength(0)
  })

  // The picker's index 0 is the placeholder, so index 2 is the second entry of DOCTORS and gives
  // 'd2'.
  it.each([
    ['a doctor', { id: 'u1', doctor_type: 0, doctor_name: '自己' }, undefined, ''],
    ['a manager with a doctor', { id: 'u1', doctor_type: 1 }, 2, 'd2'],
  ])('saves for %s with exactly the seven fields, then switches the list to 无单上传', async (_n, user, pick, guid) => {
    const { a, m } = await form(user)
    m.setPatient('张三')
    if (pick !== undefined) m.pickDoctor(pick)
    m.setRemark('字'.repeat(75))
    // 75 characters go in and 70 are kept, so the counter stops at 0 instead of showing -5.
    expect(m.remaining()).toBe(0)
    m.save()
    expect(a.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在保存' })
    await settle(a)
    expect(a.platform.http.last('/Order/UploadFile')!.json).toEqual({
      orderassociation_guid: '',
      orderassociation_expecteddeliverytime: '',
      orderassociation_patient: '张三',
      orderassociation_doctor_guid: guid,
      orderassociation_hospital_guid: 'h1',
      remark: '字'.repeat(70),
      attachment: [],
    })
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('保存成功')
    await settle(a)
    expect(a.nav.top()!.path).toBe('/pages/upload/upload')
    // The list was opened on tab 0, so it is the save that moved it to the tab where the new set
    // appears.
    expect(a.top<Any>().state.activeTab).toBe(2)
  })
})

describe('order upload', () => {
  it('needs a picture, then sends the row’s fields with the new records and reloads the list', async () => {
    const a = await app()
    const row = { orderassociation_guid: 'o1', orderassociation_ordernumber: 'A1', orderassociation_patient: '李四', orderassociation_doctor_guid: 'd1', orderassociation_expecteddeliverytime: '2026-03-20', attachment: [{ attachment_osspath: '/9j/x' }] }
    await a.open('/pages/upload/upload')
    await settle(a)
    // Stored before the page opens, because the page reads its order from storage.
    a.platform.storage.set(K.ActiveUploadOrder, row)
    const m = await a.open<Any>('/pages/upload/orderUpload')
    // Pictures sent earlier are kept in `sent`, apart from new ones. They don't count for the
    // save, which is refused below although one of them is shown.
    expect(m.state.sent).toEqual(['data:image/jpeg;base64,/9j/x'])
    m.save()
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('请上传图片')
    const rec = { attachment_alternatedownloadurl: 'http://lab.test/files/p.jpg', attachment_osspath: 'http://lab.test/files/p.jpg' }
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, data: [rec] }) })
    a.platform.device.imagePicks.push([a.platform.files.image()])
    await m.photos.add()
    await a.tick(0)
    // Counted just before the save, so the one extra request at the end can only be the reload it
    // causes.
    const loads = a.platform.http.sent('/Order/FileOrder').length
    m.save()
    await settle(a)
    expect(a.platform.http.last('/Order/UploadFile')!.json).toEqual({
      orderassociation_guid: 'o1',
      orderassociation_expecteddeliverytime: '2026-03-20',
      orderassociation_patient: '李四',
      orderassociation_doctor_guid: 'd1',
      orderassociation_hospital_guid: 'h1',
      remark: '',
      attachment: [{ ...rec, attachment_type: '8', attachment_kind: '口内参考照片', attachment_remark: '', attachment_realkind: 20 }],
    })
    expect(a.platform.http.sent('/Order/FileOrder').length).toBe(loads + 1)
  })
})

describe('order upload opened by its address', () => {
  it('has no order to save for, so it sends nothing', async () => {
    const a = await app()
    const m = await a.open<Any>('/pages/upload/orderUpload')
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, data: [{ attachment_osspath: 'u', attachment_alternatedownloadurl: 'u' }] }) })
    a.platform.device.imagePicks.push([a.platform.files.image()])
    // A picture is uploaded first, so that the refusal can't be the one about missing pictures and
    // must come from the missing order.
    await m.photos.add()
    await a.tick(0)
    m.save()
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('订单不存在')
    expect(a.platform.http.sent('/Order/UploadFile')).toHaveLength(0)
  })
})

describe('quick taps and leaving', () => {
  const paths = (a: TestApp) => a.nav.stack.map((p) => p.path)

  it('opens one page per tap of 上传图片 or 新增无单上传, for the first row tapped', async () => {
    const a = await app()
    const m = await a.open<Any>('/pages/upload/upload')
    await settle(a)
    m.uploadFor({ orderassociation_guid: 'o1' })
    // Both further taps come before the first navigation has settled. Had the second one stored
    // its row, the page opened for 'o1' would save for 'o2'.
    m.uploadFor({ orderassociation_guid: 'o2' })
    m.addNoOrder()
    await a.nav.settled()
    expect(paths(a).slice(-2)).toEqual(['/pages/upload/upload', '/pages/upload/orderUpload'])
    expect(a.platform.storage.get(K.ActiveUploadOrder)).toEqual({ orderassociation_guid: 'o1' })
    // Coming back lets taps open a page again; the two that follow still give only one.
    await a.nav.navigateBack()
    m.addNoOrder()
    m.addNoOrder()
    await a.nav.settled()
    expect(paths(a).slice(-2)).toEqual(['/pages/upload/upload', '/pages/upload/noOrderUpload'])
  })

  it('keeps the page while the set is saving, so the answer is seen and the list below is not left', async () => {
    const a = await app({ id: 'u1', doctor_type: 0 })
    await a.open('/pages/upload/upload')
    await settle(a)
    const m = await a.open<Any>('/pages/upload/noOrderUpload')
    await settle(a)
    const reply = deferred<Any>()
    a.platform.http.on('/Order/UploadFile', () => reply.promise)
    m.setPatient('张三')
    m.setRemark('说明')
    m.save()
    // Pressed while the reply is held open: the form must stay on top until the answer is in.
    a.platform.history.pressBack()
    await a.nav.settled()
    expect(paths(a).at(-1)).toBe('/pages/upload/noOrderUpload')
    reply.resolve({ status: 200, body: { code: 0, data: null } })
    await settle(a)
    expect(paths(a).slice(-1)).toEqual(['/pages/upload/upload'])
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('保存成功')
  })

  it('an upload landing after the page closed neither closes the next page’s mask nor toasts over it', async () => {
    const a = await app()
    await a.open('/pages/upload/upload')
    await settle(a)
    const m = await a.open<Any>('/pages/upload/orderUpload')
    const late = deferred<Any>()
    a.platform.http.uploadHandler = () => late.promise
    // One entry serves one pick, and the upload it starts stays unanswered until `late` is
    // resolved.
    a.platform.device.imagePicks.push([a.platform.files.image()])
    await m.photos.add()
    expect(a.platform.overlay.loading).toBe(true)
    a.platform.history.pressBack()
    await a.nav.settled()
    expect(a.nav.top()!.path).toBe('/pages/upload/upload')
    expect(a.platform.overlay.loading).toBe(false)
    a.top<Any>().deleteSet({ noOrderPicture_guid: 's1' })
    ;(a.platform.overlay.modals.at(-1) as Any).answer(true)
    // `answer` only resolves a promise, so this route is in place before the delete request goes
    // out in the tick below. It never replies, which keeps the list's own mask up to the end of
    // the test.
    a.platform.http.on('/Order/DeleteNoOrderPicture', () => new Promise(() => {}))
    await a.tick(0)
    const toasts = a.platform.overlay.toasts.length
    // A failure with a message, landing while another page owns the mask.
    late.resolve({ status: 500, text: '{"code":1,"msg":"只能上传图片"}' })
    await settle(a)
    expect(a.platform.overlay.loading).toBe(true)
    expect(a.platform.overlay.toasts.length).toBe(toasts)
  })
})
