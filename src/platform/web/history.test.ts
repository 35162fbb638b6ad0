/*
 * Runs WebHistory against a scripted browser history, first alone and then with a Navigator
 * driving it. Calls on the port change the scripted entries through env(), while press() and
 * type() act as the user and fire the events the port listens to. The tests then compare three
 * views: the browser's entries and index, the back and open callbacks, and the navigator's page
 * stack. Traversals and hashchange events arrive on timers, so most tests wait with settle()
 * between an action and its check.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebHistory, type HistoryEnv } from './history'
import { Navigator, type PageSpec, type PageTable } from '../navigator'

// A scripted stand-in for the browser's session history: entries, traversals that land in a later
// task and fire popstate (and hashchange when the fragment differs), and foreign entries before the
// app (going there leaves the app: no events).
class Browser {
  entries: { state: unknown; url: string; foreign?: boolean }[]
  index: number
  /**
   * Once set, traverse() ignores further moves, so a test cannot come back into the app after
   * leaving it.
   */
  left = false
  goCalls: number[] = []
  private listeners = new Map<string, ((e: Event) => void)[]>()

  constructor(opts: { foreignBefore?: number; hash?: string; state?: unknown } = {}) {
    // Foreign entries take the lowest indexes and shift the app's own. With foreignBefore 1 the
    // app's position 0 is browser index 1, so expected indexes in those tests are one higher than
    // the port's positions.
    const foreign = Array.from({ length: opts.foreignBefore ?? 0 }, (_, i) => ({ state: null, url: `https://elsewhere.test/${i}`, foreign: true }))
    this.entries = [...foreign, { state: opts.state ?? null, url: 'https://app.test/' + (opts.hash ?? '') }]
    this.index = this.entries.length - 1
  }

  get current() {
    return this.entries[this.index]
  }

  /**
   * Entries above the current one are included, so this also shows forward entries that a
   * traversal left behind. With foreign entries dropped, the array index equals the app position.
   */
  get hashes() {
    return this.entries.filter((e) => !e.foreign).map((e) => new URL(e.url).hash)
  }

  env(): HistoryEnv {
    // The getters below have the history or location object as their `this`, so they reach the
    // browser through these closures. Calling them on each read keeps state, length and hash in
    // step with the index.
    const current = () => this.current
    const count = () => this.entries.length
    return {
      history: {
        get state() {
          return current().state
        },
        get length() {
          return count()
        },
        pushState: (state, _t, url) => {
          // Forward entries go before the new one is added, as a real pushState does. Pushing from
          // index 0 of three entries therefore leaves two.
          this.entries.splice(this.index + 1)
          // The clone matches how browsers store state: a mark changed after the call would not
          // alter the entry.
          this.entries.push({ state: structuredClone(state), url: this.resolve(url) })
          this.index++
        },
        replaceState: (state, _t, url) => {
          // Forward entries survive a replacement, which is why some tests below check the index
          // and current address instead of the whole list.
          this.entries[this.index] = { state: structuredClone(state), url: this.resolve(url) }
        },
        // Returns before anything has moved. If the delta leads outside the list, traverse() fires
        // nothing and the port has to rely on its own time limit.
        go: (delta = 0) => {
          this.goCalls.push(delta)
          setTimeout(() => this.traverse(delta), 1)
        },
      },
      location: {
        get hash() {
          return new URL(current().url).hash
        },
        get href() {
          return current().url
        },
      },
      addEventListener: (type, fn) => {
        const list = this.listeners.get(type) ?? []
        list.push(fn)
        this.listeners.set(type, list)
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    }
  }

  private resolve(url: string | URL | null | undefined): string {
    return url == null ? this.current.url : new URL(String(url), this.current.url).href
  }

  private fire(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn(new Event(type))
  }

  private traverse(delta: number) {
    const target = this.index + delta
    if (target < 0 || target >= this.entries.length || this.left) return
    if (this.entries[target].foreign) {
      this.left = true
      this.index = target
      return
    }
    // Has to be read before the index moves, because `current` follows the index and the
    // comparison below would otherwise never see a difference.
    const oldHash = new URL(this.current.url).hash
    this.index = target
    this.fire('popstate')
    // As in browsers, hashchange comes in a task of its own after popstate.
    if (new URL(this.current.url).hash !== oldHash) setTimeout(() => this.fire('hashchange'), 0)
  }

  /** The user presses the back key (or forward, or jumps via the back button's menu). */
  press(delta: number) {
    // The move and its popstate happen inside this call, so the port has already begun to react
    // when it returns. The hashchange, and any history.go the port makes in answer, come later.
    this.traverse(delta)
  }

  /** The user types an address or follows a link within the app. */
  type(hash: string) {
    this.entries.splice(this.index + 1)
    // The null state is how the port recognises an entry it did not make. It then stamps its own
    // mark on the entry with replaceState.
    this.entries.push({ state: null, url: new URL(hash, this.current.url).href })
    this.index++
    this.fire('popstate')
    setTimeout(() => this.fire('hashchange'), 0)
  }
}

