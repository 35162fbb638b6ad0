/*
 * Runs the four bill pages and their shared helpers against a fake platform: month lists,
 * statement choice and download, the signature pad, and confirmation by signature or by scan. The
 * pages pass the current bill along in storage under K.ActiveBill, so a test either seeds that key
 * or walks there from the list. Replies and navigation finish only as the test advances the app,
 * so actions are started, the app is settled, and only then is their promise awaited. Later groups
 * hold replies back to check what a Back press or a second tap does in the meantime.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { billMonths, choosePdf, proofAddresses, secureUrl } from '../../components/bill/billShared'
import { signaturePad } from '../../components/bill/signature'
import { createFakePlatform, deferred } from '../../platform/fake'
import list from './bill'
import detail from './billDetail'
import sign from './billSign'
import upload from './billUpload'

type Any = any

/**
 * All four pages are registered together, so a test can walk from the list to the detail and on to
 * signing in one app.
 */
const PAGES = { '/pages/bill/bill': list, '/pages/bill/billDetail': detail, '/pages/bill/billSign': sign, '/pages/bill/billUpload': upload }
/**
 * The bill's own count of 3 differs on purpose from the reply count of 1 in the list test, so a
 * total of 1 can only be the number of bills.
 */
const WAITING = { bill_guid: 'b9', bill_billmonth: '2026-03', bill_ordersub: '1200.00', bill_type: '待客户确认', count: 3 }
const USER = { id: 'u1', doctor_type: 0 }

/**
 * The text starts with %PDF-, the mark a PDF file opens with; the '<html>' blob further down lacks
 * it and must be refused.
 */
const pdfBytes = (text = '%PDF-1.4 …') => new TextEncoder().encode(text)

/**
 * Passing a bill seeds K.ActiveBill before any page opens, which lets the detail, signing and scan
 * pages be opened directly without going through the list. Without it the key is left out of
 * storage.
 */
async function app(opts: { bill?: object } = {}): Promise<TestApp> {
  const a = await createTestApp({ pages: PAGES, storage: { [K.UserInfo]: USER, ...(opts.bill ? { [K.ActiveBill]: opts.bill } : {}) } })
  a.platform.http.ok('/Bill/QueryBillOrder', [], { count: 0 })
  return a
}

/**
 * One call covers a request and what follows it. Where a second request starts only after the
 * first is answered, as with an upload and then the confirmation, the tests call it twice.
 */
const settle = (a: TestApp) => a.tick(200)

describe('bill months', () => {
  // Date counts months from 0, so (2026, 0, 31) is 31 January and gives one month, while (2026, 8,
  // 1) is 1 September and already includes September. The cases sit on the first or last day of a
  // month to catch an off-by-one.
  it.each([
    [new Date(2026, 0, 31, 23, 59), ['202601']],
    [new Date(2026, 8, 1, 0, 0), ['202601', '202602', '202603', '202604', '202605', '202606', '202607', '202608', '202609']],
    [new Date(2026, 11, 31), Array.from({ length: 12 }, (_, i) => `2026${String(i + 1).padStart(2, '0')}`)],
  ])('%s', (now, months) => {
    expect(billMonths(now)).toEqual(months)
  })
})

describe('statement addresses and choice', () => {
  it.each([
    ['http elsewhere goes over TLS', 'http://oss.example.com/a.pdf', 'https://oss.example.com/a.pdf'],
    ['https stays', 'https://oss.example.com/a.pdf', 'https://oss.example.com/a.pdf'],
    ["the app's own host stays", 'http://lab.test/files/a.pdf', 'http://lab.test/files/a.pdf'],
    ['another port of the same host is foreign', 'http://lab.test:8081/a.pdf', 'https://lab.test:8081/a.pdf'],
  ])('%s', (_n, address, fetched) => {
    // The second argument is the app's own address. Only that exact host and port keeps plain
    // http; port 8081 on the same name counts as foreign and is changed to https.
    expect(secureUrl(address, 'http://lab.test')).toBe(fetched)
  })

  it('takes the first PDF in reply order and shows the rest as proofs', () => {
    // The order matters: a.pdf comes before b.pdf and so is the statement, while b.pdf turns up in
    // neither result, since the proofs are just the two pictures.
    const list = [
      { attachment_extension: '.png', attachment_osspath: 'p1' },
      { attachment_extension: '.pdf', attachment_osspath: 'a.pdf' },
      { attachment_extension: '.pdf', attachment_osspath: 'b.pdf' },
      { attachment_extension: '.jpg', attachment_osspath: 'p2' },
    ] as Any[]
    expect(choosePdf(list)?.attachment_osspath).toBe('a.pdf')
    expect(proofAddresses(list)).toEqual(['p1', 'p2'])
    expect(choosePdf(list.filter((a: Any) => a.attachment_extension !== '.pdf'))).toBeUndefined()
  })
})

