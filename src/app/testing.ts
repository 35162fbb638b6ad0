// Builds the whole shell on the fake platform, for page-model tests.
import type { PageDefinition, PageModel, PageTable } from '../platform/navigator'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake'
import { createFakePush } from '../chat/fakePush'
import { emptyPage } from './page'

type FakePush = ReturnType<typeof createFakePush>
import { ENTRY_PAGE, findPage } from './pageTable'
import { normalizeSettings, type AppSettings } from './settings'
import { createAppCore, launch, type AppCore } from './startup'

export interface TestApp extends AppCore {
  platform: FakePlatform
  /** The push service the chat connects to. */
  push: FakePush
  /** Opens a page on top (as a push) and returns its model. */
  open<M = PageModel>(url: string): Promise<M>
  /** The top page's model. */
  top<M = PageModel>(): M
  /** Lets replies and timers settle: advances the fake clock by ms. */
  tick(ms?: number): Promise<void>
}

export interface TestAppOptions {
  storage?: Record<string, unknown>
  /** The chat history, as the fake platform takes it. */
  chat?: FakePlatformOptions['chat']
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
  const platform = createFakePlatform({ storage: opts.storage, chat: opts.chat, initialAddress: opts.initialAddress, now: opts.now })
  const settings = normalizeSettings(
    { reviewAccount: { phone: '19900000000', code: '0000', value: '123456', id: '1' }, ...opts.settings },
    'http://lab.test',
  )
  const push = createFakePush()
  const core = createAppCore(platform, settings, testTable(opts.pages), 'http://lab.test', push.connect)
  const app: TestApp = {
    ...core,
    platform,
    push,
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
