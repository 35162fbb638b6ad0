/*
 * Exercises the chat through a test app whose HTTP, clock, storage and push service are fakes,
 * then the emoji, bubble and address helpers directly. A chat test signs a user in, scripts the
 * two HTTP replies and connects, then delivers messages through the fake client or hands them
 * straight to the service. Results are read from the cache's snapshot, the store and what the fake
 * platform recorded. Connection steps finish only when the test ticks, and ticking also moves the
 * clock that read times come from. Each chat test builds its own app, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../app/keys'
import { createTestApp, type TestApp } from '../app/testing'
import { MemoryChatRecords } from '../platform/memoryRecords'
import { bubbleOf, emojiPieces } from './emoji'
import { pushAddress, pushClientId, safeTopicPart } from './push'

const user = { id: 'u1', name: '李明华', factoryid: 'f1' }
const other = { id: 'u2', name: '周晓燕', factoryid: 'f2' }
const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)
/**
 * The JSON text of a message from staff member s1. The extra fields are spread last, so they can
 * override any default, such as `mine` or the ids.
 */
const staff = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 's1', username: '小林', avatar: '', fromid: 's1', mine: false, type: 'friend', content, ...extra })

/** A signed-in app whose chat connects through the fake push service. */
async function connected(opts: { storage?: Record<string, unknown>; chat?: Record<string, unknown> | MemoryChatRecords } = {}) {
  const app = await createTestApp({ storage: { [K.UserInfo]: user, [K.AuthToken]: 't', ...opts.storage }, chat: opts.chat, now: T0 })
  scriptSocket(app)
  app.services.service.connectChat()
  // Lets both HTTP calls and the connect finish. The clock then stands at T0 + 300, which later
  // expected times build on.
  await app.tick(300)
  return { app, client: app.push.clients[app.push.clients.length - 1] }
}

/**
 * Scripts the two replies a connect needs: the first yields the code that is passed on as
 * SocketCode_token, the second carries the one-time password in `msg`. The guid has to go with the
 * stored user: u1 by default, u2 for the switch.
 */
function scriptSocket(app: TestApp, guid = 'u1') {
  app.platform.http.ok('/Login/LoginCode', null, { diy: 'code-1' })
  app.platform.http.on('/Socket/SocketCode', { body: { code: 0, msg: 'otp-secret', data: { doctor_guid: guid } } })
}

const state = (app: TestApp) => app.services.$store