describe('bill list', () => {
  it('asks for this year by month, shows the count of bills, removes ActiveBill on every show', async () => {
    // The clock is set to 10 March 2026, so the request must ask for January to March. ActiveBill
    // is seeded to show that opening the list removes it.
    const a = await createTestApp({ pages: PAGES, storage: { [K.ActiveBill]: WAITING }, now: new Date(2026, 2, 10).getTime() })
    a.platform.http.ok('/Bill/QueryBill', [WAITING], { count: 1 })
    const m = await a.open<Any>('/pages/bill/bill')
    await settle(a)
    expect(a.platform.http.last('/Bill/QueryBill')!.json).toEqual({ time: ['202601', '202602', '202603'], page: 1, limit: 10 })
    expect(m.state.total).toBe(1)
    expect(a.platform.storage.get(K.ActiveBill)).toBe('')
    // Opening a bill writes it back to storage, where the detail page finds it.
    m.openDetail(WAITING)
    expect(a.platform.storage.get(K.ActiveBill)).toEqual(WAITING)
  })
})

describe('statement download', () => {
  // Opens the detail page on a bill with a picture and a PDF, with the download answered by the
  // given function. The picture comes first, so taking the first attachment regardless of type
  // would fetch the wrong file.
  async function opened(download: () => Any) {
    const a = await app({ bill: WAITING })
    a.platform.http.ok('/Bill/QueryBillAttachment', [
      { attachment_extension: '.png', attachment_osspath: 'http://lab.test/files/s.png' },
      { attachment_extension: '.pdf', attachment_osspath: 'http://oss.example.com/a.pdf' },
    ])
    a.platform.http.downloadHandler = download
    const m = await a.open<Any>('/pages/bill/billDetail')
    // Not awaited here: the replies arrive only while settle advances the app, so waiting first
    // would never end.
    const done = m.openPdf()
    await settle(a)
    await done
    return a
  }

  it('opens the first PDF fetched over TLS', async () => {
    // a0 is declared further down, which works because this function runs only after the whole
    // module has been evaluated.
    const a = await opened(() => ({ status: 200, file: a0.platform.files.fromBlob(new Blob([pdfBytes()]), 'a.pdf') }))
    expect(a.platform.http.downloads[0].url).toBe('https://oss.example.com/a.pdf')
    expect(a.platform.device.documents).toHaveLength(1)
  })

  // A bad status, a good status with the wrong bytes, and no answer at all must look the same to
  // the user: no document opens and one message asks for a new download.
  it.each([
    ['a non-2xx reply', () => ({ status: 404, file: a0.platform.files.fromBlob(new Blob([pdfBytes()]), 'a.pdf') })],
    ['bytes that are no PDF', () => ({ status: 200, file: a0.platform.files.fromBlob(new Blob(['<html>']), 'a.pdf') })],
    ['no reply', () => 'noreply'],
  ])('%s fails with the blocking toast', async (_n, reply) => {
    const a = await opened(reply)
    expect(a.platform.device.documents).toHaveLength(0)
    expect(a.platform.overlay.toasts.at(-1)).toMatchObject({ title: '失败请重新下载', mask: true })
  })

  it('a viewer that cannot open the statement says the download failed instead of nothing', async () => {
    const a = await app({ bill: WAITING })
    a.platform.http.ok('/Bill/QueryBillAttachment', [{ attachment_extension: '.pdf', attachment_osspath: 'http://lab.test/files/a.pdf' }])
    a.platform.http.downloadHandler = () => ({ status: 200, file: a0.platform.files.fromBlob(new Blob([pdfBytes()]), 'a.pdf') })
    // The download itself succeeds here; only the viewer rejects. That separates a failure to open
    // from the failures to fetch tested above.
    a.platform.device.openDocument = () => Promise.reject(new Error('viewer failed to load'))
    const m = await a.open<Any>('/pages/bill/billUpload')
    const done = m.panel.download()
    await settle(a)
    // The panel turns the rejection into false, so its caller needs no catch. Its toast also
    // differs from the detail page's: other wording, and no mask.
    await expect(done).resolves.toBe(false)
    expect(a.platform.overlay.toasts.at(-1)).toMatchObject({ title: '下载失败，请重新下载', mask: false })
    expect(a.platform.overlay.loading).toBe(false)
  })

  it('says so when the bill has no PDF', async () => {
    const a = await app({ bill: WAITING })
    a.platform.http.ok('/Bill/QueryBillAttachment', [{ attachment_extension: '.png', attachment_osspath: 'x' }])
    const m = await a.open<Any>('/pages/bill/billDetail')
    const done = m.openPdf()
    await settle(a)
    await done
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('暂未上传PDF账单')
    // With no PDF among the attachments, nothing may be fetched, not even the picture.
    expect(a.platform.http.downloads).toHaveLength(0)
  })
})
// Files for download replies.
const a0 = { platform: createFakePlatform() }

