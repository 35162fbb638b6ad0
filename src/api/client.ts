import { K } from '../app/keys'
import { createSessions, type Sessions } from '../app/sessions'
import type {
  Clock,
  Http,
  HttpRequest,
  HttpResponse,
  LocalFile,
  LocalStore,
  Overlay,
  PlatformFailure,
  QueryValue,
  UploadRequest,
  UploadResponse,
} from '../platform/types'
import type { Config } from './config'
import type { GetPath, MultipartPath, PostPath } from './endpoints'
import type { AttachmentRecord, ErrorRecord, ResponseEnvelope, UploadFailure } from './types'

export const SIGN_IN_PAGE = '/pages/login/login'
export const SESSION_EXPIRED_MSG = '登录过期请重新登录'
/** Every outcome of get/post/request reaches its caller this long after the reply arrived. */
export const HAND_OVER_MS = 100

/** Call parameters: any record (copied before sending). */
export type Params = object

interface Callbacks<T> {
  /** Parameters, default an empty record. */
  data?: Params
  success?(res: ResponseEnvelope<T>): void
  fail?(err: ErrorRecord): void
  /** Runs with no argument after either outcome. */
  complete?(): void
}

/** `request` options: GET unless `method` says POST, and the path must take that method. */
export type RequestOptions<T = any> = Callbacks<T> & ({ url: GetPath; method?: 'GET' } | { url: PostPath; method: 'POST' })

/** A multipart endpoint of the API host, or an absolute address on another host. */
export type UploadTarget = MultipartPath | `http://${string}` | `https://${string}`

export interface UploadOptions {
  /** Extra form fields beside the file. */
  formData?: Record<string, string>
  /** Extra headers beside `Authorization`. */
  headers?: Record<string, string>
}

export interface Api {
  get<T = any>(path: GetPath, params?: Params): Promise<ResponseEnvelope<T>>
  post<T = any>(path: PostPath, params?: Params): Promise<ResponseEnvelope<T>>
  request<T = any>(opts: RequestOptions<T>): void
  /** Stores a file on the server; resolves with its record, rejects with an UploadFailure. */
  upload(file: LocalFile | string): Promise<AttachmentRecord>
  /** The same upload to another multipart endpoint or host: the first record of the reply's `data`. */
  uploadTo(target: UploadTarget, file: LocalFile | string, opts?: UploadOptions & { result?: 'first' }): Promise<AttachmentRecord>
  /** ... or the whole envelope (for replies whose `data` holds several records), `code` unexamined. */
  uploadTo(
    target: UploadTarget,
    file: LocalFile | string,
    opts: UploadOptions & { result: 'envelope' },
  ): Promise<ResponseEnvelope<AttachmentRecord[]>>
  /** The body of any address as Base64, whatever the status; rejects with undefined when no reply came. */
  urlTobase64(url: string): Promise<string>
}

export interface ApiDeps {
  http: Http
  storage: LocalStore
  clock: Clock
  overlay: Overlay
  config: Config
  nav: { top(): { path: string } | undefined; redirectTo(url: string): unknown }
  /** Which signed-in session is current: a 401 that opens sign-in ends it. */
  sessions?: Sessions
}

type Outcome = { ok: true; value: ResponseEnvelope } | { ok: false; value: ErrorRecord }

