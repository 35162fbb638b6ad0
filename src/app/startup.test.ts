/*
 * Exercises the app's start against a fake platform: the state it seeds, the services pages share,
 * and how launch orders its steps and meets page code that comes late or not at all. Tests of
 * state and services go through createTestApp. Where a hook or the page table must be replaced
 * before the start, the test builds the core with createAppCore and calls launch itself. In the
 * last group page loads stay pending until the test settles them, so the test decides which code
 * arrives first and which fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw, watch } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { K } from './keys'
import { definePage } from './page'
import { normalizeSettings } from './settings'
import homePage from '../pages/index/index'
import type { PageModule, PageTable } from '../platform/navigator'
import { createAppCore, launch, PAGE_LOAD_FAILED } from './startup'
import { createTestApp, testTable } from './testing'

const user = { id: 'u1', name: '张医生', type: 2, doctor_type: 0 }
/**
 * Builds one user's cached chat, where each number becomes the unread count of a conversation
 * named by its position. cache([2, 3]) gives s0 with 2 and s1 with 3, whose sum is the 5 expected
 * in serviceUnreadNum. The other user's cache([5]) adds up to 5 as well, so it is msgHistory that
 * tells the two apart.
 */
const cache = (unread: number[]) => ({
  chatLog: { s1: [{ content: '你好' }] },
  msgHistory: Object.fromEntries(unread.map((n, i) => [`s${i}`, { unreadNum: n }])),
})

describe('session state seeding', () => {
  // The fourth column is the chat cache, keyed by the user's id followed by IM. Rows that leave it
  // out get an empty cache from the default parameter.
  it.each([
    ['no stored user', {}, { userInfo: '', chatLog: {}, msgHistory: {}, serviceUnreadNum: 0 }],
    ['a user without a chat cache', { [K.UserInfo]: user }, { userInfo: user, chatLog: {}, msgHistory: {}, serviceUnreadNum: 0 }],
    [
      "only the entry of the user's own id",
      { [K.UserInfo]: user },
      { chatLog: cache([]).chatLog, serviceUnreadNum: 5, msgHistory: cache([2, 3]).msgHistory },
      { u2IM: cache([5]), u1IM: cache([2, 3]) },
    ],
    ['an entry of another user only', { [K.UserInfo]: user }, { chatLog: {}, msgHistory: {}, serviceUnreadNum: 0 }, { u2IM: cache([5]) }],
  ])('%s', async (_name, storage, expected, chat: Record<string, unknown> = {}) => {
    const app = await createTestApp({ storage, chat })
    expect(app.services.$store.$state).toMatchObject(expected)
  })

  // The second value lacks at least one key of the first, so a merge would show: the order form
  // would keep orderassociation_remark.
  it.each([
    ['setOrderForm', 'orderForm', { orderassociation_patient: '李四', orderassociation_remark: '加急' }, { orderassociation_patient: '王五' }],
    ['setChatLog', 'chatLog', { s1: [{ content: '你好' }], s2: [] }, { s3: [] }],
    ['setMsgHistory', 'msgHistory', { s1: { unreadNum: 1 }, s2: { unreadNum: 2 } }, { s3: { unreadNum: 0 } }],
  ] as const)('%s replaces %s whole: a new object, with no key of the old one left, and watchers told', async (mutation, field, first, second) => {
    const app = await createTestApp()
    const store = app.services.$store as unknown as Record<string, unknown> & Record<typeof mutation, (v: object) => void>
    // A copy goes in, so `first` stays a separate record of the old content. Were the old object
    // emptied or overwritten in place, the later check of `before` against `first` would fail.
    store[mutation]({ ...first })
    // toRaw takes off Vue's reactive proxy; the identity checks below are about the plain objects,
    // not their wrappers.
    const before = toRaw(store[field])
    const seen = vi.fn()
    // The getter is watched shallowly, so it reports a replaced object and not a changed key. With
    // flush 'sync' the callback runs during the mutation, and the count can be read without
    // waiting.
    watch(() => store[field], seen, { flush: 'sync' })
    const next = { ...second }
    store[mutation](next)
    expect(toRaw(store[field])).toBe(next)
    expect(toRaw(store[field])).not.toBe(before)
    expect(Object.keys(store[field] as object)).toEqual(Object.keys(second))
    expect(before).toEqual(first)
    expect(seen).toHaveBeenCalledTimes(1)
  })
})

