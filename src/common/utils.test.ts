/*
 * Runs the shared helpers against a fake platform whose clock stands at local noon unless a test
 * sets another time. The pure functions are called directly with tables of inputs. The helpers
 * that need a device, storage, overlay or navigation come from setup, which joins an api client
 * and createUtils to the fakes; a test then acts on them and reads the toasts, dialogs or
 * navigation calls that were recorded. The unread count is tested in a whole test app instead,
 * where the chat history can be seeded.
 */
import { createTestApp } from '../app/testing'
import { describe, expect, it } from 'vitest'
import { createApi } from '../api/client'
import { createConfig } from '../api/config'
import { K } from '../app/keys'
import { normalizeSettings } from '../app/settings'
import { createFakePlatform, settle } from '../platform/fake'
import { accMul, compileUrl, contains, createUtils, decompileUrl, deepCopy, formatNumber, formatTime, getNextDate, minute2str, trim } from './utils'

// 10 March 2020, 12:00 local time
const NOW = new Date(2020, 2, 10, 12, 0, 0).getTime()

/**
 * Each call builds its own platform and call list, so nothing recorded leaks into another test.
 * The stack lists the open pages with the last on top, and it stays as given: the navigation
 * functions only record their calls.
 */
function setup(opts: { storage?: Record<string, unknown>; now?: number; stack?: { path: string; state?: object }[] } = {}) {
  const p = createFakePlatform({ storage: opts.storage, now: opts.now ?? NOW })
  const stack = opts.stack ?? [{ path: '/pages/orderSearch/orderSearch' }]
  const navCalls: unknown[][] = []
  const nav = {
    top: () => {
      const t = stack[stack.length - 1]
      return t && { path: t.path, model: { state: t.state ?? {} } }
    },
    depth: () => stack.length,
    reLaunch: (url: string) => navCalls.push(['reLaunch', url]),
    // The arguments are spread into the record, so a bare call reads ['navigateBack'] and an
    // unexpected page count would fail the comparison.
    navigateBack: (...a: unknown[]) => navCalls.push(['navigateBack', ...a]),
    redirectTo: (url: string) => navCalls.push(['redirectTo', url]),
  }
  const api = createApi({ http: p.http, storage: p.storage, clock: p.clock, overlay: p.overlay, config: createConfig(normalizeSettings({}, 'https://lab.example')), nav })
  // No chatUnread is passed, so getServiceUnreadNum of these utils gives 0 for any user.
  const utils = createUtils({ overlay: p.overlay, device: p.device, storage: p.storage, clock: p.clock, nav, api })
  return { p, utils, api, navCalls }
}

