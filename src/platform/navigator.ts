import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppLifecycle, HistoryPort } from './types'

// The page stack every page assumes. Only the top page is shown; pages below keep their state.
// Tab pages, once loaded, stay alive while the app runs (hidden while another tab shows).

export type Query = Record<string, string>

/** What a page may do with itself. */
export interface PageHandle {
  readonly id: number
  readonly path: string
  readonly query: Query
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

export interface BackEvent {
  from: 'backbutton' | 'navbar' | 'navigateBack'
}

/** A page model: its state, lifecycle hooks, handlers and the operations pages above may call. */
export interface PageModel {
  state: object
  ops?: Record<string, (...args: any[]) => unknown>
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Return true to refuse the back press (the page stays). */
  onBackPress?(e: BackEvent): boolean | void
  [handler: string]: unknown
}

export interface PageDefinition<C = unknown, M extends PageModel = PageModel> {
  create(ctx: C): M
}

export interface PageSpec {
  path: string
  title: string
  tab: boolean
  pull: boolean
  ownHeader: boolean
}

export interface PageModule {
  page: PageDefinition<any, PageModel>
  /** The view drawing the model (a Vue component); absent in model-only tests. */
  view?: unknown
}

export interface PageTable {
  entry: string
  find(path: string): PageSpec | undefined
  load(path: string): Promise<PageModule>
  /** Starts fetching a page's code that is about to be needed, without opening it. */
  preload?(path: string): Promise<void>
}

/** A page's code could not be fetched (network gone, or a chunk missing after a new deployment). */
export class PageLoadError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`page ${path} could not be loaded: ${String((cause as Error)?.message ?? cause)}`)
    this.name = 'PageLoadError'
  }
}

export class PageInstance {
  readonly id: number
  readonly spec: PageSpec
  readonly query: Query
  model!: PageModel
  view: unknown
  /** What the page's model was built with; the frame hands it to the page's components too. */
  context: unknown
  /** Reactive bits the frame draws. */
  readonly ui = reactive({ title: '', refreshing: false })
  alive = true

  constructor(id: number, spec: PageSpec, query: Query) {
    this.id = id
    this.spec = spec
    this.query = query
    this.ui.title = spec.title
  }

  get path(): string {
    return this.spec.path
  }

  get title(): string {
    return this.ui.title
  }

  address(): string {
    return buildAddress(this.spec.path, this.query)
  }

  call(hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom', arg?: unknown) {
    const fn = this.model[hook] as ((a?: unknown) => void) | undefined
    if (!fn) return
    try {
      fn.call(this.model, arg)
    } catch (e) {
      console.error(`[page ${this.spec.path}] ${hook} failed`, e)
    }
  }

  pullDown() {
    if (!this.spec.pull) return
    this.ui.refreshing = true
    this.refresh()
  }

  /**
   * The user pulled (or the page asked to): the page refreshes and stops the indicator itself. A
   * page without a refresh handler, or whose handler failed, would spin for ever, so it stops here.
   */
  refresh() {
    const fn = this.model.onPullDownRefresh
    if (typeof fn !== 'function') {
      this.ui.refreshing = false
      return
    }
    try {
      fn.call(this.model)
    } catch (e) {
      console.error(`[page ${this.spec.path}] onPullDownRefresh failed`, e)
      this.ui.refreshing = false
    }
  }

  /** The frame's pull-down control changed (the user pulled, or it was stopped). */
  setRefreshing(on: boolean) {
    this.ui.refreshing = on
  }

  reachBottom() {
    this.call('onReachBottom')
  }
}

