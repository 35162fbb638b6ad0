/*
 * Exercises the sign-in page inside a test app whose HTTP replies, storage, clock, overlays and
 * back key are scripted or recorded. The helpers build on each other: setup opens the page, fill
 * types into it, and toDialog plays the code request and the account request up to the open
 * dialog, where the confirmation tests take over. Replies have to be scripted before the call that
 * needs them, and app.tick has to run before their effects are read. Assertions made without a
 * tick check what happens synchronously.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred } from '../../platform/fake'
import type { AppProperties } from '../../platform/types'
import logoUrl from '../../assets/logo.svg?url'
import looUrl from '../../assets/loo.svg?url'
import varendUrl from '../../assets/varend_logo.png?url'
import { normalizeSettings } from '../../app/settings'
import page, { logoFor } from './login'

type Login = ReturnType<typeof page.create>

const PHONE = '13800138000'
const accounts = [
  { user_Belonging: '演示义齿加工厂', name: '李明华', key: 'k-demo', secret: 'ticket-demo', phone_No: PHONE },
  { user_Belonging: '华南义齿加工厂', name: '周晓燕', key: 'k-south', secret: 'ticket-south', phone_No: PHONE },
]
const user = { id: 'u1', name: '李明华', hospital_Guid: 'h-1', hospital_Name: '杭州明德口腔诊所', belonging: '演示义齿加工厂' }

// A home tab that, like the real one, sends a visitor without a stored user to the sign-in page.
let homes = 0
/**
 * Stands in for the home tab; the user is copied into state once, at load, so an instance kept
 * from before sign-in would still show the earlier user. The fresh-instance test depends on that.
 */
const home = definePage((ctx) => {
  const state = reactive({ instance: ++homes, user: '' as unknown })
  return {
    state,
    onLoad() {
      state.user = ctx.storage.get(K.UserInfo)
      if (!state.user) void ctx.nav.redirectTo('/pages/login/login')
    },
  }
})
const uc = definePage((ctx) => ({
  state: {},
  // Storage is cleared before the redirect, so a home page loaded later finds no user left over
  // from the old session.
  signOut() {
    ctx.storage.clear()
    void ctx.nav.redirectTo('/pages/login/login')
  },
}))

async function setup(storage: Record<string, unknown> = {}) {
  const app = await createTestApp({ storage, pages: { '/pages/login/login': page, '/pages/index/index': home, '/pages/uc/uc': uc } })
  const m = await app.open<Login>('/pages/login/login')
  return { app, m }
}

/**
 * Goes through the page's own setters, so trimming and the four-character cut apply to test input
 * as well.
 */
function fill(m: Login, phone: string, code: string, check = true) {
  m.setPhone(phone)
  m.setCode(code)
  m.setCheck(check)
}

/** Signs in up to the open account dialog. */
async function toDialog(app: TestApp, m: Login, list: unknown = accounts) {
  app.platform.http.ok('/Login/VerificationCode', null, { msg: '90417' })
  app.platform.http.ok('/Login/Factory', list)
  // Asking for a code needs only the phone, so the code field stays empty until the reply has
  // come.
  fill(m, PHONE, '')
  m.getCode()
  // The reply must land before login is called: it stores the verifyID that login adds to its
  // request.
  await app.tick(100)
  // The typed code differs from the '90417' in the reply, so a request that mixed up code and id
  // would fail the comparison.
  fill(m, PHONE, '4821')
  m.login()
  await app.tick(100)
}

const toasts = (app: TestApp) => app.platform.overlay.toasts.map((t) => t.title)

