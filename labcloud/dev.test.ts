/*
 * Runs the local server and a Vite development server together and checks what gets through the
 * proxy between them. The setup starts the harness, passes its address on in an environment
 * variable, starts Vite and requests one code for the demo phone. The tests then ask for that code
 * through Vite from two different source addresses.
 */
import { request } from 'node:http'
import path from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './testing/harness'
import { REPO_DIR } from './settings'

const PHONE = '13800138000'

/** A GET from a chosen local address: 127.0.0.2 stands for another machine that reaches the dev server. */
const getFrom = (url: string, localAddress: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { localAddress }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })

describe('the development server relaying to the stand-in', () => {
  let h: Harness
  let vite: ViteDevServer
  let viteUrl: string
  beforeAll(async () => {
    h = await startHarness()
    // Has to be set before createServer loads the Vite config, or whatever the config reads while
    // loading would miss this address. The teardown removes it again, so it does not leak into
    // other tests of the process.
    process.env.LABCLOUD_URL = h.url
    vite = await createServer({
      configFile: path.join(REPO_DIR, 'vite.config.ts'),
      root: REPO_DIR,
      logLevel: 'silent',
      server: { host: '0.0.0.0', port: 0, strictPort: false, hmr: false, watch: null },
    })
    await vite.listen()
    const address = vite.httpServer?.address()
    // Port 0 leaves the choice to the system, so the real port is known only from the listening
    // socket.
    viteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    await h.requestCode(PHONE)
  }, 30_000)
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before one of the two servers
    // existed.
    await vite?.close()
    await h?.close()
    delete process.env.LABCLOUD_URL
  })

  it('passes the API through and lets this machine read the outbox', async () => {
    expect(JSON.parse((await getFrom(`${viteUrl}/api/Nothing`, '127.0.0.1')).body)).toMatchObject({ msg: '接口不存在' })
    const r = await getFrom(`${viteUrl}/dev/sms?phone=${PHONE}`, '127.0.0.1')
    expect(r.status).toBe(200)
    expect(JSON.parse(r.body)).toMatchObject({ phone: PHONE, code: expect.stringMatching(/^\d{4}$/) })
  })

  it("tells the stand-in the sender's address, so another machine cannot read the codes", async () => {
    const r = await getFrom(`${viteUrl}/dev/sms?phone=${PHONE}`, '127.0.0.2')
    expect(r.status).toBe(403)
    expect(r.body).not.toMatch(/"code":"\d{4}"/)
  })
})