export function parseAddress(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const path = '/' + rawPath.replace(/^#?\/*/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    // A '+' stays a '+' (page addresses are not form data: a phone number such as +86 must survive).
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function buildAddress(path: string, query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

export interface Below {
  readonly state: any
  readonly ops: Record<string, (...args: any[]) => any>
  readonly path: string
}

export type ContextFactory = (handle: PageHandle, instance: PageInstance) => unknown

/**
 * Every operation is queued, so a page opened while another is still loading its code opens after it,
 * in the order asked. The returned promise settles when the operation is done.
 */
export class Navigator {
  /** The stack, bottom first. */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Tab pages kept alive off the stack. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()
  private makeContext: ContextFactory = () => ({})
  private appHidden = false
  private failed: (e: unknown) => void = () => {}

  constructor(
    private readonly table: PageTable,
    private readonly history: HistoryPort,
  ) {
    history.onBack(() => this.systemBack())
    history.onOpen((address) => {
      if (this.table.find(parseAddress(address).path)) void this.reLaunch(address)
    })
  }

  setContextFactory(f: ContextFactory) {
    this.makeContext = f
  }

  /** Routes app background and foreground to the top page as hide and show. */
  bindApp(app: AppLifecycle) {
    app.onBackground(() => {
      if (this.appHidden) return
      this.appHidden = true
      this.top()?.call('onHide')
    })
    app.onForeground(() => {
      if (!this.appHidden) return
      this.appHidden = false
      this.top()?.call('onShow')
    })
  }

  /** Opens the address the app was started on (a page of the table), else the entry page. */
  start(): Promise<void> {
    const initial = this.history.initialAddress()
    const target = initial && this.table.find(parseAddress(initial).path) ? initial : this.table.entry
    return this.reLaunch(target)
  }

  /** Fetches a page's code ahead of its opening, where the page table can; settles when it is there. */
  preload(path: string): Promise<void> {
    const ahead = this.table.preload?.(path) ?? Promise.resolve()
    return ahead.catch((e: unknown) => Promise.reject(new PageLoadError(path, e)))
  }

  /** Called with the error of every operation that failed (the operation's own promise rejects too). */
  onFailure(fn: (e: unknown) => void) {
    this.failed = fn
  }

  /** Resolves when every operation asked so far is done. */
  settled(): Promise<void> {
    return this.queue
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  depth(): number {
    return this.stack.length
  }

  /** Every live page, for drawing: the stack and the hidden tab pages. */
  live(): PageInstance[] {
    const out = [...this.stack]
    for (const t of this.tabs.values()) if (!out.includes(t)) out.push(t)
    return out
  }

  /** The page n levels below the top (n from 1 to 3). */
  below(n: number): Below | undefined {
    if (n < 1 || n > 3) return undefined
    const inst = this.stack[this.stack.length - 1 - n]
    if (!inst) return undefined
    return { state: inst.model.state, ops: (inst.model.ops ?? {}) as Below['ops'], path: inst.spec.path }
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseAddress(url)
      const spec = this.spec(path)
      if (spec.tab) return this.doSwitchTab(spec)
      const inst = await this.create(spec, query)
      const below = this.top()
      if (below) this.hide(below)
      this.stack.push(inst)
      this.history.push(inst.address())
      this.enter(inst)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseAddress(url)
      const spec = this.spec(path)
      if (spec.tab) return this.doSwitchTab(spec)
      const inst = await this.create(spec, query)
      const old = this.stack.pop()
      if (old) this.unload(old)
      this.stack.push(inst)
      if (this.stack.length === 1) this.history.reset(inst.address(), !spec.tab)
      else this.history.replace(inst.address())
      this.enter(inst)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => this.doSwitchTab(this.spec(parseAddress(url).path)))
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseAddress(url)
      const spec = this.spec(path)
      const inst = await this.create(spec, query)
      this.unloadAll()
      if (spec.tab) this.tabs.set(spec.path, inst)
      this.stack.push(inst)
      this.history.reset(inst.address(), !spec.tab)
      this.enter(inst)
    })
  }

  /** Back n levels; the pages in between unload without being shown. On the bottom page it does nothing. */
  navigateBack(n = 1): Promise<void> {
    return this.enqueue(async () => {
      const dropped = this.popTo(n)
      if (dropped) this.history.back(dropped)
    })
  }

  /** Whether the title bar offers a back arrow: over another page, or on a lone page that is no tab. */
  canGoBack(): boolean {
    const top = this.top()
    return !!top && (this.stack.length > 1 || !top.spec.tab)
  }

  /**
   * The back arrow of the platform's title bar: one page back; on a lone page that is no tab (opened
   * from an address or a shared link) the home tab, where the browser's back key goes too.
   */
  navBarBack(): void {
    const top = this.top()
    if (!top || this.refuses(top, 'navbar')) return
    if (this.stack.length > 1) void this.navigateBack(1)
    else if (!top.spec.tab) void this.reLaunch(this.table.entry)
  }

  private systemBack(): boolean {
    const top = this.top()
    if (!top) return false
    if (this.refuses(top, 'backbutton')) return false
    if (this.stack.length > 1) {
      void this.enqueue(async () => {
        // The browser has already dropped its entry; a push or replacement that was still loading
        // when the key was pressed has written its address since. If that page refuses the back
        // press (sign-in), the two entries are written again; otherwise the top entry is.
        const now = this.top()
        if (now && now !== top && this.stack.length > 1 && this.refuses(now, 'backbutton')) {
          this.history.replace(this.stack[this.stack.length - 2].address())
          this.history.push(now.address())
          return
        }
        this.popTo(1)
        const shown = this.top()
        if (shown) this.history.replace(shown.address())
      })
      return true
    }
    if (top.spec.tab) {
      this.history.exit()
      return true
    }
    void this.reLaunch(this.table.entry)
    return true
  }

  private refuses(inst: PageInstance, from: BackEvent['from']): boolean {
    try {
      return inst.model.onBackPress?.({ from }) === true
    } catch (e) {
      console.error('onBackPress failed', e)
      return false
    }
  }

  private popTo(n: number): number {
    const keep = Math.max(1, this.stack.length - Math.max(1, Math.floor(n)))
    const dropped = this.stack.length - keep
    if (dropped <= 0) return 0
    const gone = this.stack.splice(keep, dropped)
    for (const inst of gone.reverse()) this.unload(inst)
    const top = this.top()
    if (top) this.show(top)
    return dropped
  }

  private async doSwitchTab(spec: PageSpec) {
    const current = this.top()
    if (current === this.tabs.get(spec.path) && this.stack.length === 1) return
    let inst = this.tabs.get(spec.path)
    const fresh = !inst
    if (!inst) inst = await this.create(spec, {})
    const pushed = this.stack.splice(0, this.stack.length)
    for (const p of pushed.reverse()) {
      if (p.spec.tab && this.tabs.get(p.spec.path) === p) {
        if (p === current) this.hide(p)
      } else {
        this.unload(p)
      }
    }
    this.tabs.set(spec.path, inst)
    this.stack.push(inst)
    this.history.reset(inst.address(), false)
    if (fresh) this.enter(inst)
    else this.show(inst)
  }

  private unloadAll() {
    // Top first, then the hidden tab pages.
    const all = [...this.stack].reverse()
    for (const t of this.tabs.values()) if (!all.includes(t)) all.push(t)
    this.stack.splice(0, this.stack.length)
    this.tabs.clear()
    for (const p of all) this.unload(p)
  }

  private spec(path: string): PageSpec {
    const s = this.table.find(path)
    if (!s) throw new Error(`no page ${path}`)
    return s
  }

  private async create(spec: PageSpec, query: Query): Promise<PageInstance> {
    let mod: PageModule
    try {
      mod = await this.table.load(spec.path)
    } catch (e) {
      throw new PageLoadError(spec.path, e)
    }
    const inst = new PageInstance(this.nextId++, spec, query)
    const handle: PageHandle = {
      id: inst.id,
      path: spec.path,
      query,
      setTitle: (t) => {
        inst.ui.title = t
      },
      startPullDownRefresh: () => inst.pullDown(),
      stopPullDownRefresh: () => {
        inst.ui.refreshing = false
      },
    }
    inst.context = this.makeContext(handle, inst)
    inst.model = mod.page.create(inst.context)
    inst.view = mod.view ? markRaw(mod.view as object) : undefined
    return inst
  }

  private enter(inst: PageInstance) {
    inst.call('onLoad', { ...inst.query })
    if (inst.alive && this.top() === inst) this.show(inst)
  }

  private show(inst: PageInstance) {
    if (!this.appHidden) inst.call('onShow')
  }

  /** A page covered while the app is in the background was hidden with it already. */
  private hide(inst: PageInstance) {
    if (!this.appHidden) inst.call('onHide')
  }

  private unload(inst: PageInstance) {
    if (!inst.alive) return
    inst.alive = false
    // A tab page replaced or relaunched away is gone: switching to its tab loads it afresh.
    if (this.tabs.get(inst.spec.path) === inst) this.tabs.delete(inst.spec.path)
    inst.call('onUnload')
  }

  private enqueue(op: () => Promise<void> | void): Promise<void> {
    const run = this.queue.then(op)
    this.queue = run.catch((e) => {
      console.error('navigation failed', e)
      try {
        this.failed(e)
      } catch (err) {
        console.error('navigation failure handler failed', err)
      }
    })
    return run
  }
}
