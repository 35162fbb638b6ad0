import type { AppSettings } from '../app/settings'

export interface FeedbackType {
  id: number
  name: string
}

/** The configuration record every page reaches as `config`. */
export interface Config {
  /** API host: scheme and host, no trailing slash. Pictures live under `${baseUrl}/image/`. */
  readonly baseUrl: string
  /** Prefix of every endpoint path. */
  readonly baseApi: string
  readonly feedbackTypeList: readonly FeedbackType[]
  /** The most pictures one upload screen holds. */
  readonly uploadLimit: number
  /** Prefix of the emoji pictures (`${emojiBaseUrl}${index}.gif`). */
  readonly emojiBaseUrl: string
  /** The push service's application key. */
  readonly pushKey: string
  /** The push service's regional host. */
  readonly pushEndpoint: string
  /** ms, for server requests, socket connections, uploads and downloads. */
  readonly timeouts: Readonly<AppSettings['timeouts']>
}

export function createConfig(settings: AppSettings): Config {
  const baseUrl = settings.baseUrl.replace(/\/+$/, '')
  return Object.freeze({
    baseUrl,
    baseApi: baseUrl + '/api',
    feedbackTypeList: Object.freeze([
      Object.freeze({ id: 2, name: '建议' }),
      Object.freeze({ id: 1, name: '投诉' }),
      Object.freeze({ id: 0, name: '表扬' }),
    ]),
    uploadLimit: 9,
    emojiBaseUrl: settings.emojiHost.replace(/\/+$/, '') + '/face/',
    pushKey: settings.pushKey,
    pushEndpoint: settings.pushEndpoint,
    timeouts: Object.freeze({ ...settings.timeouts }),
  })
}
