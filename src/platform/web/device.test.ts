/*
 * Checks how WebDevice turns the browser's camera permission state into 1, 0 or undefined, using a
 * stubbed navigator in place of a real browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebDevice, type WebDeviceDeps } from './device'

function device(query: (d: { name: string }) => Promise<{ state: string }>) {
  // The stub must be in place before the constructor runs, because WebDevice reads the user agent
  // in a field initialiser. cameraPermission uses none of the deps, so a partial object is enough.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7)', maxTouchPoints: 5, permissions: { query } })
  return new WebDevice({ appProperties: { name: 'x', version: '1', versionCode: 1 } } as unknown as WebDeviceDeps)
}

describe('web camera permission', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['granted', 1],
    ['denied', 0],
    // Not asked yet: the scan goes on and the browser asks, so the first scan is never blocked.
    ['prompt', undefined],
  ])('%s gives %s', async (state, expected) => {
    const query = vi.fn(async () => ({ state }))
    expect(await device(query).cameraPermission()).toBe(expected)
    expect(query).toHaveBeenCalledWith({ name: 'camera' })
  })

  it('a browser that cannot tell gives undefined', async () => {
    expect(await device(() => Promise.reject(new TypeError('camera is not a permission name'))).cameraPermission()).toBeUndefined()
  })
})
