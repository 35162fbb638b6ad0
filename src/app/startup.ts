import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createApi } from '../api/client'
import { createConfig } from '../api/config'
import type { PushConnector } from '../chat/push'
import { createChatService } from '../chat/service'
import { createUtils } from '../common/utils'
import { Navigator, PageLoadError, type PageTable } from '../platform/navigator'
import type { Platform } from '../platform/types'
import { createHooks, runIsolated } from './hooks'
import { createUpdater } from './update'
import { createDesktopLoginScan } from './desktopScan'
import { K } from './keys'
import { ENTRY_PAGE, LOGIN_PAGE } from './pageTable'
import { pageContext } from './page'
import { createServices, SHARE_DEFAULTS, type Services } from './services'
import { seedSession, useSession } from './session'
import { createSessions } from './sessions'
import type { AppSettings } from './settings'

export interface AppCore {
  platform: Platform
  settings: AppSettings
  pinia: Pinia
  nav: Navigator
  services: Services
  /** Without a stored user: the sign-in page's code, fetched from the start (settles with its failure). */
  signInCode: Promise<{ e: unknown } | null>
}

/**
 * Builds the shell: SessionState seeded from LocalStore, then the global page services.
 * `origin` is the app's own (where newer builds are loaded from); the page's in a browser.
 * `chatConnector` opens the chat's push client (by default MQTT over WebSocket, loaded on first use).
 */
export function createAppCore(
  platform: Platform,
  settings: AppSettings,
  table: PageTable,
  origin = globalThis.location?.origin ?? '',
  chatConnector?: PushConnector,
): AppCore {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useSession(pinia)
  const nav = new Navigator(table, platform.history)
  const config = createConfig(settings)
  const sessions = createSessions()
  const api = createApi({ http: platform.http, storage: platform.storage, clock: platform.clock, overlay: platform.overlay, config, nav, sessions })
  const service = createChatService({
    api,
    storage: platform.storage,
    clock: platform.clock,
    config,
    store,
    records: platform.chatRecords,
    device: platform.device,
    overlay: platform.overlay,
    app: platform.app,
    connect: chatConnector,
  })
  const utils = createUtils({
    overlay: platform.overlay,
    device: platform.device,
    storage: platform.storage,
    clock: platform.clock,
    nav,
    api,
    chatUnread: (key) => service.unreadOf(key),
  })
  seedSession(store, platform.storage, (key) => service.partOf(key))
  const hooks = createHooks()
  hooks.signOut = () => service.signOut()
  const services = createServices({ platform, nav, settings, config, api, utils, service, store, hooks, sessions })
  const updater = createUpdater({
    ...platform,
    api,
    settings,
    platform: () => utils.getPlatform(),
    origin,
  })
  hooks.checkUpdate = updater.checkUpdate
  hooks.versionCheck = updater.versionCheck
  hooks.desktopLoginScan = createDesktopLoginScan(services)
  nav.setContextFactory((handle) => pageContext(services, handle))
  nav.bindApp(platform.app)
  // Without a user the entry page sends on to sign-in at once: fetch that page's code now, alongside
  // everything else the start does, instead of after the entry page ran.
  const signInCode = platform.storage.get(K.UserInfo)
    ? Promise.resolve(null)
    : nav.preload(LOGIN_PAGE).then(
        () => null,
        (e: unknown) => ({ e }),
      )
  return { platform, settings, pinia, nav, services, signInCode }
}

export const PAGE_LOAD_FAILED = '页面加载失败，请重试'

/**
 * The launch hook, then the entry page (or the address the app was opened on). Settles when the
 * first page the user will see is open; rejects when its code cannot be loaded.
 */
export async function launch(core: AppCore): Promise<void> {
  const { platform, services } = core
  platform.app.onForeground(() => platform.device.setBadge(0))
  platform.device.setShareContent({ ...SHARE_DEFAULTS })
  runIsolated('push monitor', () => services.hooks.pushMonitor())
  runIsolated('update check', () => services.hooks.checkUpdate())
  runIsolated('chat connection', () => {
    if (platform.storage.get(K.UserInfo)) services.service.connectChat()
  })
  await core.nav.start()
  // Without a user, a start on the entry page goes on to sign-in, the first page the user sees: its
  // code failing fails the start. A start on another page meets sign-in later, if at all.
  const failed = await core.signInCode
  if (failed) {
    if (core.nav.stack[0]?.path === ENTRY_PAGE) throw failed.e
    console.error('the sign-in page could not be fetched ahead', failed.e)
  }
  await core.nav.settled()
  // From here on a page that cannot load leaves the user where they were, told so.
  core.nav.onFailure((e) => {
    if (e instanceof PageLoadError) services.$toast(PAGE_LOAD_FAILED)
  })
}
