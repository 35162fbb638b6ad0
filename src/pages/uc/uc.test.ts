/*
 * Drives the user centre page through a fake platform and checks what it shows, sends, stores and
 * where it navigates. `setup` opens the page over a signed-in store, and `openDialog` brings the
 * account dialog to the point where its list has arrived. Replies are registered before the action
 * that requests them, and `app.tick` then lets them come in, so assertions placed before a tick
 * see the waiting state. The last group holds replies back with `deferred` to check that a session
 * which has ended can no longer write to storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred, type FakeReplyValue } from '../../platform/fake'
import avatarUrl from '../../assets/loo.svg?url'
import page, { pointsText } from './uc'

type Uc = ReturnType<typeof page.create>

const PHONE = '13800138000'
const me = {
  id: 'u1',
  name: '李明华',
  hospital_Guid: 'h-1',
  hospital_Name: '杭州明德口腔诊所',
  mobilePhoneNo: PHONE,
  belonging: '演示义齿加工厂',
  remainingSum: 1280,
  headPortrait: '/image/avatar1.png',
}
/**
 * Differs from `me` in id, clinic and factory, so a mix-up of the two accounts shows in storage,
 * in the header lines and in the chat user id. The phone number is shared because one phone owns
 * both accounts.
 */
const other = { ...me, id: 'u2', name: '周晓燕', hospital_Guid: 'h-2', hospital_Name: '深圳康美口腔门诊部', belonging: '华南义齿加工厂' }
const fetched = [
  { user_Belonging: '演示义齿加工厂', name: '李明华', key: 'k-demo', secret: 's-demo', phone_No: PHONE },
  { user_Belonging: '华南义齿加工厂', name: '周晓燕', key: 'k-south', secret: 's-south', phone_No: PHONE },
]
/**
 * The form in which the account list may be stored: the secrets stay in the page's memory and are
 * stripped before writing.
 */
const noSecret = fetched.map(({ secret: _s, ...rest }) => rest)
/**
 * A complete stored sign-in for account `k-demo`. `ActiveFactory.key` decides which entry the
 * dialog marks as current, and several tests compare the whole store with this object to prove
 * that nothing was changed.
 */
const signedIn = {
  [K.UserInfo]: me,
  [K.AuthToken]: 'tok-demo',
  [K.ActiveFactory]: { ...noSecret[0], token: 'tok-demo', userInfo: me },
  [K.HospitalList]: noSecret,
  [K.hospital_Guid]: 'h-1',
  [K.hospital_Name]: '杭州明德口腔诊所',
  [K.ServiceIM]: { u1IM: { chatLog: {}, msgHistory: {} } },
}

/**
 * The reply has to be registered before the page opens, because `onLoad` posts at once. On return
 * that first fetch is still pending, so tests which need the loaded page tick once more. The
 * parameter replaces the server's user record, not the stored one.
 */
async function setup(info: unknown = me) {
  const app = await createTestApp({ storage: signedIn, pages: { '/pages/uc/uc': page } })
  app.platform.http.ok('/Basic/MyInformation', info)
  const m = await app.open<Uc>('/pages/uc/uc')
  return { app, m }
}

/**
 * The tick matters: until the list arrives `hospitalLoading` is true and `confirmSwitch` returns
 * without sending anything. Tests of that waiting state call `openSwitch` themselves.
 */
async function openDialog(app: TestApp, m: Uc, list: unknown = fetched) {
  app.platform.http.ok('/Basic/SwitchLoginHospital', list)
  m.openSwitch()
  await app.tick(100)
}

const toasts = (app: TestApp) => app.platform.overlay.toasts.map((t) => t.title)

