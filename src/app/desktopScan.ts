// The home header's "扫一扫": the desktop system's login QR code, read with the camera and reported
// as scanned by this user; the confirmation page then accepts or refuses that login.
import { K } from './keys'
import type { Services } from './services'

export const SCAN_LOGIN_PAGE = '/pages/scanLogin/scanLogin'

export function createDesktopLoginScan(s: Pick<Services, 'utils' | 'platform' | 'api' | 'storage' | 'nav'>) {
  return async function desktopLoginScan(): Promise<void> {
    if ((await s.utils.checkPermission()) !== 1) return
    // QR only, so a bar code in view is never read; no album, since the code is on a screen.
    const read = await s.platform.device.scanCode({ scanType: ['qrCode'], onlyFromCamera: true })
    if (!read?.result) return
    s.api.get('/Socket/SocketScanCode', { SocketScanCode_token: read.result }).catch((e: { msg?: string }) => s.utils.toast(e?.msg))
    s.storage.set(K.scanLoginToken, read.result)
    await s.nav.navigateTo(SCAN_LOGIN_PAGE)
  }
}
