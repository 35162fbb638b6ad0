/*
 * Runs the real API client against a fake platform with a hand-driven clock and checks what
 * callers receive, what goes over the wire and when. Most tests call setup(), queue replies on the
 * fake http, start calls without awaiting them, then move the clock. track() turns a pending
 * promise into a box that can be inspected at any moment, which is how "not delivered yet" gets
 * asserted. JSON calls pass through the 100 ms hand-over and need clock ticks; uploads and
 * urlTobase64 bypass it, so settle() or a plain await is enough for them. Storage, nav and
 * sessions are shared between the client and the test, so a test can sign out or change page while
 * a call is in flight.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../app/keys'
import { normalizeSettings } from '../app/settings'
import { createFakePlatform, deferred, settle, type FakeReplyValue } from '../platform/fake'
import type { UploadResponse } from '../platform/types'
import { createSessions } from '../app/sessions'
import { createApi, SIGN_IN_PAGE } from './client'
import { createConfig } from './config'

const ORIGIN = 'https://lab.example'
/**
 * Spelled out here instead of being read from the config, so a change in how baseApi is derived
 * from the origin makes the URL expectations fail.
 */
const BASE_API = ORIGIN + '/api'

/** A navigator stand-in: replacing the top page settles a little later, as the real one does. */
function fakeNav(path = '/pages/orderSearch/orderSearch') {
  // The fields are open to the tests: assigning nav.path moves the user to another page, and
  // redirects keeps the full history, repeats included.
  const nav = {
    path,
    redirects: [] as string[],
    // Reads nav.path at call time, so the client sees a page change made after it was created.
    top: () => ({ path: nav.path }),
    redirectTo: async (url: string) => {
      // Recorded before the wait, so a redirect counts as soon as it is requested, while top()
      // still reports the old page. The client has to hold back further redirects by its own state
      // during that gap.
      nav.redirects.push(url)
      await Promise.resolve()
      nav.path = url
    },
  }
  return nav
}

/**
 * Without a token the storage starts empty, which differs from storing an empty string. The parts
 * are returned beside the client because the tests change them mid-call.
 */
function setup(opts: { token?: string; page?: string } = {}) {
  const p = createFakePlatform({ storage: opts.token === undefined ? {} : { [K.AuthToken]: opts.token } })
  const nav = fakeNav(opts.page)
  const config = createConfig(normalizeSettings({}, ORIGIN))
  // Passed in so that a test can end the session itself; a client created without one makes its
  // own.
  const sessions = createSessions()
  const api = createApi({ http: p.http, storage: p.storage, clock: p.clock, overlay: p.overlay, config, nav, sessions })
  return { p, nav, api, config, sessions }
}

/**
 * ok tells a resolve from a reject, and value holds whichever came, so one toEqual checks both the
 * kind of ending and its content.
 */
type Settled = { ok: true; value: unknown } | { ok: false; value: unknown }

/** Follows a pending result without letting a rejection go unhandled. */
function track(promise: Promise<unknown>) {
  // result stays undefined while the promise is pending. A rejection with undefined still sets it,
  // so the two states can be told apart.
  const box: { result?: Settled } = {}
  promise.then(
    (value) => (box.result = { ok: true, value }),
    (value) => (box.result = { ok: false, value }),
  )
  return box
}

/**
 * Used under two statuses: with 200 the caller gets this text itself, with 502 it gets { msg: html
 * }, because sortReply wraps a text body for non-200 replies.
 */
const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'
/**
 * extra is spread last, so it can add fields such as count or override the standard ones. Success
 * hands the body over unchanged, which is why the table expects an equal env() back with the code
 * still '0' or ' 0 ' and not turned into a number.
 */
const env = (code: unknown, extra: Record<string, unknown> = {}) => ({ code, msg: '服务器说', data: [1], ...extra })