describe('the user record', () => {
  it('is fetched on load with the indicator, then shown, stored and its avatar used', async () => {
    const { app, m } = await setup()
    // `loadings` keeps the history of indicators while `loading` is the present state, so the pair
    // tells "shown once" apart from "still showing".
    expect(app.platform.overlay.loadings).toHaveLength(1)
    expect(app.platform.overlay.loading).toBe(true)
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.http.sent('/Basic/MyInformation')).toHaveLength(1)
    expect(m.state.userInfo).toEqual(me)
    expect(m.state.headPortrait).toBe('http://lab.test/image/avatar1.png')
    expect(m.lines()).toEqual(['单位：杭州明德口腔诊所', '电话：13800138000', '工厂：演示义齿加工厂'])
    // The first entry has an empty text, which makes `entryText` fall back to the balance: 1280
    // becomes `我的积分:1280分`.
    expect(m.entryText(m.entries[0])).toBe('我的积分:1280分')
  })

  it('is fetched again without the indicator on every later show', async () => {
    const { app } = await setup()
    await app.tick(100)
    // The clinic id changes along with the balance because the page stores it under a key of its
    // own, which has to follow the record.
    const updated = { ...me, remainingSum: 1300, hospital_Guid: 'h-1b' }
    app.platform.http.ok('/Basic/MyInformation', updated)
    // Opening another page and coming back gives the user centre its second show. The first one
    // only cleared `isFirst`, since the load's fetch already served it.
    await app.open('/pages/about/about')
    await app.nav.navigateBack()
    await app.tick(100)
    expect(app.platform.http.sent('/Basic/MyInformation')).toHaveLength(2)
    // The single indicator is the one of the load, so the second fetch ran silently.
    expect(app.platform.overlay.loadings).toHaveLength(1)
    expect(app.platform.storage.get(K.UserInfo)).toEqual(updated)
    expect(app.platform.storage.get(K.hospital_Guid)).toBe('h-1b')
  })

  it.each([
    ['no balance', { ...me, remainingSum: undefined }, '我的积分:0分'],
    ['a null balance', { ...me, remainingSum: null }, '我的积分:0分'],
    ['a zero balance', { ...me, remainingSum: 0 }, '我的积分:0分'],
  ])('reads %s as 0 points', (_c, info, expected) => {
    // A balance of undefined or null is replaced by 0 before formatting; without that the text
    // would read `undefined` or `null` in front of 分.
    expect(pointsText(info.remainingSum)).toBe(expected)
  })

  it('keeps the app picture while the server has no avatar, and shows empty lines for missing fields', async () => {
    // A null portrait leaves the bundled picture in place, and the absent clinic, phone and
    // factory must become empty strings rather than the word "undefined".
    const { app, m } = await setup({ id: 'u1', name: '李明华', headPortrait: null })
    await app.tick(100)
    expect(m.state.headPortrait).toBe(avatarUrl)
    expect(m.lines()).toEqual(['单位：', '电话：', '工厂：'])
  })

  it('hides the indicator and shows the message when the fetch fails, keeping what was shown', async () => {
    const app = await createTestApp({ storage: signedIn, pages: { '/pages/uc/uc': page } })
    app.platform.http.on('/Basic/MyInformation', { body: { code: 1, msg: '服务器繁忙' } })
    const m = await app.open<Uc>('/pages/uc/uc')
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(toasts(app)).toEqual(['服务器繁忙'])
    // The page starts from an empty record and does not read the stored one for display, so after
    // a failed first fetch it shows nothing while storage still holds `me`.
    expect(m.state.userInfo).toEqual({})
    expect(app.platform.storage.get(K.UserInfo)).toEqual(me)
  })
})

