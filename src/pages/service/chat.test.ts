/*
 * Exercises the support chat from three sides: the chat page, the staff list and the embedded web
 * chat. The chat setup stores a signed-in user, connects the fake push client and opens a
 * conversation with member s1. Outgoing records are read from the client's published list,
 * incoming ones are delivered through it, and the results show up in the store's chatLog,
 * msgHistory and unread count. The staff list tests reuse that setup, since presence arrives over
 * the same client.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { createServiceList } from '../../components/service/serviceList'
import chatPage from './chat'
import servicePage, { frameSandbox } from './service'

/**
 * The id becomes the sender key u1IM on the chat page, and the factoryid ends the name of the
 * presence channel watched by the staff list.
 */
const user = { id: 'u1', name: '李明华', factoryid: 'f1' }
/**
 * A fixed start time lets later expectations be worked out exactly from the ticks a test has made.
 */
const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)
type Chat = ReturnType<typeof chatPage.create>

async function setup(connect = true) {
  const app = await createTestApp({ storage: { [K.UserInfo]: user, [K.AuthToken]: 't' }, pages: { '/pages/service/chat': chatPage }, now: T0 })
  app.platform.http.ok('/Login/LoginCode', null, { diy: 'c' })
  app.platform.http.on('/Socket/SocketCode', { body: { code: 0, msg: 'otp', data: { doctor_guid: 'u1' } } })
  if (connect) {
    app.services.service.connectChat()
    // These 300 ms count in later times: leaving after another 1000 ms gives a historyTime of T0 +
    // 1300.
    await app.tick(300)
  }
  await app.open('/pages/service/serviceNew')
  const m = await app.open<Chat>('/pages/service/chat?id=s1&name=小林')
  return { app, m, client: app.push.clients[0] }
}

const published = (app: TestApp) => app.push.clients[0].published.map((p) => ({ channel: p.channel, rec: JSON.parse(p.text) }))