// How every reply of get, post and request is sorted.
const replies: { name: string; reply: FakeReplyValue; ok: boolean; value: unknown }[] = [
  { name: 'code 0', reply: { status: 200, body: env(0) }, ok: true, value: env(0) },
  { name: 'code "0"', reply: { status: 200, body: env('0') }, ok: true, value: env('0') },
  { name: 'code " 0 "', reply: { status: 200, body: env(' 0 ') }, ok: true, value: env(' 0 ') },
  { name: 'paged envelope', reply: { status: 200, body: env(0, { count: 31, diy: 'x' }) }, ok: true, value: env(0, { count: 31, diy: 'x' }) },
  { name: 'code 1', reply: { status: 200, body: env(1) }, ok: false, value: env(1) },
  { name: 'code "1"', reply: { status: 200, body: env('1') }, ok: false, value: env('1') },
  { name: 'code ""', reply: { status: 200, body: env('') }, ok: false, value: env('') },
  { name: 'code " "', reply: { status: 200, body: env(' ') }, ok: false, value: env(' ') },
  { name: 'code null', reply: { status: 200, body: env(null) }, ok: false, value: env(null) },
  { name: 'code true', reply: { status: 200, body: env(true) }, ok: false, value: env(true) },
  { name: 'code false', reply: { status: 200, body: env(false) }, ok: false, value: env(false) },
  { name: 'code [] ', reply: { status: 200, body: env([]) }, ok: false, value: env([]) },
  { name: 'no code', reply: { status: 200, body: { msg: '无', data: [] } }, ok: false, value: { msg: '无', data: [] } },
  { name: '200 plain text', reply: { status: 200, text: 'hello' }, ok: false, value: 'hello' },
  { name: '200 HTML page', reply: { status: 200, text: html }, ok: false, value: html },
  { name: '200 empty body', reply: { status: 200, text: '' }, ok: false, value: '' },
  { name: '200 malformed JSON', reply: { status: 200, text: '{"code":0,' }, ok: false, value: '{"code":0,' },
  { name: '200 JSON null', reply: { status: 200, text: 'null' }, ok: false, value: 'null' },
  { name: '200 JSON list', reply: { status: 200, text: '[{"code":0}]' }, ok: false, value: [{ code: 0 }] },
  { name: '200 JSON number', reply: { status: 200, text: '0' }, ok: false, value: 0 },
  { name: '500 text', reply: { status: 500, text: 'Internal Server Error' }, ok: false, value: { msg: 'Internal Server Error' } },
  { name: '500 JSON', reply: { status: 500, body: { code: 0, message: 'boom' } }, ok: false, value: { code: 0, message: 'boom' } },
  { name: '502 HTML page', reply: { status: 502, text: html }, ok: false, value: { msg: html } },
  { name: '404 empty body', reply: { status: 404, text: '' }, ok: false, value: { msg: '' } },
  { name: '403 envelope code 0', reply: { status: 403, body: env(0) }, ok: false, value: env(0) },
  { name: 'no reply', reply: 'noreply', ok: false, value: { errMsg: 'request:fail' } },
]

describe('sorting replies', () => {
  // One row drives three calls, since get and post share call() while request goes to send()
  // directly; all three must sort the reply alike.
  it.each(replies)('$name, through get, post and request', async ({ reply, ok, value }) => {
    const { p, api } = setup({ token: 't' })
    p.http.on('/Login/Version', reply).on('/Order/Query', reply)
    const viaGet = track(api.get('/Login/Version'))
    const viaPost = track(api.post('/Order/Query', { page: 1 }))
    // Records the callback name with its whole argument list, so the expected ['complete'] also
    // proves that complete runs last and receives no argument.
    const calls: unknown[][] = []
    api.request({
      url: '/Order/Query',
      method: 'POST',
      success: (...a) => calls.push(['success', ...a]),
      fail: (...a) => calls.push(['fail', ...a]),
      complete: (...a) => calls.push(['complete', ...a]),
    })
    // The fake replies at once here, so 100 ms covers the hand-over for all three calls.
    await p.clock.tick(100)
    expect(viaGet.result).toEqual({ ok, value })
    expect(viaPost.result).toEqual({ ok, value })
    expect(calls).toEqual([[ok ? 'success' : 'fail', value], ['complete']])
    if (!ok) {
      // Pages toast `msg`: a failure without reply has none, and reading it never throws.
      const failure = viaPost.result!.value as { msg?: unknown }
      expect(() => failure.msg).not.toThrow()
    }
    // The client leaves messages to its caller; a toast here would mean the user sees the same
    // failure twice.
    expect(p.overlay.toasts).toEqual([])
  })

  it('ends a transfer that throws, rejects with an Error or a bare value as a failure record without msg', async () => {
    const { p } = setup()
    // Throws synchronously instead of returning a promise. attempt() turns that into a rejection;
    // without it the error would escape from send() and request() would throw at its caller.
    const thrower = { ...p.http, request: () => { throw new TypeError('Failed to fetch') } }
    const config = createConfig(normalizeSettings({}, ORIGIN))
    const nav = fakeNav()
    const apis = [
      createApi({ http: thrower as never, storage: p.storage, clock: p.clock, overlay: p.overlay, config, nav }),
      createApi({ http: { ...p.http, request: () => Promise.reject(new Error('timeout')) } as never, storage: p.storage, clock: p.clock, overlay: p.overlay, config, nav }),
      createApi({ http: { ...p.http, request: () => Promise.reject('refused') } as never, storage: p.storage, clock: p.clock, overlay: p.overlay, config, nav }),
    ]
    const results = apis.map((a) => track(a.post('/Order/Query')))
    await p.clock.tick(100)
    // failureOf appends the reason to the prefix: an Error gives its message, a bare value its
    // string form, so 'refused' becomes 'request:fail refused'.
    expect(results.map((r) => r.result)).toEqual([
      { ok: false, value: { errMsg: 'request:fail Failed to fetch' } },
      { ok: false, value: { errMsg: 'request:fail timeout' } },
      { ok: false, value: { errMsg: 'request:fail refused' } },
    ])
    // toEqual ignores keys whose value is undefined, so this separately rules out a msg key that
    // is present but undefined.
    for (const r of results) expect(r.result!.value).not.toHaveProperty('msg')
  })
})