describe('signature pad', () => {
  // Builds a pad on a fresh fake surface and collects its toasts in an array. The surface handed
  // back is the platform's record of the one just created, so calls and strokes can be counted.
  const pad = () => {
    const platform = createFakePlatform()
    const surface = platform.device.createDrawingSurface()
    const toasts: string[] = []
    const p = signaturePad({ $toast: (t) => void toasts.push(t ?? '') }, surface)
    return { p, surface: platform.device.surfaces[0], toasts }
  }

  it('starts white over the whole pad with round black lines of 4', () => {
    const { surface } = pad()
    // The white fill must come first and cover the full 375 by 300.
    expect(surface.calls.slice(0, 2)).toEqual([
      ['fillRect', 0, 0, 375, 300, '#ffffff'],
      ['setStroke', { width: 4, color: '#000000', cap: 'round', join: 'round' }],
    ])
  })

  // The columns are the moves made, the segments expected and whether the pad still counts as
  // empty. A tap without movement draws nothing, so it is no signature.
  it.each([
    ['a tap', 0, 0, true],
    ['one move', 1, 1, false],
    ['five moves', 5, 5, false],
  ])('%s draws %i segments', (_n, moves, segments, empty) => {
    const { p, surface } = pad()
    p.down({ pointerId: 1, x: 10, y: 10 })
    // With five moves the points run from (11, 11) to (15, 15), one segment each. The release at
    // (0, 0) must not add a sixth.
    for (let i = 1; i <= (moves as number); i++) p.move({ pointerId: 1, x: 10 + i, y: 10 + i })
    p.up({ pointerId: 1, x: 0, y: 0 })
    expect(surface.strokes).toBe(segments)
    expect(p.state.isEmpty).toBe(empty)
  })

  it('follows the first pointer only; clear repaints white and empties', () => {
    const { p, surface, toasts } = pad()
    p.down({ pointerId: 1, x: 0, y: 0 })
    // The second pointer goes down while the first is still held, so its move to (60, 60) must
    // draw nothing; the first pointer then carries on and gives the single line to (5, 5).
    p.down({ pointerId: 2, x: 50, y: 50 })
    p.move({ pointerId: 2, x: 60, y: 60 })
    expect(surface.strokes).toBe(0)
    p.move({ pointerId: 1, x: 5, y: 5 })
    expect(surface.calls.filter((c) => c[0] === 'lineTo')).toEqual([['lineTo', 5, 5]])
    p.clear()
    // One white fill comes from creating the pad and one from clear.
    expect(surface.calls.filter((c) => c[0] === 'fillRect')).toHaveLength(2)
    expect(p.state.isEmpty).toBe(true)
    let got = 0
    // On an empty pad finish must not run its callback, so got stays 0 and the user gets a toast
    // instead.
    p.finish(() => got++)
    expect(got).toBe(0)
    expect(toasts).toEqual(['您还没有签名'])
  })
})

