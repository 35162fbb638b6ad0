// A fresh stand-in for a test: temporary data folder, free port, a clock the test moves, quiet log.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Envelope, Logger } from '../core/contract'
import { startServer, type RunningServer, type StartOptions } from '../server'

/**
 * post, get and upload hand back status and envelope even when the server refuses, so a test can
 * assert on the refusal; outbox, requestCode and signIn throw instead.
 */
export interface Harness {
  server: RunningServer
  url: string
  /** Moves the stand-in's clock forward. */
  advance(ms: number): void
  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ status: number; body: Envelope }>
  get(path: string, token?: string): Promise<{ status: number; body: Envelope }>
  upload(path: string, bytes: Buffer | Uint8Array, filename: string, token: string, field?: string): Promise<{ status: number; body: Envelope }>
  /** Reads the demo outbox for a phone. */
  outbox(phone: string): Promise<{ phone: string; code: string; verifyID: string; sentAt: string }>
  /** Asks for a code and returns it with its verification id. */
  requestCode(phone: string): Promise<{ code: string; verifyID: string }>
  /** Full sign-in; `pick` chooses the account by its laboratory name (the first when absent). */
  signIn(phone: string, pick?: string): Promise<{ token: string; user: Record<string, unknown> }>
  errors: string[]
  close(): Promise<void>
}

/**
 * opts is spread last and so replaces the defaults: a `now` passed in cuts the clock off from
 * advance, and a `dataDir` passed in is not the folder that close removes.
 */
export async function startHarness(opts: StartOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'labcloud-test-'))
  // The default `now` returns this variable, so the server's clock stands still until advance adds
  // to it.
  let t = Date.now()
  const errors: string[] = []
  const log: Logger = { info: () => {}, error: (m) => void errors.push(m) }
  // Port 0 lets the system pick a free port, so several harnesses can run at once; the address is
  // then read from server.url.
  const server = await startServer({ port: 0, dataDir, demo: true, now: () => t, log, ...opts })
  const url = server.url

  const send = async (method: string, p: string, body: BodyInit | undefined, headers: Record<string, string>) => {
    const r = await fetch(url + p, { method, body, headers })
    // Read as text first: a body can be consumed only once, and the error below quotes its first
    // 200 characters when it isn't JSON.
    const text = await r.text()
    let parsed: Envelope
    try {
      parsed = JSON.parse(text) as Envelope
    } catch {
      throw new Error(`${method} ${p} 的回答不是 JSON（${r.status}）：${text.slice(0, 200)}`)
    }
    return { status: r.status, body: parsed }
  }
  const auth = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: `Bearer ${token}` })

  const h: Harness = {
    server,
    url,
    errors,
    advance: (ms) => void (t += ms),
    // A string body goes out as it is, which lets a test send malformed JSON. Caller headers come
    // last and replace content-type or authorization when named in the same lowercase.
    post: (p, body = {}, token, headers = {}) =>
      send('POST', p, typeof body === 'string' ? body : JSON.stringify(body), { 'content-type': 'application/json', ...auth(token), ...headers }),
    get: (p, token) => send('GET', p, undefined, auth(token)),
    upload: (p, bytes, filename, token, field = 'file') => {
      // No content-type is set for the form: fetch writes the multipart one itself, with the
      // boundary it needs.
      const form = new FormData()
      form.append(field, new Blob([new Uint8Array(bytes)]), filename)
      return send('POST', p, form, auth(token))
    },
    async outbox(phone) {
      // Plain fetch, because this answer is the code record itself and not an envelope.
      const r = await fetch(`${url}/dev/sms?phone=${phone}`)
      if (r.status !== 200) throw new Error(`短信箱没有 ${phone} 的验证码（${r.status}）`)
      return (await r.json()) as { phone: string; code: string; verifyID: string; sentAt: string }
    },
    async requestCode(phone) {
      const r = await h.post('/api/Login/VerificationCode', { phone, app_Type: 2 })
      if (r.body.code !== 0) throw new Error(`获取验证码失败：${r.body.msg}`)
      const o = await h.outbox(phone)
      // On success msg carries the verification id; in the failure above it is the error text.
      return { code: o.code, verifyID: r.body.msg }
    },
    async signIn(phone, pick) {
      const { code, verifyID } = await h.requestCode(phone)
      // The code and its id buy the account list; the chosen account's key and secret then buy the
      // token.
      const f = await h.post('/api/Login/Factory', { phone, verification: code, verifyID })
      if (f.body.code !== 0) throw new Error(`选择账号失败：${f.body.msg}`)
      const list = f.body.data as Record<string, string>[]
      // The name must match exactly; an empty list or no match ends in the throw below.
      const acc = pick ? list.find((a) => a.user_Belonging === pick) : list[0]
      if (!acc) throw new Error(`没有 ${pick} 的账号`)
      const r = await h.post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })
      if (r.body.code !== 0) throw new Error(`登录失败：${r.body.msg}`)
      return { token: r.body.msg, user: r.body.data as Record<string, unknown> }
    },
    async close() {
      // The server stops first, so that it isn't using the folder while it is deleted.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return h
}

/** Bytes that begin like files of each kind (enough for the type check). */
export const SAMPLE = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(64, 0)]),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  html: Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'),
  text: Buffer.from('这不是图片，只是一段文字。'),
}