describe('hand-over after 100 ms', () => {
  it.each([
    { name: 'success', reply: { status: 200, body: env(0) } as FakeReplyValue, ok: true },
    { name: 'refusal', reply: { status: 200, body: env(3) } as FakeReplyValue, ok: false },
    { name: 'no reply', reply: 'noreply' as FakeReplyValue, ok: false },
  ])('$name: nothing at 99 ms after the reply, delivered at 100 ms', async ({ reply, ok }) => {
    const { p, api } = setup()
    // Holds the reply back until the test releases it, which separates the time spent on the
    // network from the hand-over delay.
    const gate = deferred<FakeReplyValue>()
    p.http.on('/Basic/News', () => gate.promise)
    const r = track(api.post('/Basic/News'))
    await p.clock.tick(250) // the network takes its time; the 100 ms count from the reply
    gate.resolve(reply)
    // The reply came at 250, so its timer is due at 350: this tick stops at 349 and the next one
    // reaches it. Counting from the call would have delivered at 100.
    await p.clock.tick(99)
    expect(r.result).toBeUndefined()
    await p.clock.tick(1)
    expect(r.result?.ok).toBe(ok)
  })

  // Calls go out as a, b, c but replies come as c at 0, then a and b at 40. The timers are
  // therefore due at 100, 140 and 140.
  it('delivers in the order the replies arrived, whatever the order of the calls', async () => {
    const { p, api } = setup()
    const gates = { a: deferred<FakeReplyValue>(), b: deferred<FakeReplyValue>(), c: deferred<FakeReplyValue>() }
    p.http.on('/Basic/News', () => gates.a.promise)
    p.http.on('/Basic/Product', () => gates.b.promise)
    p.http.on('/Login/Version', () => gates.c.promise)
    const seen: string[] = []
    api.post('/Basic/News').then(() => seen.push('a'), () => seen.push('a!'))
    api.request({ url: '/Basic/Product', method: 'POST', complete: () => seen.push('b') })
    api.get('/Login/Version').then(() => seen.push('c'), () => seen.push('c!'))
    gates.c.resolve({ status: 200, body: env(0) })
    await p.clock.tick(40)
    gates.a.resolve('noreply')
    // Lets the reply to a enter the queue before b is released. Both arrive at 40, so their order
    // rests on this step.
    await p.clock.tick(0)
    gates.b.resolve({ status: 500, text: 'x' })
    // 40 + 59 = 99, one short of the first delivery.
    await p.clock.tick(59)
    expect(seen).toEqual([])
    await p.clock.tick(1)
    expect(seen).toEqual(['c'])
    await p.clock.tick(39)
    expect(seen).toEqual(['c'])
    await p.clock.tick(1)
    // A missing reply and a 500 keep their places like a success. Here a reports through a promise
    // and b through a direct callback, so the order also needs promise jobs to run between the two
    // timers.
    expect(seen).toEqual(['c', 'a!', 'b'])
  })

  it('holds a later outcome whose timer fires first behind the earlier one', async () => {
    const { p, api } = setup()
    p.http.ok('/Basic/News').ok('/Basic/Product')
    const seen: string[] = []
    void api.post('/Basic/News').then(() => seen.push('first'))
    await p.clock.tick(0)
    const t0 = p.clock.now()
    // The first timer is due at t0 + 100. With the clock set back to t0 - 50, the second one comes
    // due at t0 + 50.
    p.clock.setNow(t0 - 50) // the second reply's timer now falls due before the first's
    void api.post('/Basic/Product').then(() => seen.push('second'))
    // Reaches t0 + 99. The second timer has fired by now and marked its item due, but the queue is
    // emptied from the head, and the head is not due yet.
    await p.clock.tick(149)
    expect(seen).toEqual([])
    // At t0 + 100 the head comes due and the same loop releases both items, oldest first.
    await p.clock.tick(1)
    expect(seen).toEqual(['first', 'second'])
  })

  it('delivers to the caller after its page was replaced, and a throwing handler stops neither complete nor later outcomes', async () => {
    const { p, api, nav } = setup()
    p.http.ok('/Basic/News', ['n']).ok('/Basic/Product', ['p'])
    const seen: unknown[] = []
    api.request({
      url: '/Basic/News',
      method: 'POST',
      // guard() catches this separately for each handler. Without it the exception would skip
      // complete and break off the loop that empties the queue.
      success: () => {
        throw new Error('page bug')
      },
      complete: () => seen.push('complete'),
    })
    void api.post('/Basic/Product').then((r) => seen.push(r.data))
    // The user leaves while both calls are pending. Delivery does not consult nav, so page code
    // must expect callbacks after it has been replaced.
    nav.path = '/pages/uc/uc'
    await p.clock.tick(100)
    expect(seen).toEqual(['complete', ['p']])
  })
})

