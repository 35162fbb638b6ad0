import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './server'
import { LABCLOUD_DIR } from './settings'

const quiet = { info: () => {}, error: () => {} }
const tmp = (name: string) => mkdtempSync(path.join(tmpdir(), `labcloud-${name}-`))

let servers: RunningServer[] = []
const start = async (opts: Parameters<typeof startServer>[0]) => {
  const s = await startServer({ port: 0, log: quiet, ...opts })
  servers.push(s)
  return s
}
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

describe('what the stand-in serves besides the API', () => {
  it('tells in Chinese to build the client when there is none', async () => {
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
    expect(await (await fetch(s.url + '/api/Login/Factory')).json()).toMatchObject({ code: 1, msg: expect.stringContaining('POST') })

    const own = path.join(tmp('own'), 'app.json')
    writeFileSync(own, '{"appName":"运营方"}')
    const t = await start({ dataDir: tmp('data'), distDir: dist, clientSettings: own })
    expect(await (await fetch(t.url + '/settings/app.json')).json()).toEqual({ appName: '运营方' })
  })

  it("serves the app's pictures under /image/ and a Chinese 404 for what is missing", async () => {
    const s = await start({ dataDir: tmp('data') })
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

describe('the database', () => {
  it('is created and seeded once, and kept across restarts', async () => {
    const dataDir = tmp('data')
    const a = await start({ dataDir })
    const keys = a.db.prepare('SELECT account_key FROM user ORDER BY account_key').all()
    expect(keys.length).toBeGreaterThanOrEqual(3)
    await a.close()
    servers = []
    const b = await start({ dataDir })
    expect(b.db.prepare('SELECT account_key FROM user ORDER BY account_key').all()).toEqual(keys)
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 2 })
  })

  it('listens on a free port when asked for port 0', async () => {
    const s = await start({ dataDir: tmp('data') })
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(s.settings.port).toBeGreaterThan(0)
  })
})

describe('https', () => {
  it('serves https with the certificate and key the settings name', async () => {
    const dir = tmp('tls')
    const key = path.join(dir, 'key.pem')
    const cert = path.join(dir, 'cert.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    const s = await start({ dataDir: tmp('data'), tlsCert: cert, tlsKey: key })
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const body = await new Promise<string>((resolve, reject) => {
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
