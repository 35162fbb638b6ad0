/*
 * Exercises the chat area end to end on one harness server: two accounts at two laboratories sign
 * in, fetch one-time push passwords over HTTP, and real MQTT clients then try to connect,
 * subscribe and publish. The accounts, staff lists and topic prefix are set up once in beforeAll
 * and shared by the blocks. The harness clock is shared too, and the tests only move it forward,
 * so a test that uses up time affects those after it. A password binds to the first client id that
 * uses it, which is why the tests keep fetching fresh ones. The table-driven rules block calls the
 * permission functions directly with a small fake directory.
 */
import mqtt, { type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connectMqtt } from '../../../src/chat/mqttPush'
import { startHarness, type Harness } from '../../testing/harness'
import { clientSettings, IM_MSG } from './index'
import { mayPublish, maySubscribe, type Directory } from './rules'

const PHONE = '13800138000'
let h: Harness
let K: string
let demo: { token: string; user: Record<string, unknown> }
let south: { token: string; user: Record<string, unknown> }
let staffDemo: { id: string; username: string }[]
let staffSouth: { id: string; username: string }[]

const wsUrl = () => h.url.replace(/^http/, 'ws') + '/mqtt'

/**
 * Runs the exchange a client makes before CONNECT: LoginCode hands out a short-lived code in diy,
 * and SocketCode trades it for the push password, returned in msg. Both calls need the same
 * account's token, because the code is tied to its user. The first CONNECT must follow within two
 * minutes of harness time.
 */
async function password(token: string): Promise<{ msg: string; guid: string }> {
  const code = await h.get('/api/Login/LoginCode', token)
  const r = await h.get(`/api/Socket/SocketCode?SocketCode_token=${encodeURIComponent(String(code.body.diy))}`, token)
  expect(r.body.code).toBe(0)
  return { msg: r.body.msg, guid: String((r.body.data as { doctor_guid: string }).doctor_guid) }
}

/** Connects and resolves with the CONNACK code (0 accepted) and the client. */
function connect(username: string, pass: string, clientId: string): Promise<{ rc: number; c: MqttClient }> {
  // Protocol version 4 is MQTT 3.1.1. With reconnectPeriod 0 the client makes a single attempt, so
  // a refusal gives one result and a connection closed by the broker stays closed.
  return new Promise((resolve) => {
    const c = mqtt.connect(wsUrl(), { protocolVersion: 4, clientId, username, password: pass, reconnectPeriod: 0, connectTimeout: 5000 })
    c.once('connect', () => resolve({ rc: 0, c }))
    // A refused CONNECT arrives as an error carrying the CONNACK code, 5 for bad credentials here.
    // An error without a code becomes -1, so it can't pass for an accepted or a refused sign-in.
    c.once('error', (e) => resolve({ rc: Number((e as { code?: number }).code ?? -1), c }))
  })
}

/**
 * Resolves with the SUBACK code of a single filter: 0 is the granted QoS, 128 a refusal. The
 * client may report a refusal as an error, so the code is then read from the packet, with -1 if
 * there is none.
 */
const granted = (c: MqttClient, topic: string) =>
  new Promise<number>((resolve) =>
    c.subscribe(topic, { qos: 0 }, (err, g, packet) => resolve(err ? (packet?.granted?.[0] as number) ?? -1 : g![0].qos)),
  )

/**
 * Resolves with 'timeout' instead of rejecting, so the caller's expectation shows what was
 * missing. It counts real milliseconds, which h.advance doesn't touch. The listener is attached at
 * once, so call this before the action that triggers the event.
 */
const waitFor = <T>(fn: (done: (v: T) => void) => void, ms = 3000) =>
  new Promise<T | 'timeout'>((resolve) => {
    const t = setTimeout(() => resolve('timeout'), ms)
    fn((v) => {
      clearTimeout(t)
      resolve(v)
    })
  })

beforeAll(async () => {
  // A 50 ms reply delay instead of the default 1000 keeps the staff's answers well inside the 3
  // second waits below.
  h = await startHarness({ imReplyMs: 50 } as never)
  // Read through the same function and settings the server uses, so the topics built here start
  // with the prefix the broker checks.
  K = String(clientSettings(h.server.settings).pushKey)
  demo = await h.signIn(PHONE, '演示义齿加工厂')
  h.advance(61_000)
  // The same phone at the second laboratory gives a separate account, used below as the foreign
  // user, recipient and channel.
  south = await h.signIn(PHONE, '华南义齿加工厂')
  staffDemo = (await h.get(`/api/IM/GetMBFriend?guid=${demo.user.id}`, demo.token)).body.data as never
  staffSouth = (await h.get(`/api/IM/GetMBFriend?guid=${south.user.id}`, south.token)).body.data as never
  // Let the simulated staff sign in.
  await new Promise((r) => setTimeout(r, 500))
}, 20_000)