describe('number and date texts', () => {
  // Padding depends on the length of the text alone: one character gets a zero, longer numbers are
  // never cut.
  it.each([
    [5, '05'],
    [0, '00'],
    [12, '12'],
    [100, '100'],
    [2020, '2020'],
    ['7', '07'],
  ])('formatNumber(%s) = %s', (n, text) => expect(formatNumber(n)).toBe(text))

  // Missing time parts read as zero, and both texts are taken as local time, so the bare date
  // stays 5 March in every time zone.
  it.each([
    [new Date(2020, 2, 5, 9, 7, 2), { date: '2020-03-05', time: '09:07:02' }],
    [new Date(2020, 11, 31, 23, 59, 59).getTime(), { date: '2020-12-31', time: '23:59:59' }],
    ['2020-03-05', { date: '2020-03-05', time: '00:00:00' }],
    ['2020/3/5 9:07', { date: '2020-03-05', time: '09:07:00' }],
  ])('formatTime(%s)', (d, out) => expect(formatTime(d)).toEqual(out))

  // Hours do not roll over into days: 1505 is 25 × 60 + 5, hence 25 hours and 5 minutes.
  it.each([
    [0, ''],
    [45, '45分钟'],
    [60, '1小时'],
    [61, '1小时1分钟'],
    [120, '2小时'],
    [1505, '25小时5分钟'],
  ])('minute2str(%s) = "%s"', (m, text) => expect(minute2str(m)).toBe(text))

  // Days past the end of a month carry over: 31 January plus 31 is day 62, less 31 for January and
  // 29 for February 2020 leaves 2 March. The rows near midnight show that the time of day does not
  // shift the result.
  it.each([
    ['2020-03-05', 1, '2020-03-06'],
    ['2020-02-28', 1, '2020-02-29'],
    ['2020-02-29', 1, '2020-03-01'],
    ['2021-02-28', 1, '2021-03-01'],
    ['2020-12-31', 1, '2021-01-01'],
    ['2020-03-01', -1, '2020-02-29'],
    ['2020-01-01', -1, '2019-12-31'],
    ['2020-01-31', 31, '2020-03-02'],
    ['2020-03-05 23:30:00', 0, '2020-03-05'],
    [new Date(2020, 2, 5, 0, 30), -5, '2020-02-29'],
    [new Date(2020, 2, 5).getTime(), 10, '2020-03-15'],
  ])('getNextDate(%s, %s) = %s', (d, n, text) => expect(getNextDate(d, n)).toBe(text))

  // The offsets are multiples of 24 hours, not calendar steps. Starting from noon, a one-hour
  // clock change in between cannot move the expected date.
  it('getRencentDate and getRencentDateScope count from the clock', () => {
    const { utils } = setup()
    expect([utils.getRencentDate(0), utils.getRencentDate(1), utils.getRencentDate(-1), utils.getRencentDate(-30)]).toEqual([
      '2020-03-10',
      '2020-03-11',
      '2020-03-09',
      '2020-02-09',
    ])
    expect([7, 30, 90].map((n) => utils.getRencentDateScope(n))).toEqual([
      { start: '2020-03-03 00:00:00', end: '2020-03-10 23:59:59' },
      { start: '2020-02-09 00:00:00', end: '2020-03-10 23:59:59' },
      { start: '2019-12-11 00:00:00', end: '2020-03-10 23:59:59' },
    ])
  })

  // One second past midnight the end must still come from the current day, 10 June, although that
  // day has barely begun.
  it('getRencentDateScope just after midnight still spans today', () => {
    const { utils } = setup({ now: new Date(2020, 5, 10, 0, 0, 1).getTime() })
    expect(utils.getRencentDateScope(7)).toEqual({ start: '2020-06-03 00:00:00', end: '2020-06-10 23:59:59' })
  })
})

describe('texts and records', () => {
  // Only the first "?" is escaped, but every "=" and "&" is, so the third row keeps its inner "?".
  it.each([
    ['/pages/orderDetail/orderDetail?id=1&tab=2', '/pages/orderDetail/orderDetail$id@1#tab@2'],
    ['/pages/a/a', '/pages/a/a'],
    ['/pages/a/a?x=1?y=2', '/pages/a/a$x@1?y@2'],
    ['/pages/a/a?q=', '/pages/a/a$q@'],
  ])('compileUrl(%s) = %s', (url, escaped) => {
    expect(compileUrl(url)).toBe(escaped)
  })

  it.each([
    '/pages/orderDetail/orderDetail?id=1&tab=2',
    '/pages/uc/uc',
    '/pages/service/chat?id=s1&name=客服小王',
    '/pages/x/x?a=1&b=2&c=3',
  ])('decompileUrl undoes compileUrl for %s', (url) => {
    expect(decompileUrl(compileUrl(url))).toBe(url)
  })

  it('decompileUrl turns only the first "$" back, leaves the second "?" of an address as it was', () => {
    expect(decompileUrl('/p$a@1#b@$2')).toBe('/p?a=1&b=$2')
    expect(decompileUrl(compileUrl('/p?a=1?b=2'))).toBe('/p?a=1?b=2')
  })

  // toBe allows no rounding error, which plain 0.1 × 3 would show. 1.25 × 0.2 is worked out as 125
  // × 2 / 10³ = 0.25. The padded text has to be trimmed before its decimals are counted, because a
  // trailing space would count as one more place.
  it.each([
    [0.1, 3, 0.3],
    [1.25, 0.2, 0.25],
    [0.07, 100, 7],
    [0.1, 0.2, 0.02],
    [19.9, 100, 1990],
    ['1.5', '2', 3],
    [' 2.5 ', 4, 10],
    [-0.1, 3, -0.3],
    [3, 4, 12],
    [0, 0.5, 0],
  ])('accMul(%s, %s) is exactly %s', (a, b, product) => expect(accMul(a, b)).toBe(product))

  it.each([
    ['  张三 ', '张三'],
    ['\t\n a b \n', 'a b'],
    ['', ''],
  ])('trim(%j) = %j', (a, b) => expect(trim(a)).toBe(b))

  // Date.UTC keeps the expected ISO text the same in every time zone. A bare undefined has no JSON
  // text, so it takes its own path and comes back as undefined.
  it('deepCopy drops functions and missing values, turns dates into texts, shares nothing', () => {
    const src = { a: [1, { b: 2 }], f: () => 1, u: undefined, d: new Date(Date.UTC(2020, 2, 5)), n: null }
    const copy = deepCopy(src) as any
    expect(copy).toEqual({ a: [1, { b: 2 }], d: '2020-03-05T00:00:00.000Z', n: null })
    // toEqual ignores keys whose value is undefined, so the absence of both keys needs a check of
    // its own.
    expect('f' in copy || 'u' in copy).toBe(false)
    copy.a[1].b = 3
    expect(src.a[1]).toEqual({ b: 2 })
    expect(deepCopy(undefined)).toBeUndefined()
    expect(deepCopy('x')).toBe('x')
  })

  // The item is a separate object from those in the list, so a match can only come from an equal
  // name.
  it.each([
    [[{ name: '全瓷冠' }, { name: '烤瓷冠' }], { name: '烤瓷冠' }, true],
    [[{ name: '全瓷冠' }], { name: '嵌体' }, false],
    [[], { name: '嵌体' }, false],
  ])('contains(%j, %j) = %s', (list, item, yes) => expect(contains(list, item)).toBe(yes))
})

