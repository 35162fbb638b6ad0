import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'

/** Accepts or refuses the desktop login whose code was scanned last. */
export default definePage((ctx) => {
  const state = reactive({ busy: false })
  const ticket = () => {
    const t = ctx.storage.get(K.scanLoginToken)
    return typeof t === 'string' ? t : ''
  }
  return {
    state,
    async confirmLogin() {
      if (state.busy) return
      state.busy = true
      ctx.$loading('正在登录')
      try {
        await ctx.$post('/Socket/SocketScanConfirm', { SocketScanCode_token: ticket() })
        ctx.$loading.hide()
        ctx.$toast('登录成功', 'success')
        ctx.utils.goBack()
      } catch (e) {
        ctx.$loading.hide()
        ctx.$toast((e as { msg?: string })?.msg)
      } finally {
        state.busy = false
      }
    },
    cancelLogin() {
      // Not awaited: a refusal's message shows over the page below.
      ctx.$post('/Socket/SocketScanCancel', { SocketScanCode_token: ticket() }).catch((e: { msg?: string }) => ctx.$toast(e?.msg))
      ctx.utils.goBack()
    },
  }
})
