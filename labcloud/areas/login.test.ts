/*
 * Exercises sign-in end to end against a harness server: a phone asks for a code, trades it for
 * account tickets, and trades a ticket for a token. The tests share the variable `h`, which
 * `start` fills and `afterEach` closes, so a test must call `start` before it uses `h` or
 * `factory`. Time limits are reached by moving the harness clock with `h.advance` instead of
 * waiting. Most refusals are told apart by the `MSG` text in the body, since these endpoints
 * report them through a non-zero `code`. The last group checks who may read the development
 * outbox, using injected requests with chosen addresses and headers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import type { StartOptions } from '../server'
import { MSG } from './login'

const DEMO_PHONE = '13800138000'
/**
 * The value has six digits and the id one, while sent codes have four digits and their ids nine,
 * so no sent code can coincide with this pair.
 */
const REVIEW = { phone: '19900000000', value: '123456', id: '1' }

let h: Harness
/**
 * Returns the harness as well as storing it; options left out fall to the harness's own defaults.
 */
const start = async (opts: StartOptions = {}) => (h = await startHarness(opts))
afterEach(async () => {
  // The optional call covers a first start that failed before `h` was ever assigned.
  await h?.close()
})

/**
 * With `verifyID` undefined the key is left out of the body, which is how the missing-id case
 * below is made.
 */
const factory = (phone: string, verification: string, verifyID?: string) =>
  h.post('/api/Login/Factory', { phone, verification, ...(verifyID === undefined ? {} : { verifyID }) })

