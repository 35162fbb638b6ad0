import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createApi } from '../api/client'
import { createConfig } from '../api/config'
import type { PushConnector } from '../chat/push'
import { createChatService } from '../chat/service'
import { createUtils } from '../common/utils'
import { Navigator, type PageTable } from '../platform/navigator'
import type { Platform } from '../platform/types'
import { createHooks, runIsolated } from './hooks'
import { K } from './keys'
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
}

/** Builds the shell: SessionState seeded from LocalStore, then the global page services. */
export function createAppCore(platform: Platform, settings: AppSettings, table: PageTable, chatConnector?: PushConnector): AppCore {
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
  nav.setContextFactory((handle) => pageContext(services, handle))
  nav.bindApp(platform.app)
  return { platform, settings, pinia, nav, services }
}

/** The launch hook, then the entry page (or the address the app was opened on). */
export function launch(core: AppCore): Promise<void> {
  const { platform, services } = core
  platform.app.onForeground(() => platform.device.setBadge(0))
  platform.device.setShareContent({ ...SHARE_DEFAULTS })
  runIsolated('push monitor', () => services.hooks.pushMonitor())
  runIsolated('update check', () => services.hooks.checkUpdate())
  runIsolated('chat connection', () => {
    if (platform.storage.get(K.UserInfo)) services.service.connectChat()
  })
  return core.nav.start()
}