export function createApi(deps: ApiDeps): Api {
  const { http, storage, clock, overlay, config, nav } = deps
  const sessions = deps.sessions ?? createSessions()
  const deliver = createHandOver(clock, HAND_OVER_MS)
  let redirecting = false

  // Read at every call: a token stored by sign-in is used by the very next call.
  function token(): string {
    const t = storage.get(K.AuthToken)
    return typeof t === 'string' ? t : t == null ? '' : String(t)
  }

  function send(method: 'GET' | 'POST', path: string, params: Params | undefined, settle: (o: Outcome) => void) {
    const data: Record<string, unknown> = { ...(params ?? {}) }
    // The session the call is sent in: a 401 answering a session that has ended leaves the new one be.
    const session = sessions.current
    const t = token()
    const req: HttpRequest = {
      url: config.baseApi + path,
      method,
      headers: t ? { Authorization: 'Bearer ' + t } : {},
      timeoutMs: config.timeouts.request,
    }
    if (method === 'GET') {
      const query = toQuery(data)
      if (Object.keys(query).length) req.query = query
    } else {
      req.json = data
    }
    attempt(() => http.request(req)).then(
      (res) => {
        let outcome: Outcome
        try {
          if (res.status === 401) {
            if (session === sessions.current) toSignIn()
            outcome = { ok: false, value: { msg: SESSION_EXPIRED_MSG } }
          } else {
            outcome = sortReply(res)
          }
        } catch (e) {
          outcome = { ok: false, value: failureOf(e) }
        }
        deliver(() => settle(outcome))
      },
      (e) => {
        const value = failureOf(e)
        deliver(() => settle({ ok: false, value }))
      },
    )
  }

  // Once per expiry: replies arriving while the sign-in page opens, or over it, leave it be.
  function toSignIn() {
    const done = () => {
      redirecting = false
    }
    try {
      if (redirecting || nav.top()?.path === SIGN_IN_PAGE) return
      redirecting = true
      sessions.end()
      const r = nav.redirectTo(SIGN_IN_PAGE)
      if (isThenable(r)) {
        Promise.resolve(r).then(done, (e) => {
          console.error('opening the sign-in page failed', e)
          done()
        })
      } else {
        done()
      }
    } catch (e) {
      console.error('opening the sign-in page failed', e)
      done()
    }
  }

  function call<T>(method: 'GET' | 'POST', path: string, params?: Params): Promise<ResponseEnvelope<T>> {
    return new Promise((resolve, reject) => {
      send(method, path, params, (o) => (o.ok ? resolve(o.value) : reject(o.value)))
    })
  }

  function uploadTo(target: UploadTarget, file: LocalFile | string, opts: UploadOptions & { result?: 'first' | 'envelope' } = {}): Promise<any> {
    const req: UploadRequest = {
      url: /^https?:\/\//i.test(target) ? target : config.baseApi + target,
      file,
      name: 'file',
      // Sent even without a token: the server answers as it sees fit.
      headers: { Authorization: 'Bearer ' + token(), ...(opts.headers ?? {}) },
      timeoutMs: config.timeouts.upload,
    }
    if (opts.formData) req.formData = { ...opts.formData }
    return new Promise((resolve, reject: (f: UploadFailure) => void) => {
      attempt(() => http.upload(req)).then(
        (res: UploadResponse) => {
          const text = typeof res.text === 'string' ? res.text : String(res.text ?? '')
          if (res.status !== 200) return reject(text)
          const body = parseJson(text)
          if (opts.result === 'envelope') return isRecord(body) ? resolve(body) : reject(text)
          const first = isRecord(body) && Array.isArray(body.data) ? body.data[0] : undefined
          if (first === undefined || first === null) reject(text)
          else resolve(first)
        },
        (e) => {
          try {
            overlay.hideLoading()
          } catch (err) {
            console.error('hiding the loading indicator failed', err)
          }
          reject(failureOf(e, 'uploadFile:fail'))
        },
      )
    })
  }

  return {
    get: (path, params) => call('GET', path, params),
    post: (path, params) => call('POST', path, params),
    request(opts) {
      const { url, data = {}, method = 'GET', success, fail, complete } = opts
      send(method, url, data, (o) => {
        guard(() => (o.ok ? success?.(o.value) : fail?.(o.value)))
        guard(() => complete?.())
      })
    },
    upload: (file) => uploadTo('/Basic/FileUploud', file),
    uploadTo,
    urlTobase64(url) {
      return new Promise((resolve, reject) => {
        attempt(() => http.request({ url, method: 'GET', responseType: 'bytes', timeoutMs: config.timeouts.request })).then(
          (res) => resolve(base64Of(res.body)),
          () => reject(undefined),
        )
      })
    },
  }
}

/**
 * One queue of outcomes: each becomes due `delay` ms after its reply (by the clock's timer, so a
 * change of the wall clock does not hold it up), and none overtakes an earlier one, so callers see
 * outcomes in the order the replies arrived.
 */
export function createHandOver(clock: Clock, delay: number): (run: () => void) => void {
  const queue: { due: boolean; run: () => void }[] = []
  return (run) => {
    const item = { due: false, run }
    queue.push(item)
    clock.setTimeout(() => {
      item.due = true
      while (queue.length && queue[0].due) guard(queue.shift()!.run)
    }, delay)
  }
}

/** A 200 with a record whose `code` reads as 0 succeeds; everything else fails. */
function sortReply(res: HttpResponse): Outcome {
  const body = res.body
  if (res.status === 200) {
    if (isRecord(body) && isZeroCode(body.code)) return { ok: true, value: body as unknown as ResponseEnvelope }
    return { ok: false, value: asItCame(res) }
  }
  if (typeof body === 'string') return { ok: false, value: { msg: body } }
  return { ok: false, value: asItCame(res) }
}

/** The body as it came; JSON `null` gives its text, so that reading `msg` of it cannot throw. */
function asItCame(res: HttpResponse): ErrorRecord {
  return (res.body ?? res.text ?? '') as ErrorRecord
}

/** The number 0, or a text that reads as 0 ("0", " 0", "0.0"). Missing, empty, null and booleans fail. */
export function isZeroCode(code: unknown): boolean {
  if (typeof code === 'number') return code === 0
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === 0
  return false
}

function failureOf(e: unknown, prefix = 'request:fail'): PlatformFailure {
  if (isRecord(e) && typeof e.errMsg === 'string') return e as unknown as PlatformFailure
  const reason = e instanceof Error ? e.message : e === undefined ? '' : String(e)
  return { errMsg: reason ? `${prefix} ${reason}` : prefix }
}

function toQuery(data: Record<string, unknown>): Record<string, QueryValue> {
  const out: Record<string, QueryValue> = {}
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || typeof v === 'function') continue
    out[k] = v !== null && typeof v === 'object' ? JSON.stringify(v) : (v as QueryValue)
  }
  return out
}

function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (e) {
    return Promise.reject(e)
  }
}

function guard(fn: () => void) {
  try {
    fn()
  } catch (e) {
    console.error('a server call handler failed', e)
  }
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as PromiseLike<unknown>).then === 'function'
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function base64Of(body: unknown): string {
  let bytes: Uint8Array
  if (body instanceof ArrayBuffer || Object.prototype.toString.call(body) === '[object ArrayBuffer]') {
    bytes = new Uint8Array(body as ArrayBuffer)
  } else if (ArrayBuffer.isView(body)) {
    bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
  } else {
    bytes = new TextEncoder().encode(typeof body === 'string' ? body : '')
  }
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}
