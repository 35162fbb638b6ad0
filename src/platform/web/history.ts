import type { HistoryPort } from '../types'

// The browser history as the mirror of the page stack. Every entry the app makes carries its
// position in history.state ({ orvel: 1, i }), position 0 being the app's first entry, so a popstate
// tells exactly where the user went: below the current entry (back), above it (forward), or to an
// entry without our mark (an address typed or followed). Moves the app makes itself (history.go)
// are awaited and their popstate absorbed; everything is done one operation at a time.

export interface HistoryEnv {
  history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'hash' | 'href'>
  addEventListener(type: 'popstate' | 'hashchange' | 'pageshow', fn: (e: Event) => void): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

interface Mark {
  orvel: 1
  i: number
}

/** How long to wait for the popstate of the app's own history.go before going on without it. */
const SETTLE_MS = 500

function markOf(state: unknown): Mark | null {
  if (state && typeof state === 'object' && (state as Mark).orvel === 1 && Number.isInteger((state as Mark).i)) return state as Mark
  return null
}

/** "#/pages/x?a=1" → "/pages/x?a=1". */
export function hashAddress(hash: string): string {
  return hash.replace(/^#/, '')
}

export class WebHistory implements HistoryPort {
  private pos: number
  /** Addresses of the entries at each position, as far as they are known. */
  private addrs: string[] = []
  /** Positions of entries the user opened that no app operation has taken up yet. */
  private opened = new Set<number>()
  private readonly initial: string
  private backCb: () => boolean = () => false
  private openCb: (address: string) => void = () => {}
  private tasks: (() => void | Promise<void>)[] = []
  private running = false
  private waiting: { target: number; done(i: number): void } | null = null
  /** Target of an own move whose popstate had not come when its wait ran out. */
  private late: number | null = null
  private interceptors: (() => void)[] = []

  constructor(private readonly env: HistoryEnv = browserEnv()) {
    const h = env.history
    const mark = markOf(h.state)
    this.initial = hashAddress(env.location.hash)
    if (mark) {
      // A reload: the entries below were made by this app before.
      this.pos = mark.i
    } else {
      this.pos = 0
      h.replaceState(this.mark(0), '', env.location.href)
    }
    this.addrs[this.pos] = this.initial
    env.addEventListener('popstate', () => this.onNavigation())
    env.addEventListener('hashchange', () => this.onNavigation())
    env.addEventListener('pageshow', (e) => {
      // Back from the page cache after leaving: take the position from the entry we came back to.
      if ((e as PageTransitionEvent).persisted) {
        const m = markOf(this.env.history.state)
        if (m && !this.waiting) this.pos = m.i
      }
    })
  }

  initialAddress(): string {
    return this.initial
  }

  onBack(cb: () => boolean): void {
    this.backCb = cb
  }

  onOpen(cb: (address: string) => void): void {
    this.openCb = cb
  }

  push(address: string): void {
    this.enqueue(() => {
      this.pos++
      this.env.history.pushState(this.mark(this.pos), '', '#' + address)
      this.addrs.length = this.pos
      this.addrs[this.pos] = address
      this.dropOpenedFrom(this.pos)
    })
  }

  replace(address: string): void {
    this.enqueue(() => {
      this.env.history.replaceState(this.mark(this.pos), '', '#' + address)
      this.addrs[this.pos] = address
      this.opened.delete(this.pos)
    })
  }

  back(n: number): void {
    this.enqueue(async () => {
      const k = Math.min(Math.floor(n), this.pos)
      if (k > 0) await this.go(-k)
    })
  }

  reset(address: string, guard: boolean): void {
    this.enqueue(async () => {
      const want = guard ? 1 : 0
      if (this.pos > want) await this.go(-(this.pos - want))
      const h = this.env.history
      if (guard && this.pos === 0) {
        // Any app entry below serves as the guard: a back press lands on it and reaches the app.
        h.replaceState(this.mark(0), '', '#' + address)
        this.addrs[0] = address
        this.pos = 1
        h.pushState(this.mark(1), '', '#' + address)
      } else {
        h.replaceState(this.mark(this.pos), '', '#' + address)
      }
      this.addrs.length = this.pos
      this.addrs[this.pos] = address
      this.opened.clear()
    })
  }

  exit(): void {
    this.enqueue(async () => {
      const k = this.pos + 1
      // Nothing before the app's first entry: there is nowhere to go back to.
      if (this.env.history.length <= k) return
      await this.go(-k)
    })
  }

  /**
   * While a full-screen view of the platform (scanner, document) is open, the back key closes it
   * instead of going back a page. Returns the function that removes the handler.
   */
  intercept(onBack: () => void): () => void {
    this.interceptors.push(onBack)
    return () => {
      const i = this.interceptors.lastIndexOf(onBack)
      if (i >= 0) this.interceptors.splice(i, 1)
    }
  }

  // ------------------------------------------------------------------ internals

  private mark(i: number): Mark {
    return { orvel: 1, i }
  }

  private dropOpenedFrom(pos: number) {
    for (const p of [...this.opened]) if (p >= pos) this.opened.delete(p)
  }

  private enqueue(task: () => void | Promise<void>) {
    this.tasks.push(task)
    if (!this.running) this.drain()
  }

  /**
   * Runs queued operations; one that waits for the browser (a history.go) holds the rest back until
   * it is done. Operations that need no wait run at once, so the history is up to date when a
   * navigation returns and events are always judged against the current position.
   */
  private drain() {
    this.running = true
    while (this.tasks.length) {
      const t = this.tasks.shift()!
      let r: void | Promise<void>
      try {
        r = t()
      } catch (e) {
        console.error('history update failed', e)
        continue
      }
      if (r instanceof Promise) {
        r.catch((e) => console.error('history update failed', e)).finally(() => this.drain())
        return
      }
    }
    this.running = false
  }

  /** history.go(delta), resolved when its popstate has come (or its wait ran out). */
  private go(delta: number): Promise<void> {
    const target = this.pos + delta
    return new Promise((resolve) => {
      const timer = this.env.setTimeout(() => {
        this.waiting = null
        const m = markOf(this.env.history.state)
        if (m && m.i !== this.pos) this.pos = m.i
        else this.late = target
        resolve()
      }, SETTLE_MS)
      this.waiting = {
        target,
        done: (i) => {
          this.env.clearTimeout(timer)
          this.waiting = null
          this.late = null
          this.pos = i
          resolve()
        },
      }
      this.env.history.go(delta)
    })
  }

  private onNavigation() {
    const mark = markOf(this.env.history.state)
    if (this.waiting) {
      // Only the arrival of the app's own move ends the wait; events of other moves (the
      // hashchange of the user's press that came before) are stale by now.
      if (mark && mark.i === this.waiting.target) this.waiting.done(mark.i)
      return
    }
    if (!mark) {
      const address = hashAddress(this.env.location.hash)
      const href = this.env.location.href
      this.enqueue(() => this.userOpened(address, href))
      return
    }
    if (mark.i === this.pos) return // the hashchange after a popstate already handled
    if (this.late !== null && mark.i === this.late) {
      this.pos = mark.i
      this.late = null
      return
    }
    this.late = null
    const i = mark.i
    this.enqueue(() => (i < this.pos ? this.userBack(i) : this.userForward(i)))
  }

  private async userBack(i: number) {
    const left = this.pos
    const leftAddress = this.addrs[left] ?? hashAddress(this.env.location.hash)
    if (left - i > 1) {
      // A jump over several entries (the back button's menu) counts as one back press.
      this.pos = i
      await this.go(left - 1 - i)
    } else {
      this.pos = i
    }
    if (this.opened.has(left)) {
      // Back from an address the app did not open: the pages never changed.
      this.opened.delete(left)
      return
    }
    const intercept = this.interceptors[this.interceptors.length - 1]
    if (intercept) {
      this.restore(left, leftAddress)
      try {
        intercept()
      } catch (e) {
        console.error('back handler failed', e)
      }
      return
    }
    let handled = false
    try {
      handled = this.backCb()
    } catch (e) {
      console.error('back handling failed', e)
    }
    if (!handled) this.restore(left, leftAddress)
  }

  private restore(pos: number, address: string) {
    this.pos = pos
    this.env.history.pushState(this.mark(pos), '', '#' + address)
    this.addrs.length = pos
    this.addrs[pos] = address
  }

  private async userForward(i: number) {
    // Forward past the top: the pages above were closed; go back where the app is.
    const here = this.pos
    this.pos = i
    await this.go(here - i)
  }

  private userOpened(address: string, href: string) {
    this.pos++
    this.env.history.replaceState(this.mark(this.pos), '', href)
    this.addrs.length = this.pos
    this.addrs[this.pos] = address
    this.opened.add(this.pos)
    try {
      this.openCb(address)
    } catch (e) {
      console.error('opening an address failed', e)
    }
  }
}

function browserEnv(): HistoryEnv {
  return {
    history: window.history,
    location: window.location,
    addEventListener: (type, fn) => window.addEventListener(type, fn),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  }
}