describe('the entries', () => {
  it.each([
    [0, '/pages/integralDetail/integralDetail'],
    [1, '/pages/integral/integral'],
    [2, '/pages/integralOrder/integralOrder'],
    [3, '/pages/integralDetail/integralDetail'],
    [4, '/pages/cooperate/cooperate'],
    [5, '/pages/about/about'],
    [6, '/pages/feedback/feedback'],
    [7, '/pages/guide/guide'],
    [8, '/pages/service/serviceNew'],
  ])('entry %i opens %s', async (i, path) => {
    const { app, m } = await setup()
    await app.tick(100)
    m.openEntry(m.entries[i])
    // `openEntry` returns nothing to await, so the test waits for the navigator itself.
    await app.nav.settled()
    const paths = app.nav.stack.map((p) => p.path)
    // The points shop is a tab: it becomes the whole stack.
    expect(paths).toEqual(i === 1 ? [path] : ['/pages/uc/uc', path])
  })

  it('shows the unread chat messages on 在线客服 only, when there are any', async () => {
    const { app, m } = await setup()
    const service = m.entries.find((e) => e.text === '在线客服')!
    // Entries are told apart by object identity here, and the page by its url, so the wording is
    // only used to find the entry.
    expect(m.badge(service)).toBe(0)
    app.services.$store.setServiceUnreadNum(3)
    // The service entry is replaced by the same word on both sides, which leaves the comparison to
    // prove that the other entries stay at 0 while the count is 3.
    expect(m.entries.map((e) => (e === service ? 'chat' : m.badge(e)))).toEqual(m.entries.map((e) => (e === service ? 'chat' : 0)))
    expect(m.badge(service)).toBe(3)
  })

  it('draws the pictures of the API host', async () => {
    const { m } = await setup()
    expect(m.entries.map((e) => m.picture(e.picture))).toEqual(
      ['kh_wdjf', 'kh_jfsc', 'kh_jfdd', 'kh_jfmx', 'kh_hzhg', 'kh_gsjj', 'kh_jyfk', 'kh_fwzy', 'kh_zxkf'].map((n) => `http://lab.test/image/${n}.png`),
    )
    expect(m.headerPicture()).toBe('http://lab.test/image/index.jpg')
  })
})

