// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { acquireTabLock, type TabLockOptions } from './tabLock'

// The Web Locks semantics the lock relies on: ifAvailable, queued requests with an abort signal,
// steal (the holder's request rejects with AbortError), release when the callback's promise settles.
class Locks {
  /**
   * The current grant, or null while the lock is free. A steal uses its reject to fail the old
   * request.
   */
  private holder: { release(): void; reject(e: unknown): void } | null = null
  private queue: { grant(): void; signal?: AbortSignal }[] = []

  /**
   * The returned promise settles only when the callback's result does, so a held lock keeps its
   * request pending. The name is just passed on to the callback: one instance models a single
   * lock.
   */
  request(_name: string, opts: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, cb: (l: unknown) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        // Set by a release or a steal. A robbed tab still settles its callback's promise later,
        // and this flag keeps that late release from moving the queue on under the new holder.
        let done = false
        const release = () => {
          if (done) return
          done = true
          if (this.holder === entry) this.holder = null
          this.next()
        }
        const entry = {
          release,
          reject: (e: unknown) => {
            done = true
            reject(e)
          },
        }
        // Set before the callback runs, so a request made from inside it already finds the lock
        // taken.
        this.holder = entry
        Promise.resolve(cb({ name: _name })).then(
          (v) => {
            if (!done) resolve(v)
            release()
          },
          (e) => {
            if (!done) reject(e)
            release()
          },
        )
      }
      if (opts.steal) {
        // The old request is rejected and the new one granted directly, ahead of the queue, whose
        // entries keep waiting.
        const old = this.holder
        this.holder = null
        old?.reject(new DOMException('stolen', 'AbortError'))
        grant()
      } else if (!this.holder) grant()
      else if (opts.ifAvailable) Promise.resolve(cb(null)).then(resolve, reject)
      else {
        const q = { grant, signal: opts.signal }
        this.queue.push(q)
        opts.signal?.addEventListener('abort', () => {
          this.queue = this.queue.filter((x) => x !== q)
          reject(new DOMException('aborted', 'AbortError'))
        })
      }
    })
  }

  private next() {
    if (this.holder) return
    // First come, first served; grant sets the holder again.
    this.queue.shift()?.grant()
  }
}

/** BroadcastChannels of one origin: a message reaches every other channel of the same name. */
function bus() {
  // Shared by the channels made from one bus() call, so tabs given separate buses cannot hear each
  // other.
  const all: { name: string; ch: BroadcastChannel }[] = []
  return (name: string) => {
    const ch = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        // Delivered in a later task, as between real tabs: the sender carries on first, and
        // onmessage is looked up on arrival.
        for (const o of all) if (o.ch !== (ch as unknown) && o.name === name) setTimeout(() => o.ch.onmessage?.({ data } as MessageEvent), 0)
      },
    } as unknown as BroadcastChannel
    all.push({ name, ch })
    return ch
  }
}

/**
 * One simulated tab with its own document and session store; tabs meet only through the locks and
 * channels passed in. Values in extra win, so with a session given there the returned store stays
 * unused.
 */
function tab(locks: Locks, channels: ReturnType<typeof bus>, extra: Partial<TabLockOptions> = {}) {
  const doc = document.implementation.createHTMLDocument('tab')
  const store = new Map<string, string>()
  const onTakenOver = vi.fn(async () => {})
  const lock = acquireTabLock({
    name: 'orvel:live',
    appName: 'Orvel牙医端',
    locks: locks as unknown as LockManager,
    makeChannel: channels,
    doc,
    session: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    reload: vi.fn(),
    onTakenOver,
    ...extra,
  })
  let ready = false
  void lock.ready.then(() => (ready = true))
  const notice = () => doc.querySelector('[role=alertdialog]')?.textContent ?? null
  const press = () => doc.querySelector<HTMLButtonElement>('[role=alertdialog] button')!.click()
  return { lock, doc, onTakenOver, notice, press, isReady: () => ready, session: store }
}

const wait = (ms = 10) => new Promise((r) => setTimeout(r, ms))

describe('one live tab', () => {
  it('runs at once where the browser has no Web Locks', async () => {
    // It has to be null: undefined would fall back to navigator.locks.
    await expect(acquireTabLock({ name: 'x', appName: 'a', locks: null, onTakenOver: () => {} }).ready).resolves.toBeUndefined()
  })

  it('lets the first tab run and makes the second ask before it takes over', async () => {
    const locks = new Locks()
    const channels = bus()
    const a = tab(locks, channels)
    await a.lock.ready
    const b = tab(locks, channels)
    // The notice appears only after the ifAvailable request has come back empty, which takes a few
    // microtasks.
    await wait()
    expect(b.isReady()).toBe(false)
    expect(b.notice()).toContain('Orvel牙医端已在其他窗口打开')
    expect(b.notice()).toContain('在此窗口使用')

    // The press posts the takeover message while b is already queued. Tab a then runs onTakenOver
    // and lets go, and the queue grants b.
    b.press()
    await b.lock.ready
    expect(a.onTakenOver).toHaveBeenCalledWith({ stolen: false })
    expect(b.notice()).toBeNull()
    expect(a.notice()).toContain('此窗口已停止使用')

    // Using the first window again reloads it with the wish to take over, which then needs no tap.
    a.press()
    // The reload is a mock, so the flag stays in the store for this check instead of being used up
    // by a new start.
    expect(a.session.get('orvel:live:takeover')).toBe('1')
  })

  it('takes the lock by force from a tab that does not answer', async () => {
    const locks = new Locks()
    const a = tab(locks, bus()) // on a channel of its own: it never hears the request
    await a.lock.ready
    // After 30 ms instead of the default 3000, b aborts its queued request and steals the lock.
    const b = tab(locks, bus(), { stealAfterMs: 30 })
    await wait()
    b.press()
    await b.lock.ready
    // Tab a learns of the loss through its rejected request and draws its notice only after
    // onTakenOver has settled.
    await wait()
    expect(a.onTakenOver).toHaveBeenCalledWith({ stolen: true })
    expect(a.notice()).toContain('此窗口已停止使用')
  })

  it('starts by itself when the other tab goes away', async () => {
    const locks = new Locks()
    const channels = bus()
    let closeA!: () => void
    const held = new Promise<void>((r) => (closeA = r))
    // A tab that holds the lock until it closes.
    void locks.request('orvel:live', {}, () => held)
    const b = tab(locks, channels)
    await wait()
    expect(b.isReady()).toBe(false)
    // Settling the callback's promise frees the lock, and the request b queued behind its notice
    // is granted without a press.
    closeA()
    await b.lock.ready
    expect(b.notice()).toBeNull()
  })

  it('takes over without asking after a reload made to take over', async () => {
    const locks = new Locks()
    const channels = bus()
    const a = tab(locks, channels)
    await a.lock.ready
    // The stored flag sends b straight to the takeover, skipping the ifAvailable attempt and the
    // notice; a answers in time, so nothing is stolen.
    const b = tab(locks, channels, {
      session: { getItem: () => '1', setItem: () => {}, removeItem: () => {} },
    })
    await b.lock.ready
    expect(b.notice()).toBeNull()
    expect(a.onTakenOver).toHaveBeenCalledWith({ stolen: false })
  })
})