describe('confirmation', () => {
  const RECORD = { attachment_alternatedownloadurl: 'http://lab.test/files/s.png', attachment_osspath: 'http://lab.test/files/s.png', attachment_name: 's.png' }

  // With 'list' the signing page is reached by real taps and has the list two pages below it; with
  // 'alone' it is the only page. That difference decides whether a confirmation goes back or
  // stays.
  async function signPage(stack: 'list' | 'alone') {
    const a = await app({ bill: WAITING })
    a.platform.http.ok('/Bill/QueryBill', [WAITING], { count: 1 })
    if (stack === 'list') {
      await a.open('/pages/bill/bill')
      await settle(a)
      a.top<Any>().openDetail(WAITING)
      // The first wait lets the navigation finish, so top is the detail page; the second lets that
      // page settle before its action is tapped.
      await a.tick(0)
      await settle(a)
      a.top<Any>().tapAction()
      await a.tick(0)
    } else {
      await a.open('/pages/bill/billSign')
    }
    const m = a.top<Any>()
    const surface = a.platform.device.createDrawingSurface()
    const { signaturePad: make } = await import('../../components/bill/signature')
    const pad = make(a.services ?? (a as Any), surface)
    // The page works with whatever pad it is given, so the test keeps a reference and can draw on
    // it directly.
    m.setPad(pad)
    return { a, m, pad }
  }
  // A single move is enough to make the pad count as signed.
  const draw = (pad: Any) => {
    pad.down({ pointerId: 1, x: 1, y: 1 })
    pad.move({ pointerId: 1, x: 20, y: 20 })
    pad.up({ pointerId: 1, x: 20, y: 20 })
  }

  it('masks, uploads the signature, confirms with its record unchanged and returns to the reloaded list', async () => {
    const { a, m, pad } = await signPage('list')
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, data: [RECORD] }) })
    a.platform.http.ok('/Bill/ConfirmBill', null)
    draw(pad)
    // Counted beforehand, because the list has already loaded by now; exactly one more request
    // proves it reloaded on return.
    const before = a.platform.http.sent('/Bill/QueryBill').length
    m.confirmSign()
    expect(a.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在确认' })
    await settle(a)
    await settle(a)
    // The uploaded record goes out exactly as the server sent it, with no field added, unlike on
    // the scan page, where each record also carries the bill's guid.
    expect(a.platform.http.last('/Bill/ConfirmBill')!.json).toEqual({ type: 1, doctor_guid: 'u1', attachment: [RECORD], bill_guid: 'b9' })
    expect(a.platform.http.sent('/Bill/QueryBill').length).toBe(before + 1)
    expect(a.nav.top()!.path).toBe('/pages/bill/bill')
  })

  // An undefined toast means that no toast may appear at all, which is what a failed export must
  // do.
  it.each([
    ['an empty pad', 'empty', '您还没有签名'],
    ['a failed upload', 'upload', '只能上传图片'],
    ['a failed export', 'export', undefined],
  ])('sends nothing after %s', async (_n, fault, toast) => {
    const { a, m, pad } = await signPage('alone')
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 1, msg: '只能上传图片' }) })
    if (fault !== 'empty') draw(pad)
    if (fault === 'export') a.platform.device.failExport = true
    if (fault === 'upload') a.platform.http.uploadHandler = () => ({ status: 500, text: '{"code":1,"msg":"只能上传图片"}' })
    // Remembers how many toasts there were, so only those caused by the tap are compared.
    const toasts = a.platform.overlay.toasts.length
    m.confirmSign()
    await settle(a)
    expect(a.platform.http.sent('/Bill/ConfirmBill')).toHaveLength(0)
    expect(a.platform.overlay.loading).toBe(false)
    expect(a.platform.overlay.toasts.slice(toasts).map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('without the list two below, stays and says the bill is confirmed; a refusal keeps the pad', async () => {
    const { a, m, pad } = await signPage('alone')
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, data: [RECORD] }) })
    a.platform.http.on('/Bill/ConfirmBill', { status: 200, body: { code: 1, msg: '该账单已确认' } })
    draw(pad)
    m.confirmSign()
    await settle(a)
    await settle(a)
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('该账单已确认')
    // The drawing survives the refusal, which is why the second confirmSign below can succeed
    // without drawing again.
    expect(pad.state.isEmpty).toBe(false)
    a.platform.http.ok('/Bill/ConfirmBill', null)
    m.confirmSign()
    await settle(a)
    await settle(a)
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('账单已确认')
    // The signing page is alone on the stack, so after the success message there is no list to
    // return to and it stays.
    expect(a.nav.top()!.path).toBe('/pages/bill/billSign')
  })

  it('the scan panel confirms with its list in position order after a delete, and refuses while uploading', async () => {
    const a = await app({ bill: WAITING })
    const m = await a.open<Any>('/pages/bill/billUpload')
    const panel = m.panel
    let n = 0
    const replies: ((v: Any) => void)[] = []
    a.platform.http.uploadHandler = () =>
      new Promise((resolve) => {
        // Numbers the uploads in the order they start and parks each answer in replies, so the
        // test decides when they finish. The first upload becomes u1, the second u2.
        const i = ++n
        replies.push(() => resolve({ status: 200, text: JSON.stringify({ code: 0, data: [{ attachment_alternatedownloadurl: `u${i}`, attachment_osspath: `u${i}` }] }) }))
      })
    a.platform.device.imagePicks.push([1, 2, 3].map((i) => a.platform.files.image(`${i}.jpg`)))
    await panel.batch.add()
    // There is no mask during uploading, so confirm can still be tapped and has to refuse by
    // itself.
    expect(a.platform.overlay.loadings.at(-1)).toEqual({ title: '正在上传', mask: false })
    await a.tick(0)
    panel.confirm()
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('图片上传中，请稍候')
    for (const r of replies) r(null)
    await a.tick(0)
    await a.tick(0)
    // Position 1 is the second picture, so u2 goes and u1 and u3 keep their order in the request.
    panel.batch.remove(1)
    a.platform.http.ok('/Bill/ConfirmBill', null)
    const done = panel.confirm()
    await settle(a)
    await done
    const sent = a.platform.http.last('/Bill/ConfirmBill')!.json as Any
    expect(sent.attachment.map((r: Any) => [r.attachment_osspath, r.attachment_quoteguid])).toEqual([
      ['u1', 'b9'],
      ['u3', 'b9'],
    ])
  })

  it('opens one detail and one signing page per tap, and stays while the confirmation is on its way', async () => {
    const a = await app()
    const OTHER = { ...WAITING, bill_guid: 'b8' }
    a.platform.http.ok('/Bill/QueryBill', [WAITING, OTHER], { count: 2 })
    const paths = () => a.nav.stack.map((p) => p.path)
    const list = await a.open<Any>('/pages/bill/bill')
    await settle(a)
    list.openDetail(WAITING)
    // Tapped before the first navigation has finished and for another bill. It must neither open a
    // second page nor replace the stored bill, so the detail still shows b9.
    list.openDetail(OTHER)
    await a.nav.settled()
    expect(paths().slice(-2)).toEqual(['/pages/bill/bill', '/pages/bill/billDetail'])
    expect(a.top<Any>().state.bill.bill_guid).toBe('b9')
    const detail = a.top<Any>()
    detail.tapAction()
    detail.tapAction()
    await a.nav.settled()
    expect(paths().slice(-3)).toEqual(['/pages/bill/bill', '/pages/bill/billDetail', '/pages/bill/billSign'])

    const m = a.top<Any>()
    a.platform.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ code: 0, data: [RECORD] }) })
    // Holds the confirmation open until the test answers it, which leaves time to press Back in
    // between.
    const reply = deferred<Any>()
    a.platform.http.on('/Bill/ConfirmBill', () => reply.promise)
    const drawn = signaturePad(a as Any, a.platform.device.createDrawingSurface())
    m.setPad(drawn)
    draw(drawn)
    m.confirmSign()
    await settle(a)
    a.platform.history.pressBack()
    await a.nav.settled()
    // Back was pressed while the request was unanswered, so the signing page must still be on top;
    // only the reply that follows returns to the list.
    expect(paths().at(-1)).toBe('/pages/bill/billSign')
    reply.resolve({ status: 200, body: { code: 0, data: null } })
    await settle(a)
    expect(paths().slice(-1)).toEqual(['/pages/bill/bill'])
  })

  it('the scan page stays while its confirmation is on its way', async () => {
    const a = await app({ bill: WAITING })
    const m = await a.open<Any>('/pages/bill/billUpload')
    // A second copy is opened so that Back has somewhere to go; with one page a depth that does
    // not change would prove nothing.
    await a.open<Any>('/pages/bill/billUpload')
    const top = a.top<Any>()
    const reply = deferred<Any>()
    a.platform.http.on('/Bill/ConfirmBill', () => reply.promise)
    const done = top.panel.confirm()
    a.platform.history.pressBack()
    await a.nav.settled()
    expect(a.nav.depth()).toBe(2)
    reply.resolve({ status: 200, body: { code: 1, msg: '请上传签名或已盖章扫描件' } })
    // The refusal ends the waiting, so the next Back press works and lands on the first copy, m.
    await settle(a)
    await done
    expect(a.platform.overlay.toasts.at(-1)!.title).toBe('请上传签名或已盖章扫描件')
    a.platform.history.pressBack()
    await a.nav.settled()
    expect(a.top<Any>()).toBe(m)
  })
})