describe('switching the laboratory account', () => {
  it('fetches the list at every opening, stores it without secrets and marks the current account', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    app.platform.http.ok('/Basic/SwitchLoginHospital', fetched)
    m.openSwitch()
    // Checked before any tick: the dialog opens at once and the list fills in later.
    expect(m.state).toMatchObject({ hospitalVisible: true, hospitalLoading: true })
    await app.tick(100)
    // The list in memory keeps its secrets, since confirming has to send one. The mark comes from
    // the stored `ActiveFactory`, not from the reply.
    expect(m.state).toMatchObject({ hospitalLoading: false, hospitalList: fetched, activeHospital: { key: 'k-demo' } })
    expect(app.platform.storage.get(K.HospitalList)).toEqual(noSecret)
    // Closing only hides the dialog; the next opening must ask the server again instead of reusing
    // the list held, hence two requests below.
    m.cancelSwitch()
    m.openSwitch()
    await app.tick(100)
    expect(app.platform.http.sent('/Basic/SwitchLoginHospital')).toHaveLength(2)
  })

  // Both ways of choosing an account: an explicit pick wins, otherwise the stored key `k-demo` is
  // looked up in the fetched list. The secret must come from that list, as the stored records have
  // none.
  it.each([
    ['the picked entry', (m: Uc) => m.chooseHospital(m.state.hospitalList[1]), 'k-south', 's-south'],
    ['without a pick, the fetched entry of the current account', () => {}, 'k-demo', 's-demo'],
  ])('sends %s', async (_c, act, key, secret) => {
    const { app, m } = await setup()
    await app.tick(100)
    await openDialog(app, m)
    act(m)
    app.platform.http.ok('/Login/RequestToken', [other], { msg: 'tok-new' })
    m.confirmSwitch()
    await app.tick(100)
    // `toEqual` rather than a partial match, so that no further field of the account record slips
    // into the request.
    expect(app.platform.http.last('/Login/RequestToken')!.json).toEqual({ key, secret, phone_No: PHONE })
  })

  it('moves the chat to the new account: a new connection as its user, its own counts', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    await openDialog(app, m)
    m.chooseHospital(m.state.hospitalList[1])
    app.platform.http.ok('/Login/RequestToken', [other], { msg: 'tok-new' })
    // After the token is exchanged the chat connects with requests of its own, so these replies
    // are needed too and the tick below is longer than usual.
    app.platform.http.ok('/Login/LoginCode', null, { diy: 'code' })
    app.platform.http.on('/Socket/SocketCode', { body: { code: 0, msg: 'otp', data: { doctor_guid: 'u2' } } })
    m.confirmSwitch()
    await app.tick(300)
    // The new record's id `u2` gives the chat user `u2IM`. The one-row list also proves that a
    // single connection was opened, and that it is still open.
    expect(app.push.clients.map((c) => [c.options.userId, c.subscriptions[0], c.closed])).toEqual([['u2IM', 'u2IM', false]])
    expect(app.services.pushClient).toBe(app.push.clients[0])
  })

  it('resets the pick at every opening', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    await openDialog(app, m)
    // Choosing moves the mark to `k-south` in memory only. Cancelling does not move it back; the
    // next opening does, by reading the stored account again and clearing the pick.
    m.chooseHospital(m.state.hospitalList[1])
    m.cancelSwitch()
    await openDialog(app, m)
    expect(m.state.activeHospital).toEqual({ key: 'k-demo' })
    app.platform.http.ok('/Login/RequestToken', [me], { msg: 'tok-renewed' })
    m.confirmSwitch()
    await app.tick(100)
    expect(app.platform.http.last('/Login/RequestToken')!.json).toMatchObject({ key: 'k-demo' })
  })

  it('does nothing without a pick when the list lacks the current account, or has not arrived', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    // The only entry is `k-south` while the current account is `k-demo`, so the lookup finds
    // nothing even once the list is there.
    app.platform.http.ok('/Basic/SwitchLoginHospital', [fetched[1]])
    m.openSwitch()
    // The first confirm falls into the loading time and the second meets a list without a match.
    // Both end before the request, and the dialog stays open for a pick.
    m.confirmSwitch()
    await app.tick(100)
    m.confirmSwitch()
    await app.tick(100)
    expect(app.platform.http.sent('/Login/RequestToken')).toHaveLength(0)
    expect(m.state.hospitalVisible).toBe(true)
  })

  it("does nothing while a reopened dialog's list is loading, then sends the entry of the list fetched for it", async () => {
    const { app, m } = await setup()
    await app.tick(100)
    await openDialog(app, m)
    m.cancelSwitch()
    // New secrets with the same keys make the two lists distinguishable: `s-demo` becomes
    // `s-demo-2`.
    const refetched = fetched.map((a) => ({ ...a, secret: `${a.secret}-2` }))
    app.platform.http.ok('/Basic/SwitchLoginHospital', refetched)
    app.platform.http.ok('/Login/RequestToken', [me], { msg: 'tok-renewed' })
    m.openSwitch()
    // At this moment the page still holds the first list, where `k-demo` would be found. Only the
    // loading flag keeps its outdated secret from being sent.
    m.confirmSwitch()
    await app.tick(100)
    expect(app.platform.http.sent('/Login/RequestToken')).toHaveLength(0)
    // The one indicator belongs to the page load, so the ignored confirm did not leave another one
    // turning.
    expect(app.platform.overlay.loadings).toHaveLength(1)
    m.confirmSwitch()
    await app.tick(100)
    expect(app.platform.http.last('/Login/RequestToken')!.json).toEqual({ key: 'k-demo', secret: 's-demo-2', phone_No: PHONE })
  })

  it('on success stores the new session, the clinic and the laboratory name, then relaunches the user centre', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    // Gives the old page a second show, so its `isFirst` is already false. The relaunched page
    // must start with its own flag and show the indicator again.
    await app.open('/pages/about/about')
    await app.nav.navigateBack()
    await app.tick(100)
    await openDialog(app, m)
    m.chooseHospital(m.state.hospitalList[1])
    app.platform.http.ok('/Login/RequestToken', [other], { msg: 'tok-new' })
    app.platform.http.ok('/Basic/MyInformation', other)
    // Both pages have the same path, so only the id can show that a new one was created.
    const before = app.nav.top()!.id
    m.confirmSwitch()
    await app.tick(100)
    await app.nav.settled()

    const s = app.platform.storage.snapshot()
    expect(s).toMatchObject({
      [K.AuthToken]: 'tok-new',
      [K.UserInfo]: other,
      [K.ActiveFactory]: { ...noSecret[1], token: 'tok-new', userInfo: other },
      [K.HospitalList]: noSecret,
      [K.hospital_Guid]: 'h-2',
      [K.hospital_Name]: '深圳康美口腔门诊部',
      [K.factoryname]: '华南义齿加工厂',
    })
    // Searches the whole serialized store, since the secret could also have been left inside a
    // nested record such as `ActiveFactory`.
    expect(JSON.stringify(s)).not.toContain('s-south')
    expect(app.platform.overlay.loading).toBe(true) // the fresh user centre's own first fetch
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/uc/uc'])
    expect(app.nav.top()!.id).not.toBe(before)
    // The relaunch must also dispose of the old page, not just hide it under the new one.
    expect(app.nav.live()).toHaveLength(1)
    await app.tick(100)
    expect(app.top<Uc>().state.userInfo).toEqual(other)
  })

  it('cancel closes the dialog and changes nothing but the list already stored', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    // A third account makes the fetched list differ from the stored one, so the test can see that
    // opening the dialog stores the list even when the user then cancels.
    const list = [...fetched, { user_Belonging: '北方义齿加工厂', name: '李明华', key: 'k-north', secret: 's-north', phone_No: PHONE }]
    await openDialog(app, m, list)
    m.chooseHospital(m.state.hospitalList[2])
    m.cancelSwitch()
    await app.tick(100)
    expect(m.state.hospitalVisible).toBe(false)
    expect(app.platform.http.sent('/Login/RequestToken')).toHaveLength(0)
    // `ActiveFactory` still names `k-demo` although `k-north` was marked on screen. The load's
    // fetch wrote the same user and clinic id again, so it leaves no difference here.
    expect(app.platform.storage.snapshot()).toEqual({ ...signedIn, [K.HospitalList]: list.map(({ secret: _s, ...r }) => r) })
  })

  it('on failure keeps the dialog open and the stored sign-in as it was', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    await openDialog(app, m)
    m.chooseHospital(m.state.hospitalList[1])
    app.platform.http.on('/Login/RequestToken', { body: { code: 1, msg: '登录信息已失效，请重新获取验证码登录' } })
    m.confirmSwitch()
    await app.tick(100)
    expect(app.platform.overlay.loading).toBe(false)
    expect(toasts(app)).toEqual(['登录信息已失效，请重新获取验证码登录'])
    expect(m.state.hospitalVisible).toBe(true)
    // Compares the full store: the token, user and active account may only be replaced together,
    // after a successful exchange.
    expect(app.platform.storage.snapshot()).toEqual(signedIn)
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/uc/uc'])
  })

  it('shows the message when the list cannot be fetched', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    app.platform.http.on('/Basic/SwitchLoginHospital', { body: { code: 1, msg: '网络繁忙' } })
    m.openSwitch()
    await app.tick(100)
    // The flag must fall on failure as well, or the dialog would go on waiting for a list that is
    // not coming.
    expect(m.state.hospitalLoading).toBe(false)
    expect(toasts(app)).toEqual(['网络繁忙'])
  })
})

