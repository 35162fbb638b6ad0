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
/** How long the start waits for the settings file before it goes on with the defaults. */
export const SETTINGS_FETCH_MS = 5000

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A text, or a number written as one; anything else (a record, a list, true) is malformed. */
function textOf(v: unknown, d = ''): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return d
}

/** A positive number, or a text that reads as one. */
function positive(v: unknown, d: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : d
}

/**
 * Fills what a settings file leaves out and resolves empty hosts against the page's origin. Every
 * value that is missing or malformed (a file that is `null` or no record, a time-out that is no
 * number, a host that is no web address) takes its default, so a bad file never stops the start.
 */
export function normalizeSettings(input: unknown, origin: string): AppSettings {
  const raw: Record<string, unknown> = isRecord(input) ? input : {}
  const host = (v: unknown) => {
    const t = typeof v === 'string' ? v.trim().replace(/\/+$/, '') : ''
    if (!t) return origin
    try {
      return /^(https?|wss?):$/.test(new URL(t).protocol) ? t : origin
    } catch {
      return origin
    }
  }
  const text = (v: unknown, d = '') => textOf(v, d)
  const r = raw.reviewAccount
  const review = isRecord(r) && textOf(r.phone) ? { phone: textOf(r.phone), code: textOf(r.code), value: textOf(r.value), id: textOf(r.id) } : null
  const t = isRecord(raw.timeouts) ? raw.timeouts : {}
  const storeId = text(raw.appStoreId).trim() || '1000000001'
  return {
    appName: text(raw.appName, 'Orvel牙医端') || 'Orvel牙医端',
    baseUrl: host(raw.baseUrl),
    emojiHost: host(raw.emojiHost),
    pushKey: text(raw.pushKey),
    pushEndpoint: host(raw.pushEndpoint),
    reviewAccount: review,
    hotline: text(raw.hotline),
    contactEmail: text(raw.contactEmail),
    appStoreId: storeId,
    storeLookupUrl: host(raw.storeLookupUrl) === origin ? `${origin}/store/lookup` : host(raw.storeLookupUrl),
    storePageUrl: host(raw.storePageUrl) === origin ? `${origin}/store/app/${storeId}` : host(raw.storePageUrl),
    upgradeHost: host(raw.upgradeHost),
    webChatHost: host(raw.webChatHost),
    clinicalUploadHost: host(raw.clinicalUploadHost),
    logos: Array.isArray(raw.logos)
      ? raw.logos.filter((l): l is { match: string; image: string } => isRecord(l) && typeof l.match === 'string' && !!l.match && typeof l.image === 'string' && !!l.image)
          .map((l) => ({ match: l.match, image: l.image }))
      : [],
    timeouts: {
      request: positive(t.request, DEFAULT_TIMEOUTS.request),
      socket: positive(t.socket, DEFAULT_TIMEOUTS.socket),
      upload: positive(t.upload, DEFAULT_TIMEOUTS.upload),
      download: positive(t.download, DEFAULT_TIMEOUTS.download),
    },
  }
}

/**
 * Reads the operator's settings file: the defaults when it cannot be had, is no JSON, or does not
 * answer within `timeoutMs` (a start must not wait for ever on one file).
 */
export async function readSettings(fetchFn: typeof fetch, url: string, origin: string, timeoutMs = SETTINGS_FETCH_MS): Promise<AppSettings> {
  let raw: unknown = {}
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    // The same request as index.html's preload of it, so that one answer serves both; the server
    // marks it no-cache, so an operator's change is read at the next start.
    const res = await fetchFn(url, { credentials: 'same-origin', signal: ctrl.signal })
    if (res.ok) raw = await res.json()
  } catch (e) {
    console.error('settings could not be read; using defaults', e)
  } finally {
    clearTimeout(timer)
  }
  return normalizeSettings(raw, origin)
}