describe('connection', () => {
  it('fetches the code, then the password, and connects as the push user with the user key and the lab channel', async () => {
    const { app, client } = await connected()
    expect(app.platform.http.sent('/Socket/SocketCode')[0].query).toEqual({ SocketCode_token: 'code-1' })
    expect(client.options).toEqual({ endpoint: 'http://lab.test', appKey: '', userId: 'u1IM', password: 'otp-secret', tls: true })
    expect(client.subscriptions).toEqual(['u1IM', 'OrvelIM' + 'f1'])
    expect(app.services.pushClient).toBe(client)
  })

  it.each([
    ['the code call fails', (app: TestApp) => app.platform.http.on('/Login/LoginCode', { body: { code: 1, msg: '无' } })],
    ['the password call fails', (app: TestApp) => app.platform.http.on('/Socket/SocketCode', 'noreply')],
    ['the push service refuses', (app: TestApp) => (app.push.fail = true)],
  ])('makes no connection and shows nothing when %s', async (_n, breakIt) => {
    const app = await createTestApp({ storage: { [K.UserInfo]: user }, now: T0 })
    scriptSocket(app)
    // Runs after the good replies are scripted, so that the failing one takes their place.
    breakIt(app)
    app.services.service.connectChat()
    await app.tick(500)
    expect(app.services.pushClient).toBeUndefined()
    expect(app.platform.overlay.toasts).toEqual([])
    // A single code request after 500 ms shows that a failure is not retried within that time.
    expect(app.platform.http.sent('/Login/LoginCode')).toHaveLength(1)
  })

  it('abandons a connect overtaken by a newer one or by sign-out while it runs', async () => {
    const app = await createTestApp({ storage: { [K.UserInfo]: user }, now: T0 })
    scriptSocket(app)
    app.push.hold = true
    app.services.service.connectChat()
    await app.tick(300)
    app.services.service.connectChat()
    // Frees only the first connect, which is already held; the second still has its HTTP calls to
    // make and reaches the hold during the next tick, hence the second release.
    app.push.release()
    await app.tick(300)
    app.push.release()
    await app.tick(0)
    // The overtaken connect still produced a client, so it has to be closed as well as ignored.
    expect(app.push.clients.map((c) => c.closed)).toEqual([true, false])
    expect(app.services.pushClient).toBe(app.push.clients[1])

    app.services.service.connectChat()
    await app.tick(300)
    // Signing out while the connect is held means its client appears only afterwards; it must be
    // closed on arrival and never become the current one.
    app.services.hooks.signOut()
    app.push.release()
    await app.tick(0)
    expect(app.services.pushClient).toBeUndefined()
    expect(app.push.clients.every((c) => c.closed)).toBe(true)
  })

  it('a switch replaces the connection and the current user', async () => {
    const { app, client } = await connected()
    app.platform.storage.set(K.UserInfo, other)
    scriptSocket(app, 'u2')
    app.services.service.connectChat()
    await app.tick(300)
    expect(client.closed).toBe(true)
    const second = app.push.clients[1]
    expect(second.subscriptions).toEqual(['u2IM', 'OrvelIMf2'])
    second.deliver('u2IM', staff('你好', { id: 's9', fromid: 's9' }), T0 + 5, 's9')
    // The replaced client is closed, so the fake drops this delivery and no u1IM part appears in
    // the snapshot.
    client.deliver('u1IM', staff('旧连接'), T0 + 6, 's1')
    const form = app.services.service.snapshot()
    expect(Object.keys(form)).toEqual(['u2IM'])
    expect(state(app).serviceUnreadNum).toBe(1)
  })

  it('sign-out closes, forgets the user, empties SessionState and the history; nothing later is recorded', async () => {
    const { app, client } = await connected()
    client.deliver('u1IM', staff('在吗'), T0 + 1, 's1')
    expect(state(app).serviceUnreadNum).toBe(1)
    app.services.hooks.signOut()
    app.platform.storage.clear()
    client.deliver('u1IM', staff('还在吗'), T0 + 2, 's1')
    // Goes past the closed client straight to the service, which must itself refuse to record once
    // no user is signed in.
    app.services.service.pushMessage({ id: 's1', username: '小林', content: '迟到的', time: T0 + 3 })
    expect(client.closed).toBe(true)
    expect(app.services.pushClient).toBeUndefined()
    expect(state(app).$state).toMatchObject({ chatLog: {}, msgHistory: {}, serviceUnreadNum: 0 })
    expect(app.services.service.snapshot()).toEqual({})
    // Clearing the memory alone would not do: the stored rows have to be gone too, or the next
    // start would bring the history back.
    expect(app.platform.chatRecords.load()).toEqual({ messages: [], entries: [] })
  })

  it('a window taken over closes its connection and records nothing more', async () => {
    const { app, client } = await connected()
    app.platform.app.takeOver()
    client.deliver('u1IM', staff('你好'), T0 + 1, 's1')
    app.services.service.pushMessage({ id: 's1', content: 'x', time: T0 })
    // A window that was taken over must not connect again either, so the client count stays at
    // one.
    app.services.service.connectChat()
    await app.tick(300)
    expect(client.closed).toBe(true)
    expect(app.push.clients).toHaveLength(1)
    expect(app.services.service.snapshot()).toEqual({})
  })
})