describe('the avatar', () => {
  it('uploads one picture from album or camera, then refreshes whatever the answer', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    const file = app.platform.device.image('me.jpg')
    app.platform.device.imagePicks.push([file])
    // The upload is answered, but with a refusal. An answer of either kind leads to the refresh;
    // only the absence of one stops it.
    app.platform.http.uploadHandler = () => ({ status: 200, text: '{"code":1,"msg":"图片格式不支持"}' })
    app.platform.http.ok('/Basic/MyInformation', { ...me, headPortrait: '/files/new.jpg' })
    // The promise also covers the closing refresh, so it is kept and awaited after the tick that
    // lets the replies in.
    const done = m.changeAvatar()
    await app.tick(100)
    await done
    expect(app.platform.device.imageRequests).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(app.platform.http.uploads[0]).toMatchObject({
      url: 'http://lab.test/api/Basic/UpdateHeadPortrait',
      name: 'file',
      file,
      headers: { Authorization: 'Bearer tok-demo' },
    })
    // One request from the load and one after the upload. The new picture comes from the refreshed
    // record, not from the upload's reply.
    expect(app.platform.http.sent('/Basic/MyInformation')).toHaveLength(2)
    expect(m.state.headPortrait).toBe('http://lab.test/files/new.jpg')
  })

  // Two early exits of `changeAvatar`: an empty pick yields no file, and a failure that is not a
  // text means that no answer came. Neither shows a message, and the one request counted below is
  // the load's.
  it.each([
    ['a cancelled pick', (app: TestApp) => app.platform.device.imagePicks.push([])],
    [
      'an upload without reply',
      (app: TestApp) => {
        app.platform.device.imagePicks.push([app.platform.device.image()])
        app.platform.http.uploadHandler = () => 'noreply'
      },
    ],
  ])('%s changes and shows nothing', async (_c, arrange) => {
    const { app, m } = await setup()
    await app.tick(100)
    arrange(app)
    await m.changeAvatar()
    await app.tick(100)
    expect(app.platform.http.sent('/Basic/MyInformation')).toHaveLength(1)
    expect(app.platform.overlay.toasts).toHaveLength(0)
  })
})

