/*
 * Checks the HTTP surface of /api at two levels. The registrar tests put throwaway routes on a
 * bare Fastify instance and drive it with inject, so no port or database is involved. The other
 * groups start the whole server through the harness, talk to it over real HTTP and look into its
 * database where a reply proves too little. They share a variable h that each test sets for itself
 * and afterEach closes.
 */
import { request } from 'node:http'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ok, Refusal } from './contract'
import { createApi, installBodyParsers, installFallbacks } from './api'
import { parseBody, text } from './validate'
import { startHarness, type Harness } from '../testing/harness'

describe('the /api registrar', () => {
  const build = async () => {
    const app = Fastify()
    const errors: string[] = []
    const log = { info: () => {}, error: (m: string) => void errors.push(m) }
    // In the server's order: the fallbacks before any route.
    const { api, methodsOf } = createApi(app, { log, uploadMaxBytes: 1024, session: (h) => (h === 'Bearer good' ? ({ userId: 'u' } as never) : null) })
    // methodsOf reads the registrar's map when a request arrives, so routes added further down are
    // still known to the not-found answer.
    installFallbacks(app, methodsOf, log)
    // Needed for the empty-body case: Fastify's own JSON parser rejects an empty body, while
    // parseLenient turns it into {} and lets the handler name the missing field.
    installBodyParsers(app)
    api('POST', '/T/Echo', { auth: false }, ({ body }) => ok(parseBody(z.object({ n: text() }), body, { n: '数量' })))
    api('POST', '/T/Boom', { auth: false }, () => {
      throw new Error('secret detail')
    })
    api('POST', '/T/Refuse', { auth: false }, () => {
      throw new Refusal('不可以', 7)
    })
    api('GET', '/T/Mine', { auth: true }, ({ session, body }) => ok({ user: session?.userId, body }))
    return { app, errors }
  }

  // Two stages refuse here. Broken JSON, a list and plain text become a MalformedBody and stop
  // before the handler; the other rows arrive as records and parseBody refuses them, naming the
  // field by its label 数量.
  it.each([
    ['malformed JSON', '{"n":', 'application/json', '请求数据格式不正确'],
    ['a JSON list', '[1,2]', 'application/json', '请求数据格式不正确'],
    ['a wrong field type', '{"n":{"x":1}}', 'application/json', '参数格式不正确：数量'],
    ['a missing field', '{}', 'application/json', '缺少参数：数量'],
    ['an empty body', '', 'application/json', '缺少参数：数量'],
    ['plain text', 'hello', 'text/plain', '请求数据格式不正确'],
  ])('answers %s with 200 and a Chinese refusal', async (_, payload, type, msg) => {
    const { app } = await build()
    const r = await app.inject({ method: 'POST', url: '/api/T/Echo', payload, headers: { 'content-type': type } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code: 1, msg })
  })

  it('ignores unknown keys and takes numbers for texts', async () => {
    const { app } = await build()
    const r = await app.inject({ method: 'POST', url: '/api/T/Echo', payload: { n: 5, other: true } })
    expect(r.json()).toEqual({ code: 0, msg: '', data: { n: '5' } })
  })

  // All three end in the not-found handler, which asks methodsOf for the path: an empty list means
  // unknown, while GET on Echo finds POST and names it. The bare /api lacks the slash that the
  // prefix test looks for, hence its own row.
  it.each([
    ['an unknown endpoint', 'POST', '/api/T/Nothing', '接口不存在'],
    ['the bare /api', 'GET', '/api', '接口不存在'],
    ['a wrong method', 'GET', '/api/T/Echo', '请求方式错误，该接口只接受 POST 请求'],
  ])('answers %s with a JSON refusal, never a page', async (_, method, url, msg) => {
    const { app } = await build()
    const r = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/application\/json/)
    expect(r.json()).toMatchObject({ code: 1, msg })
  })

  it('answers a failing handler with code 1 and logs it, without leaking the detail', async () => {
    const { app, errors } = await build()
    const r = await app.inject({ method: 'POST', url: '/api/T/Boom', payload: {} })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: null })
    // One entry, not two: the registrar catches the error itself, so the app's error handler does
    // not log it again.
    expect(errors).toHaveLength(1)
  })

  it('answers a refusal with its own message and code, unlogged', async () => {
    const { app, errors } = await build()
    const r = await app.inject({ method: 'POST', url: '/api/T/Refuse', payload: {} })
    expect(r.json()).toEqual({ code: 7, msg: '不可以', data: null })
    expect(errors).toHaveLength(0)
  })

  it('gives GET handlers the query as body and checks the token', async () => {
    const { app } = await build()
    const denied = await app.inject({ method: 'GET', url: '/api/T/Mine?guid=g1' })
    expect(denied.statusCode).toBe(401)
    expect(denied.json()).toMatchObject({ code: 401, msg: '登录过期请重新登录' })
    const r = await app.inject({ method: 'GET', url: '/api/T/Mine?guid=g1', headers: { authorization: 'Bearer good' } })
    expect(r.json().data).toEqual({ user: 'u', body: { guid: 'g1' } })
  })

  it('refuses to register one endpoint twice', async () => {
    const app = Fastify()
    const { api } = createApi(app, { log: { info() {}, error() {} }, uploadMaxBytes: 1, session: () => null })
    api('POST', '/T/A', { auth: false }, () => ok())
    // The clash is per method and full path and is thrown before app.route is reached, so GET on
    // the same path would still be accepted.
    expect(() => api('POST', '/T/A', { auth: false }, () => ok())).toThrow()
  })
})