describe('the chat page', () => {
  it('opens a conversation without history: the title, an empty list created in SessionState, no entry changed on leaving', async () => {
    const { app, m } = await setup()
    expect(app.nav.top()!.ui.title).toBe('小林为您服务')
    expect(m.state.chatList).toEqual([])
    expect(app.services.$store.chatLog.s1).toEqual([])
    await app.nav.navigateBack()
    // Leaving calls markRead, which must not create a history entry for a conversation that had no
    // messages.
    expect(app.services.$store.msgHistory).toEqual({})
  })

  it('sends trimmed text: publishes the record, empties words, records the own copy (unread until left), no tone', async () => {
    const { app, m } = await setup()
    // Blanks trim to an empty string, and sendText returns on that before it publishes or records
    // anything.
    m.input('   ')
    m.sendText()
    expect(app.push.clients[0].published).toEqual([])
    m.input('  你好  ')
    expect(m.state.words).toBe('你好')
    m.sendText()
    // The published record says mine: false because it is written from the receiver's side; the
    // copy kept locally is the same record with mine: true and a time.
    expect(published(app)).toEqual([{ channel: 's1', rec: { username: '李明华', avatar: '', id: 'u1IM', fromid: 'u1IM', mine: false, content: '你好', type: 'friend' } }])
    expect(m.state.words).toBe('')
    expect(m.state.chatList).toHaveLength(1)
    expect(m.state.chatList[0]).toMatchObject({ mine: true, time: app.platform.clock.now(), content: '你好' })
    // The sender's own copy counts as unread too, until onUnload marks the conversation read and
    // the count drops to 0.
    expect(app.services.$store.serviceUnreadNum).toBe(1)
    expect(app.platform.device.players).toHaveLength(0)
    await app.tick(1000)
    await app.nav.navigateBack()
    await app.tick(0)
    expect(app.services.$store.msgHistory.s1).toMatchObject({ unreadNum: 0, historyTime: T0 + 1300 })
    expect(app.services.$store.serviceUnreadNum).toBe(0)
  })

  // The page publishes through an optional client but records the copy regardless, so a missing
  // connection does not lose the text from the list.
  it('records the own copy without a connection too', async () => {
    const { m } = await setup(false)
    m.input('在吗')
    m.sendText()
    expect(m.state.chatList).toHaveLength(1)
  })

  it('an emoji appends " face[name] " and closes the panel; a received message reloads the list', async () => {
    const { app, m, client } = await setup()
    m.toggleEmoji()
    m.chooseEmoji(0)
    // Index 0 is the name with its brackets, and the page adds "face" and a blank on both sides.
    // The blanks survive because chooseEmoji sets words directly, without the trim done by input.
    expect([m.state.words, m.state.emojiVisible]).toEqual([' face[微笑] ', false])
    const v = m.state.version
    client.deliver('u1IM', JSON.stringify({ id: 's1', username: '小林', content: 'face[不存在]' }), T0 + 1, 's1')
    // No tick is needed: the page watches chatLog with a synchronous flush, so one recorded
    // message raises the version by exactly one before deliver returns.
    expect(m.state.version).toBe(v + 1)
    // An unknown emoji name still gives an emoji piece, with an empty src.
    expect(m.bubble(m.state.chatList[0])).toEqual({ kind: 'emoji', pieces: [{ kind: 'emoji', name: '[不存在]', src: '' }] })
    expect(m.line(m.state.chatList[0])).toMatch(/^小林 \d{4}-/)
    expect(app.services.$store.serviceUnreadNum).toBe(1)
  })

  // Each row gives the reply, the expected toast and the expected message content. Null for the
  // toast means none is shown, and null for the content means nothing is published. The last row
  // fails with no reply body, and the page toasts only failures that are text.
  it.each([
    ['a stored picture is sent as img[address]', { status: 200, text: JSON.stringify({ code: 0, data: [{ attachment_alternatedownloadurl: 'http://lab.test/files/a.jpg' }] }) }, null, 'img[http://lab.test/files/a.jpg]'],
    ['a 200 without the address toasts the body', { status: 200, text: JSON.stringify({ code: 1, msg: '只能上传图片' }) }, '只能上传图片', null],
    ['another status toasts the body text', { status: 500, text: '服务器出错了' }, '服务器出错了', null],
    ['no reply shows nothing', 'noreply' as const, undefined, null],
  ])('picture: %s; the mask always closes', async (_n, reply, toast, sent) => {
    const { app, m } = await setup()
    app.platform.device.imagePicks.push([app.platform.files.image()])
    app.platform.http.uploadHandler = () => reply
    await m.sendPicture()
    const up = app.platform.http.uploads[0]
    expect([up.url, up.name, up.formData]).toEqual(['http://lab.test/api/Basic/FileUploud', 'file', { IsSave: 'true' }])
    expect(app.platform.overlay.loadings[0].title).toBe('正在上传')
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.overlay.lastToast()).toBe(toast ?? undefined)
    expect(app.push.clients[0].published.map((p) => JSON.parse(p.text).content)).toEqual(sent ? [sent] : [])
  })

  it('one picture at a time; the back key waits for the upload; an answer after the page closed sends nothing', async () => {
    const { app, m } = await setup()
    const answers: ((url: string) => void)[] = []
    // Each upload parks its own resolver, so the test decides when it completes: answers[0]
    // belongs to the first picture, answers[1] to the second.
    app.platform.http.uploadHandler = () =>
      new Promise((r) => answers.push((url) => r({ status: 200, text: JSON.stringify({ code: 0, data: [{ attachment_alternatedownloadurl: url }] }) })))
    app.platform.device.imagePicks.push([app.platform.files.image()], [app.platform.files.image()])
    const first = m.sendPicture()
    // Returns at once because a pick is already running. The second queued image therefore stays
    // unused until the later sendPicture call takes it.
    void m.sendPicture()
    await app.tick(0)
    expect(app.platform.device.imageRequests).toHaveLength(1)
    expect(app.platform.history.pressBack()).toBe(false)
    await app.nav.settled()
    // The page is still on top because onBackPress returns true while uploading; once the first
    // picture is sent it returns false again.
    expect(app.nav.top()!.model).toBe(m)
    answers[0]('http://lab.test/files/a.jpg')
    await first
    expect(published(app).map((p) => p.rec.content)).toEqual(['img[http://lab.test/files/a.jpg]'])
    expect(m.onBackPress()).toBe(false)

    // Closed while the next one uploads (signed out elsewhere): nothing is sent or recorded for it.
    const second = m.sendPicture()
    await app.tick(0)
    // A relaunch unloads the page without asking onBackPress. The unloaded flag then makes the
    // late answer close the mask and stop before sending, so the counts below stay at 1.
    await app.nav.reLaunch('/pages/service/serviceNew')
    answers[1]('http://lab.test/files/b.jpg')
    await second
    expect(published(app)).toHaveLength(1)
    expect(app.services.$store.chatLog.s1).toHaveLength(1)
    expect(app.platform.overlay.loading).toBe(false)
  })

  // Nothing is queued in imagePicks, which acts as a cancelled pick; the page returns before
  // showing the mask.
  it('a cancelled pick uploads nothing', async () => {
    const { app, m } = await setup()
    await m.sendPicture()
    expect(app.platform.http.uploads).toEqual([])
    expect(app.platform.overlay.loadings).toEqual([])
  })
})