describe('signing out', () => {
  it('runs the sign-out hook, clears the whole store and replaces the page with sign-in', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    const order: string[] = []
    // The hook records how full the store is when it runs, which proves that it comes before the
    // clearing and can still read the session. It then throws, to show that a failing hook cannot
    // keep the user signed in.
    app.services.hooks.signOut = vi.fn(() => {
      order.push(`hook with ${app.platform.storage.keys().length} keys`)
      throw new Error('chat already closed')
    })
    m.signOut()
    await app.nav.settled()
    expect(order).toEqual([`hook with ${Object.keys(signedIn).length} keys`])
    expect(app.platform.storage.snapshot()).toEqual({})
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/login/login'])
    // Signing out asks for no confirmation.
    expect(app.platform.overlay.modals).toHaveLength(0)
  })
})

describe('a reply that arrives after its session ended', () => {
  /** `/Basic/MyInformation` answers at once, except the call of a later show, which waits. */
  async function withLateRefresh() {
    const s = await setup()
    await s.app.tick(100)
    const late = deferred<FakeReplyValue>()
    let calls = 0
    // Counting starts when this handler is installed, after the load was answered. Call 1 is
    // therefore the refresh of the second show, which hangs; later calls, such as the relaunched
    // page's, get `other` at once.
    s.app.platform.http.on('/Basic/MyInformation', () => (++calls === 1 ? late.promise : { status: 200, body: { code: 0, data: other } }))
    await s.app.open('/pages/about/about')
    await s.app.nav.navigateBack()
    // Makes sure that the late request is really under way before a test ends its session.
    expect(s.app.platform.http.sent('/Basic/MyInformation')).toHaveLength(2)
    return { ...s, late }
  }

  it('writes nothing after sign-out: the store stays empty', async () => {
    const { app, m, late } = await withLateRefresh()
    m.signOut()
    await app.nav.settled()
    expect(app.platform.storage.snapshot()).toEqual({})
    // Without the ended session this reply would put `UserInfo` and `hospital_Guid` back into the
    // cleared store.
    late.resolve({ status: 200, body: { code: 0, data: me } })
    await app.tick(3000)
    expect(app.platform.storage.snapshot()).toEqual({})
  })

  it('leaves no account list after the dialog was cancelled and the user signed out', async () => {
    const { app, m } = await setup()
    await app.tick(100)
    const late = deferred<FakeReplyValue>()
    // The list request is covered separately because its handler writes a different key, and
    // cancelling the dialog does not cancel the request.
    app.platform.http.on('/Basic/SwitchLoginHospital', () => late.promise)
    m.openSwitch()
    m.cancelSwitch()
    m.signOut()
    await app.nav.settled()
    late.resolve({ status: 200, body: { code: 0, data: fetched } })
    await app.tick(3000)
    expect(app.platform.storage.snapshot()).toEqual({})
  })

  it('writes nothing after a switch: the new account stays stored', async () => {
    const { app, m, late } = await withLateRefresh()
    await openDialog(app, m)
    m.chooseHospital(m.state.hospitalList[1])
    app.platform.http.ok('/Login/RequestToken', [other], { msg: 'tok-new' })
    m.confirmSwitch()
    await app.tick(100)
    await app.nav.settled()
    // Lets the new page's own fetch finish first, so the old reply is the last to arrive and would
    // win if it could still write.
    await app.tick(100)
    // Carries `me`, whose `u1` and `h-1` would overwrite the `u2` and `h-2` of the account just
    // switched to.
    late.resolve({ status: 200, body: { code: 0, data: me } })
    await app.tick(3000)
    expect(app.platform.storage.snapshot()).toMatchObject({ [K.UserInfo]: other, [K.hospital_Guid]: 'h-2', [K.AuthToken]: 'tok-new' })
    // The new session's pages still write.
    expect(app.top<Uc>().state.userInfo).toEqual(other)
  })
})