describe('leaving the detail while its statement or proofs load', () => {
  it.each([
    ['the statement', 'openPdf'],
    ['the proofs', 'tapAction'],
  ])('%s open nowhere once the page closed', async (_n, action) => {
    // On a confirmed bill tapAction shows the proofs; on a waiting one it opens the signing page.
    const a = await app({ bill: { ...WAITING, bill_type: '已确认' } })
    a.platform.http.ok('/Bill/QueryBill', [], { count: 0 })
    a.platform.http.ok('/Bill/QueryBillAttachment', [
      { attachment_extension: '.pdf', attachment_osspath: 'http://lab.test/files/a.pdf' },
      { attachment_extension: '.png', attachment_osspath: 'http://lab.test/files/s.png' },
    ])
    const late = deferred<Any>()
    a.platform.http.downloadHandler = () => late.promise
    await a.open('/pages/bill/bill')
    const m = await a.open<Any>('/pages/bill/billDetail')
    const reply = deferred<Any>()
    // For the proofs the attachment list itself is held back. For the statement the list is
    // answered at once and the download is what stays open.
    if (action === 'tapAction') a.platform.http.on('/Bill/QueryBillAttachment', () => reply.promise)
    const done = m[action]()
    await settle(a)
    a.platform.history.pressBack()
    await a.nav.settled()
    // Both answers are released whichever action ran, after the page has closed; neither a
    // document nor a preview may then appear over the list.
    late.resolve({ status: 200, file: a0.platform.files.fromBlob(new Blob([pdfBytes()]), 'a.pdf') })
    reply.resolve({ status: 200, body: { code: 0, data: [{ attachment_extension: '.png', attachment_osspath: 'http://lab.test/files/s.png' }] } })
    await settle(a)
    await done
    expect(a.nav.top()!.path).toBe('/pages/bill/bill')
    expect(a.platform.device.documents).toHaveLength(0)
    expect(a.platform.overlay.previews).toHaveLength(0)
  })
})