describe('bearer tokens', () => {
  let h: Harness
  afterEach(async () => {
    await h?.close()
  })

  const PROTECTED = ['/api/Basic/MyInformation', '/api/Basic/SwitchLoginHospital', '/api/Basic/EnterpriseInformation']

  // The session lookup fails at different points: without a header, or with nothing after Bearer,
  // the pattern does not match; an unknown token matches, but its hash has no row.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty bearer', ''],
  ])('answers 401 with a JSON body for %s', async (_, token) => {
    h = await startHarness()
    for (const p of PROTECTED) {
      const r = await h.post(p, {}, token)
      expect(r.status).toBe(401)
      expect(r.body).toMatchObject({ code: 401, msg: '登录过期请重新登录' })
    }
    for (const p of ['/api/Basic/FileUploud', '/api/Basic/UpdateHeadPortrait']) {
      const r = await h.upload(p, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'a.png', token ?? '')
      expect(r.status).toBe(401)
    }
  })

  it('expires a token after the configured days, and checks auth before the body', async () => {
    h = await startHarness({ tokenDays: 7 })
    const { token } = await h.signIn('13800138000')
    expect((await h.post('/api/Basic/MyInformation', {}, token)).status).toBe(200)
    // The same broken body is sent again after expiry: with a live token it is read and refused as
    // 200 with code 1, later the 401 comes first.
    expect(await h.post('/api/Basic/MyInformation', '{bad', token)).toMatchObject({ status: 200, body: { code: 1 } })
    // Seven days are 604,800 seconds. This step stops at 604,799, where the token still works, and
    // the next one of two seconds lands at 604,801, past its end.
    h.advance(7 * 24 * 3600_000 - 1000)
    expect((await h.post('/api/Basic/MyInformation', {}, token)).status).toBe(200)
    h.advance(2000)
    expect((await h.post('/api/Basic/MyInformation', {}, token)).status).toBe(401)
    expect((await h.post('/api/Basic/MyInformation', '{bad', token)).status).toBe(401)
  })

  it('stores tokens and tickets hashed, never in the clear', async () => {
    h = await startHarness()
    const { token } = await h.signIn('13800138000')
    const dump = JSON.stringify([
      h.server.db.prepare('SELECT * FROM token').all(),
      h.server.db.prepare('SELECT * FROM ticket').all(),
      h.server.db.prepare('SELECT * FROM sms_code').all(),
    ])
    expect(dump).not.toContain(token)
    const o = await h.outbox('13800138000')
    // The code is searched for with its JSON quotes, as a whole value; bare digits could turn up
    // by chance inside a hash or a timestamp.
    expect(dump).not.toContain(`"${o.code}"`)
  })

  it('lets the sign-in calls through without a token', async () => {
    h = await startHarness()
    for (const p of ['/api/Login/VerificationCode', '/api/Login/Factory', '/api/Login/RequestToken']) {
      const r = await h.post(p, {})
      expect(r.status).toBe(200)
      expect(r.body.code).not.toBe(0)
    }
  })
})

