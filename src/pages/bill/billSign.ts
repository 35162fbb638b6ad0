import { reactive, shallowRef } from 'vue'
import { definePage } from '../../app/page'
import { activeBill, confirmBill, returnAfterConfirm, userId } from '../../components/bill/billShared'
import { billUploadPanel } from '../../components/bill/billUpload'
import type { SignaturePad } from '../../components/bill/signature'
import { uploadErrorText } from '../../common/uploadError'

export const SIGN_TABS = ['确认签名', '上传扫描件'] as const

export default definePage((ctx) => {
  const state = reactive({ tab: 0 })
  const bill = activeBill(ctx)
  // Lives with the page, hidden on the first tab, so its scans survive switching tabs.
  const panel = billUploadPanel(ctx)
  // The pad exists only while its tab shows; the view hands it over when its canvas is up.
  const pad = shallowRef<SignaturePad | null>(null)
  let sending = false

  return {
    state,
    panel,
    /** While a confirmation is on its way the page stays, or the dentist would never see its answer. */
    onBackPress: () => sending || panel.sending(),
    onUnload: () => panel.dispose(),
    setPad(p: SignaturePad | null) {
      pad.value = p
    },
    tapTab(i: number) {
      if (i !== 0 && i !== 1) return
      if (i !== 0) pad.value = null
      state.tab = i
    },
    clearPad() {
      pad.value?.clear()
    },
    /** "确认账单": the signature, uploaded, then the confirmation with its record unchanged. */
    confirmSign() {
      const p = pad.value
      if (!p || sending) return
      ctx.$loading('正在确认')
      const doctor = userId(ctx)
      sending = true
      const done = () => {
        sending = false
      }
      p.finish(
        (file) => {
          ctx.api.upload(file).then(
            (record) =>
              confirmBill(ctx, bill, [record], doctor).then((ok) => {
                done()
                if (ok) returnAfterConfirm(ctx)
              }),
            (failure: unknown) => {
              done()
              ctx.$loading.hide()
              const text = uploadErrorText(failure)
              if (text) ctx.$toast(text)
            },
          )
        },
        () => {
          done()
          ctx.$loading.hide()
        },
      )
      // An empty pad toasted in the mask's place and calls nothing back.
      if (p.state.isEmpty) done()
    },
  }
})