describe('what is sent', () => {
  it('reads the token at every call: no header without one, "Bearer " + token with one', async () => {
    const { p, api } = setup()
    p.http.ok('/Basic/News')
    void api.post('/Basic/News')
    p.storage.set(K.AuthToken, 'tok-1')
    void api.post('/Basic/News')
    p.storage.set(K.AuthToken, 'tok-2')
    api.request({ url: '/Basic/News', method: 'POST' })
    p.storage.remove(K.AuthToken)
    void api.post('/Basic/News')
    // Checked before any tick: send() reads the token and calls http.request synchronously, so
    // each request carries the token stored at that moment. A token cached when the client was
    // created would fail here.
    expect(p.http.sent('/Basic/News').map((r) => r.headers?.Authorization)).toEqual([undefined, 'Bearer tok-1', 'Bearer tok-2', undefined])
    await p.clock.tick(100)
  })

  it('sends to baseApi + path, POST parameters as a fresh JSON record and GET parameters as the query', async () => {
    const { p, api } = setup({ token: 't' })
    p.http.ok('/Order/Query').ok('/Socket/SocketScanCode').ok('/Basic/orderentry_reworkrecord').ok('/Basic/MyInformation')
    const filter = { page: 1, limit: 10, doctor: { guid: 'g' } }
    void api.post('/Order/Query', filter)
    // Changed after the call but before any reply. The sent record still says page 1 because
    // send() spreads the parameters into a new object; that copy covers the top level only, so
    // nested objects such as doctor are not covered by this check.
    filter.page = 2
    void api.get('/Socket/SocketScanCode', { SocketScanCode_token: '码 1' })
    // The query is already part of the path. With no parameters toQuery returns an empty record
    // and req.query is left unset, so nothing is added to the address.
    void api.get('/Basic/orderentry_reworkrecord?guid=abc-1')
    void api.post('/Basic/MyInformation')
    // No method given, so this goes out as GET. request() returns no promise, so a failed outcome
    // here cannot become an unhandled rejection.
    api.request({ url: '/Login/Version' })
    const [q] = p.http.sent('/Order/Query')
    expect(q).toMatchObject({ url: BASE_API + '/Order/Query', method: 'POST', json: { page: 1, limit: 10, doctor: { guid: 'g' } } })
    expect(p.http.last('/Socket/SocketScanCode')).toMatchObject({ method: 'GET', query: { SocketScanCode_token: '码 1' } })
    expect(p.http.last('/Socket/SocketScanCode')?.json).toBeUndefined()
    expect(p.http.last('/Basic/orderentry_reworkrecord')).toMatchObject({ url: BASE_API + '/Basic/orderentry_reworkrecord?guid=abc-1', method: 'GET' })
    // A POST without parameters still carries an empty record as its body, not undefined.
    expect(p.http.last('/Basic/MyInformation')?.json).toEqual({})
    expect(p.http.last('/Login/Version')).toMatchObject({ url: BASE_API + '/Login/Version', method: 'GET' })
    expect(p.http.requests.every((r) => r.timeoutMs === 60000)).toBe(true)
    await p.clock.tick(100)
  })
})

