/*
 * Covers desktop login by QR code in two halves: the hook that scans a ticket, reports it and
 * opens the confirmation page, and that page's confirm and cancel actions. The halves meet in
 * storage under K.scanLoginToken, so the page tests seed a ticket there instead of scanning.
 * Server replies need the test clock to advance, which lets a test look at the screen while a
 * request is still pending.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page from './scanLogin'
import { SCAN_LOGIN_PAGE } from '../../app/desktopScan'

type Model = ReturnType<typeof page.create>
const HOME = '/pages/index/index'
const stack = (app: Awaited<ReturnType<typeof createTestApp>>) => (app.nav as unknown as { stack: { path: string }[] }).stack.map((p) => p.path)

async function setup(storage: Record<string, unknown> = {}) {
  const app = await createTestApp({ storage: { [K.AuthToken]: 'tok', [K.UserInfo]: { id: 'u1' }, ...storage }, pages: { [SCAN_LOGIN_PAGE]: page }, launch: true })
  return app
}

describe('desktop-login scan', () => {
  it('reads a QR code from the camera only, reports it, stores it and opens the confirmation at once', async () => {
    const app = await setup({ [K.scanLoginToken]: 'old' })
    // Assigned once the request handler runs. Holding the reply back shows that storing the ticket
    // and opening the page do not wait for the server.
    let answer!: (v: { status: number; body: unknown }) => void
    app.platform.http.on('/Socket/SocketScanCode', () => new Promise((r) => (answer = r)))
    app.platform.device.scans.push({ result: 'ticket-1', scanType: 'qrCode' })
    await app.services.hooks.desktopLoginScan()
    expect(app.platform.device.scanRequests).toEqual([{ scanType: ['qrCode'], onlyFromCamera: true }])
    expect(app.platform.storage.get(K.scanLoginToken)).toBe('ticket-1')
    expect(stack(app)).toEqual([HOME, SCAN_LOGIN_PAGE])
    const sent = app.platform.http.sent('/Socket/SocketScanCode')
    expect(sent.map((r) => [r.method, r.query, r.headers?.Authorization])).toEqual([['GET', { SocketScanCode_token: 'ticket-1' }, 'Bearer tok']])
    // The reply is a refusal that arrives after the push: its message shows over the page on top.
    answer({ status: 200, body: { code: 1, msg: '二维码已过期，请刷新后重新扫描', data: null } })
    await app.tick(200)
    expect(app.platform.overlay.toasts.at(-1)?.title).toBe('二维码已过期，请刷新后重新扫描')
  })

  // The third value is just a flag: any text queues a null scan result, which stands for
  // cancelling. With permission 0 the camera is never requested; with permission 1 it is requested
  // once and yields nothing.
  it.each([
    ['a refused camera', 0, null],
    ['a cancelled scan', 1, 'cancel'],
  ])('does nothing after %s', async (_n, permission, scan) => {
    const app = await setup({ [K.scanLoginToken]: 'old' })
    app.platform.device.permission = permission
    if (scan) app.platform.device.scans.push(null)
    await app.services.hooks.desktopLoginScan()
    expect(app.platform.device.scanRequests).toHaveLength(permission === 1 ? 1 : 0)
    expect(app.platform.http.sent('/Socket/SocketScanCode')).toEqual([])
    // An abandoned scan must not overwrite the ticket stored before it.
    expect(app.platform.storage.get(K.scanLoginToken)).toBe('old')
    expect(stack(app)).toEqual([HOME])
  })
})

describe('login confirmation page', () => {
  async function opened() {
    const app = await setup({ [K.scanLoginToken]: 'ticket-9' })
    const m = await app.open<Model>(SCAN_LOGIN_PAGE)
    return { app, m }
  }

  it('confirms under a mask, toasts 登录成功 and goes back', async () => {
    const { app, m } = await opened()
    app.platform.http.ok('/Socket/SocketScanConfirm')
    // Not awaited yet: confirmLogin runs up to its request before returning, so the loading mask
    // can be checked at once. Awaiting here would stall, as the reply needs the tick below.
    const run = m.confirmLogin()
    expect(app.platform.overlay.loadings.at(-1)).toMatchObject({ title: '正在登录', mask: true })
    await app.tick(200)
    await run
    expect(app.platform.http.last('/Socket/SocketScanConfirm')?.json).toEqual({ SocketScanCode_token: 'ticket-9' })
    expect(app.platform.overlay.toasts.at(-1)?.title).toBe('登录成功')
    expect(stack(app)).toEqual([HOME])
  })

  it('stays with the refusal shown when confirming fails', async () => {
    const { app, m } = await opened()
    app.platform.http.on('/Socket/SocketScanConfirm', { status: 200, body: { code: 1, msg: '该二维码已被其他账号扫描' } })
    const run = m.confirmLogin()
    await app.tick(200)
    await run
    // The page hides the mask before it toasts, on failure as on success, and skips goBack, so the
    // user can try again.
    expect(app.platform.overlay.loading).toBe(false)
    expect(app.platform.overlay.toasts.at(-1)?.title).toBe('该二维码已被其他账号扫描')
    expect(stack(app)).toEqual([HOME, SCAN_LOGIN_PAGE])
  })

  it('cancels and leaves at once, showing a later refusal over the page below', async () => {
    const { app, m } = await opened()
    app.platform.http.on('/Socket/SocketScanCancel', { status: 200, body: { code: 1, msg: '二维码已失效' } })
    m.cancelLogin()
    // Lets the navigation finish but not the reply. The refusal arrives with the later tick of
    // 200, when the page has already gone, and its toast still appears.
    await app.tick(0)
    expect(stack(app)).toEqual([HOME])
    await app.tick(200)
    expect(app.platform.http.last('/Socket/SocketScanCancel')?.json).toEqual({ SocketScanCode_token: 'ticket-9' })
    expect(app.platform.overlay.toasts.at(-1)?.title).toBe('二维码已失效')
  })
})