describe('toast', () => {
  // The false tells a caller that nothing was shown; a toast that is shown gives undefined, as the
  // next test checks.
  it.each([[''], [undefined], [null]])('of %j shows nothing and gives false', (text) => {
    const { p, utils } = setup()
    expect(utils.toast(text)).toBe(false)
    expect(p.overlay.toasts).toEqual([])
  })

  it('shows the text without icon unless one is given', () => {
    const { p, utils } = setup()
    expect(utils.toast('请填写患者姓名')).toBeUndefined()
    utils.toast('保存成功', 'success')
    expect(p.overlay.toasts).toEqual([
      { title: '请填写患者姓名', icon: 'none' },
      { title: '保存成功', icon: 'success' },
    ])
  })

  // Covers a request without a reply and a 200 reply whose body is HTML. Callers may hand e.msg to
  // toast unchecked, because a missing text is ignored.
  it('of a failure without msg (no reply) shows nothing', async () => {
    const { p, utils, api } = setup()
    p.http.on('/Basic/News', 'noreply')
    p.http.on('/Basic/Product', { status: 200, text: '<html></html>' })
    const seen: unknown[] = []
    api.post('/Basic/News').catch((e) => seen.push(utils.toast(e.msg)))
    api.post('/Basic/Product').catch((e) => seen.push(utils.toast(e.msg)))
    // The catch handlers run asynchronously, so the results are still empty until this wait is
    // over.
    await p.clock.tick(100)
    expect(seen).toEqual([false, false])
    expect(p.overlay.toasts).toEqual([])
  })
})

describe('goBack', () => {
  // The home test comes first and looks only at the top page and its activePage; the depth decides
  // the rest. The last row has home at the bottom of the stack, which does not keep the pushed
  // page from going back.
  it.each([
    { name: 'home tab on its main view: stays', stack: [{ path: '/pages/index/index', state: { activePage: 'index' } }], calls: [] },
    { name: 'home tab on another view, alone: relaunches home', stack: [{ path: '/pages/index/index', state: { activePage: 'mine' } }], calls: [['reLaunch', '/pages/index/index']] },
    { name: 'a lone other page: relaunches home', stack: [{ path: '/pages/scanLogin/scanLogin' }], calls: [['reLaunch', '/pages/index/index']] },
    { name: 'a pushed page: back one', stack: [{ path: '/pages/index/index', state: { activePage: 'index' } }, { path: '/pages/orderDetail/orderDetail' }], calls: [['navigateBack']] },
  ])('$name', ({ stack, calls }) => {
    const { utils, navCalls } = setup({ stack })
    utils.goBack()
    expect(navCalls).toEqual(calls)
  })
})