afterAll(async () => {
  // The optional call covers a failed startHarness, where h was never assigned.
  await h?.close()
})

describe('socket code, password and staff list', () => {
  it('lists the staff of the token’s laboratory only, and refuses another guid', async () => {
    // The order comes from the position in DEMO_STAFF, stored as sort. Being offline doesn't
    // remove anyone: 小陈 and 阿强 start offline and are still listed.
    expect(staffDemo.map((s) => s.username)).toEqual(['小林', '小周', '小陈'])
    expect(staffSouth.map((s) => s.username)).toEqual(['阿梅', '阿强'])
    const r = await h.get(`/api/IM/GetMBFriend?guid=${south.user.id}`, demo.token)
    expect(r.body).toMatchObject({ code: 1, msg: IM_MSG.notYours })
  })

  it('refuses a wrong, spent, expired or foreign socket code', async () => {
    const sc = (code: string, token: string) => h.get(`/api/Socket/SocketCode?SocketCode_token=${encodeURIComponent(code)}`, token)
    expect((await sc('nonsense', demo.token)).body.msg).toBe(IM_MSG.badCode)
    // The order of the next attempts matters. The foreign account is refused without spending the
    // code, so its owner can still exchange it once, and only the repeat fails as spent.
    const a = String((await h.get('/api/Login/LoginCode', demo.token)).body.diy)
    expect((await sc(a, south.token)).body.msg).toBe(IM_MSG.badCode)
    expect((await sc(a, demo.token)).body.code).toBe(0)
    expect((await sc(a, demo.token)).body.msg).toBe(IM_MSG.badCode)
    const b = String((await h.get('/api/Login/LoginCode', demo.token)).body.diy)
    // One second past the code's 60 second life, so b fails on expiry alone: it was never used and
    // the right account presents it.
    h.advance(61_000)
    expect((await sc(b, demo.token)).body.msg).toBe(IM_MSG.badCode)
    // Without a token the request fails with HTTP status 401, while the refusals above are read
    // from the message in the body.
    expect((await h.get('/api/Login/LoginCode')).status).toBe(401)
  })

  it('names the push user after the account, so push id and user key agree', async () => {
    // The push user name is this guid plus the suffix IM. If the two ids differed, clients would
    // sign in under a name the broker can't match to the account.
    const p = await password(demo.token)
    expect(p.guid).toBe(demo.user.id)
    expect(p.msg.length).toBeGreaterThan(20)
  })
})

