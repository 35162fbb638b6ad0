import type { LoadingOptions, ModalOptions, ModalResult, Overlay, ToastIcon, ToastOptions, WaitingDialog } from '../types'

// The overlay slot (toast, loading mask, waiting dialog) and the dialogs, independent of the widget
// library that draws them, so the bookkeeping can be tested without a browser.

export type ToastKind = 'text' | 'success' | 'fail' | 'loading'

export interface ToastDraw {
  kind: ToastKind
  message: string
  /** ms; 0 keeps it until it is closed. */
  duration: number
  /** Block touches while shown. */
  forbidClick: boolean
  onClose(): void
}

/** What draws the overlay: Vant in the app. */
export interface OverlayUi {
  showToast(t: ToastDraw): { setMessage(m: string): void }
  closeToast(): void
  /** Resolves true when confirmed, false when cancelled (or dismissed by the back key). */
  dialog(o: Required<Pick<ModalOptions, 'title' | 'content' | 'showCancel' | 'confirmText' | 'cancelText'>> & Pick<ModalOptions, 'confirmColor' | 'cancelColor'>): Promise<boolean>
  actionSheet(items: string[], title?: string): Promise<number | null>
  previewImage(urls: string[], start: number): void
}

const KIND: Record<ToastIcon, ToastKind> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' }

export class WebOverlay implements Overlay {
  private slot: { kind: 'toast' | 'loading' | 'waiting'; token: number } | null = null
  private seq = 0
  private modals: Promise<unknown> = Promise.resolve()

  constructor(private readonly ui: OverlayUi) {}

  /** What the slot holds now (for tests and diagnostics). */
  current(): 'toast' | 'loading' | 'waiting' | null {
    return this.slot?.kind ?? null
  }

  toast(opts: ToastOptions): void {
    this.fill('toast', {
      kind: KIND[opts.icon ?? 'none'] ?? 'text',
      message: opts.title ?? '',
      duration: opts.duration ?? 1500,
      forbidClick: !!opts.mask,
    })
  }

  hideToast(): void {
    this.empty('toast')
  }

  showLoading(opts: LoadingOptions = {}): void {
    this.fill('loading', { kind: 'loading', message: opts.title ?? '', duration: 0, forbidClick: opts.mask !== false })
  }

  hideLoading(): void {
    this.empty('loading')
  }

  showWaiting(title: string): WaitingDialog {
    const { token, handle } = this.fill('waiting', { kind: 'loading', message: title, duration: 0, forbidClick: true })
    return {
      setTitle: (t) => {
        if (this.slot?.token === token) handle.setMessage(t)
      },
      close: () => {
        if (this.slot?.token === token) this.empty('waiting')
      },
    }
  }

  /** One dialog at a time: a second one waits until the first is answered. */
  modal(opts: ModalOptions): Promise<ModalResult> {
    const run = this.modals.then(() =>
      this.ui.dialog({
        title: opts.title ?? '',
        content: opts.content ?? '',
        showCancel: opts.showCancel !== false,
        confirmText: opts.confirmText || '确定',
        cancelText: opts.cancelText || '取消',
        confirmColor: opts.confirmColor,
        cancelColor: opts.cancelColor,
      }),
    )
    this.modals = run.catch(() => undefined)
    return run.then(
      (confirm) => ({ confirm, cancel: !confirm }),
      (e) => {
        console.error('dialog failed', e)
        return { confirm: false, cancel: true }
      },
    )
  }

  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number | null> {
    return this.ui.actionSheet(opts.itemList, opts.title).catch((e) => {
      console.error('action sheet failed', e)
      return null
    })
  }

  previewImage(opts: { urls: string[]; current?: number | string }): void {
    const urls = opts.urls.filter((u) => typeof u === 'string' && u)
    if (!urls.length) return
    let start = 0
    if (typeof opts.current === 'number') start = opts.current
    else if (typeof opts.current === 'string') start = Math.max(0, urls.indexOf(opts.current))
    start = Math.min(Math.max(0, Math.floor(start)), urls.length - 1)
    this.ui.previewImage(urls, start)
  }

  private fill(kind: 'toast' | 'loading' | 'waiting', t: Omit<ToastDraw, 'onClose'>) {
    const token = ++this.seq
    this.slot = { kind, token }
    const handle = this.ui.showToast({
      ...t,
      onClose: () => {
        if (this.slot?.token === token) this.slot = null
      },
    })
    return { token, handle }
  }

  private empty(kind: 'toast' | 'loading' | 'waiting') {
    if (this.slot?.kind !== kind) return
    this.slot = null
    this.ui.closeToast()
  }
}