describe('platform helpers', () => {
  // Only "ios" is renamed; other platform names pass through unchanged.
  it.each([
    ['android', 'android'],
    ['ios', 'apple'],
    ['windows', 'windows'],
  ])('getPlatform on %s gives %s', (platform, name) => {
    const { p, utils } = setup()
    p.device.info.platform = platform
    expect(utils.getPlatform()).toBe(name)
  })

  // Only 1 and a missing answer count as permission. Other answers are returned as they came, and
  // the call resolves while its dialog is still open.
  it.each([
    { answer: 1, result: 1, modal: false },
    { answer: undefined, result: 1, modal: false },
    { answer: 0, result: 0, modal: true },
    { answer: -1, result: -1, modal: true },
  ])('checkPermission with the answer $answer gives $result', async ({ answer, result, modal }) => {
    const { p, utils } = setup()
    p.device.permission = answer
    expect(await utils.checkPermission()).toBe(result)
    expect(p.overlay.modals.map(({ content, confirmText, showCancel }) => ({ content, confirmText, showCancel }))).toEqual(
      modal ? [{ content: '需要相机权限', confirmText: '设置', showCancel: true }] : [],
    )
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('checkPermission refused: confirming %s opens the app settings %s times', async (confirm, opened) => {
    const { p, utils } = setup()
    p.device.permission = 0
    await utils.checkPermission()
    // The dialog can be answered this late because checkPermission does not wait for it; settle
    // lets the follow-up run before the opened settings are counted.
    p.overlay.open[0].answer(confirm)
    await settle()
    expect(p.device.settingsOpened).toBe(opened)
  })

  // The rejection is caught and handled like an undefined answer, so a device that cannot be
  // queried still gets 1.
  it('checkPermission treats a failed query as no answer', async () => {
    const { p, utils } = setup()
    p.device.cameraPermission = () => Promise.reject(new Error('unsupported'))
    expect(await utils.checkPermission()).toBe(1)
  })
})

describe('stored data', () => {
  // Builds conversations keyed s0, s1 and so on, one for each number given.
  const history = (...nums: unknown[]) => Object.fromEntries(nums.map((n, i) => [`s${i}`, { serviceId: `s${i}`, unreadNum: n }]))
  // The "undefinedIM" row makes sure that no key is built from a missing id. A numeric id 7
  // becomes the key "7IM", and an entry without unreadNum adds nothing to the sum.
  it.each([
    { name: 'no chat history', storage: { [K.UserInfo]: { id: 'u1' } }, chat: {}, total: 0 },
    { name: 'no UserInfo', storage: {}, chat: { undefinedIM: { msgHistory: history(3) } }, total: 0 },
    { name: 'only another user', storage: { [K.UserInfo]: { id: 'u1' } }, chat: { u2IM: { msgHistory: history(3) } }, total: 0 },
    { name: 'no msgHistory', storage: { [K.UserInfo]: { id: 'u1' } }, chat: { u1IM: { chatLog: {} } }, total: 0 },
    { name: 'the user’s conversations', storage: { [K.UserInfo]: { id: 'u1' } }, chat: { u1IM: { msgHistory: history(2, 0, 5) }, u2IM: { msgHistory: history(9) } }, total: 7 },
    { name: 'an entry without unreadNum', storage: { [K.UserInfo]: { id: 7 } }, chat: { '7IM': { msgHistory: history(1, undefined) } }, total: 1 },
  ])('getServiceUnreadNum: $name gives $total', async ({ storage, chat, total }) => {
    const app = await createTestApp({ storage, chat })
    expect(app.services.utils.getServiceUnreadNum()).toBe(total)
  })

  // The first record holds a profile, so storage is not consulted. The second is empty: the stored
  // UserInfo is passed on and also written into globalData, where a later call would find it.
  it('getUserInfo calls back with the app record’s profile, else with the stored UserInfo and keeps it', () => {
    const { utils } = setup({ storage: { [K.UserInfo]: { id: 'u1', name: '李医生' } } })
    const seen: unknown[] = []
    const held = { globalData: { userInfo: { id: 'held' } } }
    utils.getUserInfo(held, (u) => seen.push(u))
    const app: { globalData: Record<string, unknown> } = { globalData: {} }
    utils.getUserInfo(app, (u) => seen.push(u))
    expect(seen).toEqual([{ id: 'held' }, { id: 'u1', name: '李医生' }])
    expect(app.globalData.userInfo).toEqual({ id: 'u1', name: '李医生' })
  })

  // The upload resolves to the entry inside the reply's data list, not to the envelope. "Man" is
  // three bytes, which Base64 writes as exactly four characters, "TWFu", without padding.
  it('reaches the api’s upload and Base64 fetch', async () => {
    const { p, utils } = setup({ storage: { [K.AuthToken]: 'tok' } })
    p.http.uploadHandler = () => ({ status: 200, text: '{"data":[{"attachment_guid":"a"}]}' })
    p.http.on(/pic/, { status: 200, text: 'Man' })
    expect(await utils.upload(p.files.image())).toEqual({ attachment_guid: 'a' })
    expect(await utils.urlTobase64('https://pic.example/x')).toBe('TWFu')
  })
})
