/*
 * Exercises WebHttp without a network: requests and downloads go through a fake fetch that returns
 * real Response objects, uploads through a fake XMLHttpRequest. The requested path selects the
 * scripted reply, including ones that hang, stall or break off. Abort signals reach both the
 * pending fetch and the body stream, so time-outs run through the client's own code with short
 * limits. The last group checks the query and file name helpers directly.
 */
import { describe, expect, it } from 'vitest'
import { WebHttp, downloadName, withQuery } from './http'
import { WebFiles } from './files'
import type { DownloadProgress } from '../types'

// A scripted server behind fetch: real Response objects and streams, abort signals honoured.
const base = 'http://lab.test'
/**
 * Shared by the tests and never cleared, so a test that wants its own call reads the last element
 * right after its request.
 */
const seen: { url: string; init: RequestInit }[] = []
const enc = new TextEncoder()

/**
 * Delivers one part per pull, gapMs apart, and closes after the last. stallAfter is the number of
 * parts sent before the stream falls silent: with 1, '{"code":' arrives and '0}' never does.
 */
function stream(parts: (string | Uint8Array)[], signal: AbortSignal | undefined, opts: { gapMs?: number; stallAfter?: number } = {}) {
  let i = 0
  return new ReadableStream<Uint8Array>({
    start(ctl) {
      // A real fetch body fails its pending read on abort. Without this, a client that aborts a
      // stalled transfer would wait on the read for good.
      signal?.addEventListener('abort', () => ctl.error(new DOMException('The operation was aborted.', 'AbortError')))
    },
    async pull(ctl) {
      // A pull that never settles is not called again and the stream stays open, so an abort is
      // the sole way out.
      if (opts.stallAfter !== undefined && i >= opts.stallAfter) return new Promise<void>(() => {})
      await new Promise((r) => setTimeout(r, opts.gapMs ?? 2))
      if (i < parts.length) {
        const p = parts[i++]
        ctl.enqueue(typeof p === 'string' ? enc.encode(p) : p)
      } else ctl.close()
    },
  })
}