describe('broker', () => {
  it('CONNECT: the fresh password once per client id; reconnects of that client only; expired never', async () => {
    const U = `${demo.user.id}IM`
    const p = await password(demo.token)
    // This CONNECT binds the password to the id ending in aaaa1111. The bbbb2222 attempt then
    // fails although the password is right, and the return of aaaa1111 succeeds because the
    // fetching token is still valid.
    const first = await connect(U, p.msg, `${U}-aaaa1111`)
    expect(first.rc).toBe(0)
    first.c.end(true)
    expect((await connect(U, p.msg, `${U}-bbbb2222`)).rc).toBe(5)
    const again = await connect(U, p.msg, `${U}-aaaa1111`)
    expect(again.rc).toBe(0)
    again.c.end(true)
    expect((await connect(U, 'wrong', `${U}-cccc3333`)).rc).toBe(5)
    // The password is genuine but belongs to another push user, and the lookup needs both to
    // match. The staff id on the next line fails differently: staff are checked against their own
    // in-memory secret.
    expect((await connect(`${south.user.id}IM`, p.msg, `x-1`)).rc).toBe(5)
    expect((await connect(staffDemo[0].id, p.msg, `y-1`)).rc).toBe(5)
    // This password is never used before the clock moves three minutes, past its two-minute limit.
    // The still valid token doesn't help, since it only counts once a password is bound to a
    // client id.
    const late = await password(demo.token)
    h.advance(3 * 60_000)
    expect((await connect(U, late.msg, `${U}-dddd4444`)).rc).toBe(5)
  })

  it('SUBSCRIBE: only the own channel, the laboratory channel and its presence', async () => {
    const U = `${demo.user.id}IM`
    const F = `OrvelIM${demo.user.factoryid}`
    const p = await password(demo.token)
    const { c } = await connect(U, p.msg, `${U}-sub00001`)
    // One connection serves the whole table, because a refused filter is answered with 128 and
    // leaves the connection open. The refused rows include wildcards wider than the single level
    // allowed, such as # in place of the last +.
    const cases: [string, number][] = [
      [`${K}/msg/${U}/+`, 0],
      [`${K}/msg/${F}/+`, 0],
      [`${K}/presence/${F}/+`, 0],
      ['#', 128],
      [`${K}/#`, 128],
      [`${K}/msg/${U}/#`, 128],
      [`${K}/msg/${south.user.id}IM/+`, 128],
      [`${K}/presence/OrvelIM${south.user.factoryid}/+`, 128],
      [`${K}/msg/+/+`, 128],
      ['$SYS/#', 128],
    ]
    // The topic is compared together with its code so that a failing row names itself.
    for (const [topic, qos] of cases) expect([topic, await granted(c, topic)]).toEqual([topic, qos])
    c.end(true)
  })

  it('PUBLISH: a message to the laboratory’s staff is stamped and answered; anything else closes the connection', async () => {
    const U = `${demo.user.id}IM`
    const S = staffDemo[0].id
    const p = await password(demo.token)
    const { c } = await connect(U, p.msg, `${U}-pub00001`)
    // Subscribing comes before publishing; a live message isn't stored for a client that
    // subscribes later.
    await granted(c, `${K}/msg/${U}/+`)
    const reply = waitFor<{ topic: string; body: { text: string; time: number } }>((done) =>
      c.on('message', (topic, payload) => done({ topic, body: JSON.parse(payload.toString()) })),
    )
    // The chat record travels as a JSON string inside the text field of the outer JSON, so it is
    // encoded twice on the way out and parsed twice on the way back.
    const record = { username: '李明华', avatar: '', id: U, fromid: U, mine: false, content: '你好 face[微笑]', type: 'friend' }
    // Topics read prefix/msg/recipient/sender. The answer therefore comes back with the last two
    // levels swapped, from S to U.
    c.publish(`${K}/msg/${S}/${U}`, JSON.stringify({ text: JSON.stringify(record), time: 1 }))
    const got = await reply
    expect(got).not.toBe('timeout')
    const r = got as { topic: string; body: { text: string; time: number } }
    expect(r.topic).toBe(`${K}/msg/${U}/${S}`)
    // The broker's clock (the harness moves it forward), not the publisher's 1.
    expect(r.body.time).toBeGreaterThan(Date.now() - 60_000)
    expect(JSON.parse(r.body.text)).toMatchObject({ id: S, fromid: S, type: 'friend', username: '小林' })
    expect(JSON.parse(r.body.text).content).toMatch(/face\[/)
    // The inbox is filled from the broker's onMessage hook, so this shows that the admitted
    // message also reached the staff desk.
    const inbox = (await (await fetch(`${h.url}/dev/im/inbox?id=${S}`)).json()) as { sender: string; text: string }[]
    expect(inbox.some((m) => m.sender === U && JSON.parse(m.text).content === '你好 face[微笑]')).toBe(true)
    c.end(true)

    // A valid payload, so that the rows using it can fail only on their topic or their retain
    // flag.
    const ok = { text: '{}', time: 1 }
    // Rows cover a foreign staff member, another dentist, a forged sender, a retained message,
    // malformed bodies, an oversized text, a presence topic and a wrong prefix. The 17 KB text
    // stays below the WebSocket limit of 64 KB, so it is the publish rule that turns it down.
    const refused: [string, string | Buffer, boolean][] = [
      [`${K}/msg/${staffSouth[0].id}/${U}`, JSON.stringify(ok), false],
      [`${K}/msg/${south.user.id}IM/${U}`, JSON.stringify(ok), false],
      [`${K}/msg/${S}/${south.user.id}IM`, JSON.stringify(ok), false],
      [`${K}/msg/${S}/${U}`, JSON.stringify(ok), true],
      [`${K}/msg/${S}/${U}`, 'not json', false],
      [`${K}/msg/${S}/${U}`, JSON.stringify({ text: 5, time: 1 }), false],
      [`${K}/msg/${S}/${U}`, JSON.stringify({ text: 'x'.repeat(17 * 1024), time: 1 }), false],
      [`${K}/presence/OrvelIM${demo.user.factoryid}/${U}`, 'online', true],
      [`other/msg/${S}/${U}`, JSON.stringify(ok), false],
    ]
    for (const [topic, payload, retain] of refused) {
      // A refused publish costs the connection, so every row needs its own password and a new
      // client id.
      const q = await password(demo.token)
      const { c: d } = await connect(U, q.msg, `${U}-${Math.random().toString(16).slice(2, 10)}`)
      // Listening starts before the publish, or a quick close could be missed and reported as a
      // timeout.
      const closed = waitFor<boolean>((done) => d.once('close', () => done(true)))
      d.publish(topic, payload, { retain })
      expect([topic, await closed]).toEqual([topic, true])
      d.end(true)
    }
  }, 30_000)

  it('presence: online staff are retained online, an offline one has no online state', async () => {
    const U = `${demo.user.id}IM`
    const F = `OrvelIM${demo.user.factoryid}`
    const p = await password(demo.token)
    const { c } = await connect(U, p.msg, `${U}-pres0001`)
    const seen = new Map<string, string>()
    // The handler is in place before the subscription, because retained states arrive right after
    // it is granted.
    c.on('message', (topic, payload, packet) => {
      // The broker sets the retain flag when it replays a stored state to a new subscriber and
      // clears it on live messages, so the map holds stored states only. Level 3 of
      // prefix/presence/laboratory/staff is the staff id.
      if (packet.retain) seen.set(topic.split('/')[3], payload.toString())
    })
    await granted(c, `${K}/presence/${F}/+`)
    // MQTT sends no marker after the last retained message, so a short real-time pause stands in
    // for one.
    await new Promise((r) => setTimeout(r, 300))
    expect(staffDemo.map((s) => seen.get(s.id) ?? '')).toEqual(['online', 'online', 'offline'])
    c.end(true)
  })
})

describe('development routes and uploads', () => {
  it('say sends through the broker as the staff member; a foreign recipient is refused', async () => {
    const post = (p: string, body: unknown) => fetch(h.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // The staff member exists but the recipient belongs to the other laboratory, hence 400. An
    // unknown sender gives 404, which the route checks first.
    expect((await post('/dev/im/say', { from: '小周', to: `${south.user.id}IM`, content: 'x' })).status).toBe(400)
    expect((await post('/dev/im/say', { from: '无此人', to: `${demo.user.id}IM`, content: 'x' })).status).toBe(404)
    const U = `${demo.user.id}IM`
    const p = await password(demo.token)
    const { c } = await connect(U, p.msg, `${U}-say00001`)
    await granted(c, `${K}/msg/${U}/+`)
    const got = waitFor<string>((done) => c.on('message', (_t, payload) => done(JSON.parse(payload.toString()).text)))
    // A string in text is delivered unchanged, markup included; the broker replaces the time but
    // keeps the text.
    expect((await post('/dev/im/say', { from: '小周', to: U, text: '<b>原样</b>' })).status).toBe(200)
    expect(await got).toBe('<b>原样</b>')
    c.end(true)
  })

  it('the file upload takes IsSave beside the file, and no other field', async () => {
    const send = (fields: Record<string, string>) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])]), 'a.jpg')
      // No content-type is set: fetch has to write the multipart header itself, since it alone
      // knows the boundary.
      return fetch(h.url + '/api/Basic/FileUploud', { method: 'POST', body: form, headers: { authorization: `Bearer ${demo.token}` } }).then((r) => r.json())
    }
    expect(await send({ IsSave: 'true' })).toMatchObject({ code: 0, data: [{ attachment_alternatedownloadurl: expect.stringMatching(/^http/) }] })
    expect(await send({ Other: 'x' })).toMatchObject({ code: 1 })
  })
})

