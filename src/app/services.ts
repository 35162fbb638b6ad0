import type { Api } from '../api/client'
import type { Config } from '../api/config'
import type { ChatService, PushClient } from '../chat/service'
import type { createUtils } from '../common/utils'
import type { Navigator } from '../platform/navigator'
import type { LocalStore, Platform, SystemInfo } from '../platform/types'
import type { AppHooks } from './hooks'
import { K, type StoreKey } from './keys'
import type { SessionStore } from './session'
import type { Sessions } from './sessions'
import type { AppSettings } from './settings'

export type Utils = ReturnType<typeof createUtils>

/** What every page answers when asked for share content. */
export const SHARE_DEFAULTS = { title: 'Orvel客户端', path: '/pages/index/index' }

export interface ConfirmOptions {
  content: string
  confirmText?: string
  /** The cancel button's text (the platform's default when absent). */
  cancelText?: string
  success?: () => void
  /** After either answer, before `success`. */
  complete?: () => void
}

export interface BannerItem {
  detail: Record<string, unknown>
  img: string
}

export interface ScanDevice {
  launchdevice_guid: string
  launchdevice_name: string
  launchdevice_model?: string
  launchdevice_number?: string
  [k: string]: unknown
}

export type Loading = ((title?: string) => void) & { hide(): void }

/** What every page and component reaches without importing anything. */
export interface Services {
  config: Config
  settings: AppSettings
  utils: Utils
  service: ChatService
  $store: SessionStore
  readonly pushClient: PushClient | undefined
  $get: Api['get']
  $post: Api['post']
  $ajax: Api['request']
  api: Api
  $toast(text?: string, icon?: 'none' | 'success' | 'error' | 'loading'): false | void
  $systemInfo: SystemInfo
  $confirm(opts: ConfirmOptions): void
  $loading: Loading
  /**
   * The banner news of one page. Calls back only on success; the promise settles either way (with
   * null after a failure), so a caller can end its refresh indicator.
   */
  getNews(page: string, callback?: (list: BannerItem[]) => void): Promise<BannerItem[] | null>
  getEquipment(number: string, callback: (list: ScanDevice[]) => void): void
  /** Shares the app (the same content from every page) through the system share sheet. */
  $share(): Promise<void>
  hooks: AppHooks
  /** A page's own context holds the store of its session instead (see `sessions.ts`). */
  storage: LocalStore<StoreKey>
  /** Which signed-in session is current. */
  sessions: Sessions
  platform: Platform
  nav: Navigator
}

export interface ServiceDeps {
  platform: Platform
  nav: Navigator
  settings: AppSettings
  config: Config
  api: Api
  utils: Utils
  service: ChatService
  store: SessionStore
  hooks: AppHooks
  sessions: Sessions
}

export function createServices(d: ServiceDeps): Services {
  const { platform, api, utils } = d
  const storage = platform.storage as LocalStore<StoreKey>
  const $loading = ((title?: string) => platform.overlay.showLoading({ title: title ?? '', mask: true })) as Loading
  $loading.hide = () => platform.overlay.hideLoading()

  return {
    config: d.config,
    settings: d.settings,
    utils,
    service: d.service,
    $store: d.store,
    get pushClient() {
      return d.service.pushClient
    },
    $get: api.get,
    $post: api.post,
    $ajax: api.request,
    api,
    $toast: (text, icon) => utils.toast(text ?? '', icon),
    $systemInfo: platform.device.systemInfo(),
    $confirm(opts) {
      void platform.overlay
        .modal({
          content: opts.content,
          confirmText: opts.confirmText || '删除',
          // Green, dark enough to read on the white dialog.
          confirmColor: '#138000',
          showCancel: true,
          ...(opts.cancelText ? { cancelText: opts.cancelText } : {}),
        })
        .then((r) => {
          opts.complete?.()
          if (r.confirm) opts.success?.()
        })
    },
    $loading,
    getNews(page, callback) {
      return api.post('/Basic/News').then(
        (res) => {
          const rows = Array.isArray(res.data) ? (res.data as Record<string, unknown>[]) : []
          const list = rows
            .filter((r) => r && r.news_page === page)
            .map((r) => ({ detail: r, img: String(r.news_homepicurl ?? '') }))
          try {
            callback?.(list)
          } catch (e) {
            console.error('getNews callback failed', e)
          }
          return list
        },
        (err: { msg?: string }) => {
          utils.toast(err?.msg ?? '')
          return null
        },
      )
    },
    getEquipment(number, callback) {
      api
        .post('/Basic/MedicalEquipment', {
          launchdevice_hospital_guid: storage.get(K.hospital_Guid),
          launchdevice_number: number,
          type: 1,
        })
        .then(
          (res) => {
            platform.overlay.hideLoading()
            callback((Array.isArray(res.data) ? res.data : []) as ScanDevice[])
          },
          (err: { data?: unknown }) => {
            platform.overlay.hideLoading()
            callback((Array.isArray(err?.data) ? err.data : []) as ScanDevice[])
          },
        )
    },
    async $share() {
      let ok = false
      try {
        ok = await platform.device.share(SHARE_DEFAULTS)
      } catch {
        ok = false
      }
      utils.toast(ok ? '分享成功' : '分享失败')
    },
    hooks: d.hooks,
    storage,
    sessions: d.sessions,
    platform,
    nav: d.nav,
  }
}