describe('received messages', () => {
  // The last row is well formed but delivered by s2 while its ids say s1; the sender reported by
  // the push service decides. No drop may play the tone.
  it.each([
    ['not JSON', 'hello', 's1'],
    ['a list', '[1]', 's1'],
    ['without a text content', JSON.stringify({ id: 's1', content: 5 }), 's1'],
    ['from another sender than it claims', staff('我是小林'), 's2'],
  ])('drops a message %s, without a sound', async (_n, text, sender) => {
    const { app, client } = await connected()
    client.deliver('u1IM', text, T0, sender)
    expect(app.services.service.snapshot()).toEqual({})
    expect(app.platform.device.players.reduce((n, p) => n + p.plays, 0)).toBe(0)
  })

  it('records a staff message with the service time, never as mine, and plays the tone', async () => {
    const { app, client } = await connected()
    // The payload claims `mine: true`, yet the record says false, and its time is the one given by
    // the delivery.
    client.deliver('u1IM', staff('您好', { mine: true }), T0 + 1000, 's1')
    const rec = app.services.service.snapshot().u1IM.chatLog.s1[0]
    expect(rec).toMatchObject({ mine: false, time: T0 + 1000, content: '您好' })
    expect(app.platform.device.players[0]).toMatchObject({ src: '/static/audio/tone.mp3', plays: 1 })
  })

  it('a picture is what the content says, whatever the sender marks: isImg and imgUrl are set on recording only', async () => {
    const { app, client } = await connected()
    client.deliver('u1IM', staff('您好', { isImg: true, imgUrl: 'http://tracker.example/p.gif' }), T0, 's1')
    // The address inside the content wins over the imgUrl sent beside it.
    client.deliver('u1IM', staff('img[http://lab.test/a.jpg]', { imgUrl: 'http://tracker.example/p.gif' }), T0 + 1, 's1')
    const [text, pic] = app.services.service.snapshot().u1IM.chatLog.s1
    expect(text).not.toHaveProperty('isImg')
    expect(text).not.toHaveProperty('imgUrl')
    expect(pic).toMatchObject({ isImg: true, imgUrl: 'http://lab.test/a.jpg' })
  })
})