describe('the staff list', () => {
  async function list(reply: 'ok' | 'fail' = 'ok') {
    const { app, client } = await setup()
    if (reply === 'ok') app.platform.http.ok('/IM/GetMBFriend', [{ id: 's1', username: '小林' }, { id: 's2', username: '小周' }])
    else app.platform.http.on('/IM/GetMBFriend', { body: { code: 1, msg: '无权查看该客服列表' } })
    const l = createServiceList({ api: app.services.api, storage: app.services.storage, service: app.services.service, nav: app.nav })
    l.created()
    await app.tick(200)
    return { app, client, l }
  }

  it('asks with the user id, follows presence on the lab channel, and stops on destroy', async () => {
    const { app, client, l } = await list()
    expect(app.platform.http.last('/IM/GetMBFriend')!.query).toEqual({ guid: 'u1' })
    expect(l.state.list.map((m) => l.statusText(m))).toEqual(['离线', '离线'])
    // Both "online" and "join" make a member online, and an event for a user who is not in the
    // list changes nothing.
    client.announce('OrvelIMf1', [{ action: 'online', userId: 's1' }, { action: 'join', userId: 's2' }, { action: 'online', userId: 'nobody' }])
    expect(l.state.list.map((m) => m.status)).toEqual(['online', 'online'])
    client.announce('OrvelIMf1', [{ action: 'leave', userId: 's2' }])
    expect(l.state.list.map((m) => l.statusText(m))).toEqual(['在线', '离线'])
    l.destroyed()
    expect(client.watching('OrvelIMf1')).toBe(0)
  })

  it('a failed list is empty and shows nothing (not even "none"); a tap opens one chat, however quick the second', async () => {
    const { app, l } = await list('fail')
    // loaded stays false after a failure, which tells it apart from an answered empty list, where
    // loaded is true and the view may say there is no staff.
    expect(l.state).toMatchObject({ list: [], loaded: false })
    expect(app.platform.overlay.toasts).toEqual([])
    const below = app.nav.stack.length
    l.open({ id: 's1', username: '小林' })
    // Comes before the first navigation has settled and is dropped, so the stack grows by one.
    // After going back, a tap opens a chat again.
    l.open({ id: 's2', username: '小周' })
    await app.tick(0)
    expect(app.nav.stack.length).toBe(below + 1)
    expect(app.nav.top()!.path).toBe('/pages/service/chat')
    expect(app.nav.top()!.query).toEqual({ id: 's1', name: '小林' })
    await app.nav.navigateBack()
    l.open({ id: 's2', username: '小周' })
    await app.tick(0)
    expect(app.nav.top()!.query).toEqual({ id: 's2', name: '小周' })
  })

  it('an answered empty list says there is no staff', async () => {
    const { app } = await setup()
    app.platform.http.ok('/IM/GetMBFriend', [])
    const l = createServiceList({ api: app.services.api, storage: app.services.storage, service: app.services.service, nav: app.nav })
    l.created()
    await app.tick(200)
    expect(l.state).toMatchObject({ list: [], loaded: true })
  })
})

describe('the web chat frame', () => {
  it.each([
    ['http://lab.test/im/mobile/mobile.html?id=u1', 'http://lab.test/#/pages/service/service', true],
    ['https://chat.example.cn/im/mobile/mobile.html?id=u1', 'http://lab.test/#/', false],
  ])('%s framed from %s: sandboxed without same-origin rights: %s', (src, page, sandboxed) => {
    const s = frameSandbox(src, page)
    // An undefined sandbox counts as not restricted. The first row shares the page's origin and
    // must lose the same-origin right; the second is on another origin and is not restricted that
    // way.
    expect(s === undefined ? false : !s.includes('allow-same-origin')).toBe(sandboxed)
  })

  it('addresses the web chat host with the encoded user id', async () => {
    const app = await createTestApp({ storage: { [K.UserInfo]: { id: 'a b&c' } }, pages: { '/pages/service/service': servicePage }, settings: { webChatHost: 'https://chat.example.cn/' } })
    const m = await app.open<ReturnType<typeof servicePage.create>>('/pages/service/service')
    // The blank becomes %20 and "&" becomes %26; unencoded, the "&" would end the id and start
    // another parameter. The host's trailing slash is not doubled.
    expect(m.state.src).toBe('https://chat.example.cn/im/mobile/mobile.html?id=a%20b%26c')
  })
})