describe('rules', () => {
  // Laboratory f1 has staff s1 and dentist u1IM, and any other laboratory has staff s9 and no
  // dentists. A topic naming u2IM, s2 or OrvelIMf2 therefore falls outside what s1 may publish to.
  const dir: Directory = { staffOf: (lab) => new Set(lab === 'f1' ? ['s1'] : ['s9']), isDentistOf: (lab, id) => lab === 'f1' && id === 'u1IM' }
  const staff = { kind: 'staff' as const, id: 's1', lab: 'f1' }
  it.each([
    ['K/msg/u1IM/s1', 'msg', true],
    ['K/msg/OrvelIMf1/s1', 'msg', true],
    ['K/presence/OrvelIMf1/s1', 'online', true],
    ['K/msg/u2IM/s1', 'msg', false],
    ['K/presence/OrvelIMf1/s2', 'online', false],
    ['K/presence/OrvelIMf2/s1', 'online', false],
  ])('staff publishing %s: %s', (topic, kind, allowed) => {
    // Payload and retain flag follow the kind: chat is JSON and not retained, presence is a plain
    // word and retained. The refused rows thus fail because of their topic.
    const payload = Buffer.from(kind === 'msg' ? JSON.stringify({ text: 'x', time: 1 }) : 'online')
    expect(mayPublish('K', staff, dir, topic, payload, kind !== 'msg').ok).toBe(allowed)
  })
  it.each([
    ['K/msg/s1/+', true],
    ['K/presence/OrvelIMf1/+', true],
    ['K/msg/OrvelIMf1/+', false],
    ['K/msg/u1IM/+', false],
  ])('staff subscribing %s: %s', (filter, allowed) => {
    // Staff may read their own channel and their laboratory's presence, but not the laboratory
    // channel, though the publish table lets them write to it.
    expect(maySubscribe('K', staff, filter)).toBe(allowed)
  })
})