describe('what a request costs before it is let in', () => {
  let h: Harness
  afterEach(async () => {
    await h?.close()
  })

  /** Sends the headers and a first slice of a body that never completes; resolves with the status if the server answers anyway. */
  const stalled = (url: string, headers: Record<string, string>) =>
    new Promise<number | 'no answer'>((resolve, reject) => {
      // Announces 4 MiB, but about 1 KB is all that gets written, so a server that waits for the
      // full body cannot reply.
      const req = request(url, { method: 'POST', headers: { 'content-length': String(4 * 1024 * 1024), ...headers } }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      // Destroying the request before a reply raises 'socket hang up', which is expected here. If
      // the server itself hangs up, the promise is left to the timer, which resolves it as 'no
      // answer'.
      req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)))
      req.write('{"a":"' + 'x'.repeat(1000))
      setTimeout(() => {
        resolve('no answer')
        req.destroy()
      }, 3000)
    })

  it('refuses a call without a valid token before reading its body', async () => {
    h = await startHarness()
    for (const p of ['/api/Basic/MyInformation', '/api/Basic/FileUploud']) {
      expect(await stalled(h.url + p, { 'content-type': 'application/json' })).toBe(401)
      expect(await stalled(h.url + p, { 'content-type': 'multipart/form-data; boundary=x', authorization: 'Bearer nope' })).toBe(401)
    }
  })

  // The large bodies carry 65 * 1024 characters plus a little wrapping, above the 64 * 1024 limit,
  // so Fastify raises 413 and the error handler words it. The untyped body is a byte array because
  // fetch would label a string as text/plain. In the last row '{}' is a valid record, so it is the
  // empty type that gets it refused.
  it.each([
    ['a JSON body over 64 KB', { 'content-type': 'application/json' }, JSON.stringify({ n: 'x'.repeat(65 * 1024) }), '请求数据过大'],
    ['a form body over 64 KB', { 'content-type': 'application/x-www-form-urlencoded' }, 'n=' + 'x'.repeat(65 * 1024), '请求数据过大'],
    ['a body without a type', {}, new Uint8Array([1, 2, 3]), '请求数据格式不正确'],
    ['a body of an empty type', { 'content-type': '' }, '{}', '请求数据格式不正确'],
  ])('answers %s with the API envelope, not the framework\'s page', async (_, headers, body, msg) => {
    h = await startHarness()
    const { token } = await h.signIn('13800138000')
    const r = await fetch(h.url + '/api/Basic/MyInformation', { method: 'POST', body, headers: { ...headers, authorization: `Bearer ${token}` } })
    expect(r.status).toBe(200)
    expect(await r.json()).toEqual({ code: 1, msg, data: null })
  })

  it('still takes a JSON body just under the cap', async () => {
    h = await startHarness()
    const r = await h.post('/api/Login/VerificationCode', { phone: '13800138000', app_Type: 2, pad: 'x'.repeat(60 * 1024) })
    expect(r.body.code).toBe(0)
  })
})

describe('uploads', () => {
  let h: Harness
  afterEach(async () => {
    await h?.close()
  })

  // Appends in the order given, which matters because readUpload judges parts as they arrive. A
  // filename may only accompany a Blob, hence the two branches.
  const form = (...parts: [string, Blob | string, string?][]) => {
    const f = new FormData()
    for (const [name, value, filename] of parts) {
      if (typeof value === 'string') f.append(name, value)
      else f.append(name, value, filename)
    }
    return f
  }
  // The file is eight bytes longer than size: png(1000 * 1000) gives 1,000,008, under a cap of
  // 1,048,576, and png(2 * 1024 * 1024) is well over it.
  const png = (size = 64) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), new Uint8Array(size)])

  // The message depends on what came before: once a file is held, another part gets the one-file
  // answer; until then a wrong part is told to use the field file. An empty form raises nothing in
  // readUpload, so the endpoint has to refuse it.
  it.each([
    ['a file under another name', () => form(['photo', png(), 'a.png']), '请在表单字段 file 中上传一个文件'],
    // Bigger than the cap: refused by its name, so it was never read into memory.
    ['a file over the cap under another name', () => form(['photo', png(2 * 1024 * 1024), 'a.png']), '请在表单字段 file 中上传一个文件'],
    ['two files', () => form(['file', png(), 'a.png'], ['file', png(), 'b.png']), '一次只能上传一个文件'],
    ['a text field before the file', () => form(['note', 'x'], ['file', png(), 'a.png']), '请在表单字段 file 中上传一个文件'],
    ['a text field after the file', () => form(['file', png(), 'a.png'], ['note', 'x']), '一次只能上传一个文件'],
    ['no part at all', () => form(), '请选择要上传的文件'],
    ['one file over the cap', () => form(['file', png(2 * 1024 * 1024), 'a.png']), '文件过大，请压缩后重新上传'],
  ])('refuses %s, storing nothing', async (_, body, msg) => {
    h = await startHarness({ uploadMaxBytes: 1024 * 1024 })
    const { token } = await h.signIn('13800138000')
    const r = await fetch(h.url + '/api/Basic/FileUploud', { method: 'POST', body: body(), headers: { authorization: `Bearer ${token}` } })
    expect(await r.json()).toEqual({ code: 1, msg, data: null })
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM upload').get()).toEqual({ n: 0 })
  })

  it('takes one part named file within the cap', async () => {
    h = await startHarness({ uploadMaxBytes: 1024 * 1024 })
    const { token } = await h.signIn('13800138000')
    const r = await fetch(h.url + '/api/Basic/FileUploud', { method: 'POST', body: form(['file', png(1000 * 1000), '口内.png']), headers: { authorization: `Bearer ${token}` } })
    expect(await r.json()).toMatchObject({ code: 0, data: [{ attachment_name: '口内.png' }] })
  })
})
