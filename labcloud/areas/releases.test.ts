/*
 * Checks the release endpoints over HTTP against a running harness, then the path and stamp
 * helpers directly. Tests that need a server start one and keep it in the shared `h`, which the
 * publish helper reads for its base URL, so a harness has to be running before anything is
 * published. Publishing replaces the seeded release rows, and the later requests show what the
 * version checks, the store lookup and the demo pages make of the new rows.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { CLIENT_BUILD, normalizeReleasePath, stampEntryPage } from './releases'

let h: Harness
// The optional call covers a run in which no harness was started, such as one filtered down to the
// pure helper tests.
afterEach(async () => {
  await h?.close()
})

/**
 * Builds the smallest client build the demo route can serve: an entry page and one script. The
 * page carries the two things stampEntryPage rewrites, a version stamp and a "./" address.
 */
function fakeDist(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'labcloud-dist-'))
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta name="app-build" content="1.0.4+5"><script src="./assets/a-1.js"></script></head><body></body></html>')
  writeFileSync(path.join(dir, 'assets', 'a-1.js'), 'console.log(1)')
  return dir
}

/**
 * The body is unknown so that tests can send malformed releases. Extra headers are spread last and
 * can add to or override the content type.
 */
const publish = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${h.url}/dev/releases`, { method: 'PUT', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

describe('releases', () => {
  it('answers the seeded client build to both checks, so nothing is offered', async () => {
    h = await startHarness()
    // The route is registered with auth off, so a bad token must still get an answer.
    const v = await h.get('/api/Login/Version', 'a-bad-token')
    expect(v.status).toBe(200)
    expect(v.body.data).toEqual({ apPupgrademanagement_banbenming: CLIENT_BUILD.versionName, apPupgrademanagement_xiazaidizhi: `${h.url}/` })
    const u = await h.get(`/api/appupgradeinterface.ashx?appmodulename=${encodeURIComponent('Orvel牙医端')}`)
    expect(u.body).toMatchObject({ code: 0, data: [{ APPupgrademanagement_banbenhao: CLIENT_BUILD.buildCode, APPupgrademanagement_shengjileixing: '正式升级包', APPupgrademanagement_shengjigongchangnames: '' }] })
    // An unknown module is a successful, empty answer; leaving the parameter out is the error,
    // with code 1.
    expect((await h.get('/api/appupgradeinterface.ashx?appmodulename=other')).body).toMatchObject({ code: 0, data: [] })
    expect((await h.get('/api/appupgradeinterface.ashx')).body).toMatchObject({ code: 1, msg: '缺少参数appmodulename' })
  })

  it('publishes releases: the launch check takes the newest release, the home check the newest of any type', async () => {
    h = await startHarness()
    const r = await publish({
      releases: [
        { versionName: '1.0.5', buildCode: 6, type: '正式升级包', path: '/releases/1.0.5/' },
        { versionName: '1.0.6', buildCode: 7, type: '升级体验包', factoryNames: ['演示义齿加工厂', '华南义齿加工厂'], path: 'releases/1.0.6' },
      ],
      storeVersion: '7',
    })
    // The second path was sent without its outer slashes; normalizing adds both before the origin
    // is put in front.
    expect((await r.json()).data.releases.map((x: { address: string }) => x.address)).toEqual([`${h.url}/releases/1.0.5/`, `${h.url}/releases/1.0.6/`])
    // This check filters on the type 正式升级包, so build 7, published as 升级体验包, is passed over and
    // build 6 wins.
    expect((await h.get('/api/Login/Version')).body.data).toMatchObject({ apPupgrademanagement_banbenming: '1.0.5' })
    // Without a type filter the highest build code wins, 7 over 6. The factory names arrive as an
    // array and are stored as one string joined with "、".
    expect((await h.get('/api/appupgradeinterface.ashx?appmodulename=Orvel牙医端')).body.data).toEqual([
      {
        APPupgrademanagement_banbenhao: 7,
        APPupgrademanagement_xiazaidizhi: `${h.url}/releases/1.0.6/`,
        APPupgrademanagement_shengjileixing: '升级体验包',
        APPupgrademanagement_shengjigongchangnames: '演示义齿加工厂、华南义齿加工厂',
      },
    ])
    // The store version is a value of its own in the meta table, so it answers "7" although no
    // release has that version name.
    const store = await (await fetch(`${h.url}/store/lookup?id=1000000001`)).json()
    expect(store).toMatchObject({ resultCount: 1, results: [{ version: '7', trackViewUrl: `${h.url}/store/app/1000000001` }] })
    expect(await (await fetch(`${h.url}/store/lookup?id=9`)).json()).toEqual({ resultCount: 0, results: [] })
  })

  it('refuses bad releases with Chinese messages, and requests that are not from this machine', async () => {
    h = await startHarness()
    // Three different failures: a build code that is no integer, a well-formed path outside
    // /releases/, and a body without the required list.
    for (const bad of [{ releases: [{ versionName: '1.0.5', buildCode: 'x', type: '正式升级包' }] }, { releases: [{ versionName: '1.0.5', buildCode: 6, type: '正式升级包', path: '/api/' }] }, {}]) {
      const b = await (await publish(bad)).json()
      expect(b.code).toBe(1)
      expect(b.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // An empty list is a valid body that would clear the table, so the check after this one proves
    // that the refusal came before any write.
    expect((await publish({ releases: [] }, { 'x-forwarded-for': '192.168.1.20' })).status).toBe(403)
    // The seeded version is read from package.json, so this literal has to change together with
    // the version there.
    expect((await h.get('/api/Login/Version')).body.data).toMatchObject({ apPupgrademanagement_banbenming: '1.0.4' })
  })

  it('serves a demo build at its path with the entry page stamped, and only in demo mode', async () => {
    const distDir = fakeDist()
    h = await startHarness({ distDir })
    await publish({ releases: [{ versionName: '1.0.10', buildCode: 11, type: '正式升级包', path: '/releases/1.0.10/' }] })
    const page = await (await fetch(`${h.url}/releases/1.0.10/`)).text()
    expect(page).toContain('<meta name="app-build" content="1.0.10+11">')
    expect(page).not.toContain('1.0.4+5')
    expect(page).toContain('<script src="/assets/a-1.js">')
    // fetch follows the 302 to the root address, so asset.url is the final one. The script thus
    // keeps a single address whichever release page loaded it.
    const asset = await fetch(`${h.url}/releases/1.0.10/assets/a-1.js`)
    expect(asset.url).toBe(`${h.url}/assets/a-1.js`)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect((await fetch(`${h.url}/releases/9.9.9/`)).status).toBe(404)
    // Closed by hand because `h` is about to be reassigned, and afterEach closes just the harness
    // it holds at the end.
    await h.close()
    h = await startHarness({ distDir, demo: false })
    expect((await fetch(`${h.url}/releases/1.0.10/`)).status).toBe(404)
  })
})

describe('release paths and stamps', () => {
  // "/releases/../api/" consists of permitted characters and is refused by the separate check for
  // dot segments. "javascript:alert(1)" is no http address, so it gets slashes like a path and
  // then fails on its colon.
  it.each([
    ['/', '/'],
    ['releases/1.0.5', '/releases/1.0.5/'],
    ['/releases/a/b/', '/releases/a/b/'],
    ['/releases/../api/', null],
    ['/api/', null],
    ['/assets/', null],
    ['https://other.example/x/', 'https://other.example/x/'],
    ['javascript:alert(1)', null],
  ])('%s → %s', (p, want) => expect(normalizeReleasePath(p)).toBe(want))

  it('replaces the stamp, or adds one to a page without it', () => {
    expect(stampEntryPage('<head><meta name="app-build" content="1.0.4+5"></head>', '1.0.5', 6)).toBe('<head><meta name="app-build" content="1.0.5+6"></head>')
    // Quotes and angle brackets are dropped from the version, so 2.0"><script> becomes 2.0script
    // and cannot end the attribute early.
    expect(stampEntryPage('<html><head></head>', '2.0"><script>', 9)).toContain('content="2.0script+9"')
  })
})
