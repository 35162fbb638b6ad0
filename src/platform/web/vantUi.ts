import { createApp, h, ref } from 'vue'
import { closeToast, showToast } from 'vant/es/toast/function-call'
// The toast's styles without Vant's icon font (28 KB compressed, most of the first screen's CSS):
// the toast draws its two icons itself, below.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { OverlayUi } from './overlay'

// The overlay drawn with Vant. The toast is on the first screen; dialogs, the action sheet and the
// image preview load with their first use.

export type InterceptBack = (onBack: () => void) => () => void

const noIntercept: InterceptBack = () => () => {}

const svg = (d: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${d}' fill='none' stroke='black' stroke-width='2.2' stroke-linecap='round' stroke-linejoin='round'/></svg>`)}")`

let toastStyled = false
function ensureToastStyle() {
  if (toastStyled || typeof document === 'undefined') return
  toastStyled = true
  const s = document.createElement('style')
  const icon = (name: string, d: string) =>
    `.van-toast__icon.van-icon-${name}::before{content:'';display:block;width:1em;height:1em;background:currentColor;` +
    `-webkit-mask:${svg(d)} center/contain no-repeat;mask:${svg(d)} center/contain no-repeat}`
  s.textContent = '.van-toast__icon{display:inline-block}' + icon('success', 'M4 12.5l5 5L20 6.5') + icon('fail', 'M6 6l12 12M18 6L6 18')
  document.head.appendChild(s)
}

let styled = false
/** A loading mask that blocks touches must not block the dialogs and sheets shown above it. */
function ensureStyle() {
  if (styled || typeof document === 'undefined') return
  styled = true
  const s = document.createElement('style')
  s.textContent =
    '.van-toast--unclickable .van-dialog,.van-toast--unclickable .van-dialog *,' +
    '.van-toast--unclickable .van-action-sheet,.van-toast--unclickable .van-action-sheet *,' +
    '.van-toast--unclickable .van-image-preview,.van-toast--unclickable .van-image-preview *,' +
    '.van-toast--unclickable .van-overlay{pointer-events:auto}'
  document.head.appendChild(s)
}

/**
 * The dialog names itself with aria-labelledby set to its title's text, which points at no element:
 * give it that text as its accessible name instead.
 */
function nameDialogs() {
  for (const d of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
    const name = d.getAttribute('aria-labelledby') ?? ''
    if (document.getElementById(name)) continue
    d.removeAttribute('aria-labelledby')
    d.setAttribute('aria-label', name)
  }
}

export function createVantUi(interceptBack: InterceptBack = noIntercept): OverlayUi {
  return {
    showToast(t) {
      ensureToastStyle()
      const inst = showToast({
        type: t.kind,
        message: t.message,
        duration: t.duration,
        forbidClick: t.forbidClick,
        wordBreak: 'break-word',
        onClose: t.onClose,
      })
      return {
        setMessage(m) {
          inst.message = m
        },
      }
    },

    closeToast() {
      closeToast()
    },

    async dialog(o) {
      ensureStyle()
      let vantDialog: typeof import('vant/es/dialog/function-call')
      try {
        ;[vantDialog] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')])
      } catch (e) {
        // The dialog's code could not be fetched (offline before its first use): ask the browser.
        console.error('dialog could not load', e)
        const text = [o.title, o.content].filter(Boolean).join('\n')
        if (!o.showCancel) {
          window.alert(text)
          return true
        }
        return window.confirm(text)
      }
      const { showDialog, closeDialog } = vantDialog
      return new Promise<boolean>((resolve) => {
        let done = false
        const finish = (confirm: boolean) => {
          if (done) return
          done = true
          release()
          resolve(confirm)
        }
        // The back key answers "cancel" (or closes a dialog without one).
        const release = interceptBack(() => {
          closeDialog()
          finish(false)
        })
        showDialog({
          title: o.title,
          message: o.content,
          showCancelButton: o.showCancel,
          confirmButtonText: o.confirmText,
          cancelButtonText: o.cancelText,
          confirmButtonColor: o.confirmColor,
          cancelButtonColor: o.cancelColor,
          closeOnPopstate: false,
          messageAlign: 'center',
        }).then(
          () => finish(true),
          () => finish(false),
        )
        requestAnimationFrame(nameDialogs)
        setTimeout(nameDialogs, 400)
      })
    },

    async actionSheet(items, title) {
      ensureStyle()
      const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet/index'), import('vant/es/action-sheet/style/index')])
      return new Promise<number | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let answer: number | null = null
        let settled = false
        const close = (a: number | null) => {
          if (!show.value) return
          answer = a
          show.value = false
          setTimeout(finish, 800) // in case the closing transition reports nothing
        }
        const release = interceptBack(() => close(null))
        const finish = () => {
          if (settled) return
          settled = true
          release()
          resolve(answer)
          app.unmount()
          host.remove()
        }
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnPopstate: false,
              // Vant reports the close before the choice; close ourselves once the choice is known.
              closeOnClickAction: false,
              teleport: 'body',
              'onUpdate:show': (v: boolean) => {
                if (!v) close(null)
              },
              onSelect: (_a: unknown, i: number) => close(i),
              onCancel: () => close(null),
              onClosed: finish,
            }),
        })
        app.mount(host)
      })
    },

    previewImage(urls, start) {
      ensureStyle()
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(
        ([{ showImagePreview }]) => {
          let release = () => {}
          const inst = showImagePreview({
            images: urls,
            startPosition: start,
            closeOnPopstate: false,
            showIndex: urls.length > 1,
            onClose: () => release(),
          })
          release = interceptBack(() => inst?.close())
        },
        (e) => console.error('image preview could not load', e),
      )
    },
  }
}
