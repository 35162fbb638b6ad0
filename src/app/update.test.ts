/*
 * Drives the updater against the fake platform and checks what a user would see and what gets
 * loaded: dialogs, toasts, waiting titles, requests and builds. The pure helpers for version
 * names, titles and addresses are tested first, from tables. The rest goes through `setup`, which
 * scripts the server replies, and through a download handler that feeds back progress and a page.
 * Dialogs are answered by `autoModal` or by hand, and the fake clock has to be ticked wherever the
 * updater waits. The running build is the fake platform's own, version 1.0.4 with build code 5, so
 * the stamps and codes in the tables sit just around those two values.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { DownloadRequest, DownloadResponse } from '../platform/types'
import { compareVersions, createUpdater, ownAddress, receivingTitle } from './update'

const ORIGIN = 'http://lab.test'
/**
 * The stamp is the version name, a plus sign and the build code, as in `1.0.5+6`. The launch check
 * compares the part before the plus, the home check the part after it.
 */
const entryPage = (stamp: string) => `<!doctype html><html><head><meta name="app-build" content="${stamp}"></head><body></body></html>`

/**
 * An `upgrade` left out registers no reply for the upgrade host, and a `factory` left out stores
 * no laboratory at all. `versionReply` becomes the `data` of the API's envelope; 'fail' makes the
 * call reject instead.
 */
function setup(opts: { platform?: string; versionReply?: unknown; upgrade?: unknown; factory?: string } = {}) {
  const p = createFakePlatform({ storage: opts.factory === undefined ? {} : { factoryname: opts.factory } })
  const apiCalls: string[] = []
  const api = {
    get: async (path: string) => {
      apiCalls.push(path)
      if (opts.versionReply === 'fail') throw { msg: '网络异常' }
      return { code: 0, msg: '', data: opts.versionReply ?? null }
    },
  }
  if (opts.upgrade !== undefined) p.http.on('/api/appupgradeinterface.ashx', opts.upgrade === 'noreply' ? 'noreply' : { status: 200, body: opts.upgrade })
  const u = createUpdater({
    ...p,
    api: api as never,
    settings: { upgradeHost: 'http://upgrade.test', storeLookupUrl: 'http://store.test/lookup', storePageUrl: 'http://store.test/app/1', appStoreId: '1' },
    // Stands after the spread of `p`, so it wins over a `platform` key there; the updater reads it
    // again on each check.
    platform: () => opts.platform ?? 'android',
    origin: ORIGIN,
  })
  return { p, u, apiCalls }
}

/** Scripts the download of a package: its status and page text, with progress states along the way. */
function serve(p: FakePlatform, status: number, text: string, progress: [number, number][] = [[0, 0]]) {
  // Reports the states in the order the updater expects: 1 started, 2 connected, 3 receiving, 4
  // finished. State 4 closes the waiting dialog, so no title may follow it. The page text is
  // returned with any status, which lets a 404 still resolve rather than reject.
  p.http.downloadHandler = (req: DownloadRequest): DownloadResponse => {
    req.onProgress?.({ state: 1, loaded: 0, total: 0, progress: 0 })
    req.onProgress?.({ state: 2, loaded: 0, total: progress[0][1], progress: 0 })
    for (const [loaded, total] of progress) req.onProgress?.({ state: 3, loaded, total, progress: 0 })
    req.onProgress?.({ state: 4, loaded: text.length, total: text.length, progress: 100 })
    return { status, file: p.files.fromBlob(new Blob([text], { type: 'text/html' }), 'index.html') }
  }
}

/**
 * The upgrade host answers with a list, of which the updater reads the first record. Build code 6
 * is one above the running 5, so by default the package is offered. `over` is spread last, so a
 * key given as undefined blanks that field.
 */
const pkg = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: [
    {
      APPupgrademanagement_banbenhao: 6,
      APPupgrademanagement_xiazaidizhi: `${ORIGIN}/releases/1.0.5/`,
      APPupgrademanagement_shengjileixing: '正式升级包',
      APPupgrademanagement_shengjigongchangnames: '',
      ...over,
    },
  ],
})

describe('version names', () => {
  it.each([
    ['1.0.5', '1.0.4', 1],
    ['1.0.10', '1.0.4', 1],
    ['1.0.4', '1.0.10', -1],
    ['1.0.4', '1.0.4', 0],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '1.9.9', 1],
    ['1.0.5-beta', '1.0.4', 1],
    ['abc', 'abd', -1],
  ])('%s against %s → %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want))
})

