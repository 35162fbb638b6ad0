/*
 * Carries out requests, uploads and downloads in a browser. Requests and downloads use fetch with
 * an AbortController, and a flag set by the timer tells a time-out from other errors; uploads use
 * XMLHttpRequest, whose upload events give progress. Network errors, time-outs and unreadable
 * files reject with a `<operation>:fail <reason>` message, while an HTTP error status such as 404
 * resolves normally, so callers must check `status`. Files pass through the injected `Files`: an
 * upload resolves its path there, and a download stores its blob there under a cleaned name.
 */
import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResponse,
  Files,
  Http,
  HttpRequest,
  HttpResponse,
  LocalFile,
  PlatformFailure,
  QueryValue,
  UploadRequest,
  UploadResponse,
} from '../types'

export interface HttpTimeouts {
  request: number
  upload: number
  download: number
}

export interface WebHttpDeps {
  fetch?: typeof fetch
  XMLHttpRequest?: typeof XMLHttpRequest
  files: Files
}

/**
 * An empty reason leaves no trailing space: ('request', 'timeout') gives "request:fail timeout",
 * ('request', '') gives "request:fail".
 */
export function failure(op: 'request' | 'uploadFile' | 'downloadFile', why: string): PlatformFailure {
  return { errMsg: `${op}:fail ${why}`.trim() }
}

/** Appends query parameters to an address; null and undefined values are left out. */
export function withQuery(url: string, query?: Record<string, QueryValue>): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  if (!parts.length) return url
  // Parameters must go before the fragment, or they would become part of it: "/a?x=1#top" with {
  // y: 2 } gives "/a?x=1&y=2#top". An address already ending in "?" or "&" gets no second
  // separator.
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const frag = hash < 0 ? '' : url.slice(hash)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + parts.join('&') + frag
}

/** A reply body as pages receive it: parsed JSON when it parses, else the text ('' when empty). */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    // Any valid JSON counts, not just objects: the text "12" becomes the number 12 and "null"
    // becomes null.
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v
  })
  return out
}

function describe(e: unknown): string {
  if (e && typeof e === 'object') {
    const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } }
    // fetch may put the useful detail in `cause`: message "fetch failed" with code "ECONNREFUSED"
    // gives "fetch failed ECONNREFUSED". An object with neither part falls back to its string
    // form.
    return [err.message, err.cause?.code ?? err.cause?.message].filter(Boolean).join(' ') || String(e)
  }
  return String(e)
}

export class WebHttp implements Http {
  private readonly fetchFn: typeof fetch
  private readonly Xhr?: typeof XMLHttpRequest
  private readonly files: Files