const fakeFetch: typeof fetch = async (input, init = {}) => {
  const url = String(input)
  seen.push({ url, init })
  // Base and query are cut off before the match, so '/echo?fixed=1&n=5' still selects '/echo',
  // while `seen` keeps the full url.
  const path = url.startsWith(base) ? url.slice(base.length).split('?')[0] : url
  const signal = init.signal ?? undefined
  const r = (body: BodyInit | null, status: number, headers: Record<string, string> = {}) => new Response(body, { status, headers })
  switch (path) {
    case '/json':
      return r('{"code":0,"msg":"","data":[1]}', 200, { 'Content-Type': 'application/json' })
    case '/json-as-text':
      return r('{"code":"0"}', 200, { 'Content-Type': 'text/plain' })
    case '/text':
      return r('上传成功', 200, { 'Content-Type': 'text/plain; charset=utf-8' })
    case '/html500':
      return r('<html><body><h1>500 Internal Server Error</h1></body></html>', 500, { 'Content-Type': 'text/html' })
    case '/broken-json':
      return r('{"code":0,', 200, { 'Content-Type': 'application/json' })
    case '/empty':
      return r('', 200)
    case '/no-content':
      // The body must be null here: the Response constructor throws for status 204 with any other
      // body, even an empty string.
      return r(null, 204)
    case '/bytes':
      return r(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]), 200, { 'Content-Type': 'image/png' })
    case '/echo':
      // Sends back what the client handed to fetch, so a test can check the body and headers after
      // the client has built them.
      return r(JSON.stringify({ body: init.body, headers: init.headers }), 200, { 'Content-Type': 'application/json', 'X-Extra': 'yes' })
    case '/hang':
    case '/refused':
      return new Promise((_, reject) => {
        // Copies the shape of a Node fetch failure, where the useful code sits in `cause`. The
        // promise is settled at once, so a later abort has no effect on it.
        if (path === '/refused') reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }))
        signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      })
    case '/slow-body':
      // The headers arrive promptly and the body stops halfway, which tests a time limit that has
      // to cover the body as well as the reply.
      return r(stream(['{"code":', '0}'], signal, { stallAfter: 1 }), 200)
    case '/package.apk':
      // The parts add up to the declared 2500 bytes, and each has its own fill value so that the
      // order of the joined file can be checked.
      return r(stream([new Uint8Array(1000).fill(1), new Uint8Array(1000).fill(2), new Uint8Array(500).fill(3)], signal), 200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': '2500',
      })
    // Has no Content-Length, so the client cannot know the total, and carries its file name in the
    // percent-encoded `filename*` form.
    case '/unsized':
      return r(stream(['%PDF-1.4 ', 'rest'], signal), 200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('对账单.pdf')}`,
      })
    case '/slow-but-steady':
      // Six parts 40 ms apart take at least 240 ms, twice the 120 ms limit its test sets, while
      // each single gap stays well within it.
      return r(stream(['a', 'b', 'c', 'd', 'e', 'f'], signal, { gapMs: 40 }), 200, { 'Content-Length': '6' })
    case '/stall':
      return r(stream(['x'], signal, { stallAfter: 1 }), 200, { 'Content-Length': '100' })
    default:
      return r('not here', 404, { 'Content-Type': 'text/plain' })
  }
}

/**
 * Long enough not to interfere. Tests about time-outs pass their own much shorter timeoutMs.
 */
const timeouts = { request: 2000, upload: 2000, download: 2000 }
const make = () => new WebHttp(timeouts, { files: new WebFiles(), fetch: fakeFetch })

describe('web http: request', () => {
  // Text that parses as JSON comes back as a value even when it is labelled text/plain; anything
  // else, including broken JSON, comes back as the raw text. Error statuses such as 404 and 500
  // resolve too, so callers have to look at the status.
  it.each([
    ['JSON', '/json', 200, { code: 0, msg: '', data: [1] }],
    ['JSON sent as text', '/json-as-text', 200, { code: '0' }],
    ['plain text', '/text', 200, '上传成功'],
    ['an HTML error page', '/html500', 500, '<html><body><h1>500 Internal Server Error</h1></body></html>'],
    ['malformed JSON', '/broken-json', 200, '{"code":0,'],
    ['an empty body', '/empty', 200, ''],
    ['no content', '/no-content', 204, ''],
    ['an unknown path', '/nothing', 404, 'not here'],
  ])('reads %s', async (_label, path, status, body) => {
    const res = await make().request({ url: base + path, method: 'GET' })
    expect(res.status).toBe(status)
    expect(res.body).toEqual(body)
    expect(typeof res.text).toBe('string')
  })

  it('sends query parameters encoded, a JSON body and the headers', async () => {
    const res = await make().request({
      url: `${base}/echo?fixed=1`,
      method: 'POST',
      query: { name: '张 三&李', n: 5, yes: true, empty: '', none: null, gone: undefined },
      json: { orderassociation_patient: '王五', list: [1, 2] },
      headers: { Authorization: 'Bearer tok' },
    })
    const got = seen[seen.length - 1]
    const q = new URL(got.url).searchParams
    // Null and undefined parameters are left out, while an empty string is kept as a value. The &
    // inside the name must be encoded, or it would split the value and add a parameter of its own.
    expect([...q.entries()]).toEqual([
      ['fixed', '1'],
      ['name', '张 三&李'],
      ['n', '5'],
      ['yes', 'true'],
      ['empty', ''],
    ])
    const echoed = res.body as { body: string; headers: Record<string, string> }
    expect(JSON.parse(echoed.body)).toEqual({ orderassociation_patient: '王五', list: [1, 2] })
    // The exact comparison shows that a JSON body adds its Content-Type beside the caller's
    // headers and that nothing else is added.
    expect(echoed.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' })
    expect(got.init.method).toBe('POST')
    // The server sent 'X-Extra'; response header names are lower case by the time callers look
    // them up.
    expect(res.headers['x-extra']).toBe('yes')
  })

  it('hands raw bytes back for responseType bytes', async () => {
    const res = await make().request({ url: base + '/bytes', method: 'GET', responseType: 'bytes' })
    expect(res.body).toBeInstanceOf(ArrayBuffer)
    // 0x89 and 255 are not valid UTF-8 here, so bytes that had passed through a text decoder would
    // come out changed.
    expect([...new Uint8Array(res.body as ArrayBuffer)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255])
    expect(res.text).toBe('')
  })

  it.each([
    ['a time-out', () => ({ url: base + '/hang', timeoutMs: 80 }), /^request:fail timeout$/],
    ['a body that stops coming', () => ({ url: base + '/slow-body', timeoutMs: 80 }), /^request:fail timeout$/],
    ['a refused connection', () => ({ url: base + '/refused' }), /^request:fail fetch failed ECONNREFUSED$/],
  ])('rejects with a platform failure on %s', async (_label, req, errMsg) => {
    // Both outcomes are turned into a value. A request that wrongly resolves gives null and fails
    // the comparison below, instead of slipping through an unused catch.
    const err = await make()
      .request({ method: 'GET', ...req() })
      .then(
        () => null,
        (e) => e,
      )
    expect(err).toEqual({ errMsg: expect.stringMatching(errMsg) })
    // toEqual overlooks keys whose value is undefined, so the absence of `msg` needs a check of
    // its own.
    expect(err).not.toHaveProperty('msg')
  })
})

describe('web http: download', () => {
  it('reports started, connected, receiving and done, and hands back the file', async () => {
    const seenStates: DownloadProgress[] = []
    const res = await make().download({ url: base + '/package.apk', onProgress: (p) => seenStates.push(p) })
    expect(res.status).toBe(200)
    expect(res.file.size).toBe(2500)
    expect(res.file.name).toBe('package.apk')
    expect(res.file.type).toBe('application/vnd.android.package-archive')
    const states = seenStates.map((p) => p.state)
    expect(states[0]).toBe(1)
    expect(states[1]).toBe(2)
    expect(states[states.length - 1]).toBe(4)
    // How many receiving reports arrive is left open, since it depends on how the stream is read.
    // The last one must show 2500 of 2500 bytes, which is 100 percent.
    const receiving = seenStates.filter((p) => p.state === 3)
    expect(receiving.length).toBeGreaterThan(0)
    expect(receiving.every((p) => p.total === 2500)).toBe(true)
    expect(receiving[receiving.length - 1]).toMatchObject({ loaded: 2500, progress: 100 })
    const bytes = new Uint8Array(await (await res.file.blob()).arrayBuffer())
    // Offsets 0, 1500 and 2499 fall in the first, second and third part, so a lost or swapped part
    // would show.
    expect([bytes[0], bytes[1500], bytes[2499]]).toEqual([1, 2, 3])
  })

  it('gives total 0 when the size is unknown, and keeps the server name', async () => {
    const seenStates: DownloadProgress[] = []
    const res = await make().download({ url: base + '/unsized', onProgress: (p) => seenStates.push(p) })
    expect(res.file.name).toBe('对账单.pdf')
    expect(await (await res.file.blob()).text()).toBe('%PDF-1.4 rest')
    // With no known size there is nothing to divide by, so total and progress stay 0 while the
    // bytes come in. A progress display has to treat total 0 as unknown, not as finished.
    expect(seenStates.filter((p) => p.state === 3).every((p) => p.total === 0 && p.progress === 0)).toBe(true)
  })

  it('counts the time-out from the last bytes received, not from the start', async () => {
    // Each part received has to restart the limit. Measured from the start, 120 ms would run out
    // after about two or three of the six parts.
    const res = await make().download({ url: base + '/slow-but-steady', timeoutMs: 120 })
    expect(await (await res.file.blob()).text()).toBe('abcdef')
  })

  it('resolves with the status of a refused download', async () => {
    const res = await make().download({ url: base + '/missing.apk' })
    // A 404 does not reject, so a caller must check the status before it uses the file.
    expect(res.status).toBe(404)
  })

  // The first case never gets its headers, the second gets one byte of a promised 100 and then
  // silence. Both must end in the same failure, so callers need not tell them apart.
  it.each([
    ['no reply', '/hang'],
    ['a transfer that stalls', '/stall'],
  ])('rejects with a platform failure on %s', async (_label, path) => {
    await expect(make().download({ url: base + path, timeoutMs: 100 })).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
  })
})

// ---------------------------------------------------------------- upload, with a recorded XMLHttpRequest

class FakeXhr {
  /**
   * The client creates its own instance, so a test can reach the request just made only through
   * this field.
   */
  static last: FakeXhr
  /**
   * Read when the reply timer fires, not when the request is created. Set it before starting an
   * upload; it keeps its value for later tests until changed.
   */
  static outcome: { status: number; text: string } | 'error' | 'timeout' = { status: 200, text: '' }
  method = ''
  url = ''
  /**
   * Merely recorded: the fake runs no clock, and a time-out happens when `outcome` says so.
   */
  timeout = 0
  headers: Record<string, string> = {}
  sent: FormData | null = null
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(m: string, u: string) {
    this.method = m
    this.url = u
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.sent = body
    // The reply comes in a later task, as with a real request, so handlers attached after send()
    // are still in place in time.
    setTimeout(() => {
      // Fired whatever the outcome, before the result: 50 of 200 bytes, which the client should
      // report as 25 percent.
      this.upload.onprogress?.({ loaded: 50, total: 200, lengthComputable: true })
      const o = FakeXhr.outcome
      if (o === 'error') this.onerror?.()
      else if (o === 'timeout') this.ontimeout?.()
      else {
        // Status and text are filled in before onload, because the handler reads them from the
        // request object.
        this.status = o.status
        this.responseText = o.text
        this.onload?.()
      }
    }, 1)
  }
}

describe('web http: upload', () => {
  const files = new WebFiles()
  // The client gets the same WebFiles instance that made the photo, so it can find the file when a
  // test passes no more than its path.
  const up = new WebHttp(timeouts, { files, XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest })
  const photo = files.fromBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'tooth.jpg')

  it('posts the file under its field with the extra fields and headers, to any host', async () => {
    FakeXhr.outcome = { status: 200, text: '{"code":0,"data":[{"attachment_guid":"g"}]}' }
    const progress: number[] = []
    const res = await up.upload({
      url: 'https://clinic-upload.example/api/ClinicalServices/FileUploud',
      file: photo.path,
      name: 'file',
      formData: { kind: '1', order: '单号' },
      headers: { Authorization: 'Bearer ', 'content-type': 'multipart/form-data' },
      onProgress: (p) => progress.push(p.progress),
    })
    const x = FakeXhr.last
    expect(res).toEqual({ status: 200, text: '{"code":0,"data":[{"attachment_guid":"g"}]}' })
    expect([x.method, x.url, x.timeout]).toEqual(['POST', 'https://clinic-upload.example/api/ClinicalServices/FileUploud', 2000])
    // The caller's 'content-type' is dropped although it is in lower case. It has no boundary, and
    // without one the server could not split the form into its parts.
    expect(x.headers).toEqual({ Authorization: 'Bearer ' }) // the browser writes the multipart type itself
    const form = x.sent!
    // The extra fields come before the file, in the order in which they were given.
    expect([...form.keys()]).toEqual(['kind', 'order', 'file'])
    expect(form.get('order')).toBe('单号')
    const sentFile = form.get('file') as File
    expect([sentFile.name, sentFile.size, sentFile.type]).toEqual(['tooth.jpg', 3, 'image/jpeg'])
    expect(progress).toEqual([25])
  })

  // Any reply counts as success at this level, and the body stays unparsed text. Only a request
  // that gets no reply rejects, as the next test shows.
  it.each([
    [{ status: 500, text: '<h1>error</h1>' }, { status: 500, text: '<h1>error</h1>' }],
    [{ status: 401, text: '' }, { status: 401, text: '' }],
  ])('resolves whatever the status (%o)', async (outcome, expected) => {
    FakeXhr.outcome = outcome
    await expect(up.upload({ url: 'http://h/u', file: photo, name: 'file' })).resolves.toEqual(expected)
  })

  it.each([
    ['error', 'uploadFile:fail network error'],
    ['timeout', 'uploadFile:fail timeout'],
  ] as const)('rejects with a platform failure when no reply arrives (%s)', async (outcome, errMsg) => {
    FakeXhr.outcome = outcome
    await expect(up.upload({ url: 'http://h/u', file: photo, name: 'file', timeoutMs: 50 })).rejects.toEqual({ errMsg })
    // The limit given with the call replaces the default of 2000. It is checked on the request
    // object because the browser, not the client, enforces it.
    expect(FakeXhr.last.timeout).toBe(50)
  })
})

describe('web http: helpers', () => {
  // The cases cover where the parameters go: after a bare '?', joined with '&' to an existing
  // query, and ahead of a fragment. A space becomes %20, not '+', and if no value is left the url
  // gains no '?'.
  it.each([
    ['http://h/a', { x: 1 }, 'http://h/a?x=1'],
    ['http://h/a?', { x: 1 }, 'http://h/a?x=1'],
    ['http://h/a?b=2', { x: '中' }, 'http://h/a?b=2&x=%E4%B8%AD'],
    ['http://h/a#frag', { x: 'a b' }, 'http://h/a?x=a%20b#frag'],
    ['http://h/a', { x: undefined, y: null }, 'http://h/a'],
  ])('withQuery(%s, %o)', (url, q, out) => {
    expect(withQuery(url, q)).toBe(out)
  })

  // A name in the header wins over the url; without one, the last path segment serves, minus its
  // query. Slashes in a sent name become underscores, so '../../etc/x.pdf' turns into a single
  // file name with no folders. When the segment has no extension, as in 'get', the content type
  // supplies one: 'file.pdf'.
  it.each([
    ['http://h/dl/app-release.apk?t=1', null, '', 'app-release.apk'],
    ['http://h/dl', 'attachment; filename="bill 3.pdf"', '', 'bill 3.pdf'],
    ['http://h/dl', "attachment; filename*=UTF-8''%E8%B4%A6%E5%8D%95.pdf", '', '账单.pdf'],
    ['http://h/dl', 'attachment; filename="../../etc/x.pdf"', '', '.._.._etc_x.pdf'],
    ['http://h/get', null, 'application/pdf', 'file.pdf'],
  ])('downloadName(%s, %s)', (url, disp, type, out) => {
    expect(downloadName(url, disp, type)).toBe(out)
  })
})