describe('401', () => {
  it('replaces the page with sign-in when the reply arrives, then fails with the expiry message 100 ms later; LocalStore untouched', async () => {
    const { p, api, nav } = setup({ token: 'old' })
    p.storage.set(K.UserInfo, { id: 'u1' })
    // Taken with both token and user info stored, so the comparison at the end shows that an
    // expiry removes neither; clearing them is left to other code.
    const before = p.storage.snapshot()
    p.http.on('/Order/Query', { status: 401, text: 'Unauthorized' })
    const r = track(api.post('/Order/Query'))
    // Runs the pending promise jobs without moving time. The redirect happens while the reply is
    // being sorted, ahead of the hand-over, so the page changes 100 ms before the caller hears of
    // the failure.
    await p.clock.tick(0)
    expect(nav.redirects).toEqual([SIGN_IN_PAGE])
    expect(r.result).toBeUndefined()
    await p.clock.tick(99)
    expect(r.result).toBeUndefined()
    await p.clock.tick(1)
    expect(r.result).toEqual({ ok: false, value: { msg: '登录过期请重新登录' } })
    expect(p.storage.snapshot()).toEqual(before)
  })

  it('opens sign-in once for replies arriving together, not at all over sign-in, and again at a later expiry', async () => {
    const { p, api, nav } = setup({ token: 'old' })
    p.http.on('/Order/Query', { status: 401, body: { code: 401 } })
    const fails: unknown[] = []
    // All three are sent in the same session. The first 401 ends it and redirects; the other two
    // then find that their session is no longer current and skip the redirect, yet each caller
    // still gets its failure.
    for (let i = 0; i < 3; i++) api.request({ url: '/Order/Query', method: 'POST', fail: (e) => fails.push(e) })
    await p.clock.tick(100)
    expect(nav.redirects).toEqual([SIGN_IN_PAGE])
    expect(fails).toEqual(Array(3).fill({ msg: '登录过期请重新登录' }))

    // Sent in the session that followed, so the session check passes; this time toSignIn stops
    // because the top page is already sign-in. The empty catch is needed, as an unhandled
    // rejection fails the test run.
    void api.post('/Order/Query').catch(() => {})
    await p.clock.tick(100)
    expect(nav.redirects).toHaveLength(1)

    // Stands for a user who has signed in and moved on. The redirecting flag was cleared once the
    // first redirect settled; if it stayed set, this expiry would open nothing.
    nav.path = '/pages/index/index'
    void api.post('/Order/Query').catch(() => {})
    await p.clock.tick(100)
    expect(nav.redirects).toEqual([SIGN_IN_PAGE, SIGN_IN_PAGE])
  })
})

describe('401 and the session', () => {
  it('a 401 that opens sign-in ends the session; one answering a session that has ended opens nothing', async () => {
    const { p, api, nav, sessions } = setup({ token: 'old' })
    const late = deferred<FakeReplyValue>()
    p.http.on('/Order/Query', () => late.promise)
    const stale = track(api.post('/Order/Query'))
    sessions.end() // signed out, or switched, while the call was on its way
    p.http.on('/Order/Query', { status: 401, text: 'Unauthorized' })
    late.resolve({ status: 401, text: 'Unauthorized' })
    await p.clock.tick(100)
    expect(stale.result).toEqual({ ok: false, value: { msg: '登录过期请重新登录' } })
    expect(nav.redirects).toEqual([])
    // Still 1, from the explicit end() above: the late 401 did not end the newer session, although
    // its caller was told about the expiry all the same.
    expect(sessions.current).toBe(1)

    // Sent in session 1 and answered while 1 is current, so this 401 does redirect and moves the
    // counter to 2.
    const current = track(api.post('/Order/Query'))
    await p.clock.tick(100)
    expect(current.result).toEqual({ ok: false, value: { msg: '登录过期请重新登录' } })
    expect(nav.redirects).toEqual([SIGN_IN_PAGE])
    expect(sessions.current).toBe(2)
  })
})

