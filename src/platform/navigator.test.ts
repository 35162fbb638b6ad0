/*
 * Drives a Navigator over a fake history and a fake app, and pins down the order of page hooks,
 * the stack and the history entries that a move leaves behind. setup builds pages that write their
 * hooks into one shared log, which tests empty once the starting stack stands, so that the
 * expectation covers the move under test alone. Moves are queued: a test awaits the returned
 * promise, or settled() where a back press or an opened address gives none. The last two blocks
 * exercise PageInstance and the address functions without a navigator.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeApp, FakeHistory } from './fake'
import { Navigator, PageInstance, buildAddress, parseAddress, type PageDefinition, type PageModel, type PageTable } from './navigator'

// A page table of recording pages: every lifecycle call lands in `log` as "path:hook".
function setup(initial = '') {
  // Tests empty this array in place with log.length = 0, because the page hooks keep a reference
  // to this very array.
  const log: string[] = []
  const specs: Record<string, { tab?: boolean }> = {
    '/pages/index/index': { tab: true },
    '/pages/uc/uc': { tab: true },
    '/pages/a/a': {},
    '/pages/b/b': {},
    '/pages/c/c': {},
    '/pages/login/login': {},
  }
  const def = (path: string): PageDefinition<unknown, PageModel> => ({
    create: () => {
      const name = path.split('/')[2]
      const state = { name, query: {} as Record<string, string> }
      const rec = (hook: string) => () => log.push(`${name}:${hook}`)
      return {
        state,
        ops: { hello: (x: string) => `${name} says ${x}` },
        onLoad(q: Record<string, string>) {
          state.query = q
          log.push(`${name}:load`)
        },
        onShow: rec('show'),
        onHide: rec('hide'),
        onUnload: rec('unload'),
        // The login page refuses both the back key and the title-bar arrow. navigateBack does not
        // ask this hook.
        onBackPress: () => name === 'login',
      }
    },
  })
  const table: PageTable = {
    entry: '/pages/index/index',
    find: (p) => (specs[p] ? { path: p, title: p, tab: !!specs[p].tab, pull: false, ownHeader: false } : undefined),
    load: async (p) => ({ page: def(p) }),
  }
  const history = new FakeHistory(initial)
  const app = new FakeApp()
  const nav = new Navigator(table, history)
  nav.bindApp(app)
  const names = () => nav.stack.map((p) => p.path.split('/')[2])
  return { nav, log, history, app, names }
}

describe('navigator', () => {
  it('pushes with decoded query, hides the page below and shows the new one', async () => {
    const { nav, log, history } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a?name=' + encodeURIComponent('王小明') + '&type=0')
    // The covered page hides before the new one loads, and onShow follows onLoad once the new page
    // is on top.
    expect(log).toEqual(['index:load', 'index:show', 'index:hide', 'a:load', 'a:show'])
    expect(nav.top()!.model.state).toMatchObject({ query: { name: '王小明', type: '0' } })
    expect(history.entries).toEqual(['/pages/index/index', '/pages/a/a?name=%E7%8E%8B%E5%B0%8F%E6%98%8E&type=0'])
    expect(nav.depth()).toBe(2)
  })

  it('goes back n levels: the pages in between unload without being shown', async () => {
    const { nav, log, history, names } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    await nav.navigateTo('/pages/c/c')
    log.length = 0
    // With four pages and n = 2, two are kept and two cut off; those unload top first, and onShow
    // goes just to the page left on top.
    await nav.navigateBack(2)
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show'])
    expect(names()).toEqual(['index', 'a'])
    expect(history.entries).toHaveLength(2)
    log.length = 0
    // Going back too far stops at the bottom page: two pages less nine is raised to a minimum of
    // one kept. The call after it drops nothing, so it leaves the history alone too.
    await nav.navigateBack(9)
    expect(names()).toEqual(['index'])
    await nav.navigateBack()
    expect(names()).toEqual(['index'])
  })

  it('reaches pages below for their state and operations', async () => {
    const { nav } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    expect(nav.below(1)!.ops.hello('hi')).toBe('a says hi')
    expect(nav.below(2)!.state.name).toBe('index')
    // Three pages are open, so level 3 falls below the bottom of the stack; level 4 is outside the
    // accepted range of 1 to 3 whatever the depth.
    expect(nav.below(3)).toBeUndefined()
    expect(nav.below(4)).toBeUndefined()
  })

  it('replaces the top page, and collapses history when the replaced page is the bottom one', async () => {
    const { nav, log, history, names } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.redirectTo('/pages/b/b')
    expect(log).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(names()).toEqual(['index', 'b'])
    expect(history.entries).toEqual(['/pages/index/index', '/pages/b/b'])
    await nav.navigateBack()
    // The index page is alone here, so the stack is empty for a moment and the history is reset
    // instead of having its top entry replaced. The guard is set because the new lone page is not
    // a tab.
    await nav.redirectTo('/pages/login/login')
    expect(names()).toEqual(['login'])
    expect(history).toMatchObject({ entries: ['/pages/login/login'], guard: true })
  })

  it('switches tabs: pushed pages unload, a tab page once loaded stays alive and is shown again', async () => {
    const { nav, log, names, history } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.switchTab('/pages/uc/uc')
    // No index:hide appears, since index was already hidden when page a covered it. A kept tab
    // page is hidden on a switch just when it was the top page.
    expect(log).toEqual(['a:unload', 'uc:load', 'uc:show'])
    expect(names()).toEqual(['uc'])
    expect(history).toMatchObject({ entries: ['/pages/uc/uc'], guard: false })
    log.length = 0
    await nav.switchTab('/pages/index/index')
    expect(log).toEqual(['uc:hide', 'index:show'])
    expect(nav.live().map((p) => p.path)).toContain('/pages/uc/uc')
    log.length = 0
    // Asking for the tab that already stands alone returns early, with no hooks run.
    await nav.switchTab('/pages/index/index')
    expect(log).toEqual([])
  })

  it('loads a tab page afresh after it was replaced', async () => {
    const { nav, log, names } = setup()
    await nav.start()
    await nav.redirectTo('/pages/login/login')
    log.length = 0
    await nav.switchTab('/pages/index/index')
    // Unloading index also took it out of the kept tab pages, so the switch creates a new instance
    // and runs onLoad again.
    expect(log).toEqual(['login:unload', 'index:load', 'index:show'])
    expect(names()).toEqual(['index'])
  })

  it('relaunches: everything unloads, tab pages too, and one page opens fresh', async () => {
    const { nav, log, names } = setup()
    await nav.start()
    await nav.switchTab('/pages/uc/uc')
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.reLaunch('/pages/uc/uc')
    // The stack unloads top first (a, uc), then the kept tab pages not yet covered (index). uc is
    // both on the stack and a kept tab, yet unloads once; the uc that loads afterwards is a new
    // instance.
    expect(log).toEqual(['a:unload', 'uc:unload', 'index:unload', 'uc:load', 'uc:show'])
    expect(names()).toEqual(['uc'])
    expect(nav.live()).toHaveLength(1)
  })

  it('routes app background and foreground to the top page', async () => {
    const { nav, log, app } = setup()
    await nav.start()
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    app.background()
    // A repeated background signal is ignored while the app counts as hidden, so the page gets a
    // single onHide.
    app.background()
    app.foreground()
    expect(log).toEqual(['a:hide', 'a:show'])
  })

  it.each([
    ['a push', (nav: Navigator) => nav.navigateTo('/pages/b/b'), ['b:load', 'b:show']],
    ['a tab switch', (nav: Navigator) => nav.switchTab('/pages/uc/uc'), ['uc:load', 'uc:show']],
  ])('hides a page once when the app is in the background and %s covers it', async (_name, go, after) => {
    const { nav, log, app } = setup()
    await nav.start()
    await nav.switchTab('/pages/index/index')
    log.length = 0
    app.background()
    await go(nav)
    app.foreground()
    // The move runs onLoad while the app is hidden but holds onShow back; foreground then shows
    // whichever page is on top. The covered page gets no second onHide, as going to the background
    // already hid it.
    expect(log).toEqual(['index:hide', ...after])
  })

  it('opens the address it was started on, and the entry page for an unknown one', async () => {
    const a = setup('/pages/a/a?x=%E4%B8%AD')
    await a.nav.start()
    expect(a.nav.top()!.model.state).toMatchObject({ name: 'a', query: { x: '中' } })
    expect(a.history.guard).toBe(true)
    const b = setup('/pages/nowhere/nowhere')
    await b.nav.start()
    expect(b.names()).toEqual(['index'])
  })

  describe('system back key', () => {
    it('walks back, is refused by a page that says so, leaves from a lone tab page', async () => {
      const { nav, history, names } = setup()
      await nav.start()
      await nav.navigateTo('/pages/a/a')
      await nav.navigateTo('/pages/login/login')
      // The refusal is decided during the key press itself, so false comes back at once and no
      // move is queued.
      expect(history.pressBack()).toBe(false)
      await Promise.resolve()
      expect(names()).toEqual(['index', 'a', 'login'])
      expect(history.entries).toHaveLength(3)
      await nav.redirectTo('/pages/b/b')
      history.pressBack()
      // The key press answers before the page is popped; the pop waits in the queue, so the stack
      // can be checked only after this.
      await nav.settled()
      expect(names()).toEqual(['index', 'a'])
      history.pressBack()
      await nav.settled()
      expect(names()).toEqual(['index'])
      expect(history.exited).toBe(false)
      // On a lone tab page the exit happens within the press, with nothing queued to wait for.
      history.pressBack()
      expect(history.exited).toBe(true)
    })

    it('relaunches home from a lone page that is not a tab page', async () => {
      const { nav, history, names } = setup('/pages/a/a')
      await nav.start()
      // Page a is alone and no tab, so there is nothing to pop and the entry page is relaunched
      // instead.
      history.pressBack()
      await nav.settled()
      expect(names()).toEqual(['index'])
      expect(history).toMatchObject({ entries: ['/pages/index/index'], guard: false })
    })
  })

  describe('title-bar back arrow', () => {
    it('goes one page back, and not at all while the page refuses', async () => {
      const { nav, log, names } = setup()
      await nav.start()
      await nav.navigateTo('/pages/a/a')
      await nav.navigateTo('/pages/login/login')
      expect(nav.canGoBack()).toBe(true)
      log.length = 0
      nav.navBarBack()
      await nav.settled()
      expect(names()).toEqual(['index', 'a', 'login'])
      expect(log).toEqual([])
      await nav.redirectTo('/pages/b/b')
      nav.navBarBack()
      await nav.settled()
      expect(names()).toEqual(['index', 'a'])
    })

    // Columns: the case, the address started on, whether the arrow is offered, and the stack after
    // pressing it. The login row shows that canGoBack does not ask the page: the arrow is there,
    // but pressing it changes nothing.
    it.each([
      ['a lone page that is not a tab page: the home tab, as the back key', '/pages/a/a', true, ['index']],
      ['a lone tab page: no arrow, nothing happens', '/pages/uc/uc', false, ['uc']],
      ['a lone page that refuses: it stays', '/pages/login/login', true, ['login']],
    ])('on %s', async (_n, address, arrow, after) => {
      const { nav, history, names } = setup(address)
      await nav.start()
      expect(nav.canGoBack()).toBe(arrow)
      nav.navBarBack()
      await nav.settled()
      expect(names()).toEqual(after)
      expect(history.entries).toEqual([after[0] === 'index' ? '/pages/index/index' : address])
    })
  })

  it('relaunches on an address the user opens', async () => {
    const { nav, history, names } = setup()
    await nav.start()
    // Opening an address relaunches when its path is in the page table, so index unloads and b
    // stands alone.
    history.open('/pages/b/b?k=1')
    await nav.settled()
    expect(names()).toEqual(['b'])
  })
})

describe('pull-down refresh', () => {
  const spec = { path: '/pages/order/order', title: '订单', tab: false, pull: true, ownHeader: false }
  it.each([
    ['a page that stops it when done', { onPullDownRefresh() {} }, true],
    ['a page without a refresh handler', {}, false],
    [
      'a page whose refresh handler throws',
      {
        onPullDownRefresh() {
          throw new Error('page bug')
        },
      },
      false,
    ],
  ])('keeps spinning only for %s', (_name, hooks, spinning) => {
    const inst = new PageInstance(1, spec, {})
    // The model is put in by hand, as the navigator would do after creating the instance; pullDown
    // and refresh both read it.
    inst.model = { state: {}, ...hooks }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    inst.pullDown()
    expect(inst.ui.refreshing).toBe(spinning)
    // Setting the flag does not call the page; refresh does, and it must clear the flag itself
    // when the handler is absent or throws.
    inst.setRefreshing(true) // the user pulls
    inst.refresh()
    expect(inst.ui.refreshing).toBe(spinning)
    quiet.mockRestore()
  })
})

describe('addresses', () => {
  // Splitting comes before decoding, so a%26b stays one value and becomes a&b. %E4%B8 is a cut-off
  // UTF-8 sequence that decodeURIComponent rejects, so the raw text is kept. A path without a
  // leading slash gains one.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['pages/a/a?x=1&y=', '/pages/a/a', { x: '1', y: '' }],
    ['/pages/a/a?name=张三&t=a%26b', '/pages/a/a', { name: '张三', t: 'a&b' }],
    ['/pages/a/a?bad=%E4%B8', '/pages/a/a', { bad: '%E4%B8' }],
    ['/pages/a/a?phone=+8613800138000&q=a%2Bb', '/pages/a/a', { phone: '+8613800138000', q: 'a+b' }],
  ])('parses %s', (url, path, query) => {
    expect(parseAddress(url)).toEqual({ path, query })
  })

  it('round-trips Chinese texts and reserved characters', () => {
    const query = { patient: '李四 & 王五', url: '/pages/x?a=1' }
    // Encoding turns the & and = inside the values into %26 and %3D, so parsing does not split
    // there.
    expect(parseAddress(buildAddress('/pages/a/a', query)).query).toEqual(query)
  })
})