  constructor(
    private readonly timeouts: HttpTimeouts,
    deps: WebHttpDeps,
  ) {
    // The arrow function calls the global fetch plainly. Stored directly and called as
    // `this.fetchFn(...)`, the browser's fetch would get this object as `this` and throw.
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init))
    // `typeof` avoids a ReferenceError where the global does not exist; an upload then fails with
    // "no XMLHttpRequest".
    this.Xhr = deps.XMLHttpRequest ?? (typeof XMLHttpRequest === 'undefined' ? undefined : XMLHttpRequest)
    this.files = deps.files
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ms = req.timeoutMs ?? this.timeouts.request
    const ctl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      // Set before the abort, because the rejection it causes looks like any other abort to the
      // catch block. The timer is cleared in `finally`, so the limit covers reading the body too.
      timedOut = true
      ctl.abort()
    }, ms)
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    let body: string | undefined
    if (req.json !== undefined) {
      if (req.method === 'GET') console.warn(`a GET request cannot carry a body; dropped for ${req.url}`)
      else {
        body = JSON.stringify(req.json)
        // The caller's own type wins in any letter case. Adding a second spelling would make fetch
        // join both values into one header.
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
    }
    try {
      const res = await this.fetchFn(withQuery(req.url, req.query), {
        method: req.method,
        headers,
        body,
        signal: ctl.signal,
      })
      // For 'bytes' the `text` field stays empty and `body` is an ArrayBuffer; otherwise `text` is
      // the raw reply and `body` its parsed form.
      const out: HttpResponse = { status: res.status, body: '', text: '', headers: headersRecord(res.headers) }
      if (req.responseType === 'bytes') {
        out.body = await res.arrayBuffer()
      } else {
        out.text = await res.text()
        out.body = parseBody(out.text)
      }
      return out
    } catch (e) {
      throw failure('request', timedOut ? 'timeout' : describe(e))
    } finally {
      clearTimeout(timer)
    }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    const Xhr = this.Xhr
    if (!Xhr) throw failure('uploadFile', 'no XMLHttpRequest')
    let file: LocalFile | undefined
    let blob: Blob
    try {
      file = typeof req.file === 'string' ? this.files.resolve(req.file) : req.file
      // A string that `files` does not resolve is fetched as an address instead.
      blob = file ? await file.blob() : await (await this.fetchFn(req.file as string)).blob()
    } catch (e) {
      throw failure('uploadFile', `file unreadable: ${describe(e)}`)
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    // The fallback covers a missing or empty name: an address without an extension and a blob of
    // type image/png give "file.png".
    form.append(req.name, blob, file?.name || fileNameOf(String(req.file), blob.type))

    return new Promise((resolve, reject) => {
      const xhr = new Xhr()
      xhr.open('POST', req.url)
      // Unlike the download's timer, this one is not restarted by progress: it limits the whole
      // exchange.
      xhr.timeout = req.timeoutMs ?? this.timeouts.upload
      for (const [k, v] of Object.entries(req.headers ?? {})) {
        // The browser writes the multipart type with its boundary; a caller's own would break it.
        if (k.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(k, v)
      }
      if (req.onProgress && xhr.upload) {
        const cb = req.onProgress
        xhr.upload.onprogress = (ev) => {
          const total = ev.lengthComputable ? ev.total : blob.size
          // `loaded` counts the multipart wrapping as well, so against the bare blob size it can
          // pass the total: 1,200 of 1,000 would be 120, hence the cap at 100. A zero total
          // reports 0.
          cb({ loaded: ev.loaded, total, progress: total ? Math.min(100, Math.floor((ev.loaded / total) * 100)) : 0 })
        }
      }
      xhr.onload = () => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
      xhr.onerror = () => reject(failure('uploadFile', 'network error'))
      xhr.ontimeout = () => reject(failure('uploadFile', 'timeout'))
      xhr.onabort = () => reject(failure('uploadFile', 'abort'))
      xhr.send(form)
    })
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const ms = req.timeoutMs ?? this.timeouts.download
    const ctl = new AbortController()
    let timedOut = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // The time-out counts silence, not the whole transfer: a large package on a slow line still
    // arrives as long as bytes keep coming.
    const arm = () => {
      // Clearing an undefined timer does nothing, so the first call needs no special case.
      clearTimeout(timer)
      timer = setTimeout(() => {
        timedOut = true
        ctl.abort()
      }, ms)
    }
    // States go up in order: 1 before the fetch, 2 once headers arrive, 3 as bytes are read, 4
    // when the file is stored. An exception in the page's callback is logged and does not stop the
    // transfer.
    const report = (state: DownloadProgress['state'], loaded: number, total: number) => {
      try {
        req.onProgress?.({ state, loaded, total, progress: total ? Math.min(100, Math.floor((loaded / total) * 100)) : 0 })
      } catch (e) {
        console.error('download progress callback failed', e)
      }
    }
    arm()
    report(1, 0, 0)
    try {
      const res = await this.fetchFn(req.url, { headers: req.headers, signal: ctl.signal })
      arm()
      const length = Number(res.headers.get('content-length') ?? '')
      // With a content encoding, the header counts encoded bytes while the reader yields decoded
      // ones, so the two cannot be compared. The total is then 0, meaning unknown, as it is for a
      // missing or invalid length.
      const total = Number.isFinite(length) && length > 0 && !res.headers.get('content-encoding') ? length : 0
      report(2, 0, total)
      const chunks: BlobPart[] = []
      let loaded = 0
      if (res.body) {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          arm()
          chunks.push(value as Uint8Array<ArrayBuffer>)
          loaded += value.byteLength
          report(3, loaded, total)
        }
      } else {
        // Without a stream the body arrives in one piece, so the timer is not restarted while it
        // is read.
        const buf = await res.arrayBuffer()
        chunks.push(buf)
        loaded = buf.byteLength
        report(3, loaded, total)
      }
      // Parameters are cut off, so "image/png; charset=x" becomes "image/png", which the extension
      // table can match.
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
      const blob = new Blob(chunks, type ? { type } : undefined)
      const file = this.files.fromBlob(blob, downloadName(req.url, res.headers.get('content-disposition'), type))
      // With an unknown total the bytes received stand in, so 500 bytes end at 500 of 500, or 100.
      // An empty body still ends at 0.
      report(4, loaded, total || loaded)
      return { status: res.status, file }
    } catch (e) {
      throw failure('downloadFile', timedOut ? 'timeout' : describe(e))
    } finally {
      clearTimeout(timer)
    }
  }
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
  'application/vnd.android.package-archive': 'apk',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
}

function fileNameOf(path: string, type: string): string {
  // The query and fragment are dropped first: "/a/scan.pdf?v=2" gives "scan.pdf". Without a short
  // extension the name comes from the type, with "bin" for types not in the table.
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  if (last && /\.[A-Za-z0-9]{1,5}$/.test(last)) return last
  return `file.${EXT[type] ?? 'bin'}`
}

/** The name a download is kept under: the server's, else the address's last part. */
export function downloadName(url: string, disposition: string | null, type: string): string {
  if (disposition) {
    // The encoded `filename*` form is preferred. A malformed percent escape makes the decoding
    // throw, and the plain form is tried next.
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)
    if (star) {
      try {
        return sanitizeName(decodeURIComponent(star[1].trim()))
      } catch {
        /* fall through */
      }
    }
    const plain = /filename\s*=\s*"?([^";]+)"?/.exec(disposition)
    if (plain) return sanitizeName(plain[1].trim())
  }
  let last = ''
  try {
    // The base address lets a relative `url` parse; its host is not used in the name.
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    /* keep '' */
  }
  return sanitizeName(last && /\.[A-Za-z0-9]{1,5}$/.test(last) ? last : fileNameOf('', type))
}

function sanitizeName(n: string): string {
  // Cutting from the front keeps the extension of a long name. "a/b:c.pdf" becomes "a_b_c.pdf".
  const clean = n.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').slice(-120)
  return clean || 'file'
}
