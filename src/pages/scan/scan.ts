import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { HostedScanner, ScanResult } from '../../platform/types'

export const DIGITAL_ORDER = '/pages/orderOnline/orderOnline?digit=1'

/** The full-screen scan page: a device code read with the rear camera starts a digital order. */
export default definePage((ctx) => {
  const device = ctx.platform.device
  const state = reactive({
    /** The camera could not be used: the page stays black with its back control. */
    refused: false,
  })
  let scanner: HostedScanner | null = null
  let gone = false

  const fullScreen = (on: boolean) => void device.setFullScreen(on).catch(() => {})

  function found(r: ScanResult) {
    if (gone) return
    gone = true
    fullScreen(false)
    ctx.storage.set(K.ScanedEquipmentNumber, r.result)
    // The scanner closes when this page unloads.
    void ctx.nav.redirectTo(DIGITAL_ORDER)
  }

  function failed(why: 'denied' | 'unavailable') {
    state.refused = true
    if (why === 'unavailable') return ctx.$toast('无法打开相机')
    void ctx.platform.overlay
      .modal({ content: '需要相机权限', confirmText: '设置', showCancel: true })
      .then((r) => (r.confirm ? device.openAppSettings() : undefined))
      .catch(() => {})
  }

  return {
    state,
    onLoad() {
      fullScreen(true)
    },
    onUnload() {
      gone = true
      scanner?.close()
      scanner = null
      fullScreen(false)
    },
    /** The view hands over the element the camera's picture fills. */
    async mountScanner(host: unknown) {
      if ((await ctx.utils.checkPermission()) !== 1) {
        state.refused = true
        return
      }
      if (gone || scanner) return
      scanner = device.hostScanner(host, { scanType: ['qrCode'], onCode: found, onError: failed })
    },
    back() {
      ctx.utils.goBack()
    },
  }
})