/**
 * 20 ms outlasts the 1 ms traversals and 0 ms hashchange timers, even a few in a row, but stays
 * far below the port's 500 ms wait. A test that needs that wait to run out must sleep longer.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

function setup(opts: ConstructorParameters<typeof Browser>[0] = {}) {
  const browser = new Browser(opts)
  const port = new WebHistory(browser.env())
  const backs: { hashAtCall: string }[] = []
  let answer = true
  // The callback reads `answer` when it is called, so refuse() affects presses made after it and
  // leaves earlier ones accepted.
  port.onBack(() => {
    // Taking the hash inside the callback records where the browser stood when the page was asked,
    // before a refusal could put the entry back.
    backs.push({ hashAtCall: new URL(browser.current.url).hash })
    return answer
  })
  const opens: string[] = []
  port.onOpen((a) => opens.push(a))
  return {
    browser,
    port,
    backs,
    opens,
    refuse() {
      answer = false
    },
  }
}

describe('web history port', () => {
  it.each([
    ['', ''],
    ['#/pages/uc/uc?x=1', '/pages/uc/uc?x=1'],
    ['#/pages/orderDetail/orderDetail?no=%E4%B8%AD', '/pages/orderDetail/orderDetail?no=%E4%B8%AD'],
  ])('starts on the address of the hash %j', (hash, address) => {
    const { port, browser } = setup({ hash })
    expect(port.initialAddress()).toBe(address)
    // The starting entry had no mark, so the constructor stamped it as position 0 without changing
    // its address. Later presses are measured from this mark.
    expect(browser.current.state).toEqual({ orvel: 1, i: 0 })
  })

  it('pushes, replaces and goes back without reporting its own moves', async () => {
    const { port, browser, backs } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a?x=1')
    port.push('/pages/b/b')
    port.replace('/pages/c/c')
    expect(browser.hashes).toEqual(['#/pages/index/index', '#/pages/a/a?x=1', '#/pages/c/c'])
    port.back(2)
    // Without the queue this entry would be added at index 3 and the pending move of -2 would end
    // on index 1, page a. Run after the landing on 0, the push becomes position 1 and cuts off a
    // and c.
    port.push('/pages/d/d') // queued until the back has landed
    await settle()
    expect(browser.hashes).toEqual(['#/pages/index/index', '#/pages/d/d'])
    expect(browser.index).toBe(1)
    expect(backs).toEqual([])
  })

  it('collapses to one entry on reset, with a guard entry beneath when asked', async () => {
    const { port, browser, backs } = setup({ foreignBefore: 1, hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    port.push('/pages/b/b')
    port.reset('/pages/uc/uc', false)
    await settle()
    // The port went from position 2 to 0 and rewrote that entry, which is index 1 behind the
    // foreign one. The entries of a and b still lie ahead, so the list itself is not compared
    // here.
    expect(browser.index).toBe(1)
    expect(browser.current.url).toBe('https://app.test/#/pages/uc/uc')

    port.reset('/pages/login/login', true)
    await settle()
    // At position 0 a guarded reset writes the address there and pushes it again as position 1.
    // That push also cuts the old forward entries, leaving exactly these two.
    expect(browser.hashes).toEqual(['#/pages/login/login', '#/pages/login/login'])
    expect(browser.index).toBe(2)

    // A second guarded reset reuses the guard; a deep stack collapses onto it.
    port.push('/pages/x/x')
    port.push('/pages/y/y')
    port.reset('/pages/scanLogin/scanLogin', true)
    await settle()
    expect(browser.index).toBe(2)
    // From position 3 the port goes back 2 to position 1 and rewrites just that entry. The guard
    // keeps its older login address, and x and y remain as forward entries, hence the slice.
    expect(browser.hashes.slice(0, 2)).toEqual(['#/pages/login/login', '#/pages/scanLogin/scanLogin'])
    expect(backs).toEqual([])
  })

  it('reports a user back press after the entry is gone, and restores it when the page refuses', async () => {
    const { port, browser, backs, refuse } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    port.push('/pages/login/login')
    browser.press(-1)
    await settle()
    // The browser is already on page a when the callback runs. The press cannot be stopped
    // beforehand, only undone afterwards.
    expect(backs).toEqual([{ hashAtCall: '#/pages/a/a' }])
    expect(browser.index).toBe(1)

    port.push('/pages/login/login')
    refuse()
    browser.press(-1)
    await settle()
    expect(backs).toHaveLength(2)
    expect(browser.index).toBe(2)
    // The refused press had moved to position 1, so the port pushed the login address again with
    // mark 2. Address and mark must both return, or the next press would be measured from the
    // wrong position.
    expect(browser.current).toEqual({ state: { orvel: 1, i: 2 }, url: 'https://app.test/#/pages/login/login' })
    // The restored entry is the top: a further back press is reported again.
    browser.press(-1)
    await settle()
    expect(backs).toHaveLength(3)
  })

  it('counts a jump over several entries as one back press', async () => {
    const { port, browser, backs } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    port.push('/pages/b/b')
    port.push('/pages/c/c')
    // The jump goes from position 3 to 0. The port moves forward again by 3 - 1 - 0 = 2, so the
    // browser ends on position 2, as after a single press, and the callback runs once.
    browser.press(-3)
    await settle()
    expect(backs).toHaveLength(1)
    expect(browser.index).toBe(2)
  })

  it('undoes a forward press past the top silently', async () => {
    const { port, browser, backs } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    port.push('/pages/b/b')
    port.back(2)
    await settle()
    // back(2) left a and b as forward entries, so this press lands on mark 2 while the port stands
    // at 0. The port answers with history.go(-2) and calls nobody, since those pages are closed.
    browser.press(2)
    await settle()
    expect(browser.index).toBe(0)
    expect(backs).toEqual([])
  })

  it('hands an address the user typed to onOpen, and a back press from it changes no page', async () => {
    const { port, browser, backs, opens } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    browser.type('#/pages/uc/uc?tab=1')
    await settle()
    expect(opens).toEqual(['/pages/uc/uc?tab=1'])
    // The typed entry had no state. The port counts it as the position after page a and marks it,
    // so a later move away from it can be recognised as a back press.
    expect(browser.current.state).toEqual({ orvel: 1, i: 2 })
    // The app did not take the address up (no page there): going back from it is silent.
    browser.press(-1)
    await settle()
    expect(backs).toEqual([])
    // The first press left position 2, which was still noted as opened by the user, so no page was
    // asked. This one leaves position 1, an entry the app pushed itself, and is reported.
    browser.press(-1)
    await settle()
    expect(backs).toHaveLength(1)
  })

  it.each([
    ['leaves the app when something is before it', 1, true],
    ['stays when nothing is before it', 0, false],
  ])('exit %s', async (_label, foreignBefore, left) => {
    const { port, browser } = setup({ foreignBefore, hash: '#/pages/a/a' })
    port.push('/pages/b/b')
    // Page b stays behind as a forward entry, so history.length is 2 even with nothing before the
    // app. That exceeds the one step exit() needs, so the port does try to leave and its move
    // finds no target.
    port.reset('/pages/index/index', false)
    await settle()
    port.exit()
    await settle()
    expect(browser.left).toBe(left)
    if (left) return
    // The attempt found nothing before the app; once its wait is over the port works on.
    await new Promise((r) => setTimeout(r, 600))
    // With the wait over the queue is empty, so the push runs inside the call and can be checked
    // without settling. Made earlier, it would have been held until the failed move was given up.
    port.push('/pages/uc/uc')
    expect(browser.hashes).toEqual(['#/pages/index/index', '#/pages/uc/uc'])
    expect(browser.index).toBe(1)
  })

  it('after a reload, knows the entries it made before and collapses them', async () => {
    const browser = new Browser({ hash: '#/pages/b/b' })
    browser.entries = [
      { state: { orvel: 1, i: 0 }, url: 'https://app.test/#/pages/index/index' },
      { state: { orvel: 1, i: 1 }, url: 'https://app.test/#/pages/a/a' },
      { state: { orvel: 1, i: 2 }, url: 'https://app.test/#/pages/b/b' },
    ]
    browser.index = 2
    // The current entry already carries mark 2, so the port starts at position 2 instead of
    // stamping a new 0. That is how the guarded reset below knows to go back one entry, to
    // position 1.
    const port = new WebHistory(browser.env())
    expect(port.initialAddress()).toBe('/pages/b/b')
    port.reset('/pages/b/b', true)
    await settle()
    expect(browser.index).toBe(1)
    expect(browser.current.url).toBe('https://app.test/#/pages/b/b')
  })

  it('gives the back press to a full-screen view while it is open', async () => {
    const { port, browser, backs } = setup({ hash: '#/pages/index/index' })
    port.push('/pages/a/a')
    const closed = vi.fn()
    const remove = port.intercept(closed)
    browser.press(-1)
    await settle()
    expect(closed).toHaveBeenCalledOnce()
    expect(backs).toEqual([])
    // The port pushed page a's entry again before calling the handler, so closing the view leaves
    // the address on the page that was beneath it.
    expect(browser.index).toBe(1)
    remove()
    browser.press(-1)
    await settle()
    expect(backs).toHaveLength(1)
  })
})

// ---------------------------------------------------------------- with the navigator on top

const specs: PageSpec[] = [
  { path: '/pages/index/index', title: '首页', tab: true, pull: false, ownHeader: true },
  { path: '/pages/uc/uc', title: '我的', tab: true, pull: false, ownHeader: false },
  { path: '/pages/a/a', title: 'A', tab: false, pull: false, ownHeader: false },
  { path: '/pages/b/b', title: 'B', tab: false, pull: false, ownHeader: false },
  { path: '/pages/login/login', title: '登录', tab: false, pull: false, ownHeader: false },
]

function app(opts: ConstructorParameters<typeof Browser>[0], gate?: (path: string) => Promise<void>) {
  const browser = new Browser(opts)
  const port = new WebHistory(browser.env())
  const table: PageTable = {
    entry: '/pages/index/index',
    find: (p) => specs.find((s) => s.path === p),
    load: async (p) => {
      // The gate holds a page's load open for as long as a test wants, so a back press can arrive
      // in the middle of a navigation.
      await gate?.(p)
      // Only the login page answers true, which in these tests means it keeps the back press for
      // itself and stays open.
      return { page: { create: () => ({ state: {}, onBackPress: () => p === '/pages/login/login' }) } }
    },
  }
  const nav = new Navigator(table, port)
  const stack = () => nav.stack.map((p) => p.path)
  return { browser, nav, stack }
}

describe('web history under the navigator', () => {
  it('walks back through opened pages and leaves the app from the lone tab page', async () => {
    const { browser, nav, stack } = app({ foreignBefore: 1 })
    await nav.start()
    await nav.navigateTo('/pages/a/a?n=1')
    await nav.navigateTo('/pages/b/b')
    await settle()
    expect(browser.hashes).toEqual(['#/pages/index/index', '#/pages/a/a?n=1', '#/pages/b/b'])
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/a/a'])
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(browser.left).toBe(false)
    // The lone tab page has no app entry below: the browser itself leaves.
    browser.press(-1)
    // No settling is needed: traverse() sets `left` during the press, and no event reaches the
    // port.
    expect(browser.left).toBe(true)
  })

  it('relaunches home from a lone page that is not a tab page', async () => {
    const { browser, nav, stack } = app({ foreignBefore: 1, hash: '#/pages/a/a?n=2' })
    await nav.start()
    await settle()
    expect(stack()).toEqual(['/pages/a/a'])
    // The lone page is not a tab page, so a guard with the same address lies beneath it. The press
    // lands on that guard rather than on the foreign entry, which gives the app its chance to open
    // home.
    expect(browser.hashes).toEqual(['#/pages/a/a?n=2', '#/pages/a/a?n=2'])
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
    expect(browser.current.url).toBe('https://app.test/#/pages/index/index')
    expect(browser.left).toBe(false)
  })

  it('keeps the sign-in page when it refuses the back press', async () => {
    const { browser, nav, stack } = app({ hash: '#/pages/index/index' })
    await nav.start()
    await nav.navigateTo('/pages/login/login')
    await settle()
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(['/pages/index/index', '/pages/login/login'])
    // The stack alone would not prove the refusal worked, because the press had already moved the
    // address to the index page.
    expect(new URL(browser.current.url).hash).toBe('#/pages/login/login')
  })

  it('mirrors switch tab and redirect as replacements, and back n as n entries', async () => {
    const { browser, nav, stack } = app({ hash: '' })
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    await nav.redirectTo('/pages/login/login')
    await settle()
    expect(browser.hashes).toEqual(['#/pages/index/index', '#/pages/a/a', '#/pages/login/login'])
    await nav.navigateBack(2)
    await settle()
    // The redirect took over b's entry at position 2 instead of adding one, so going back two
    // pages is also two entries, from 2 to 0.
    expect(browser.index).toBe(0)
    await nav.navigateTo('/pages/a/a')
    await nav.switchTab('/pages/uc/uc')
    await settle()
    expect(stack()).toEqual(['/pages/uc/uc'])
    expect(browser.index).toBe(0)
    expect(browser.current.url).toBe('https://app.test/#/pages/uc/uc')
  })

  /** Opens page a, then starts `go` (whose page `slow` loads slowly) and presses back before it lands. */
  async function backWhileOpening(slowPath: string, go: (nav: Navigator) => Promise<void>) {
    let open = () => {}
    const slow = new Promise<void>((r) => (open = r))
    const env = app({ hash: '#/pages/index/index' }, (p) => (p === slowPath ? slow : Promise.resolve()))
    await env.nav.start()
    await env.nav.navigateTo('/pages/a/a')
    await settle()
    // Kept as a promise and not awaited: the slow page loads only after open() is called below, so
    // awaiting here would never end.
    const opening = go(env.nav)
    env.browser.press(-1)
    // Lets the press run its course while the page is still loading. Calling open() first would
    // test an ordinary press after the navigation.
    await settle()
    open()
    await opening
    await env.nav.settled()
    await settle()
    return env
  }

  it.each([
    ['a push', (nav: Navigator) => nav.navigateTo('/pages/b/b')],
    ['a replacement', (nav: Navigator) => nav.redirectTo('/pages/b/b')],
  ])('keeps the address on the shown page when the back key is pressed while %s is still loading', async (_name, go) => {
    const { browser, nav, stack } = await backWhileOpening('/pages/b/b', go)
    // Does not fix which page wins the race. It requires that the address names the top page and
    // that the index matches the stack depth, so two pages mean index 1.
    expect(new URL(browser.current.url).hash).toBe('#' + nav.top()!.address())
    expect(browser.index).toBe(stack().length - 1)
  })

  it.each([
    ['pushed', (nav: Navigator) => nav.navigateTo('/pages/login/login'), ['/pages/index/index', '/pages/a/a', '/pages/login/login']],
    ['put in place', (nav: Navigator) => nav.redirectTo('/pages/login/login'), ['/pages/index/index', '/pages/login/login']],
  ])('keeps the sign-in page that was %s while the back key was pressed', async (_name, go, pages) => {
    const { browser, stack } = await backWhileOpening('/pages/login/login', go)
    expect(stack()).toEqual(pages)
    // Comparing the full list also shows that no stray forward entry remains: three entries after
    // the push, two after the redirect.
    expect(browser.hashes).toEqual(pages.map((p) => '#' + p))
    expect(browser.index).toBe(pages.length - 1)
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(pages)
  })

  it('relaunches on an address the user typed', async () => {
    const { browser, nav, stack } = app({ hash: '#/pages/index/index' })
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    await settle()
    browser.type('#/pages/b/b?q=%E7%89%99')
    await settle()
    expect(stack()).toEqual(['/pages/b/b'])
    // The port passes the address on still percent-encoded; decoding %E7%89%99 to 牙 happens when
    // the query is parsed.
    expect(nav.top()?.query).toEqual({ q: '牙' })
    expect(browser.index).toBe(1) // the guard below the lone page
    browser.press(-1)
    await settle()
    expect(stack()).toEqual(['/pages/index/index'])
  })
})