describe('sign-in checks', () => {
  // The third case breaks two rules at once, an empty code and an unticked box, and expects only
  // the code toast. That pins the order of the checks.
  it.each([
    ['a 10-digit number', '1380013800', '1234', true, '请输入11位手机号码'],
    ['a 12-digit number', '138001380001', '1234', true, '请输入11位手机号码'],
    ['no code, before the agreement', PHONE, '', false, '请输入验证码'],
    ['the agreement unticked', PHONE, '1234', false, '请先勾选我已阅读并同意隐私政策和用户协议'],
  ])('%s is refused with its toast and no request', async (_case, phone, code, check, text) => {
    const { app, m } = await setup()
    fill(m, phone, code, check)
    m.login()
    await app.tick(100)
    // Comparing the whole list also proves that a refusal stops at the first failed check instead
    // of toasting several.
    expect(toasts(app)).toEqual([text])
    expect(app.platform.http.requests).toHaveLength(0)
  })

  it('shows the agreement toast for 2000 ms without an icon', async () => {
    const { app, m } = await setup()
    fill(m, PHONE, '1234', false)
    m.login()
    // No tick is needed, because the refusal happens inside login itself.
    expect(app.platform.overlay.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
  })

  it('trims what is typed and keeps at most 4 code characters', async () => {
    const { m } = await setup()
    m.setPhone(' 13800138000 ')
    // ' 123456' is trimmed to '123456' first and then cut to '1234'; cutting first would have kept
    // the space and only three digits.
    m.setCode(' 123456')
    expect(m.state).toMatchObject({ phone: PHONE, code: '1234', check: false })
  })
})

describe('asking for a code', () => {
  it('refuses a number that is not 11 characters, without a request or countdown', async () => {
    const { app, m } = await setup()
    m.setPhone('1380013800')
    m.getCode()
    await app.tick(100)
    expect(toasts(app)).toEqual(['请输入11位手机号码'])
    expect(app.platform.http.requests).toHaveLength(0)
    // The button stays usable, so a corrected number can be sent at once without waiting out a
    // countdown.
    expect(m.state.captchaDisabled).toBe(false)
  })

  it('counts down from 60 before the request, ignores taps meanwhile, and is ready again at 0', async () => {
    const { app, m } = await setup()
    app.platform.http.ok('/Login/VerificationCode', null, { msg: '90417' })
    m.setPhone(PHONE)
    m.getCode()
    // Read before any tick: the button is already locked while the request is still on its way,
    // which leaves no gap for a second tap.
    expect(m.state).toMatchObject({ captchaDisabled: true, leftSconds: 60 })
    await app.tick(100)
    expect(app.platform.http.last('/Login/VerificationCode')!.json).toEqual({ phone: PHONE, app_Type: 2 })
    expect(toasts(app)).toEqual(['发送成功'])
    expect(m.state.verifyID).toBe('90417')

    // Together with the 100 ms above this completes the first second, so 60 becomes 59. Another
    // 58,000 ms brings the total to 59,000 and the count to 1, and the last 1,000 ms reach 0.
    await app.tick(900)
    expect(m.state.leftSconds).toBe(59)
    // A tap at 59 returns early on captchaDisabled, which is why the request count below is still
    // 1.
    m.getCode()
    await app.tick(58_000)
    expect(m.state).toMatchObject({ captchaDisabled: true, leftSconds: 1 })
    expect(app.platform.http.sent('/Login/VerificationCode')).toHaveLength(1)
    await app.tick(1000)
    expect(m.state).toMatchObject({ captchaDisabled: false, leftSconds: 0 })
    await app.tick(5000)
    expect(m.state.leftSconds).toBe(0)

    // Once the count has run out, a tap starts a full new round from 60 and sends a second
    // request.
    m.getCode()
    expect(m.state).toMatchObject({ captchaDisabled: true, leftSconds: 60 })
    await app.tick(100)
    expect(app.platform.http.sent('/Login/VerificationCode')).toHaveLength(2)
  })

  it('goes on counting after a failed request, and shows its message', async () => {
    const { app, m } = await setup()
    app.platform.http.on('/Login/VerificationCode', { body: { code: 1, msg: '验证码发送过于频繁，请稍后再试' } })
    m.setPhone(PHONE)
    m.getCode()
    await app.tick(100)
    expect(toasts(app)).toEqual(['验证码发送过于频繁，请稍后再试'])
    // Only the success handler sets the id, so after a failure a later login would send none.
    expect(m.state.verifyID).toBeUndefined()
    await app.tick(30_000)
    // 30,100 ms have passed, which is 30 whole seconds: 60 - 30 = 30. The failed request neither
    // shortens nor restarts the wait.
    expect(m.state).toMatchObject({ captchaDisabled: true, leftSconds: 30 })
    await app.tick(30_000)
    expect(m.state.captchaDisabled).toBe(false)
  })

  it('stops its timer when the page unloads', async () => {
    const { app, m } = await setup()
    app.platform.http.ok('/Login/VerificationCode', null, { msg: '1' })
    m.setPhone(PHONE)
    m.getCode()
    await app.tick(100)
    // The relaunch unloads the sign-in page about 59 seconds before its countdown would end, so
    // the interval has to be cleared by onUnload.
    await app.nav.reLaunch('/pages/uc/uc')
    await app.tick(0)
    expect(app.platform.clock.pending()).toBe(0)
  })
})

describe('the accounts of the phone', () => {
  it('sends the typed code with the id of the code sent on this visit', async () => {
    const { app, m } = await setup()
    await toDialog(app, m)
    expect(app.platform.http.last('/Login/Factory')!.json).toEqual({ phone: PHONE, verification: '4821', verifyID: '90417' })
  })

  it('sends no verifyID when no code was asked for on this visit', async () => {
    const { app, m } = await setup()
    app.platform.http.ok('/Login/Factory', accounts)
    fill(m, PHONE, '4821')
    m.login()
    await app.tick(100)
    // The verifyID key is added only when an id has been stored, so the body holds exactly these
    // two fields.
    expect(app.platform.http.last('/Login/Factory')!.json).toEqual({ phone: PHONE, verification: '4821' })
  })

  // Phone and code must both match the review account from the settings. The second and third rows
  // each change one half and send what was typed. No row asks for a code, so verifyID appears only
  // where the settings supply it.
  it.each([
    ['the review number and code send the review value and id', '19900000000', '0000', { verification: '123456', verifyID: '1' }],
    ['the review number with another code sends what was typed', '19900000000', '0001', { verification: '0001' }],
    ['another number with the review code sends what was typed', PHONE, '0000', { verification: '0000' }],
  ])('%s', async (_case, phone, code, expected) => {
    const { app, m } = await setup()
    app.platform.http.ok('/Login/Factory', accounts)
    fill(m, phone, code)
    m.login()
    await app.tick(100)
    expect(app.platform.http.sent('/Login/VerificationCode')).toHaveLength(0)
    expect(app.platform.http.last('/Login/Factory')!.json).toEqual({ phone, ...expected })
  })

  it('stores the list without secrets as soon as it arrives and opens the dialog on the first entry', async () => {
    const { app, m } = await setup()
    await toDialog(app, m)
    // Storage gets copies without the secret, while the page state checked next keeps the full
    // records: confirming needs the ticket, and it exists only in memory.
    expect(app.platform.storage.get(K.HospitalList)).toEqual(accounts.map(({ secret: _s, ...rest }) => rest))
    expect(m.state).toMatchObject({ factoryVisible: true, activeHospital: accounts[0], hospitalList: accounts })
  })

  it('shows a single account marked, and an empty list whose confirm does nothing', async () => {
    const one = await setup()
    await toDialog(one.app, one.m, [accounts[1]])
    expect(one.m.state).toMatchObject({ factoryVisible: true, activeHospital: accounts[1] })

    const none = await setup()
    await toDialog(none.app, none.m, [])
    expect(none.m.state).toMatchObject({ factoryVisible: true, activeHospital: null, hospitalList: [] })
    // With an empty list activeHospital is null, and confirmFactory returns before it shows the
    // loading indicator, hence neither a request nor a loading entry.
    none.m.confirmFactory()
    await none.app.tick(100)
    expect(none.app.platform.http.sent('/Login/RequestToken')).toHaveLength(0)
    expect(none.app.platform.overlay.loadings).toHaveLength(0)
  })

  it('shows the message of a refused code and keeps what was typed', async () => {
    const { app, m } = await setup()
    app.platform.http.on('/Login/Factory', { body: { code: 1, msg: '验证码错误' } })
    fill(m, PHONE, '4821')
    m.login()
    await app.tick(100)
    expect(toasts(app)).toEqual(['验证码错误'])
    // The fields survive the refusal, so only the code has to be corrected before the next try.
    expect(m.state).toMatchObject({ factoryVisible: false, phone: PHONE, code: '4821', check: true })
    expect(app.platform.storage.get(K.HospitalList)).toBe('')
  })
})

describe('confirming the account', () => {
  // Both reply shapes must lead to the same stored session, since userRecordOf takes either the
  // record itself or the first entry of a list.
  it.each([
    ['a record', user],
    ['a list', [user]],
  ])('with the user as %s in data: stores the session without secrets, opens home, then connects the chat', async (_c, data) => {
    const { app, m } = await setup()
    await toDialog(app, m)
    // Picks the second account, because the first is preselected and would not show that the
    // choice is what gets sent.
    m.chooseFactory(accounts[1])
    const order: string[] = []
    // The mock notes which page is on top at the moment of the call, so the order check below
    // proves that home had opened before the chat was connected.
    vi.spyOn(app.services.service, 'connectChat').mockImplementation(() => {
      order.push(`chat after ${app.nav.top()?.path}`)
    })
    app.platform.http.ok('/Login/RequestToken', data, { msg: 'tok-1' })
    m.confirmFactory()
    // The indicator is up before any tick, that is, before the ticket request can have been
    // answered.
    expect(app.platform.overlay.slot).toEqual({ kind: 'loading', opts: { title: '正在登录', mask: true } })
    await app.tick(100)

    expect(app.platform.http.last('/Login/RequestToken')!.json).toEqual({ key: 'k-south', secret: 'ticket-south', phone_No: PHONE })
    const { secret: _s, ...south } = accounts[1]
    // The whole snapshot is compared, so an extra stored key fails as well as a missing one. The
    // factoryname value comes from the chosen account's user_Belonging; the user's own belonging
    // is deliberately a different name here.
    expect(app.platform.storage.snapshot()).toEqual({
      [K.HospitalList]: accounts.map(({ secret: _x, ...rest }) => rest),
      [K.ActiveFactory]: { ...south, token: 'tok-1', userInfo: user },
      [K.UserInfo]: user,
      [K.hospital_Name]: '杭州明德口腔诊所',
      [K.hospital_Guid]: 'h-1',
      [K.AuthToken]: 'tok-1',
      [K.factoryname]: '华南义齿加工厂',
    })
    // Both test tickets begin with 'ticket-', so one text search covers every stored value, nested
    // ones included.
    expect(JSON.stringify(app.platform.storage.snapshot())).not.toContain('ticket-')
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(order).toEqual(['chat after /pages/index/index'])
  })

  it('keeps the dialog open and stores nothing more after a refused ticket', async () => {
    const { app, m } = await setup()
    await toDialog(app, m)
    const connect = vi.spyOn(app.services.service, 'connectChat')
    app.platform.http.on('/Login/RequestToken', { body: { code: 1, msg: '登录信息已失效，请重新获取验证码登录' } })
    m.confirmFactory()
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(toasts(app)).toContain('登录信息已失效，请重新获取验证码登录')
    expect(m.state.factoryVisible).toBe(true)
    // The list was stored when the dialog opened. exchangeTicket returns before it ends the
    // session or writes anything, so that key stays the only one.
    expect(Object.keys(app.platform.storage.snapshot())).toEqual([K.HospitalList])
    expect(app.nav.top()!.path).toBe('/pages/login/login')
    // A null result from exchangeTicket skips the relaunch, and the chat call hangs on the
    // relaunch.
    expect(connect).not.toHaveBeenCalled()
  })

  it('refuses a success without a user or a token, never showing the reply text', async () => {
    const { app, m } = await setup()
    await toDialog(app, m)
    // An empty list has no first entry, so userRecordOf gives null, and the token 'tok-1' alone
    // does not make a session.
    app.platform.http.ok('/Login/RequestToken', [], { msg: 'tok-1' })
    m.confirmFactory()
    await app.tick(100)
    expect(toasts(app)).toContain('登录失败，请稍后重试')
    expect(app.platform.storage.get(K.AuthToken)).toBe('')
    expect(m.state.factoryVisible).toBe(true)
  })
})

describe('around the sign-in page', () => {
  // Expects the sign-in page to be on top already; each case below brings the app there in its own
  // way.
  async function signIn(app: TestApp) {
    const m = app.top<Login>()
    expect(app.nav.top()!.path).toBe('/pages/login/login')
    await toDialog(app, m)
    app.platform.http.ok('/Login/RequestToken', user, { msg: 'tok-1' })
    m.confirmFactory()
    await app.tick(100)
    // The tick delivers the reply, and settled then waits for the relaunch it sets off.
    await app.nav.settled()
  }

  it.each([
    [
      'at first start, sent there by the home tab',
      async (app: TestApp) => {
        // Nothing is stored yet, so home redirects to sign-in as soon as it loads.
        await app.nav.start()
        await app.nav.settled()
      },
    ],
    [
      'after signing out in the user centre',
      async (app: TestApp) => {
        // A stored user lets home load and stay as a tab, which sets up the case of an old home
        // page that must not come back after sign-in.
        app.platform.storage.set(K.UserInfo, { id: 'old' })
        await app.nav.start()
        await app.nav.switchTab('/pages/uc/uc')
        ;(app.top() as unknown as { signOut(): void }).signOut()
        await app.nav.settled()
      },
    ],
  ])('%s, home opens as a fresh instance whose back key leaves the app', async (_c, before) => {
    const app = await createTestApp({ pages: { '/pages/login/login': page, '/pages/index/index': home, '/pages/uc/uc': uc } })
    await before(app)
    // Taken before sign-in, so the ids of the tabs held then can be told apart from the home page
    // that opens afterwards.
    const earlier = [...app.nav.tabs.values()].map((p) => p.id)
    await signIn(app)
    const top = app.nav.top()!
    expect(top.path).toBe('/pages/index/index')
    expect(top.alive).toBe(true)
    expect(earlier).not.toContain(top.id)
    // The new instance read the user stored during sign-in; a reused one would still hold { id:
    // 'old' } in the second case.
    expect((top.model.state as { user: unknown }).user).toEqual(user)
    expect(app.nav.live()).toHaveLength(1)
    // Home is the only live page, so there is nothing to go back to and the key leaves the app.
    app.platform.history.pressBack()
    await app.nav.settled()
    expect(app.platform.history.exited).toBe(true)
  })

  it('refuses the back key', async () => {
    const app = await createTestApp({ pages: { '/pages/login/login': page } })
    await app.nav.start()
    await app.open('/pages/login/login')
    // The page's onBackPress returns true to claim the key, so the press does not go through and
    // the page stays.
    expect(app.platform.history.pressBack()).toBe(false)
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe('/pages/login/login')
  })

  it('is full screen while shown, not in the background or once it unloads', async () => {
    const { app } = await setup()
    // This is the recorder's own array, not a copy: it grows with each call, so later checks see
    // the full sequence.
    const fs = app.platform.device.fullScreen
    expect(fs).toEqual([true])
    app.platform.app.background()
    expect(fs).toEqual([true, false])
    app.platform.app.foreground()
    expect(fs).toEqual([true, false, true])
    await app.nav.reLaunch('/pages/uc/uc')
    // Only the last entry is checked, because both onHide and onUnload switch full screen off and
    // the number of calls does not matter.
    expect(fs[fs.length - 1]).toBe(false)
  })

  it('welcomes with the default title until the app properties arrive', async () => {
    const app = await createTestApp({ pages: { '/pages/login/login': page } })
    const props = deferred<AppProperties>()
    // Replaced before the page opens, since onLoad asks for the properties at once. The promise is
    // held open so that the default title can be seen first.
    app.platform.device.appProperties = () => props.promise
    const m = await app.open<Login>('/pages/login/login')
    expect(m.state.title).toBe('欢迎使用Orvel牙医端')
    props.resolve({ name: 'Varend口腔', version: '1', versionCode: 1 })
    await app.tick(0)
    expect(m.state.title).toBe('欢迎使用Varend口腔')
  })

  // In the two-match row the first two settings both fit the name and the later image replaces the
  // earlier. Its leading slash then puts it on the API host, while a bare file name is looked up
  // among the bundled pictures first.
  it.each([
    ['no match gives the default picture', 'Orvel牙医端', [], looUrl],
    ['a bundled picture by file name', 'Orvel牙医端', [{ match: 'Orvel', image: 'logo.svg' }], logoUrl],
    [
      'a later match replaces an earlier one',
      'Quillon Tessaro',
      [
        { match: 'Quillon', image: '/image/quillon.png' },
        { match: 'Tessaro', image: '/image/tessaro.png' },
        { match: 'Varend', image: 'varend_logo.png' },
      ],
      'http://lab.test/image/tessaro.png',
    ],
    ['a name the app does not carry is on the API host', 'Quillon', [{ match: 'Quillon', image: 'quillon_logo.png' }], 'http://lab.test/image/quillon_logo.png'],
  ])('logo: %s', (_c, name, logos, expected) => {
    expect(logoFor(name, logos, 'http://lab.test')).toBe(expected)
  })

  it.each([
    ['the edition whose picture is on the API host', 'Quillon牙医端', 'http://lab.test/image/quillon_logo.png'],
    ['Tessaro', 'Tessaro牙医端', 'http://lab.test/image/tessaro.png'],
    ['Varend: the app picture', 'Varend口腔', varendUrl],
    ['a later match wins', 'Quillon Varend', varendUrl],
    ['no match: the app picture', '牙医端', looUrl],
  ])('the shipped settings: %s', (_c, name, expected) => {
    // Reads the real settings file relative to the working directory, so the tests must run from
    // the project root, and editing the logos there can change these expected results.
    const shipped = normalizeSettings(JSON.parse(readFileSync('public/settings/app.json', 'utf8')), 'http://lab.test')
    expect(logoFor(name, shipped.logos, 'http://lab.test')).toBe(expected)
  })
})
