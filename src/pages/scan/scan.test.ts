/*
 * Drives the scan page in a test app with a fake device, from mounting the scanner to leaving the
 * page. The setup helper opens the page above home or alone, then mounts the scanner itself,
 * because no view is there to hand over an element. Tests then feed codes or failures into the
 * hosted scanner and check the address stack, storage, overlays and the log of full-screen
 * switches.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page, { DIGITAL_ORDER } from './scan'

type Model = ReturnType<typeof page.create>
const SCAN = '/pages/scan/scan'
const HOME = '/pages/index/index'
/**
 * Uses address() rather than path, so that the query of DIGITAL_ORDER takes part in the
 * comparison.
 */
const paths = (app: Awaited<ReturnType<typeof createTestApp>>) => (app.nav as unknown as { stack: { path: string; address(): string }[] }).stack.map((p) => p.address())

async function setup(opts: { permission?: number; alone?: boolean } = {}) {
  const app = await createTestApp({
    storage: { [K.AuthToken]: 'tok', [K.UserInfo]: { id: 'u1' } },
    pages: { [SCAN]: page },
    launch: !opts.alone,
    initialAddress: opts.alone ? SCAN : undefined,
  })
  if (opts.alone) {
    await app.nav.start()
    await app.tick(0)
  }
  // Must be set before mountScanner, which asks for the permission first and hosts no scanner
  // unless the answer is 1.
  app.platform.device.permission = opts.permission ?? 1
  const m = opts.alone ? app.top<Model>() : await app.open<Model>(SCAN)
  await m.mountScanner({ el: 'host' })
  return { app, m, dev: app.platform.device }
}

describe('full-screen scan page', () => {
  it('goes full screen, reads QR codes only, and replaces itself with a digital order on the first code', async () => {
    const { app, dev } = await setup()
    expect(dev.fullScreen).toEqual([true])
    const s = dev.hostedScanners[0]
    expect(s.host).toEqual({ el: 'host' })
    expect(s.opts.scanType).toEqual(['qrCode'])
    // The page's own handler never looks at the code type, so this bar code has to be held back by
    // the scanType option.
    s.feed('4711', 'barCode')
    s.feed('DEV-0001')
    // Arrives before the redirect has settled; the page's gone flag drops it, so storage keeps
    // DEV-0001.
    s.feed('DEV-0002')
    await app.tick(0)
    expect(app.platform.storage.get(K.ScanedEquipmentNumber)).toBe('DEV-0001')
    expect(paths(app)).toEqual([HOME, DIGITAL_ORDER])
    expect(s.closed).toBe(true)
    expect(dev.fullScreen.at(-1)).toBe(false)
  })

  it.each([
    ['its back control', (m: Model) => m.back()],
    ['the browser back', (_m: Model, app: Awaited<ReturnType<typeof createTestApp>>) => void app.nav.navigateBack()],
  ])('leaves by %s: scanner closed, full screen off', async (_n, leave) => {
    const { app, m, dev } = await setup()
    leave(m, app)
    await app.tick(0)
    expect(paths(app)).toEqual([HOME])
    expect(dev.hostedScanners[0].closed).toBe(true)
    expect(dev.fullScreen.at(-1)).toBe(false)
  })

  it('relaunches home when opened alone and left by its back control', async () => {
    const { app, m, dev } = await setup({ alone: true })
    m.back()
    await app.tick(0)
    expect(paths(app)).toEqual([HOME])
    expect(dev.hostedScanners[0].closed).toBe(true)
  })

  it('stays black with the settings offer when the camera is refused, and toasts when there is none', async () => {
    const refused = await setup({ permission: 0 })
    // Refusal here comes before any scanner exists; the next case is granted permission and fails
    // later, through the scanner's error callback.
    expect(refused.dev.hostedScanners).toEqual([])
    expect(refused.m.state.refused).toBe(true)
    expect(refused.app.platform.overlay.modals[0]).toMatchObject({ content: '需要相机权限', confirmText: '设置' })

    const denied = await setup()
    denied.dev.hostedScanners[0].fail('denied')
    expect(denied.m.state.refused).toBe(true)
    expect(denied.app.platform.overlay.modals[0]).toMatchObject({ content: '需要相机权限', confirmText: '设置' })

    const none = await setup()
    none.dev.hostedScanners[0].fail('unavailable')
    expect(none.app.platform.overlay.toasts.at(-1)?.title).toBe('无法打开相机')
    expect(paths(none.app)).toEqual([HOME, SCAN])
  })
})
