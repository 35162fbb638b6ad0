// The operator's values, read at start from /settings/app.json (replaceable without a rebuild).
// Hosts left empty mean the page's own origin, so the local stand-in works on any port.

export interface AppSettings {
  appName: string
  /** API host: scheme and host, no trailing slash; '' = the page's origin. */
  baseUrl: string
  emojiHost: string
  pushKey: string
  pushEndpoint: string
  /** Kept as texts, so "0000" stays "0000". */
  reviewAccount: { phone: string; code: string; value: string; id: string } | null
  hotline: string
  contactEmail: string
  appStoreId: string
  /** The app store's lookup service (answers the listed version of `appStoreId`). */
  storeLookupUrl: string
  /** The app's page at the store. */
  storePageUrl: string
  upgradeHost: string
  webChatHost: string
  clinicalUploadHost: string
  /** Sign-in logo chosen by the app name: a later match replaces an earlier one. */
  logos: { match: string; image: string }[]
  timeouts: { request: number; socket: number; upload: number; download: number }
}

export const DEFAULT_TIMEOUTS = { request: 60000, socket: 60000, upload: 60000, download: 60000 }

/** Fills what a settings file leaves out and resolves empty hosts against the page's origin. */
export function normalizeSettings(raw: Partial<AppSettings>, origin: string): AppSettings {
  const host = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim().replace(/\/+$/, '') : origin)
  const text = (v: unknown, d = '') => (v === undefined || v === null ? d : String(v))
  const r = raw.reviewAccount
  return {
    appName: text(raw.appName, 'Orvel牙医端'),
    baseUrl: host(raw.baseUrl),
    emojiHost: host(raw.emojiHost),
    pushKey: text(raw.pushKey),
    pushEndpoint: host(raw.pushEndpoint),
    reviewAccount: r && r.phone ? { phone: text(r.phone), code: text(r.code), value: text(r.value), id: text(r.id) } : null,
    hotline: text(raw.hotline),
    contactEmail: text(raw.contactEmail),
    appStoreId: text(raw.appStoreId, '1000000001'),
    storeLookupUrl: host(raw.storeLookupUrl) === origin ? `${origin}/store/lookup` : host(raw.storeLookupUrl),
    storePageUrl: host(raw.storePageUrl) === origin ? `${origin}/store/app/${text(raw.appStoreId, '1000000001')}` : host(raw.storePageUrl),
    upgradeHost: host(raw.upgradeHost),
    webChatHost: host(raw.webChatHost),
    clinicalUploadHost: host(raw.clinicalUploadHost),
    logos: Array.isArray(raw.logos) ? raw.logos.filter((l) => l && typeof l.match === 'string') : [],
    timeouts: { ...DEFAULT_TIMEOUTS, ...(raw.timeouts ?? {}) },
  }
}