describe('upload', () => {
  const rec = { attachment_guid: 'a1', attachment_alternatedownloadurl: 'https://x/1.jpg' }
  // Whenever a reply came, a failure is its raw text, even if that text is JSON with a msg. The
  // lone record with errMsg belongs to the case without a reply. Callers have to handle both
  // shapes.
  const cases: { name: string; reply: UploadResponse | 'noreply'; ok: boolean; value: unknown }[] = [
    { name: 'first element of data', reply: { status: 200, text: JSON.stringify({ code: 0, data: [rec, { b: 2 }] }) }, ok: true, value: rec },
    { name: 'code not examined', reply: { status: 200, text: JSON.stringify({ code: 5, msg: '失败', data: [rec] }) }, ok: true, value: rec },
    { name: 'empty data', reply: { status: 200, text: '{"code":0,"data":[]}' }, ok: false, value: '{"code":0,"data":[]}' },
    { name: 'data not a list', reply: { status: 200, text: '{"code":0,"data":{"a":1}}' }, ok: false, value: '{"code":0,"data":{"a":1}}' },
    { name: 'body not JSON', reply: { status: 200, text: 'saved' }, ok: false, value: 'saved' },
    { name: 'empty body', reply: { status: 200, text: '' }, ok: false, value: '' },
    { name: 'non-200: the raw body', reply: { status: 413, text: '{"msg":"too big"}' }, ok: false, value: '{"msg":"too big"}' },
    { name: '401: the raw body, no sign-in', reply: { status: 401, text: 'Unauthorized' }, ok: false, value: 'Unauthorized' },
    { name: 'no reply', reply: 'noreply', ok: false, value: { errMsg: 'uploadFile:fail' } },
  ]

  it.each(cases)('$name, with no 100 ms delay', async ({ reply, ok, value }) => {
    const { p, api, nav } = setup({ token: 'tok' })
    p.http.uploadHandler = () => reply
    // Opened beforehand so that the check below can tell whether the client closed it.
    p.overlay.showLoading({ title: '正在上传' })
    const r = track(api.upload(p.files.image()))
    // No clock tick: uploads settle straight from the reply and do not wait in the hand-over
    // queue.
    await settle()
    expect(r.result).toEqual({ ok, value })
    expect(nav.redirects).toEqual([])
    // The indicator is the page's to close, except when no reply came.
    expect(p.overlay.loading).toBe(reply !== 'noreply')
  })

  it('sends the file in the field "file" to baseApi/Basic/FileUploud with "Bearer " + token, even an empty one', async () => {
    const { p, api } = setup()
    // An empty object counts as a record, because uploadTo rejects just undefined and null as the
    // first element. Both uploads therefore resolve and leave no unhandled rejection behind.
    p.http.uploadHandler = () => ({ status: 200, text: JSON.stringify({ data: [{}] }) })
    const file = p.files.image()
    void api.upload(file)
    // Stored between the two uploads, so the first goes out with "Bearer " and nothing after it,
    // unlike send(), which leaves the header out when there is no token.
    p.storage.set(K.AuthToken, 'tok')
    void api.upload('fake://file/9/voice.mp3')
    await settle()
    // Picks the fields under test, so others such as the timeout do not take part in the
    // comparison.
    expect(p.http.uploads.map(({ url, name, headers, formData, file }) => ({ url, name, headers, formData, file }))).toEqual([
      { url: BASE_API + '/Basic/FileUploud', name: 'file', headers: { Authorization: 'Bearer ' }, formData: undefined, file },
      { url: BASE_API + '/Basic/FileUploud', name: 'file', headers: { Authorization: 'Bearer tok' }, formData: undefined, file: 'fake://file/9/voice.mp3' },
    ])
  })

  it('uploadTo: another multipart endpoint or an absolute address, extra fields and headers, or the whole envelope', async () => {
    const { p, api } = setup({ token: 'tok' })
    const envelope = { code: 0, msg: '上传成功', data: [rec, rec] }
    p.http.uploadHandler = () => ({ status: 200, text: JSON.stringify(envelope) })
    const file = p.files.image()
    const avatar = track(api.uploadTo('/Basic/UpdateHeadPortrait', file))
    const chat = track(api.uploadTo('/Basic/FileUploud', file, { formData: { IsSave: 'true' } }))
    const clinical = track(api.uploadTo('https://clinic.example/api/ClinicalServices/FileUploud', file, { result: 'envelope', headers: { 'X-Client': 'app' } }))
    await settle()
    expect(p.http.uploads.map((u) => [u.url, u.formData, u.headers])).toEqual([
      [BASE_API + '/Basic/UpdateHeadPortrait', undefined, { Authorization: 'Bearer tok' }],
      [BASE_API + '/Basic/FileUploud', { IsSave: 'true' }, { Authorization: 'Bearer tok' }],
      ['https://clinic.example/api/ClinicalServices/FileUploud', undefined, { Authorization: 'Bearer tok', 'X-Client': 'app' }],
    ])
    // The same reply gives two results: the default takes data[0], while 'envelope' returns the
    // whole body with both records.
    expect([avatar.result, chat.result, clinical.result]).toEqual([
      { ok: true, value: rec },
      { ok: true, value: rec },
      { ok: true, value: envelope },
    ])
    // Status 200 but not JSON: parseJson yields undefined, which is no record, so envelope mode
    // rejects with the raw text instead of resolving with undefined.
    p.http.uploadHandler = () => ({ status: 200, text: '<html></html>' })
    const notJson = track(api.uploadTo('https://clinic.example/api/ClinicalServices/FileUploud', file, { result: 'envelope' }))
    await settle()
    expect(notJson.result).toEqual({ ok: false, value: '<html></html>' })
  })
})