/**
 * Always differs from the given code yet keeps four digits: "0041" gives "0042", and "9999" wraps
 * to "0000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('verification codes', () => {
  it('sends a 4-digit code to any well-formed phone, with its verification id in msg', async () => {
    await start()
    // Sending does not look at accounts, so both numbers must get the same kind of answer.
    for (const phone of [DEMO_PHONE, '13912345678']) {
      const r = await h.post('/api/Login/VerificationCode', { phone, app_Type: 2 })
      expect(r.status).toBe(200)
      expect(r.body.code).toBe(0)
      expect(r.body.msg).toMatch(/^\d+$/)
      // The id in `msg` and the one stored beside the code must agree, because the client sends
      // that id back with the digits.
      const o = await h.outbox(phone)
      expect(o.code).toMatch(/^\d{4}$/)
      expect(o.verifyID).toBe(r.body.msg)
    }
  })

  // The 12-digit case begins with eleven valid digits, so it passes only if the phone pattern is
  // anchored at its end.
  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['letters', '1380013800a'],
    ['empty', ''],
  ])('refuses a malformed phone (%s)', async (_, phone) => {
    await start()
    const r = await h.post('/api/Login/VerificationCode', { phone, app_Type: 2 })
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBe(MSG.badPhone)
  })

  it('allows one code per phone per interval, and a new code voids the old one', async () => {
    await start()
    const first = await h.requestCode(DEMO_PHONE)
    const again = await h.post('/api/Login/VerificationCode', { phone: DEMO_PHONE, app_Type: 2 })
    expect(again.body).toMatchObject({ code: 1, msg: MSG.tooOften })
    // Another phone is not held back.
    expect((await h.post('/api/Login/VerificationCode', { phone: '13600000000' })).body.code).toBe(0)

    // Steps over the resend interval; without it the second request would be refused like `again`.
    h.advance(61_000)
    const second = await h.requestCode(DEMO_PHONE)
    // The old code comes with its old id, so it is a mismatch against the new row and costs one
    // failure. That stays below the cap, which is why the new code still works on the next line.
    expect((await factory(DEMO_PHONE, first.code, first.verifyID)).body.code).not.toBe(0)
    expect((await factory(DEMO_PHONE, second.code, second.verifyID)).body.code).toBe(0)
  })

  it('caps codes per phone and per client address within a day', async () => {
    // A zero interval lets requests follow at once, so only the daily caps can refuse them.
    await start({ sms: { intervalSeconds: 0, perPhoneDaily: 3, perAddressDaily: 5, codeMinutes: 5, maxFailures: 5 } })
    const send = (phone: string) => h.post('/api/Login/VerificationCode', { phone, app_Type: 2 })
    for (let i = 0; i < 3; i++) expect((await send(DEMO_PHONE)).body.code).toBe(0)
    // The fourth request for this phone is refused and not recorded, so the address still stands
    // at three sends. The two other phones bring it to five, and the sixth is refused even though
    // its phone is new.
    expect((await send(DEMO_PHONE)).body.msg).toBe(MSG.phoneDaily)
    expect((await send('13600000001')).body.code).toBe(0)
    expect((await send('13600000002')).body.code).toBe(0)
    expect((await send('13600000003')).body.msg).toBe(MSG.addressDaily)
    // The day is a rolling window and not a calendar day: just past 24 hours the earlier sends no
    // longer count for either cap.
    h.advance(24 * 3600_000 + 1)
    expect((await send(DEMO_PHONE)).body.code).toBe(0)
  })

  it('keeps a code valid for five minutes', async () => {
    await start()
    const c = await h.requestCode(DEMO_PHONE)
    // One millisecond beyond the code's lifetime; the right digits with the right id are then
    // refused like a code that never existed.
    h.advance(5 * 60_000 + 1)
    expect((await factory(DEMO_PHONE, c.code, c.verifyID)).body).toMatchObject({ code: 1, msg: MSG.noCode })
  })
})

describe('choosing the account', () => {
  it('answers both demo accounts with fresh tickets, and spends the code', async () => {
    await start()
    const c = await h.requestCode(DEMO_PHONE)
    const r = await factory(DEMO_PHONE, c.code, c.verifyID)
    expect(r.body.code).toBe(0)
    const list = r.body.data as Record<string, string>[]
    // Order is part of the check, as `toEqual` compares the arrays item by item.
    expect(list.map((a) => a.user_Belonging)).toEqual(['演示义齿加工厂', '华南义齿加工厂'])
    for (const a of list) {
      expect(Object.keys(a).sort()).toEqual(['key', 'name', 'phone_No', 'secret', 'user_Belonging'])
      expect(a.phone_No).toBe(DEMO_PHONE)
      expect(a.secret.length).toBeGreaterThanOrEqual(32)
    }
    // The first success marked the code spent, so repeating the same request finds no live code.
    expect((await factory(DEMO_PHONE, c.code, c.verifyID)).body).toMatchObject({ code: 1, msg: MSG.noCode })
  })

  it('counts wrong codes and spends the code at the fifth', async () => {
    await start()
    const c = await h.requestCode(DEMO_PHONE)
    // Four failures leave the code alive, so the right digits are still accepted on the fifth try.
    for (let i = 1; i <= 4; i++) expect((await factory(DEMO_PHONE, wrong(c.code), c.verifyID)).body.msg).toBe(MSG.wrongCode)
    expect((await factory(DEMO_PHONE, c.code, c.verifyID)).body.code).toBe(0)

    // Moves past the resend interval; the new code starts again with zero failures.
    h.advance(61_000)
    const d = await h.requestCode(DEMO_PHONE)
    for (let i = 1; i <= 4; i++) await factory(DEMO_PHONE, wrong(d.code), d.verifyID)
    expect((await factory(DEMO_PHONE, wrong(d.code), d.verifyID)).body.msg).toBe(MSG.tooManyFailures)
    // Even the right digits fail now, because the fifth wrong try spent the code.
    expect((await factory(DEMO_PHONE, d.code, d.verifyID)).body).toMatchObject({ code: 1, msg: MSG.noCode })
  })

  // The cases are functions because two of them ask for a code, which needs the server that the
  // test body starts first.
  it.each([
    ['no code was asked for', async () => ({ code: '1234', verifyID: '100000000' as string | undefined })],
    ['the verification id is missing', async () => ({ ...(await h.requestCode(DEMO_PHONE)), verifyID: undefined })],
    ['the verification id is another one', async () => ({ ...(await h.requestCode(DEMO_PHONE)), verifyID: '123' })],
  ])('refuses the right digits when %s', async (_, make) => {
    await start()
    const c = await make()
    const r = await factory(DEMO_PHONE, c.code, c.verifyID)
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    // The cases do not share one message: a missing id is told to request a code first, the other
    // two that the code is no longer valid. The pattern matches the word common to both.
    expect(r.body.msg).toMatch(/验证码/)
  })

  it('tells a phone without accounts so, after a right code', async () => {
    await start()
    const c = await h.requestCode('13700000000')
    // The missing account is revealed only after the code was right, so the caller has already
    // shown control of the phone.
    expect((await factory('13700000000', c.code, c.verifyID)).body).toMatchObject({ code: 1, msg: '该手机号未开通账号' })
  })

  it('accepts the review value and id for the review phone only', async () => {
    await start({ review: REVIEW })
    // No code is requested beforehand: the pair is accepted without any code row.
    const r = await factory(REVIEW.phone, REVIEW.value, REVIEW.id)
    expect(r.body.code).toBe(0)
    const list = r.body.data as Record<string, string>[]
    expect(list).toHaveLength(1)
    expect(list[0].user_Belonging).toBe('演示义齿加工厂')
    // Still accepted the next time: the review value is not a spent code.
    expect((await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body.code).toBe(0)

    // Changing the phone or the id alone breaks the match; the request then goes to the ordinary
    // code check, which finds no code for that phone.
    expect((await factory(DEMO_PHONE, REVIEW.value, REVIEW.id)).body.code).not.toBe(0)
    expect((await factory(REVIEW.phone, REVIEW.value, '2')).body.code).not.toBe(0)
  })

  it.each([
    ['the setting is empty', { review: null, demo: true }],
    ['demo mode is off', { review: REVIEW, demo: false }],
  ])('has no review account when %s', async (_, opts) => {
    await start(opts)
    expect((await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body.code).not.toBe(0)
  })

  // Calls `startHarness` directly, since a rejected start yields no harness to keep. The pattern
  // wants the setting's path, its LABCLOUD name and the phone in that order.
  it('refuses to start when the review phone has real accounts, naming the setting', async () => {
    // The review pair ships in the client's settings: on a customer's phone it would open their accounts.
    await expect(startHarness({ review: { ...REVIEW, phone: DEMO_PHONE } })).rejects.toThrow(/review\.phone.*LABCLOUD_REVIEW_PHONE.*13800138000/)
  })

  it('lists only the sandbox account on the review path, even if a real account joins the phone later', async () => {
    await start({ review: REVIEW })
    // Moves the real accounts in the database after the start, because starting with such a clash
    // is refused.
    h.server.db.prepare("UPDATE user SET phone = ? WHERE review = 0 AND phone = ?").run(REVIEW.phone, DEMO_PHONE)
    const list = (await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body.data as Record<string, string>[]
    expect(list).toHaveLength(1)
    // Comparing keys proves that the one record listed is the sandbox account; the length alone
    // would also fit a real one.
    const key = h.server.db.prepare('SELECT account_key FROM user WHERE review = 1').get() as { account_key: string }
    expect(list[0].key).toBe(key.account_key)
  })

  it('counts review sign-ins per address per day, like code requests', async () => {
    // Only `perAddressDaily` matters on the review path; the cast lets the partial object past the
    // type.
    await start({ review: REVIEW, sms: { perAddressDaily: 3 } as never })
    for (let i = 0; i < 3; i++) expect((await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body.code).toBe(0)
    expect((await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body).toEqual({ code: 1, msg: MSG.reviewDaily, data: null })
    h.advance(24 * 3600_000 + 1000)
    expect((await factory(REVIEW.phone, REVIEW.value, REVIEW.id)).body.code).toBe(0)
  })

  it('gives the review account its own sandbox clinic', async () => {
    await start({ review: REVIEW })
    const f = await factory(REVIEW.phone, REVIEW.value, REVIEW.id)
    const acc = (f.body.data as Record<string, string>[])[0]
    const t = await h.post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })
    const demo = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    const u = t.body.data as Record<string, unknown>
    expect(u.mobilePhoneNo).toBe(REVIEW.phone)
    // The clinic differs from the demo doctor's while the laboratory, compared on the next line,
    // is the same.
    expect(u.hospital_Guid).not.toBe(demo.user.hospital_Guid)
    expect(u.factoryid).toBe(demo.user.factoryid)
  })
})

describe('token for an account', () => {
  // Kept sorted, as it is compared with sorted keys; a field added to or dropped from the record
  // fails the test.
  const USERINFO_FIELDS = [
    'belonging', 'doctor_name', 'doctor_type', 'factoryid', 'headPortrait', 'hospital_Guid',
    'hospital_Name', 'id', 'mobilePhoneNo', 'name', 'remainingSum', 'type',
  ]

  it('answers the token in msg and the UserInfo record in data, for each demo account', async () => {
    await start()
    const doctor = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    // Both sign-ins use one phone, so the second needs the resend interval to pass.
    h.advance(61_000)
    const manager = await h.signIn(DEMO_PHONE, '华南义齿加工厂')
    for (const s of [doctor, manager]) {
      expect(s.token.length).toBeGreaterThanOrEqual(32)
      expect(Object.keys(s.user).sort()).toEqual(USERINFO_FIELDS)
      expect(s.user.mobilePhoneNo).toBe(DEMO_PHONE)
      expect(typeof s.user.remainingSum).toBe('number')
      expect(String(s.user.headPortrait)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/image\/.+\.png$/)
    }
    expect(doctor.user).toMatchObject({ belonging: '演示义齿加工厂', type: 2, doctor_type: 0 })
    expect(doctor.user.doctor_name).toBe(doctor.user.name)
    expect(manager.user).toMatchObject({ belonging: '华南义齿加工厂', type: 1, doctor_type: 2, doctor_name: '' })
    expect(doctor.user.hospital_Name).not.toBe(manager.user.hospital_Name)
    // The record given at sign-in must equal the one the token fetches later, here after a second
    // account has signed in.
    expect((await h.post('/api/Basic/MyInformation', {}, doctor.token)).body.data).toEqual(doctor.user)
  })

  it('refuses a spent, foreign, forged or expired ticket', async () => {
    await start()
    const c = await h.requestCode(DEMO_PHONE)
    const [a, b] = (await factory(DEMO_PHONE, c.code, c.verifyID)).body.data as Record<string, string>[]
    const token = (x: Record<string, string>) => h.post('/api/Login/RequestToken', { key: x.key, secret: x.secret, phone_No: x.phone_No })

    // These three mismatches come before the valid use on purpose: they also show that a failed
    // try leaves ticket `a` usable.
    expect((await token({ ...a, secret: b.secret })).body.msg).toBe(MSG.badTicket)
    expect((await token({ ...a, phone_No: '13900000000' })).body.msg).toBe(MSG.badTicket)
    expect((await token({ ...a, secret: 'x'.repeat(43) })).body.msg).toBe(MSG.badTicket)
    expect((await token(a)).body.code).toBe(0)
    expect((await token(a)).body.msg).toBe(MSG.badTicket)

    // Ticket `b` was never redeemed, so its refusal can come only from its age.
    h.advance(11 * 60_000)
    expect((await token(b)).body.msg).toBe(MSG.badTicket)
  })
})

describe('development SMS outbox', () => {
  // The second case names loopback senders in IPv4, IPv6 and quoted address-with-port form, and
  // all must be recognised.
  it.each([
    ['directly', {}],
    ['through a proxy on this machine', { 'x-forwarded-for': '::1', 'x-real-ip': '127.0.0.1', forwarded: 'for="127.0.0.1:51234";proto=http' }],
  ])('is readable from this machine in demo mode, %s', async (_, headers) => {
    await start()
    await h.requestCode(DEMO_PHONE)
    // `inject` lets the test set the peer address and headers, which a real request could not
    // choose freely.
    const r = await h.server.app.inject({ method: 'GET', url: `/dev/sms?phone=${DEMO_PHONE}`, remoteAddress: '127.0.0.1', headers })
    expect(r.statusCode).toBe(200)
    expect(Object.keys(r.json()).sort()).toEqual(['code', 'phone', 'sentAt', 'verifyID'])
  })

  // Apart from the first case the peer itself is loopback, so the refusal must come from the
  // headers. In the `Forwarded` list one outside hop is enough, although the first hop is local.
  it.each([
    ['another machine', { remoteAddress: '192.168.1.20' }],
    ['a relayed request from another machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.20' } }],
    ['a request relayed with X-Real-IP', { remoteAddress: '127.0.0.1', headers: { 'x-real-ip': '203.0.113.7' } }],
    ['a request relayed with Forwarded', { remoteAddress: '127.0.0.1', headers: { forwarded: 'for=127.0.0.1, for="[2001:db8::1]:4711";proto=http' } }],
    ['a request relayed for an unnamed sender', { remoteAddress: '::1', headers: { forwarded: 'for=unknown' } }],
    // A relay that names no sender still passes on the name its sender asked for.
    ['a relay that names no sender, for a sender on the network', { remoteAddress: '127.0.0.1', headers: { host: '192.168.1.5:5173' } }],
    ['a relay that names the host it was asked for', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-host': 'lab.example.com' } }],
    ['a page of another site whose name points at this machine', { remoteAddress: '127.0.0.1', headers: { host: 'rebind.example:8080' } }],
  ])('refuses %s', async (_, req) => {
    await start()
    // A code must exist here, otherwise its absence from the body would prove nothing.
    await h.requestCode(DEMO_PHONE)
    const r = await h.server.app.inject({ method: 'GET', url: `/dev/sms?phone=${DEMO_PHONE}`, ...req })
    expect(r.statusCode).toBe(403)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).not.toMatch(/"code":"\d{4}"/)
  })

  it('does not exist outside demo mode, where codes still work', async () => {
    await start({ demo: false })
    const r = await h.post('/api/Login/VerificationCode', { phone: DEMO_PHONE, app_Type: 2 })
    expect(r.body.code).toBe(0)
    // This request comes from the same machine, a caller that demo mode would admit.
    expect((await fetch(`${h.url}/dev/sms?phone=${DEMO_PHONE}`)).status).toBe(404)
  })
})