describe('the app’s push client against the broker', () => {
  it('receives with the sender, maps retained and live presence, publishes as itself and ignores unsafe channels', async () => {
    const U = `${demo.user.id}IM`
    const F = `OrvelIM${demo.user.factoryid}`
    const p = await password(demo.token)
    const client = await connectMqtt({ endpoint: h.url, appKey: K, userId: U, password: p.msg, tls: true }, { origin: 'http://unused', log: { info() {}, warn() {} } })
    const got: [string, string][] = []
    client.subscribe(U, (text, _time, sender) => got.push([sender, JSON.parse(text).content as string]))
    const events: string[] = []
    const stop = client.presence(F, (list) => events.push(...list.map((e) => `${e.action}:${e.userId}`)))
    // Waits for all three retained states first. Their order isn't fixed, so both sides are sorted
    // before they are compared.
    await vi.waitFor(() => expect(events).toHaveLength(3), { timeout: 3000 })
    const [lin, zhou, chen] = staffDemo.map((s) => s.id)
    expect(events.sort()).toEqual([`offline:${chen}`, `online:${lin}`, `online:${zhou}`].sort())

    const post = (path: string, body: unknown) => fetch(h.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // A live change is reported as leave or join, unlike the offline and online of the retained
    // states. 小周 is switched back on afterwards, which restores the shared staff state.
    await post('/dev/im/presence', { id: '小周', online: false })
    await vi.waitFor(() => expect(events).toContain(`leave:${zhou}`), { timeout: 3000 })
    await post('/dev/im/presence', { id: '小周', online: true })
    await vi.waitFor(() => expect(events).toContain(`join:${zhou}`), { timeout: 3000 })
    stop()

    // The slash would add a topic level, and the broker would close the connection over it. The
    // client drops such a channel itself, so the next publish still goes out and gets its answer
    // from the same staff member.
    client.publish('a/b', 'x')
    client.publish(lin, JSON.stringify({ id: U, fromid: U, username: '李明华', content: '在吗', type: 'friend', mine: false, avatar: '' }))
    await vi.waitFor(() => expect(got.map(([s]) => s)).toContain(lin), { timeout: 3000 })
    client.close()
  })
})

describe('a bound password after its token', () => {
  it('lets the client reconnect only while the token that fetched it is valid', async () => {
    const U = `${demo.user.id}IM`
    const p = await password(demo.token)
    const id = `${U}-late0001`
    const first = await connect(U, p.msg, id)
    expect(first.rc).toBe(0)
    first.c.end(true)
    // Eight days outlast the token that fetched the password, so the same client id is now
    // refused. The shared clock stays ahead and demo.token stays expired; a test that needs that
    // token has to run before this one.
    h.advance(8 * 24 * 60 * 60_000)
    expect((await connect(U, p.msg, id)).rc).toBe(5)
  })
})