describe('the chat cache', () => {
  it('keeps the whole form through receive, send, picture, text and leave, also after reopening', async () => {
    const records = new MemoryChatRecords()
    const { app, client } = await connected({ chat: records })
    const svc = app.services.service
    client.deliver('u1IM', staff('您好，请问有什么可以帮您？'), T0 + 1000, 's1')
    // An own message carries the user's id, so the conversation and its name are passed
    // separately; without them it could not be filed under s1.
    svc.pushMessage({ username: '李明华', avatar: '', id: 'u1IM', fromid: 'u1IM', mine: true, content: 'img[http://x/a.jpg]', type: 'friend', time: T0 + 2000 }, 's1', '小林')
    await app.tick(1000)
    svc.markRead('s1')
    // s9 has no entry, so this must change nothing; the expected form has no s9.
    svc.markRead('s9')
    const rec1 = { id: 's1', username: '小林', avatar: '', fromid: 's1', mine: false, type: 'friend', content: '您好，请问有什么可以帮您？', time: T0 + 1000, timeStr: svc.formatDateTime(T0 + 1000, 'yyyy-MM-dd HH:mm:ss') }
    const rec2 = { username: '李明华', avatar: '', id: 'u1IM', fromid: 'u1IM', mine: true, content: 'img[http://x/a.jpg]', type: 'friend', time: T0 + 2000, timeStr: svc.formatDateTime(T0 + 2000, 'yyyy-MM-dd HH:mm:ss'), isImg: true, imgUrl: 'http://x/a.jpg' }
    // The entry is the latest record merged with the service's id and name. historyTime is the
    // clock at markRead: T0 + 300 from connecting plus the 1000 ticked here, so T0 + 1300.
    const expected = {
      u1IM: {
        chatLog: { s1: [rec1, rec2] },
        msgHistory: { s1: { serviceId: 's1', serviceName: '小林', ...rec2, unreadNum: 0, historyTime: T0 + 1300 } },
      },
    }
    expect(svc.snapshot()).toEqual(expected)
    // A second app over the same records, never connected: what it shows can only come from the
    // stored rows, and the store is filled by loading alone.
    const again = await createTestApp({ storage: { [K.UserInfo]: user }, chat: records })
    expect(again.services.service.snapshot()).toEqual(expected)
    expect(again.services.$store.chatLog).toEqual(expected.u1IM.chatLog)
  })

  // Without a leave the threshold is 10, and only times above it count. In the fourth case 20
  // gives 1, leaving at 100 gives 0, 50 is not above 100 and 150 gives 1. In the fifth, leaving
  // shows 0 but the recount keeps the record at 500, so recording 50 brings the number back to 1.
  it.each([
    { name: 'first message of a service', steps: [['recv', 20]], unread: [1], total: 1 },
    { name: 'own copies count too', steps: [['recv', 20], ['send', 30]], unread: [2], total: 2 },
    { name: 'times of 10 or less never count', steps: [['recv', 10], ['recv', 5], ['recv', 11]], unread: [1], total: 1 },
    { name: 'leave, then only later times count', steps: [['recv', 20], ['leave', 100], ['recv', 50], ['recv', 150]], unread: [1], total: 1 },
    { name: 'a record stamped after leaving counts after the next one', steps: [['recv', 500], ['leave', 100], ['recv', 50]], unread: [1], total: 1 },
    { name: 'leaving sets 0 whatever came later', steps: [['recv', 500], ['leave', 100]], unread: [0], total: 0 },
  ])('unread: $name', async ({ steps, unread, total }) => {
    // Another user's stored part with 7 unread: it must come through unchanged and stay out of the
    // current user's total.
    const { app } = await connected({ chat: { u2IM: { chatLog: { s1: [{ time: 99 }] }, msgHistory: { s1: { serviceId: 's1', unreadNum: 7 } } } } })
    const svc = app.services.service
    for (const [kind, t] of steps as [string, number][]) {
      if (kind === 'leave') {
        // markRead takes its time from the platform clock, so setting the clock picks the new
        // threshold.
        app.platform.clock.setNow(t)
        svc.markRead('s1')
      } else {
        // Sent and received differ only in the id; counting looks at the time, not at who wrote
        // the message.
        svc.pushMessage({ id: kind === 'send' ? 'u1IM' : 's1', username: 'x', content: 'c', time: t }, 's1', '小林')
      }
    }
    const form = svc.snapshot()
    expect(Object.values(form.u1IM.msgHistory).map((e) => e.unreadNum)).toEqual(unread)
    expect(state(app).serviceUnreadNum).toBe(total)
    expect(form.u2IM).toEqual({ chatLog: { s1: [{ time: 99 }] }, msgHistory: { s1: { serviceId: 's1', unreadNum: 7 } } })
    expect(app.services.utils.getServiceUnreadNum()).toBe(total)
  })

  it('a recording writes one message row and one entry row, whatever the history holds', async () => {
    // Times run from 0 to 4999, and 11 to 4999 are above the threshold of 10: 4989 unread before
    // the new message.
    const big = Object.fromEntries([['s1', Array.from({ length: 5000 }, (_, i) => ({ id: 's1', content: String(i), time: i }))]])
    const records = MemoryChatRecords.fromForm({ u1IM: { chatLog: big, msgHistory: {} } })
    const { app } = await connected({ chat: records })
    // Read after the app has loaded, so that only the writes of the recording are counted.
    const before = records.writes
    // No conversation is passed, so the message's own id s1 names it.
    app.services.service.pushMessage({ id: 's1', username: '小林', content: 'new', time: T0 })
    expect(records.writes - before).toBe(2)
    // The 4989 counted on loading plus the new one.
    expect(state(app).msgHistory.s1).toMatchObject({ unreadNum: 4990 })
  })

  it('storage running full shows its warning once per run', async () => {
    const { app } = await connected()
    app.platform.chatRecords.reportFull()
    app.platform.chatRecords.reportFull()
    expect(app.platform.overlay.toasts.map((t) => t.title)).toEqual(['存储空间不足，聊天记录可能无法保存'])
  })
})