describe('a quick second tap', () => {
  it.each([
    ['点击查看PDF账单', 'openPdf', '待客户确认'],
    ['查看确认凭证', 'tapAction', '已确认'],
  ])('of %s fetches and opens once', async (_n, action, type) => {
    const a = await app({ bill: { ...WAITING, bill_type: type } })
    a.platform.http.ok('/Bill/QueryBillAttachment', [
      { attachment_extension: '.pdf', attachment_osspath: 'http://lab.test/files/a.pdf' },
      { attachment_extension: '.png', attachment_osspath: 'http://lab.test/files/s.png' },
    ])
    a.platform.http.downloadHandler = () => ({ status: 200, file: a0.platform.files.fromBlob(new Blob([pdfBytes()]), 'a.pdf') })
    const m = await a.open<Any>('/pages/bill/billDetail')
    // Both calls start before any reply can arrive, so the second must be dropped while the first
    // is still running, yet its promise must also settle or Promise.all would hang.
    const both = Promise.all([m[action](), m[action]()])
    await settle(a)
    await both
    expect(a.platform.http.sent('/Bill/QueryBillAttachment')).toHaveLength(1)
    // The statement counts as a document and the proofs as a preview, so the sum fits both rows.
    expect(a.platform.device.documents.length + a.platform.overlay.previews.length).toBe(1)
    // Once it is done, the next tap works again.
    const again = m[action]()
    await settle(a)
    await again
    // The count rises to 2, so the block is lifted after the first run and the attachments are
    // asked for again.
    expect(a.platform.http.sent('/Bill/QueryBillAttachment')).toHaveLength(2)
  })
})