describe('download titles and addresses', () => {
  // 199 of 200 is 99.5 and is rounded down, so 100% appears only once everything has arrived. 300
  // of 200 would give 150 and is capped. A total of 0 or NaN leaves nothing to divide by, hence
  // the plain title.
  it.each([
    [50, 200, '  正在下载25%  '],
    [199, 200, '  正在下载99%  '],
    [300, 200, '  正在下载100%  '],
    [10, 0, '正在下载'],
    [10, NaN, '正在下载'],
  ])('%d of %d → %j', (l, t, want) => expect(receivingTitle(l, t)).toBe(want))

  // The address must be absolute, http or https, and of the very same origin. `/releases/1.0.5/`
  // fails because it is parsed without a base.
  it.each([
    [`${ORIGIN}/releases/1.0.5/`, `${ORIGIN}/releases/1.0.5/`],
    ['http://elsewhere.test/releases/1.0.5/', null],
    ['ftp://lab.test/x', null],
    ['javascript:alert(1)', null],
    ['/releases/1.0.5/', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (a, want) => expect(ownAddress(a, ORIGIN)).toBe(want))
})

describe('launch check', () => {
  // Unlike the upgrade host's list, this reply is a single object, and its field names begin with
  // `apP` rather than `APP`.
  const reply = (name: string, address = `${ORIGIN}/releases/${name}/`) => ({ apPupgrademanagement_banbenming: name, apPupgrademanagement_xiazaidizhi: address })

  it('offers a higher version, downloads it and loads the build when its page is stamped newer', async () => {
    const { p, u } = setup({ versionReply: reply('1.0.10') })
    p.overlay.autoModal = 'confirm'
    serve(p, 200, entryPage('1.0.10+11'))
    await u.checkUpdate()
    expect(p.overlay.modals[0]).toMatchObject({ title: '版本更新', content: '有新的版本发布，是否立即进行新版本下载？', confirmText: '立即更新', cancelText: '稍后进行' })
    expect(p.overlay.toasts[0]).toEqual({ title: '程序已启动自动更新，新版本下载完成后将自动弹出安装程序', icon: 'none', duration: 5000, mask: true })
    // The address loaded is the one from the reply; the downloaded page serves only to prove that
    // a newer build is there.
    expect(p.device.loadedBuilds).toEqual([`${ORIGIN}/releases/1.0.10/`])
    // Once per page load.
    await u.checkUpdate()
    expect(p.overlay.modals).toHaveLength(1)
  })

  // Columns: the API's reply, the download's status and page, the last toast, and the number of
  // downloads. A null toast also means no dialog was offered; a null count is not checked. The
  // page stamped `1.0.4+6` is turned down although its build code is higher, because this check
  // goes by the version name alone.
  it.each([
    ['an equal version', reply('1.0.4'), 200, entryPage('1.0.4+5'), null, null],
    ['a failed request', 'fail', 200, '', null, null],
    ['a reply without a name', {}, 200, '', null, null],
    ['another status', reply('1.0.5'), 404, '', '更新失败', null],
    ['a page of no app', reply('1.0.5'), 200, '<html>hello</html>', '安装失败', null],
    ['a page stamped as the running build', reply('1.0.5'), 200, entryPage('1.0.4+6'), '安装失败', null],
    ['another origin', reply('1.0.5', 'http://elsewhere.test/x/'), 200, entryPage('1.0.5+6'), '更新失败', 0],
  ])('%s', async (_name, versionReply, status, text, lastToast, downloads) => {
    const { p, u } = setup({ versionReply })
    p.overlay.autoModal = 'confirm'
    serve(p, status, text)
    await u.checkUpdate()
    expect(p.device.loadedBuilds).toEqual([])
    const offered = p.overlay.modals.length > 0
    expect(offered).toBe(lastToast !== null)
    // The first toast after a confirmed dialog is the five-second start notice, so the outcome has
    // to be read from the end of the list.
    if (lastToast) expect(p.overlay.toasts.at(-1)).toMatchObject({ title: lastToast, duration: 1500 })
    if (downloads !== null) expect(p.http.downloads).toHaveLength(downloads)
  })

  // 9.0.0 would be offered on Android, so the platform alone stops the check, before the API is
  // asked.
  it('checks nothing off Android', async () => {
    for (const platform of ['apple', 'windows']) {
      const { u, apiCalls } = setup({ platform, versionReply: reply('9.0.0') })
      await u.checkUpdate()
      expect(apiCalls).toEqual([])
    }
  })
})

describe('home check', () => {
  it('insists on a newer release, shows the download by state, then runs the new build', async () => {
    const { p, u } = setup({ upgrade: pkg() })
    p.overlay.autoModal = 'confirm'
    serve(p, 200, entryPage('1.0.5+6'), [
      [50, 200],
      [200, 200],
    ])
    // Not awaited yet: after the download the updater waits 1000 ms on the fake clock, and that
    // wait ends only when the clock is ticked.
    const run = u.versionCheck({ pingguobanben: 0 })
    await p.clock.tick(1000)
    await run
    const req = p.http.last('/api/appupgradeinterface.ashx')!
    expect(req.url).toBe('http://upgrade.test/api/appupgradeinterface.ashx')
    expect(req.query).toEqual({ appmodulename: 'Orvel牙医端' })
    // The request goes straight through `http` and not through the API client, so no sign-in
    // header travels to this other host.
    expect(req.headers?.Authorization).toBeUndefined()
    expect(p.overlay.modals[0]).toMatchObject({ title: '提示', content: '判断有新版本，必须升级使用', showCancel: true })
    // The first title comes from opening the dialog, the second from state 1. The last two are 50
    // and 200 of 200 bytes.
    expect(p.overlay.waitingTitles).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载25%  ', '  正在下载100%  '])
    expect(p.overlay.slot?.kind).not.toBe('waiting')
    expect(p.overlay.toasts.map((t) => [t.title, t.duration])).toEqual([['下载完成', 1000]])
    expect(p.device.loadedBuilds).toEqual([`${ORIGIN}/releases/1.0.5/`])
  })

  // Each row: the upgrade host's reply, the stored laboratory, then dialog shown and the toast (if any).
  it.each([
    ['no reply', 'noreply', undefined, false, ['网络发生错误,请稍后重试', 2000]],
    ['a refusal', { code: 3, msg: '模块停用' }, undefined, false, ['模块停用', 2000]],
    ['code 0 as text, empty data', { code: '0', data: [] }, undefined, false, null],
    ['a body that is no record', 'oops', undefined, false, null],
    ['empty data', { code: 0, data: [] }, undefined, false, null],
    ['no data', { code: 0 }, undefined, false, null],
    ['an equal build code', pkg({ APPupgrademanagement_banbenhao: 5 }), undefined, false, null],
    ['a build code as text', pkg({ APPupgrademanagement_banbenhao: '6' }), undefined, true, null],
    ['a build code that is no number', pkg({ APPupgrademanagement_banbenhao: '6a' }), undefined, false, null],
    ['a trial for this laboratory', pkg({ APPupgrademanagement_shengjileixing: '升级体验包', APPupgrademanagement_shengjigongchangnames: '演示义齿加工厂、华南义齿加工厂' }), '华南义齿加工厂', true, null],
    ['a trial for others', pkg({ APPupgrademanagement_shengjileixing: '升级体验包', APPupgrademanagement_shengjigongchangnames: '演示义齿加工厂' }), '华南义齿加工厂', false, null],
    ['a trial without names', pkg({ APPupgrademanagement_shengjileixing: '升级体验包', APPupgrademanagement_shengjigongchangnames: undefined }), '华南义齿加工厂', false, null],
    ['a trial, no laboratory stored', pkg({ APPupgrademanagement_shengjileixing: '升级体验包' }), undefined, true, null],
    ['another type', pkg({ APPupgrademanagement_shengjileixing: '内部包' }), undefined, false, null],
  ])('%s', async (_n, upgrade, factory, dialog, toast) => {
    // Build codes are turned into numbers first: '6' becomes 6 and beats 5, while '6a' becomes
    // NaN, which compares as not larger. A trial counts when the stored laboratory's name occurs
    // anywhere in the text of names, so a list joined by 、 needs no splitting.
    const { p, u } = setup({ upgrade, factory })
    // Cancelling ends the check at the dialog, so any toast seen here comes from the reply itself.
    p.overlay.autoModal = 'cancel'
    await u.versionCheck({ pingguobanben: 0 })
    expect(p.overlay.modals.length > 0).toBe(dialog)
    expect(p.overlay.toasts.map((t) => [t.title, t.duration])).toEqual(toast ? [toast] : [])
    expect(p.http.downloads).toEqual([])
  })

  // The ending depends on whether state 2 or 3 was seen before the failure. Without it only -03 is
  // shown; with it the "下载完成" toast comes first, then -02. The page `1.0.5+5` has a higher version
  // name but the running build code, and this check goes by the code.
  it.each([
    ['another status', () => ({ status: 500, text: '' }), ['下载完成', '更新失败-02']],
    ['a page not newer', () => ({ status: 200, text: entryPage('1.0.5+5') }), ['下载完成', '安装失败-01']],
    ['no reply at all', () => 'noreply' as const, ['更新失败-03']],
    ['a transfer broken after the reply began', () => 'broken' as const, ['下载完成', '更新失败-02']],
  ])('ends %s with its toasts', async (_n, outcome, toasts) => {
    const { p, u } = setup({ upgrade: pkg() })
    p.overlay.autoModal = 'confirm'
    p.http.downloadHandler = (req) => {
      const o = outcome()
      if (o === 'noreply') return 'noreply'
      // Marks the reply as begun, which is what tells the broken transfer from no reply at all.
      req.onProgress?.({ state: 2, loaded: 0, total: 100, progress: 0 })
      if (o === 'broken') throw { errMsg: 'downloadFile:fail timeout' }
      return { status: o.status, file: p.files.fromBlob(new Blob([o.text]), 'x') }
    }
    const run = u.versionCheck({ pingguobanben: 0 })
    await p.clock.tick(1000)
    await run
    expect(p.overlay.toasts.map((t) => t.title)).toEqual(toasts)
    expect(p.overlay.slot?.kind === 'waiting').toBe(false)
    expect(p.device.loadedBuilds).toEqual([])
  })

  it('refuses a package on another origin before any request', async () => {
    const { p, u } = setup({ upgrade: pkg({ APPupgrademanagement_xiazaidizhi: 'http://elsewhere.test/releases/1.0.5/' }) })
    p.overlay.autoModal = 'confirm'
    await u.versionCheck({ pingguobanben: 0 })
    expect(p.http.downloads).toEqual([])
    // The address is checked after the user confirms but before the waiting dialog opens.
    expect(p.overlay.waitingTitles).toEqual([])
    expect(p.overlay.toasts.map((t) => [t.title, t.duration])).toEqual([['更新失败-03', 1500]])
  })

  it('runs one check at a time: a show while the dialog is up starts none', async () => {
    const { p, u } = setup({ upgrade: pkg() })
    const first = u.versionCheck({ pingguobanben: 0 })
    // With no `autoModal` the first check now hangs on its open dialog and keeps the updater busy,
    // so the next call returns at once.
    await p.clock.tick(0)
    await u.versionCheck({ pingguobanben: 0 })
    expect(p.http.sent('/api/appupgradeinterface.ashx')).toHaveLength(1)
    expect(p.overlay.open).toHaveLength(1)
    p.overlay.open[0].answer(false)
    await first
    // Answering the dialog freed the updater, so this check may start. It is not awaited, since
    // nobody answers its dialog.
    void u.versionCheck({ pingguobanben: 0 })
    await p.clock.tick(0)
    expect(p.overlay.modals).toHaveLength(2)
  })
})

describe('store check', () => {
  it('compares with the version an earlier show received, and opens the store page', async () => {
    const { p, u } = setup({ platform: 'apple' })
    p.http.on('http://store.test/lookup', { status: 200, body: { resultCount: 1, results: [{ version: '6' }] } })
    const home = { pingguobanben: 0 as number | string }
    await u.versionCheck(home)
    // The lookup is not awaited by the check, so its reply lands in `home` only after a tick. The
    // first show therefore compares 5 with the initial 0 and opens nothing; the second compares 5
    // with '6'.
    await p.clock.tick(0)
    expect(p.http.last('/lookup')?.query).toEqual({ id: '1' })
    expect(home.pingguobanben).toBe('6')
    expect(p.device.opened).toEqual([])
    await u.versionCheck(home)
    expect(p.overlay.toasts.map((t) => [t.title, t.duration])).toEqual([['判断有新版本,跳转应用商店更新...', 1500]])
    expect(p.device.opened).toEqual(['http://store.test/app/1'])
    // A dotted store version never prompts; no result keeps what was known.
    p.http.on('http://store.test/lookup', { status: 200, body: { resultCount: 1, results: [{ version: '1.0.9' }] } })
    await u.versionCheck(home)
    await p.clock.tick(0)
    p.http.on('http://store.test/lookup', { status: 200, body: { resultCount: 0, results: [] } })
    await u.versionCheck(home)
    await p.clock.tick(0)
    expect(home.pingguobanben).toBe('1.0.9')
    // The second opening came from the show that still knew '6', while its own lookup brought
    // '1.0.9'. That text becomes NaN, so the later shows add none.
    expect(p.device.opened).toHaveLength(2)
    await u.versionCheck(home)
    expect(p.device.opened).toHaveLength(2)
    expect(p.http.sent('/api/appupgradeinterface.ashx')).toEqual([])
  })
})
