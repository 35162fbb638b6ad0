// Builds the whole shell on the fake platform, for page-model tests.
import type { PageDefinition, PageModel, PageTable } from '../platform/navigator'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { emptyPage } from './page'
import { ENTRY_PAGE, findPage } from './pageTable'
import { normalizeSettings, type AppSettings } from './settings'
import { createAppCore, launch, type AppCore } from './startup'

export interface TestApp extends AppCore {
  platform: FakePlatform
  /** Opens a page on top (as a push) and returns its model. */
  open<M = PageModel>(url: string): Promise<M>
  /** The top page's model. */
  top<M = PageModel>(): M
  /** Lets replies and timers settle: advances the fake clock by ms. */
  tick(ms?: number): Promise<void>
}

export interface TestAppOptions {
  storage?: Record<string, unknown>
  initialAddress?: string
  /** Page models by path; other pages open empty. */
  pages?: Record<string, PageDefinition<any, any>>
  settings?: Partial<AppSettings>
  now?: number
  /** Run the launch hook and open the entry page. */
  launch?: boolean
}

export function testTable(pages: Record<string, PageDefinition<any, any>> = {}): PageTable {
  return {
    entry: ENTRY_PAGE,
    find: findPage,
    load: async (path) => ({ page: pages[path] ?? emptyPage }),
  }
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const platform = createFakePlatform({ storage: opts.storage, initialAddress: opts.initialAddress, now: opts.now })
  const settings = normalizeSettings(
    { reviewAccount: { phone: '19900000000', code: '0000', value: '123456', id: '1' }, ...opts.settings },
    'http://lab.test',
  )
  const core = createAppCore(platform, settings, testTable(opts.pages), 'http://lab.test')
  const app: TestApp = {
    ...core,
    platform,
    async open(url) {
      await core.nav.navigateTo(url)
      await platform.clock.tick(0)
      return core.nav.top()!.model as never
    },
    top() {
      return core.nav.top()!.model as never
    },
    tick: (ms = 0) => platform.clock.tick(ms),
  }
  if (opts.launch) {
    await launch(core)
    platform.app.foreground()
    await platform.clock.tick(0)
  }
  return app
}