describe('urlTobase64', () => {
  // Text is encoded as UTF-8 and buffers byte by byte: 'Man' is three bytes and gives the four
  // characters TWFu without padding. The byte row has values that are not valid UTF-8, so passing
  // the body through text on the way would change the result.
  it.each([
    { name: '200', reply: { status: 200, text: 'Man' } as FakeReplyValue, value: 'TWFu' },
    { name: '404, whatever the status', reply: { status: 404, text: 'not found' } as FakeReplyValue, value: btoa('not found') },
    { name: 'raw bytes', reply: { status: 200, body: new Uint8Array([0xff, 0xd8, 0x00, 0x80]).buffer } as FakeReplyValue, value: '/9gAgA==' },
    { name: 'empty body', reply: { status: 200, text: '' } as FakeReplyValue, value: '' },
  ])('$name', async ({ reply, value }) => {
    const { p, api } = setup({ token: 'tok' })
    p.http.on(/pic\.example/, reply)
    const r = track(api.urlTobase64('https://pic.example/a.png'))
    await settle()
    expect(r.result).toEqual({ ok: true, value })
    expect(p.http.requests[0]).toMatchObject({ url: 'https://pic.example/a.png', method: 'GET', responseType: 'bytes' })
    // A token is stored in this test, so the missing headers show that it is not sent along to an
    // arbitrary address.
    expect(p.http.requests[0].headers).toBeUndefined()
  })

  it('encodes a large body', async () => {
    const { p, api } = setup()
    // Large enough to need several rounds of the 0x8000-byte loop in base64Of: 200000 / 32768
    // gives seven, the last with 3392 bytes. Passing all bytes to String.fromCharCode at once
    // could exceed the engine's argument limit. The pattern repeats every 251 bytes, which does
    // not divide 32768, so a lost or repeated block would show.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251)
    p.http.on(/big/, { status: 200, body: bytes.buffer })
    const text = await api.urlTobase64('https://pic.example/big.bin')
    // Compared as one buffer: an element-by-element deep comparison of 200 kB is what took the time.
    expect(Buffer.from(atob(text), 'latin1').equals(Buffer.from(bytes))).toBe(true)
  })

  it('fails with no value when no reply arrives', async () => {
    const { p, api } = setup()
    p.http.on(/pic\.example/, 'noreply')
    const r = track(api.urlTobase64('https://pic.example/a.png'))
    await settle()
    // Unlike the other calls, this one gives no errMsg record, so a handler must not read fields
    // of the rejected value.
    expect(r.result).toEqual({ ok: false, value: undefined })
  })
})
