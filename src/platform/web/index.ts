/*
 * Builds the browser platform from its parts. It first waits for the tab lock, then opens the chat
 * records and the store, and last creates the parts that share one history, file registry and
 * overlay. If another tab takes over, the lifecycle is told first and the open stores are then
 * detached.
 */
import type { AppProperties, Platform } from '../types'
import { createWebClock } from './clock'
import { WebDevice } from './device'
import { WebFiles } from './files'
import { WebHistory } from './history'
import { WebHttp } from './http'
import { openWebChatRecords, type WebChatRecords } from './chatRecords'
import { createWebLifecycle } from './lifecycle'
import { WebOverlay } from './overlay'
import { openWebStore, type WebStore } from './store'
import { acquireTabLock } from './tabLock'
import { createVantUi } from './vantUi'
import { watchWidgets } from './widgetA11y'

export interface WebPlatformOptions {
  appProperties: AppProperties
  timeouts: { request: number; socket: number; upload: number; download: number }
  /** IndexedDB database of LocalStore (also names the one-live-tab lock). */
  dbName?: string
}

export interface WebPlatform extends Platform {
  storage: WebStore
  chatRecords: WebChatRecords
  files: WebFiles
  history: WebHistory
  overlay: WebOverlay
  device: WebDevice
}

/**
 * The platform in a browser. Resolves once this tab is the app's live tab and LocalStore holds
 * everything saved before.
 */
export async function createWebPlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  // Three names derive from this one: "demo" gives the store "demo", the chat database "demo-chat"
  // and the lock "demo:live". Changing it leaves earlier saved data under the old names.
  const dbName = opts.dbName ?? 'orvel-dentist'
  // Declared before the lock because the takeover callback uses them and may run before they are
  // opened; `?.` then skips what is still null.
  let storage: WebStore | null = null
  let chatRecords: WebChatRecords | null = null
  const app = createWebLifecycle()
  const lock = acquireTabLock({
    name: `${dbName}:live`,
    appName: opts.appProperties.name,
    onTakenOver: async ({ stolen }) => {
      app.takeOver()
      // A stolen lock detaches both stores with `flush: false`; any other takeover asks for a
      // flush.
      await Promise.all([storage?.detach({ flush: !stolen }), chatRecords?.detach({ flush: !stolen })])
    },
  })
  // Must come before the stores are opened, so that this tab reads them once it is the live one.
  await lock.ready
  chatRecords = openWebChatRecords({ dbName: `${dbName}-chat` })
  const [store, model] = await Promise.all([openWebStore({ dbName, doc: document, win: window }), clientHintModel()])
  storage = store

  const history = new WebHistory()
  // The overlay's widgets and the device register back handlers through the same history object.
  const interceptBack = (fn: () => void) => history.intercept(fn)
  const files = new WebFiles()
  const overlay = new WebOverlay(createVantUi(interceptBack))
  watchWidgets(document.body)
  return {
    clock: createWebClock(),
    storage,
    chatRecords,
    http: new WebHttp(opts.timeouts, { files }),
    files,
    overlay,
    device: new WebDevice({ appProperties: { ...opts.appProperties }, files, overlay, interceptBack, model, flushStore: () => store.flush(), onBackground: (cb) => app.onBackground(cb) }),
    app,
    history,
  }
}

/** The phone model from client hints (Chromium), where the user agent no longer names it. */
async function clientHintModel(): Promise<string | undefined> {
  const uad = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ model?: string }> } }).userAgentData
  if (!uad?.getHighEntropyValues) return undefined
  try {
    // The race limits the wait to 300 ms, since platform creation waits for this answer. A late,
    // empty or failed answer gives undefined.
    const v = await Promise.race([uad.getHighEntropyValues(['model']), new Promise<undefined>((r) => setTimeout(() => r(undefined), 300))])
    return v?.model || undefined
  } catch {
    return undefined
  }
}
