/*
 * Starts real servers and checks their answers over HTTP and HTTPS: the client page, pictures,
 * headers, a database kept across restarts, and TLS. Tests call a local start helper that
 * remembers each server, and a hook closes them after each test; the caching test uses the harness
 * and closes it itself. Each server started through the helper gets a new temporary data
 * directory, except in the restart test, which opens the same one twice.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness } from './testing/harness'
import { startServer, type RunningServer } from './server'
import { LABCLOUD_DIR } from './settings'

/**
 * Keeps server messages out of the test output.
 */
const quiet = { info: () => {}, error: () => {} }
const tmp = (name: string) => mkdtempSync(path.join(tmpdir(), `labcloud-${name}-`))

let servers: RunningServer[] = []
/**
 * The options are spread last, so a test can replace the port or the logger. Port 0 lets several
 * servers run side by side without clashing.
 */
const start = async (opts: Parameters<typeof startServer>[0]) => {
  const s = await startServer({ port: 0, log: quiet, ...opts })
  servers.push(s)
  return s
}
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  // Without the reset, the next test's hook would close these servers a second time.
  servers = []
})

describe('what the stand-in serves besides the API', () => {
  it('tells in Chinese to build the client when there is none', async () => {
    // The client directory exists but is empty, so the page falls back to the build notice. That
    // notice is an ordinary 200 answer, while the settings file, which has no fallback, gives a
    // 404.
    const s = await start({ dataDir: tmp('data'), distDir: tmp('nodist') })
    const r = await fetch(s.url + '/')
    expect(r.status).toBe(200)
    expect(await r.text()).toContain('npm run build')
    expect((await fetch(s.url + '/settings/app.json')).status).toBe(404)
  })

  it('serves the built client, its settings file, or the one the setting names', async () => {
    const dist = tmp('dist')
    mkdirSync(path.join(dist, 'settings'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>客户端</title>')
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(path.join(dist, 'settings', 'app.json'), '{"appName":"内置"}')
    const s = await start({ dataDir: tmp('data'), distDir: dist })
    expect(await (await fetch(s.url + '/')).text()).toContain('客户端')
    expect((await fetch(s.url + '/assets/app.js')).headers.get('content-type')).toMatch(/javascript/)
    expect(await (await fetch(s.url + '/settings/app.json')).json()).toEqual({ appName: '内置' })
    // The client's files never shadow the API's own answers.
    expect(await (await fetch(s.url + '/api/Nothing/Here')).json()).toMatchObject({ code: 1, msg: '接口不存在' })
    // This route takes POST, so a GET must get an answer that names the right method rather than
    // the one for an unknown address.
    expect(await (await fetch(s.url + '/api/Login/Factory')).json()).toMatchObject({ code: 1, msg: expect.stringContaining('POST') })

    const own = path.join(tmp('own'), 'app.json')
    writeFileSync(own, '{"appName":"运营方"}')
    // Both servers use the same client directory, which still holds its own settings file; the
    // different answer shows that the named file wins.
    const t = await start({ dataDir: tmp('data'), distDir: dist, clientSettings: own })
    expect(await (await fetch(t.url + '/settings/app.json')).json()).toEqual({ appName: '运营方' })
  })

  it("serves the app's pictures under /image/ and a Chinese 404 for what is missing", async () => {
    const s = await start({ dataDir: tmp('data') })
    // Takes the first PNG found instead of a fixed name, so renaming pictures does not break the
    // test. With no PNG in the folder this part is skipped.
    const picture = readdirSync(path.join(LABCLOUD_DIR, 'public', 'image')).find((f) => f.endsWith('.png'))
    if (picture) {
      const r = await fetch(`${s.url}/image/${picture}`)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/png')
    }
    const missing = await fetch(`${s.url}/image/../settings.json`)
    expect(missing.status).toBe(404)
    expect(await fetch(`${s.url}/nothing-here`).then((r) => r.text())).toMatch(/未找到/)
  })
})

describe('response headers', () => {
  // Splits a policy header into its directives: "img-src 'self' data:" becomes the key img-src
  // with the list 'self', data:. The order of the sources is kept, so the comparisons below are
  // strict about it. A missing header gives no directive, and the lookups come out undefined.
  const policyOf = (header: string | null) =>
    Object.fromEntries((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it("gives the app's page a policy that allows its own origin and the hosts of the client settings", async () => {
    const dist = tmp('dist')
    // Kept in a variable because the expected hash covers exactly the text between the script
    // tags; one extra space would change it.
    const boot = 'window.booted = 1'
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>客户端</title><script>${boot}</script><script type="module" src="./a.js"></script>`)
    const own = path.join(tmp('own'), 'app.json')
    writeFileSync(
      own,
      JSON.stringify({
        baseUrl: 'https://api.lab.example/',
        emojiHost: 'https://emoji.example',
        pushEndpoint: 'wss://push.example:8084/mqtt',
        clinicalUploadHost: 'https://clinic-files.example',
        webChatHost: 'https://chat.example/page',
        // A host setting cannot smuggle a source into the header.
        upgradeHost: "https://up.example; script-src 'unsafe-eval' *",
      }),
    )
    const s = await start({ dataDir: tmp('data'), distDir: dist, clientSettings: own })
    // Both addresses must carry the same headers, or opening the page by its file name would
    // bypass the policy.
    for (const page of ['/', '/index.html']) {
      const r = await fetch(s.url + page)
      expect(r.headers.get('x-frame-options')).toBe('DENY')
      expect(r.headers.get('referrer-policy')).toBe('same-origin')
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
      const p = policyOf(r.headers.get('content-security-policy'))
      // Turns http into ws and https into wss, since replacing the leading "http" leaves a
      // following "s" in place.
      const ws = s.url.replace(/^http/, 'ws')
      // The page's own inline script by its hash, nothing inline besides.
      expect(p['script-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(boot).digest('base64')}'`])
      expect(p['frame-ancestors']).toEqual(["'none'"])
      expect(p['object-src']).toEqual(["'none'"])
      // Only origins are listed: the trailing slash of baseUrl is gone. Images may come from the
      // API, emoji and clinical upload hosts, while media below leaves out the emoji host.
      expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.lab.example', 'https://emoji.example', 'https://clinic-files.example'])
      expect(p['media-src']).toEqual(["'self'", 'blob:', 'https://api.lab.example', 'https://clinic-files.example'])
      // The API and clinical upload hosts appear twice, once as https and once as wss. The push
      // endpoint is already a WebSocket address, so it appears once, without its /mqtt path.
      expect(p['connect-src']).toEqual([
        "'self'", ws, 'https://api.lab.example', 'wss://api.lab.example', 'wss://push.example:8084', 'https://clinic-files.example', 'wss://clinic-files.example',
      ])
      // The page path of webChatHost is dropped as well, leaving its origin.
      expect(p['frame-src']).toEqual(['https://chat.example'])
      // The upgradeHost value with the extra directive must leave no trace, neither its host nor
      // the text behind it.
      expect(r.headers.get('content-security-policy')).not.toMatch(/unsafe-eval|up\.example|\*/)
    }
  })

  it('lets the page frame only its own origin when no web chat host is set', async () => {
    const dist = tmp('dist')
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>客户端</title>')
    const s = await start({ dataDir: tmp('data'), distDir: dist })
    const p = policyOf((await fetch(s.url + '/')).headers.get('content-security-policy'))
    expect(p['frame-src']).toEqual(["'self'"])
    // Without client settings, the page may connect only to its own origin and the WebSocket
    // address of the same host and port.
    expect(p['connect-src']).toEqual(["'self'", s.url.replace(/^http/, 'ws')])
  })

  it('keeps sign-in replies and every other API reply out of caches, and sends the standard set everywhere', async () => {
    const h = await startHarness()
    try {
      await h.requestCode('13800138000')
      // Each route gets an empty JSON object and no token. The status is not checked, because the
      // headers must be there whether a request succeeds or is refused.
      for (const p of ['/api/Login/VerificationCode', '/api/Login/Factory', '/api/Login/RequestToken', '/api/Basic/MyInformation']) {
        const r = await fetch(h.url + p, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
        expect(r.headers.get('cache-control'), p).toBe('no-store')
        expect(r.headers.get('x-content-type-options'), p).toBe('nosniff')
        expect(r.headers.get('referrer-policy'), p).toBe('same-origin')
        // API replies carry a much tighter policy than the page, since they are data and need to
        // load nothing.
        expect(r.headers.get('content-security-policy'), p).toMatch(/default-src 'none'/)
      }
    } finally {
      // The harness is not in the list of servers, so the hook does not close it; the finally
      // block does so even when an expectation fails.
      await h.close()
    }
  })
})

describe('the database', () => {
  it('is created and seeded once, and kept across restarts', async () => {
    const dataDir = tmp('data')
    const a = await start({ dataDir })
    // Account keys are generated at seeding, so finding the same keys after the restart shows that
    // the database was not seeded again.
    const keys = a.db.prepare('SELECT account_key FROM user ORDER BY account_key').all()
    expect(keys.length).toBeGreaterThanOrEqual(3)
    await a.close()
    // The first server has just been closed by hand, so it is taken off the list before the second
    // one is added.
    servers = []
    const b = await start({ dataDir })
    expect(b.db.prepare('SELECT account_key FROM user ORDER BY account_key').all()).toEqual(keys)
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 2 })
  })

  it('listens on a free port when asked for port 0', async () => {
    const s = await start({ dataDir: tmp('data') })
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // The settings returned with the server hold the port actually bound, not the 0 that was asked
    // for.
    expect(s.settings.port).toBeGreaterThan(0)
  })
})

describe('https', () => {
  it('serves https with the certificate and key the settings name', async () => {
    const dir = tmp('tls')
    const key = path.join(dir, 'key.pem')
    const cert = path.join(dir, 'cert.pem')
    // Makes a throwaway certificate with the openssl command, which must be installed. The -nodes
    // option leaves the key without a passphrase, as the server has none to supply.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    const s = await start({ dataDir: tmp('data'), tlsCert: cert, tlsKey: key })
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate signs itself, so passing it as ca makes it its own trust root. The
      // identity check is replaced because the address stands only in the common name, whereas
      // Node matches IP addresses against the alternative names.
      https
        .get(`${s.url}/api/Login/Version`, { ca: readFileSync(cert), checkServerIdentity: () => undefined }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(text))
        })
        .on('error', reject)
    })
    expect(JSON.parse(body)).toMatchObject({ code: 0, data: { apPupgrademanagement_banbenming: '1.0.4' } })
  })
})
