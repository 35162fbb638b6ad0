// One live tab at a time: each tab keeps a whole in-memory copy of LocalStore, so two running tabs
// would overwrite each other's data. The running tab holds a Web Lock; another tab shows a notice
// and can take over, which asks the running tab (over a BroadcastChannel) to save and let go.

export interface TabLockOptions {
  /** Lock and channel name. */
  name: string
  appName: string
  locks?: LockManager | null
  makeChannel?: (name: string) => BroadcastChannel | null
  doc?: Document
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  reload?: () => void
  /**
   * This tab is no longer the live one: persist what is pending (unless the lock was taken by
   * force, when the other tab already runs on what was saved) and stop persisting.
   */
  onTakenOver(opts: { stolen: boolean }): Promise<void> | void
  /** How long a polite take-over may take before the lock is taken by force (a frozen tab). */
  stealAfterMs?: number
}

export interface TabLock {
  /** Resolves once this tab is the live one. */
  readonly ready: Promise<void>
}

type Msg = { type: 'takeover' }

export function acquireTabLock(opts: TabLockOptions): TabLock {
  const locks = opts.locks === undefined ? (typeof navigator !== 'undefined' ? navigator.locks : undefined) : opts.locks
  if (!locks) return { ready: Promise.resolve() }
  const doc = opts.doc ?? document
  const session = opts.session === undefined ? safeSession() : opts.session
  const flagKey = `${opts.name}:takeover`
  const channel = (opts.makeChannel ?? defaultChannel)(opts.name)
  let releaseHold: (() => void) | null = null
  let notice: HTMLElement | null = null
  let live = false

  const ready = new Promise<void>((resolveReady) => {
    const granted = (lock: Lock | null): Promise<void> | boolean => {
      if (!lock) return false
      if (live) return true // a second grant (should not happen): let it go at once
      live = true
      notice?.remove()
      notice = null
      resolveReady()
      return new Promise<void>((release) => {
        releaseHold = release
      })
    }

    const hold = (p: Promise<unknown>) =>
      p.catch((e: unknown) => {
        // A held lock taken by force rejects its request with AbortError.
        if (live && isAbort(e)) void takenOver(true)
      })

    let waiting: AbortController | null = null
    const waitForLock = () => {
      waiting = new AbortController()
      hold(locks.request(opts.name, { signal: waiting.signal }, granted)).catch(() => {})
    }

    const takeOver = () => {
      channel?.postMessage({ type: 'takeover' } satisfies Msg)
      if (!waiting) waitForLock()
      setTimeout(() => {
        if (live) return
        waiting?.abort()
        hold(locks.request(opts.name, { steal: true }, granted))
      }, opts.stealAfterMs ?? 3000)
    }

    const start = async () => {
      if (session?.getItem(flagKey)) {
        session.removeItem(flagKey)
        takeOver()
        return
      }
      let got = false
      await hold(
        locks.request(opts.name, { ifAvailable: true }, (lock) => {
          got = !!lock
          return granted(lock)
        }),
      )
      if (got || live) return
      notice = showNotice(doc, {
        title: `${opts.appName}已在其他窗口打开`,
        text: '同一时间只能在一个窗口中使用。',
        button: '在此窗口使用',
        onButton: (btn) => {
          btn.disabled = true
          btn.textContent = '正在切换…'
          takeOver()
        },
      })
      // Also start by itself when the other window closes.
      waitForLock()
    }
    void start()
  })

  const takenOver = async (stolen: boolean) => {
    if (!live) return
    live = false
    try {
      await opts.onTakenOver({ stolen })
    } catch (e) {
      console.error('handing over to the other window failed', e)
    }
    releaseHold?.()
    releaseHold = null
    showNotice(doc, {
      title: `${opts.appName}已在其他窗口打开`,
      text: '此窗口已停止使用。',
      button: '在此窗口使用',
      onButton: () => {
        session?.setItem(flagKey, '1')
        ;(opts.reload ?? (() => location.reload()))()
      },
    })
  }

  if (channel) {
    channel.onmessage = (ev: MessageEvent<Msg>) => {
      if (ev.data?.type === 'takeover') void takenOver(false)
    }
  }

  return { ready }
}

function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError'
}

function defaultChannel(name: string): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name)
}

function safeSession(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

/** A full-screen notice drawn without the app (which is not running yet, or must not be used). */
function showNotice(
  doc: Document,
  o: { title: string; text: string; button: string; onButton(btn: HTMLButtonElement): void },
): HTMLElement {
  const root = doc.createElement('div')
  root.setAttribute('role', 'alertdialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-labelledby', 'orvel-tab-notice-title')
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:32px;background:#f7f8fa;color:#323233;text-align:center;' +
    'font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;'
  const h = doc.createElement('div')
  h.id = 'orvel-tab-notice-title'
  h.textContent = o.title
  h.style.cssText = 'font-size:18px;font-weight:600;line-height:1.5;'
  const p = doc.createElement('div')
  p.textContent = o.text
  p.style.cssText = 'font-size:14px;color:#646566;line-height:1.5;'
  const btn = doc.createElement('button')
  btn.type = 'button'
  btn.textContent = o.button
  btn.style.cssText =
    'min-width:200px;min-height:44px;padding:0 24px;border:0;border-radius:22px;background:#0b74c4;color:#fff;font-size:16px;cursor:pointer;'
  btn.addEventListener('click', () => o.onButton(btn))
  root.append(h, p, btn)
  ;(doc.body ?? doc.documentElement).appendChild(root)
  return root
}