describe('global page services', () => {
  it('$confirm shows "删除" in green by default and runs success only on confirm', async () => {
    const app = await createTestApp()
    const success = vi.fn()
    app.services.$confirm({ content: '确定删除该图片吗？', success })
    const m = app.platform.overlay.open[0]
    expect(m).toMatchObject({ content: '确定删除该图片吗？', confirmText: '删除', confirmColor: '#138000', showCancel: true })
    m.answer(false)
    // Gives a pending callback time to run; without it the check that success was not called could
    // pass too early.
    await app.tick()
    expect(success).not.toHaveBeenCalled()
    app.services.$confirm({ content: '退出？', confirmText: '确定', success })
    // Index 0 again: the answered dialog has left the list.
    expect(app.platform.overlay.open[0].confirmText).toBe('确定')
    app.platform.overlay.open[0].answer(true)
    await app.tick()
    // Both dialogs share this spy, so one call in total also shows that the cancelled one never
    // ran it.
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('$toast of an empty text shows nothing and gives false', async () => {
    const app = await createTestApp()
    expect(app.services.$toast('')).toBe(false)
    app.services.$toast('保存成功')
    // A list of exactly one toast also shows that the empty text before it added none.
    expect(app.platform.overlay.toasts).toEqual([expect.objectContaining({ title: '保存成功', icon: 'none' })])
  })

  it('$loading shows a blocking mask with its title and hides it', async () => {
    const app = await createTestApp()
    app.services.$loading('正在登录')
    expect(app.platform.overlay.slot).toEqual({ kind: 'loading', opts: { title: '正在登录', mask: true } })
    app.services.$loading.hide()
    expect(app.platform.overlay.slot).toBeNull()
  })

  describe('getEquipment', () => {
    it('asks for the clinic devices and calls back with the list', async () => {
      const app = await createTestApp({ storage: { [K.hospital_Guid]: 'h-1' } })
      const devices = [{ launchdevice_guid: 'd1', launchdevice_name: '3Shape TRIOS' }]
      app.platform.http.ok('/Basic/MedicalEquipment', devices)
      const cb = vi.fn()
      // The caller puts the indicator up and getEquipment takes it down. Without this call the
      // check on `loading` could pass with nothing hidden.
      app.services.$loading()
      app.services.getEquipment('', cb)
      await app.tick(100)
      // The clinic comes from the stored hospital_Guid, not from an argument; the empty first
      // argument is sent on as the device number.
      expect(app.platform.http.last('/Basic/MedicalEquipment')!.json).toEqual({ launchdevice_hospital_guid: 'h-1', launchdevice_number: '', type: 1 })
      expect(cb).toHaveBeenCalledWith(devices)
      expect(app.platform.overlay.loading).toBe(false)
    })

    // A refusal that still carries data hands that data on, and a missing list becomes an empty
    // one, so a caller can loop over the result without a null check.
    it.each([
      ['a refusal without data', { status: 200, body: { code: 1, msg: '无设备' } }, []],
      ['a refusal with data', { status: 200, body: { code: 1, msg: 'x', data: [{ launchdevice_guid: 'd' }] } }, [{ launchdevice_guid: 'd' }]],
      ['no reply', 'noreply' as const, []],
    ])('after %s hides the indicator, calls back with a list, never with nothing, and shows no toast', async (_n, reply, expected) => {
      const app = await createTestApp()
      app.platform.http.on('/Basic/MedicalEquipment', reply)
      const cb = vi.fn()
      app.services.$loading()
      app.services.getEquipment('SN-1', cb)
      await app.tick(100)
      expect(cb).toHaveBeenCalledWith(expected)
      expect(app.platform.overlay.loading).toBe(false)
      // The refusal's '无设备' stays unshown, unlike in getNews, where the message of a refusal is
      // toasted.
      expect(app.platform.overlay.toasts).toEqual([])
    })
  })

  it('getNews keeps the items of the page in reply order and settles with null on failure', async () => {
    const app = await createTestApp()
    const rows = [
      { news_page: '牙医端首页', news_homepicurl: '/image/a.jpg', news_title: 'A' },
      { news_page: '牙医端积分兑换页面', news_homepicurl: '/image/b.jpg' },
      { news_page: '牙医端首页', news_homepicurl: '/image/c.jpg' },
    ]
    app.platform.http.ok('/Basic/News', rows)
    const cb = vi.fn()
    const p = app.services.getNews('牙医端首页', cb)
    await app.tick(100)
    // Rows 0 and 2 match the asked page and row 1 does not. `detail` is the whole row, while `img`
    // repeats its picture path.
    expect(await p).toEqual([
      { detail: rows[0], img: '/image/a.jpg' },
      { detail: rows[2], img: '/image/c.jpg' },
    ])
    expect(cb).toHaveBeenCalledTimes(1)
    vi.spyOn(console, 'error').mockImplementationOnce(() => {})
    // A callback that throws does not reject the promise: it still resolves with the two matching
    // items.
    const failing = app.services.getNews('牙医端首页', () => {
      throw new Error('page gone')
    })
    await app.tick(100)
    await expect(failing).resolves.toHaveLength(2)
    // The HTTP status is 200, so the refusal lies in the body's code alone. The result null,
    // unlike an empty list, marks a failure, and the callback is skipped.
    app.platform.http.on('/Basic/News', { status: 200, body: { code: 3, msg: '服务繁忙' } })
    const again = vi.fn()
    const q = app.services.getNews('牙医端首页', again)
    await app.tick(100)
    expect(await q).toBeNull()
    expect(again).not.toHaveBeenCalled()
    expect(app.platform.overlay.lastToast()).toBe('服务繁忙')
  })

  it.each([
    [true, '分享成功'],
    [false, '分享失败'],
  ])('shares the defaults and tells the outcome (%s)', async (ok, text) => {
    const app = await createTestApp()
    // The replacement must record the content itself, because the check below reads `shares`; its
    // result decides which toast follows.
    app.platform.device.share = async (c) => {
      app.platform.device.shares.push(c)
      return ok
    }
    await app.services.$share()
    expect(app.platform.device.shares).toEqual([{ title: 'Orvel客户端', path: '/pages/index/index' }])
    expect(app.platform.overlay.lastToast()).toBe(text)
  })

  it('pushClient is there only once the chat is connected', async () => {
    const app = await createTestApp()
    expect(app.services.pushClient).toBeUndefined()
    const client = { publish: vi.fn(), close: vi.fn(), subscribe: vi.fn(), presence: vi.fn() }
    // The client is set after the services were built and still shows up, so pushClient has to be
    // read through the chat service at access; a copy taken at creation would stay undefined.
    app.services.service.pushClient = client
    expect(app.services.pushClient).toBe(client)
  })
})

describe('start-up', () => {
  // A core that is built but not launched, so a test can still replace a hook or the chat
  // connection. The default storage is empty, which means no user.
  function core(storage: Record<string, unknown> = {}) {
    const platform = createFakePlatform({ storage })
    const c = createAppCore(platform, normalizeSettings({}, 'http://lab.test'), testTable())
    return { platform, c }
  }

  it('runs the launch hook steps in order, each isolated, none awaited, then opens and shows the entry page', async () => {
    const order: string[] = []
    const entry = definePage(() => ({ state: {}, onLoad: () => void order.push('entry load'), onShow: () => void order.push('entry show') }))
    // The stored user is needed for the chat step: launch connects only when K.UserInfo holds
    // something.
    const platform = createFakePlatform({ storage: { [K.UserInfo]: user } })
    const c = createAppCore(platform, normalizeSettings({}, 'http://lab.test'), testTable({ '/pages/index/index': entry }))
    c.services.hooks.pushMonitor = () => {
      order.push('monitor')
      // A throwing step must not keep the later ones from running; 'update' and 'chat' in the
      // expected order show that it does not.
      throw new Error('boom')
    }
    c.services.hooks.checkUpdate = () => {
      order.push('update')
      // If launch awaited this step, the entry page would never open and the test would time out.
      return new Promise(() => {}) // never settles
    }
    c.services.service.connectChat = () => {
      order.push('chat')
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await launch(c)
    // The three steps are called one after another before nav.start(), so the page's load and show
    // come last.
    expect(order).toEqual(['monitor', 'update', 'chat', 'entry load', 'entry show'])
    expect(c.nav.top()!.path).toBe('/pages/index/index')
    expect(platform.device.shareContent).toEqual({ title: 'Orvel客户端', path: '/pages/index/index' })
  })

  it('makes no chat connection at first start', async () => {
    const { c } = core()
    const connect = vi.fn()
    c.services.service.connectChat = connect
    await launch(c)
    expect(connect).not.toHaveBeenCalled()
  })

  it('resets the icon badge every time the app comes to the foreground', async () => {
    const app = await createTestApp({ launch: true })
    app.platform.app.background()
    app.platform.app.foreground()
    app.platform.app.background()
    app.platform.app.foreground()
    // The two returns to the foreground account for two of the zeros, the start for the other.
    expect(app.platform.device.badges).toEqual([0, 0, 0])
  })
})

describe('start-up and page code', () => {
  const LOGIN = '/pages/login/login'
  const HOME = '/pages/index/index'

  /** A page table that records what was asked for, whose loads settle when the test says. */
  function slowTable() {
    const asked: string[] = []
    // Holds one entry per path. A request for a path that is still pending is chained onto the
    // earlier one, so settling once settles both. Sign-in needs this: it is preloaded by
    // createAppCore and may be loaded again when the entry page sends on to it.
    const pending = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>()
    const base = testTable({ [HOME]: homePage })
    const fetch = (path: string, how: string) => {
      asked.push(`${how} ${path}`)
      return new Promise<PageModule>((resolve, reject) => {
        const prev = pending.get(path)
        pending.set(path, {
          resolve: () => {
            prev?.resolve()
            void base.load(path).then(resolve)
          },
          reject: (e) => {
            prev?.reject(e)
            reject(e)
          },
        })
      })
    }
    // Preloads share the pending map with loads and differ in the word put before the path in
    // `asked`. The module is dropped, as a preload gives no value.
    const table: PageTable = { ...base, load: (p) => fetch(p, 'load'), preload: (p) => fetch(p, 'preload').then(() => undefined) }
    const settle = async (path: string, error?: Error) => {
      // The navigator may ask for a page some turns after the test wants to settle it, so up to 20
      // zero-delay timers pass first. A path still missing then throws with its name instead of
      // leaving the test to hang.
      for (let i = 0; i < 20 && !pending.has(path); i++) await new Promise((r) => setTimeout(r, 0))
      const p = pending.get(path)
      if (!p) throw new Error(`${path} was never asked for`)
      // Removed before it settles, so a later try of the same path starts a new entry rather than
      // chaining onto a finished one.
      pending.delete(path)
      if (error) p.reject(error)
      else p.resolve()
      // One more turn lets the navigation act on the result before the test looks.
      await new Promise((r) => setTimeout(r, 0))
    }
    return { table, asked, settle }
  }

  function coreWith(table: PageTable, storage: Record<string, unknown> = {}) {
    const platform = createFakePlatform({ storage })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    return { platform, c: createAppCore(platform, normalizeSettings({}, 'http://lab.test'), table) }
  }

  it('without a user, asks for the sign-in code before the entry page, and settles only once sign-in is open alone', async () => {
    const { table, asked, settle } = slowTable()
    const { c } = coreWith(table)
    let done = false
    const started = launch(c).then(() => (done = true))
    // createAppCore starts this preload before launch is even called, so it stands first in the
    // list.
    expect(asked[0]).toBe(`preload ${LOGIN}`)
    await settle(HOME)
    expect(c.nav.top()?.path).toBe(HOME)
    // The entry page is open, yet launch still waits for the sign-in code, because sign-in is the
    // first page this user will really see.
    expect(done).toBe(false)
    await settle(LOGIN)
    await started
    // Sign-in has taken the entry page's place, so no page lies beneath it to go back to.
    expect(c.nav.stack.map((p) => p.path)).toEqual([LOGIN])
  })

  it('without a user, a start on another page that cannot fetch sign-in ahead still opens that page', async () => {
    const { table, settle } = slowTable()
    const platform = createFakePlatform({ initialAddress: '/pages/User_Agreement/User_Agreement' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const c = createAppCore(platform, normalizeSettings({}, 'http://lab.test'), table)
    const started = launch(c)
    // The rejection was already turned into a value by signInCode, so it stays quiet until launch
    // reads it. The bottom page is not the entry page, hence launch logs the failure and goes on
    // instead of throwing.
    await settle(LOGIN, new TypeError('Failed to fetch dynamically imported module'))
    await settle('/pages/User_Agreement/User_Agreement')
    await started
    expect(c.nav.stack.map((p) => p.path)).toEqual(['/pages/User_Agreement/User_Agreement'])
  })

  it('with a stored user, asks for no sign-in code', async () => {
    const { table, asked, settle } = slowTable()
    const { c } = coreWith(table, { [K.UserInfo]: user })
    const started = launch(c)
    await settle(HOME)
    await started
    // Compares the whole list, so a preload of sign-in or of another page would show.
    expect(asked).toEqual([`load ${HOME}`])
  })

  // The entry page's failure is met in nav.start(). For sign-in, launch reads signInCode and
  // throws what it holds while the entry page is at the bottom of the stack.
  it.each([
    ['the entry page', HOME],
    ['the sign-in page of a start without a user', LOGIN],
  ])('fails the start when the code of %s cannot load, toasting nothing', async (_, failing) => {
    const { table, settle } = slowTable()
    const { platform, c } = coreWith(table)
    const started = launch(c)
    // Attached before the load is made to fail, so the rejection has a handler when it comes. Both
    // outcomes become a text, and a start that wrongly succeeds reads 'settled'.
    const outcome = started.then(
      () => 'settled',
      (e: Error) => e.name,
    )
    if (failing === HOME) await settle(HOME, new TypeError('Failed to fetch dynamically imported module'))
    else {
      await settle(HOME)
      await settle(LOGIN, new TypeError('Failed to fetch dynamically imported module'))
    }
    expect(await outcome).toBe('PageLoadError')
    // The toast listener is registered as launch's last step, which a failed start does not reach.
    expect(platform.overlay.toasts).toEqual([])
  })

  it('after the start, a page whose code cannot load toasts and leaves the user where they were; a later try opens it', async () => {
    const { table, settle } = slowTable()
    const { platform, c } = coreWith(table, { [K.UserInfo]: user })
    const started = launch(c)
    await settle(HOME)
    await started
    const SEARCH = '/pages/orderSearch/orderSearch'
    // After the start a failure goes two ways: it rejects this call, caught here for its name, and
    // it reaches the onFailure listener that toasts.
    const opening = c.nav.navigateTo(SEARCH).catch((e: Error) => e.name)
    await settle(SEARCH, new TypeError('Failed to fetch dynamically imported module'))
    expect(await opening).toBe('PageLoadError')
    expect(platform.overlay.lastToast()).toBe(PAGE_LOAD_FAILED)
    expect(c.nav.stack.map((p) => p.path)).toEqual([HOME])

    const again = c.nav.navigateTo(SEARCH)
    // settle throws when nobody asks for the path, so this also shows that the navigator requests
    // the code again and does not keep the earlier failure.
    await settle(SEARCH)
    await again
    expect(c.nav.stack.map((p) => p.path)).toEqual([HOME, SEARCH])
    // Still the one toast of the failed try; the successful one adds none.
    expect(platform.overlay.toasts).toHaveLength(1)
  })
})