describe('emoji and bubbles', () => {
  const base = 'http://lab.test/face/'
  const pics = (s: string) => emojiPieces(s, base).map((p) => (p.kind === 'text' ? p.text : p.src === '' ? '<none>' : p.src.slice(base.length)))
  // The file number is the name's position in the table, from 0 to 71. Lookup is case-sensitive,
  // so `[OK]` is a token without a picture. Empty or spaced brackets are no token at all and stay
  // text. In `faceface[哈哈]` only the second `face` belongs to the token.
  it.each([
    ['face[微笑]', ['0.gif']],
    ['face[蛋糕]', ['71.gif']],
    ['face[ok]', ['52.gif']],
    ['face[OK]', ['<none>']],
    ['face[不存在]', ['<none>']],
    ['face[]', ['face[]']],
    ['face[微 笑]', ['face[微 笑]']],
    ['faceface[哈哈]', ['face', '2.gif']],
    ['<b>x</b>face[心]<img src=x>', ['<b>x</b>', '47.gif', '<img src=x>']],
  ])('%s', (text, expected) => {
    expect(pics(text)).toEqual(expected)
  })

  // A relative address is resolved against the page. A javascript: address is refused, so the
  // bubble falls back to showing the content as text, and markup likewise stays literal text.
  it.each([
    [{ content: 'img[http://a/b.jpg]', isImg: true, imgUrl: 'http://a/b.jpg' }, { kind: 'image', src: 'http://a/b.jpg' }],
    [{ content: 'img[/files/b.jpg]', isImg: true, imgUrl: '/files/b.jpg' }, { kind: 'image', src: 'http://lab.test/files/b.jpg' }],
    [{ content: 'img[javascript:alert(1)]', isImg: true, imgUrl: 'javascript:alert(1)' }, { kind: 'text', text: 'img[javascript:alert(1)]' }],
    [{ content: 'a img[u]' }, { kind: 'text', text: 'a img[u]' }],
    [{ content: '<script>x</script>' }, { kind: 'text', text: '<script>x</script>' }],
  ])('bubble of %j', (rec, expected) => {
    expect(bubbleOf(rec, base, 'http://lab.test/')).toEqual(expected)
  })

  it('a picture record comes only from content beginning "img["', async () => {
    const { app } = await connected()
    // Here the content alone marks the picture: the prefix must stand at the very start, and what
    // is between the brackets is kept as the address, unresolved.
    app.services.service.pushMessage({ id: 's1', content: 'img[u]', time: 20 })
    app.services.service.pushMessage({ id: 's1', content: 'a img[u]', time: 21 })
    const [a, b] = app.services.service.snapshot().u1IM.chatLog.s1
    expect([a.isImg, a.imgUrl, b.isImg, b.imgUrl]).toEqual([true, 'u', undefined, undefined])
  })
})

describe('push addressing', () => {
  // An empty endpoint falls back to the page's origin. Loopback hosts get ws and other hosts wss,
  // judged by the endpoint when there is one: the third row stays wss although the page is on
  // 127.0.0.1. Ports are kept, and a full wss address keeps its own path.
  it.each([
    ['', 'https://app.example.cn', 'wss://app.example.cn/mqtt'],
    ['', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/mqtt'],
    ['push.example.cn:8084', 'http://127.0.0.1', 'wss://push.example.cn:8084/mqtt'],
    ['http://localhost:9000', 'x', 'ws://localhost:9000/mqtt'],
    ['wss://broker.example.cn/ws', 'x', 'wss://broker.example.cn/ws'],
  ])('%s from %s gives %s', (endpoint, origin, expected) => {
    expect(pushAddress(endpoint, origin)).toBe(expected)
  })

  it('client ids are the user id and 8 random hex digits', () => {
    const [a, b] = [pushClientId('u1IM'), pushClientId('u1IM')]
    expect(a).toMatch(/^u1IM-[0-9a-f]{8}$/)
    // Two ids of one user differ by their four random bytes, so a chance match is one in 2^32.
    expect(a).not.toBe(b)
  })

  // A slash would add a topic level, which the receiving side rejects because it expects exactly
  // four; an empty part is refused as well.
  it.each([['s1', true], ['a/b', false], ['+', false], ['x#', false], ['', false]])('%s as a topic part: %s', (s, ok) => {
    expect(safeTopicPart(s)).toBe(ok)
  })
})
