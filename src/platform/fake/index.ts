// A scriptable, deterministic platform for tests: replies are scripted per endpoint, toasts, dialogs,
// navigations and storage writes are recorded, and time is a fake clock the test drives.
import { MemoryChatRecords } from '../memoryRecords'
import { MemoryStore } from '../memoryStore'
import type {
  AppLifecycle,
  AppProperties,
  AudioPlayer,
  ChooseImageOptions,
  DrawingSurface,
  Clock,
  Device,
  DownloadRequest,
  DownloadResponse,
  Files,
  HistoryPort,
  HostedScanner,
  HostedScanOptions,
  Http,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  LocalFile,
  ModalOptions,
  ModalResult,
  Overlay,
  PickedImages,
  Platform,
  PlatformFailure,
  Recorder,
  Recording,
  ScanOptions,
  ScanResult,
  ShareContent,
  SystemInfo,
  TimerId,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WaitingDialog,
} from '../types'

// ---------------------------------------------------------------- clock

interface Timer {
  id: number
  /**
   * The moment the timer is due, in the clock's own milliseconds, not a delay.
   */
  at: number
  fn: () => void
  /**
   * Set for intervals only. `tick` moves such a timer on by this amount instead of removing it.
   */
  every?: number
}

export class FakeClock implements Clock {
  private t: number
  /**
   * Timeouts and intervals draw from the same sequence, so one clear method serves both. The ids
   * also settle the order of timers due at the same moment.
   */
  private seq = 1
  private timers: Timer[] = []

  /**
   * A fixed start gives the same times on every run. The month argument counts from 0, so 2 is
   * March.
   */
  constructor(start = Date.UTC(2026, 2, 10, 4, 0, 0)) {
    this.t = start
  }

  now() {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.seq++
    // A negative delay counts as 0. Even then the callback waits for the next `tick` and is never
    // run from inside this call.
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn })
    return id
  }

  clearTimeout(id: TimerId | undefined) {
    this.timers = this.timers.filter((x) => x.id !== id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.seq++
    // At least 1 ms, because an interval of 0 would stay due at the same moment and `tick` would
    // never finish.
    const every = Math.max(1, ms)
    this.timers.push({ id, at: this.t + every, fn, every })
    return id
  }

  clearInterval(id: TimerId | undefined) {
    this.clearTimeout(id)
  }

  pending(): number {
    // Running intervals count too, until they are cleared.
    return this.timers.length
  }

  /**
   * Moves time forward by ms, running due timers in order and letting promise continuations run
   * between them, so that chains of replies and timers settle as they would in the app.
   */
  async tick(ms = 0): Promise<void> {
    // The end is fixed before anything runs, so callbacks can't stretch the span.
    const end = this.t + ms
    await settle()
    for (;;) {
      // Looked up anew each round, since a callback may add or clear timers. In `tick(100)`, a
      // timer due at 30 that sets another for 50 ms gets that one run too, at 80.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      // Time never steps back here, even for a timer left overdue by `setNow`.
      this.t = Math.max(this.t, due.at)
      // Moved on before the callback runs, so a callback that clears its own interval really ends
      // it. Counting from the due time keeps the rhythm: with an interval of 40, `tick(100)` runs
      // it at 40 and 80 and leaves it due at 120.
      if (due.every) due.at += due.every
      else this.timers = this.timers.filter((x) => x !== due)
      try {
        // A callback that throws is logged and the loop goes on, so one failure doesn't stop the
        // timers after it.
        due.fn()
      } catch (e) {
        console.error('timer failed', e)
      }
      await settle()
    }
    this.t = end
    await settle()
  }

  /** Sets the wall clock without running timers. */
  setNow(ms: number) {
    // Timers passed over by a jump ahead stay pending; the next `tick` runs them, with the clock
    // still at the new time.
    this.t = ms
  }
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  // Each round waits for one real timer, and the promise continuations queued by then run before
  // it. Five rounds leave room for work that needs several turns. It depends on the real global
  // `setTimeout` and would hang if that were mocked and not advanced.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => globalThis.setTimeout(r, 0))
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The executor runs at once, so both functions are assigned before the return. That is what the
  // `!` declarations rely on.
  const promise = new Promise<T>((a, b) => {
    resolve = a
    reject = b
  })
  return { promise, resolve, reject }
}

// ---------------------------------------------------------------- http

export type FakeReplyValue = { status?: number; body?: unknown; text?: string; headers?: Record<string, string> } | 'noreply'
/**
 * With a promise a test can hold the reply open and let other things happen first.
 */
export type FakeReply = FakeReplyValue | Promise<FakeReplyValue>

export type FakeHandler = (req: HttpRequest) => FakeReply

interface Route {
  match: string | RegExp
  handler: FakeHandler
}

/**
 * Thrown as a copy each time, so code that changes the error it caught doesn't change this
 * constant.
 */
export const NO_REPLY: PlatformFailure = { errMsg: 'request:fail' }

export class FakeHttp implements Http {
  /**
   * Filled before the handler runs, so requests still waiting for their reply are included.
   */
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: DownloadRequest[] = []
  private routes: Route[] = []
  /**
   * Uploads and downloads have no routes: a test assigns the one handler, which then answers all
   * of them.
   */
  uploadHandler: (req: UploadRequest) => UploadResponse | 'noreply' | Promise<UploadResponse | 'noreply'> = () => ({
    status: 404,
    text: 'no upload scripted',
  })
  downloadHandler: (req: DownloadRequest) => DownloadResponse | 'noreply' | Promise<DownloadResponse | 'noreply'> = () =>
    'noreply'

  /** Script the reply of every request whose path ends with `match` (or matches the pattern). Later wins. */
  on(match: string | RegExp, reply: FakeHandler | FakeReply): this {
    // A plain value answers every matching request again and again; a function can look at the
    // request and answer differently each time.
    const handler: FakeHandler = typeof reply === 'function' ? reply : () => reply
    // Put in front because `request` takes the first match. That is how a test overrides a default
    // reply for the same path.
    this.routes.unshift({ match, handler })
    return this
  }

  /** Script a 200 envelope. */
  ok(match: string | RegExp, data: unknown = null, extra: Record<string, unknown> = {}): this {
    // `extra` lies beside `data`, as with the `count` of a list. Being spread last, it can also
    // replace `code` or `msg`.
    return this.on(match, { status: 200, body: { code: 0, msg: '', data, ...extra } })
  }

  /** Requests sent to paths ending with `suffix`. */
  sent(suffix: string): HttpRequest[] {
    // The query is cut off first, so a request counts whatever parameters its address carries.
    return this.requests.filter((r) => pathOf(r.url).endsWith(suffix))
  }

  last(suffix: string): HttpRequest | undefined {
    const list = this.sent(suffix)
    return list[list.length - 1]
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const path = pathOf(req.url)
    // A string is compared with the path alone, a pattern with the whole address including the
    // query.
    const route = this.routes.find((r) => (typeof r.match === 'string' ? path.endsWith(r.match) : r.match.test(req.url)))
    const reply = route ? await route.handler(req) : { status: 404, text: `no reply scripted for ${path}` }
    // A missing reply rejects, whereas an HTTP error status is an ordinary answer that the caller
    // has to check.
    if (reply === 'noreply') throw { ...NO_REPLY }
    const status = reply.status ?? 200
    if (req.responseType === 'bytes') {
      // A body that isn't an ArrayBuffer is ignored here; the bytes are then those of `text`, or
      // none without it.
      const bytes = reply.body instanceof ArrayBuffer ? reply.body : new TextEncoder().encode(reply.text ?? '').buffer
      return { status, body: bytes, text: '', headers: reply.headers ?? {} }
    }
    // `text` wins over `body` when both are scripted, and is parsed if it is JSON, so a test can
    // also play malformed replies.
    if (reply.text !== undefined) {
      let body: unknown = reply.text
      try {
        body = JSON.parse(reply.text)
      } catch {
        /* text stays text */
      }
      return { status, body, text: reply.text, headers: reply.headers ?? {} }
    }
    const body = reply.body === undefined ? '' : reply.body
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    // Cloned so that a page changing its rows doesn't change the script, which may answer the next
    // request as well.
    return { status, body: structuredClone(body), text, headers: reply.headers ?? {} }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req)
    const r = await this.uploadHandler(req)
    // The later key wins in the spread, so the shared failure gets the upload's own message.
    if (r === 'noreply') throw { ...NO_REPLY, errMsg: 'uploadFile:fail' }
    return r
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    this.downloads.push(req)
    const r = await this.downloadHandler(req)
    if (r === 'noreply') throw { ...NO_REPLY, errMsg: 'downloadFile:fail' }
    return r
  }
}

function pathOf(url: string): string {
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

// ---------------------------------------------------------------- files

export class FakeFiles implements Files {
  private seq = 1
  private readonly map = new Map<string, LocalFile>()

  fromBlob(blob: Blob, name: string): LocalFile {
    // The running number keeps two files with the same name apart in the map.
    const path = `fake://file/${this.seq++}/${name}`
    const file: LocalFile = { path, name, type: blob.type, size: blob.size, blob: async () => blob }
    this.map.set(path, file)
    return file
  }

  resolve(path: string) {
    return this.map.get(path)
  }

  /** A small picture file for tests. */
  image(name = 'photo.jpg', type = 'image/jpeg'): LocalFile {
    // `type` only labels the file; the bytes are the same for every kind.
    return this.fromBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type }), name)
  }
}

// ---------------------------------------------------------------- overlay

export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void
}

export class FakeOverlay implements Overlay {
  /**
   * A log that only grows: hiding a toast leaves it here. What is on screen now is in `slot`.
   */
  readonly toasts: ToastOptions[] = []
  /** What the overlay slot holds now. */
  slot: { kind: 'toast'; opts: ToastOptions } | { kind: 'loading'; opts: LoadingOptions } | { kind: 'waiting'; title: string } | null = null
  readonly loadings: LoadingOptions[] = []
  readonly modals: PendingModal[] = []
  readonly sheets: { itemList: string[]; answer(i: number | null): void }[] = []
  readonly previews: { urls: string[]; current?: number | string }[] = []
  readonly waitingTitles: string[] = []
  /** Answer every modal at once with this, or leave them pending (null) for the test to answer. */
  autoModal: 'confirm' | 'cancel' | null = null

  toast(opts: ToastOptions) {
    this.toasts.push(opts)
    this.slot = { kind: 'toast', opts }
  }

  hideToast() {
    // Clears the slot only if a toast is still in it, so a late hide doesn't take away a loading
    // shown since.
    if (this.slot?.kind === 'toast') this.slot = null
  }

  showLoading(opts: LoadingOptions = {}) {
    this.loadings.push(opts)
    this.slot = { kind: 'loading', opts }
  }

  hideLoading() {
    // Checks the kind but not who showed it, so one page's hide can close another page's loading.
    // The upload tests use this to catch a closed page that still touches the mask.
    if (this.slot?.kind === 'loading') this.slot = null
  }

  get loading(): boolean {
    return this.slot?.kind === 'loading'
  }

  showWaiting(title: string): WaitingDialog {
    this.slot = { kind: 'waiting', title }
    this.waitingTitles.push(title)
    return {
      setTitle: (t) => {
        this.waitingTitles.push(t)
        // Once something else has taken the slot, a new title is logged but doesn't bring the
        // dialog back.
        if (this.slot?.kind === 'waiting') this.slot = { kind: 'waiting', title: t }
      },
      close: () => {
        if (this.slot?.kind === 'waiting') this.slot = null
      },
    }
  }

  modal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const m: PendingModal = {
        ...opts,
        answer: (confirm) => {
          const i = this.open.indexOf(m)
          // An automatic answer comes before the modal is in `open`, and a repeated one after it
          // has left. Both give -1, and splicing at -1 would remove the last pending modal
          // instead.
          if (i >= 0) this.open.splice(i, 1)
          resolve({ confirm, cancel: !confirm })
        },
      }
      this.modals.push(m)
      // Answered before the promise is returned, yet the caller's continuation still runs later,
      // as with any promise.
      if (this.autoModal) m.answer(this.autoModal === 'confirm')
      else this.open.push(m)
    })
  }

  /** Modals still waiting for an answer. */
  readonly open: PendingModal[] = []

  actionSheet(opts: { itemList: string[] }): Promise<number | null> {
    // The caller waits until the test calls `answer` with an index, or with null for a dismissed
    // sheet.
    return new Promise((resolve) => this.sheets.push({ itemList: opts.itemList, answer: resolve }))
  }

  previewImage(opts: { urls: string[]; current?: number | string }) {
    this.previews.push(opts)
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
}

// ---------------------------------------------------------------- device

export class FakeHostedScanner implements HostedScanner {
  closed = false
  private reported = false

  constructor(
    readonly host: unknown,
    readonly opts: HostedScanOptions,
  ) {}

  /** A code in front of the camera: reported once, as the web scanner does. */
  feed(text: string, scanType: ScanResult['scanType'] = 'qrCode') {
    if (this.closed || this.reported) return
    // A missing or empty list accepts every kind. A refused code returns before `reported` is set,
    // so a fitting one can still follow.
    if (this.opts.scanType?.length && !this.opts.scanType.includes(scanType)) return
    this.reported = true
    this.opts.onCode({ result: text, scanType })
  }

  fail(why: 'denied' | 'unavailable') {
    // Nothing is reported once the page has closed the scanner.
    if (!this.closed) this.opts.onError?.(why)
  }

  close() {
    this.closed = true
  }
}

export class FakeDevice implements Device {
  info: SystemInfo = { model: 'Test Phone', statusBarHeight: 24, platform: 'android', windowWidth: 375, windowHeight: 812, pixelRatio: 2 }
  props: AppProperties = { name: 'Orvel牙医端', version: '1.0.4', versionCode: 5 }
  fullScreen: boolean[] = []
  permission: number | undefined = 1
  settingsOpened = 0
  badges: number[] = []
  clipboard: string[] = []
  calls: string[] = []
  opened: string[] = []
  documents: (LocalFile | string)[] = []
  /** Addresses `loadAppBuild` loaded; `loadRefused` makes it answer false. */
  loadedBuilds: string[] = []
  loadRefused = false
  /** Hosted scanners opened by pages, newest last: `feed` plays a code, `fail` a camera refusal. */
  hostedScanners: FakeHostedScanner[] = []
  shareContent: ShareContent | null = null
  shares: ShareContent[] = []
  /** The next picks: each call takes the first entry (an empty list is a cancelled pick). */
  imagePicks: LocalFile[][] = []
  imageRequests: ChooseImageOptions[] = []
  videoPicks: (LocalFile | null)[] = []
  scans: (ScanResult | null)[] = []
  scanRequests: ScanOptions[] = []
  players: FakeAudioPlayer[] = []
  recording: { file: LocalFile; durationMs: number } | null = null

  constructor(private readonly files: FakeFiles) {}

  systemInfo() {
    // A copy, so callers can't change the device by writing to the result. A test changes `info`
    // itself.
    return { ...this.info }
  }

  async appProperties() {
    return { ...this.props }
  }

  rpx(units: number) {
    // 750 units span the window width: at 375 pixels, 100 units give 50.
    return (units * this.info.windowWidth) / 750
  }

  async setFullScreen(on: boolean) {
    this.fullScreen.push(on)
  }

  async cameraPermission() {
    return this.permission
  }

  async openAppSettings() {
    this.settingsOpened++
  }

  setBadge(n: number) {
    this.badges.push(n)
  }

  async setClipboard(text: string) {
    this.clipboard.push(text)
  }

  makePhoneCall(phone: string) {
    this.calls.push(phone)
  }

  async chooseImage(opts: ChooseImageOptions) {
    this.imageRequests.push(opts)
    // An empty queue acts like a cancelled pick, so a test that scripts nothing gets no pictures.
    const picked = this.imagePicks.shift() ?? []
    const kept: PickedImages = picked.slice(0, opts.count)
    // With a count of 2 and three pictures scripted, two are returned and `dropped` is 1. It stays
    // unset when nothing was cut. It is a property on the array itself, so copying with `slice` or
    // a spread loses it.
    if (picked.length > opts.count) kept.dropped = picked.length - opts.count
    return kept
  }

  async chooseVideo() {
    return this.videoPicks.shift() ?? null
  }

  async scanCode(opts: ScanOptions = {}) {
    this.scanRequests.push(opts)
    return this.scans.shift() ?? null
  }

  /** Recorders handed out, newest last. */
  readonly recorders: FakeRecorder[] = []
  /** What the next `start()` of a recorder rejects with (a refused or missing microphone). */
  recorderRefusal: unknown = null

  createRecorder(): Recorder {
    // Passes functions instead of values, so a test may set `recording` or `recorderRefusal` after
    // the recorder was handed out.
    const r = new FakeRecorder(
      () => this.recording,
      () => this.recorderRefusal,
    )
    this.recorders.push(r)
    return r
  }

  /** Surfaces handed out, newest last; `failExport` makes their PNG export fail. */
  readonly surfaces: FakeSurface[] = []
  failExport = false

  createDrawingSurface(): DrawingSurface {
    const s = new FakeSurface(this.files, () => this.failExport)
    this.surfaces.push(s)
    return s
  }

  createAudioPlayer(src = ''): AudioPlayer {
    const p = new FakeAudioPlayer(src)
    this.players.push(p)
    return p
  }

  async openDocument(file: LocalFile | string) {
    this.documents.push(file)
  }

  openUrl(url: string) {
    this.opened.push(url)
  }

  hostScanner(host: unknown, opts: HostedScanOptions): HostedScanner {
    const h = new FakeHostedScanner(host, opts)
    this.hostedScanners.push(h)
    return h
  }

  async loadAppBuild(address: string) {
    // A refused address is not added to `loadedBuilds`.
    if (this.loadRefused) return false
    this.loadedBuilds.push(address)
    return true
  }

  setShareContent(share: ShareContent) {
    this.shareContent = share
  }

  async share(share: ShareContent) {
    this.shares.push(share)
    return true
  }

  /** For tests that need a file from the fake store. */
  image(name?: string) {
    return this.files.image(name)
  }
}

/**
 * A recorder that records `device.recording` (its file and duration) between start and stop. A test
 * interrupts it with `interrupt()` (the microphone went away, the app went to the background).
 */
export class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  cancels = 0
  running = false
  private interrupted: ((r: Recording | null) => void)[] = []

  constructor(
    private readonly take: () => Recording | null,
    private readonly refusal: () => unknown,
  ) {}

  async start() {
    // Counted before the refusal is checked, so failed starts are included.
    this.starts++
    const why = this.refusal()
    if (why) throw why
    this.running = true
  }

  async stop() {
    this.stops++
    // Read before it is cleared: a stop rejects when the recorder wasn't running, even if a
    // recording is scripted.
    const was = this.running
    this.running = false
    const r = this.take()
    if (!was || !r) throw new Error('nothing recorded')
    return r
  }

  cancel() {
    this.cancels++
    this.running = false
  }

  onInterrupted(cb: (r: Recording | null) => void) {
    this.interrupted.push(cb)
  }

  /** The recording ends on its own and what it holds is handed over. */
  interrupt() {
    if (!this.running) return
    // Cleared before the callbacks run, so a `stop()` called from one of them rejects instead of
    // handing over the recording twice.
    this.running = false
    const r = this.take()
    // Gets null when no recording is scripted, so callbacks have to cope with an interruption that
    // left nothing.
    for (const cb of [...this.interrupted]) cb(r)
  }
}

/** A surface that records its calls, 375 × 300 CSS pixels. */
export class FakeSurface implements DrawingSurface {
  readonly width = 375
  readonly height = 300
  readonly calls: [string, ...unknown[]][] = []
  constructor(
    private readonly files: FakeFiles,
    private readonly failing: () => boolean,
  ) {}
  fillRect(x: number, y: number, w: number, h: number, color: string) {
    this.calls.push(['fillRect', x, y, w, h, color])
  }
  setStroke(s: { width: number; color: string; cap: string; join: string }) {
    // Copied because the caller may reuse and change its style object, which would rewrite the
    // log.
    this.calls.push(['setStroke', { ...s }])
  }
  beginPath() {
    this.calls.push(['beginPath'])
  }
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y])
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y])
  }
  stroke() {
    this.calls.push(['stroke'])
  }
  async toPng(name: string) {
    // Logged before the failure, so a failed export can still be seen in `calls`.
    this.calls.push(['toPng', name])
    if (this.failing()) throw new Error('export failed')
    return this.files.image(name, 'image/png')
  }
  /** Segments drawn: strokes so far. */
  get strokes() {
    return this.calls.filter((c) => c[0] === 'stroke').length
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  plays = 0
  stops = 0
  playing = false
  destroyed = false
  private played: (() => void)[] = []
  private ended: (() => void)[] = []
  private errors: ((e: unknown) => void)[] = []

  constructor(public src: string) {}

  play() {
    this.plays++
    this.playing = true
    // Called synchronously, with `playing` already true. Nothing ends by itself; the test calls
    // `end` or `fail`.
    for (const cb of this.played) cb()
  }

  stop() {
    this.stops++
    // Stopping doesn't call the `onEnded` callbacks; only `end` does.
    this.playing = false
  }

  onPlay(cb: () => void) {
    this.played.push(cb)
  }

  onEnded(cb: () => void) {
    this.ended.push(cb)
  }

  onError(cb: (e: unknown) => void) {
    this.errors.push(cb)
  }

  /** The file cannot be played (missing, of a kind the phone cannot play). */
  fail(e: unknown = new Error('audio failed')) {
    this.playing = false
    for (const cb of this.errors) cb(e)
  }

  /** The recording reached its end. */
  end() {
    this.playing = false
    for (const cb of this.ended) cb()
  }

  destroy() {
    // Only sets the flag. The callbacks stay registered, so a test can still fire an event at a
    // destroyed player.
    this.destroyed = true
  }
}

// ---------------------------------------------------------------- app lifecycle and history

export class FakeApp implements AppLifecycle {
  private fg: (() => void)[] = []
  private bg: (() => void)[] = []
  private taken: (() => void)[] = []
  takenOver = false

  onTakenOver(cb: () => void) {
    this.taken.push(cb)
    // The returned function unsubscribes. A callback registered twice is removed twice by a single
    // call, since the filter goes by identity.
    return () => (this.taken = this.taken.filter((x) => x !== cb))
  }

  /** Another window takes the app over. */
  takeOver() {
    // Set first, so the callbacks already find the app taken over.
    this.takenOver = true
    for (const cb of [...this.taken]) cb()
  }

  onForeground(cb: () => void) {
    this.fg.push(cb)
    return () => (this.fg = this.fg.filter((x) => x !== cb))
  }

  onBackground(cb: () => void) {
    this.bg.push(cb)
    return () => (this.bg = this.bg.filter((x) => x !== cb))
  }

  foreground() {
    // Loops over a copy, so callbacks may subscribe or unsubscribe while they are being called.
    for (const cb of [...this.fg]) cb()
  }

  background() {
    for (const cb of [...this.bg]) cb()
  }
}

export class FakeHistory implements HistoryPort {
  /** The app's entries, bottom first. */
  entries: string[] = []
  guard = false
  exited = false
  /**
   * Until a callback is registered, back presses count as not handled.
   */
  private backCb: () => boolean = () => false
  private openCb: (a: string) => void = () => {}

  constructor(private readonly initial = '') {}

  initialAddress() {
    return this.initial
  }

  push(address: string) {
    this.entries.push(address)
  }

  replace(address: string) {
    // With no entries yet there is nothing to replace, so the address becomes the first one.
    if (this.entries.length) this.entries[this.entries.length - 1] = address
    else this.entries.push(address)
  }

  back(n: number) {
    // The bottom entry always stays: with three entries, `back(1)` leaves two and `back(5)` leaves
    // one. The back callback isn't called here; only `pressBack` does that.
    this.entries.splice(Math.max(1, this.entries.length - n))
  }

  reset(address: string, guard: boolean) {
    // Drops the whole history and leaves this address as its only entry.
    this.entries = [address]
    this.guard = guard
  }

  onBack(cb: () => boolean) {
    this.backCb = cb
  }

  onOpen(cb: (a: string) => void) {
    this.openCb = cb
  }

  exit() {
    this.exited = true
  }

  /** The user presses the system back key. */
  pressBack(): boolean {
    // The entry is gone before the callback is asked, and comes back if the press isn't handled.
    // From [A, B] the callback sees [A]; true leaves it so, false restores [A, B]. On the last
    // entry nothing is popped, but the callback is still asked.
    const popped = this.entries.length > 1 ? this.entries.pop() : undefined
    const handled = this.backCb()
    if (!handled && popped !== undefined) this.entries.push(popped)
    return handled
  }

  /** The user opens an address of the app. */
  open(address: string) {
    this.openCb(address)
  }
}

// ---------------------------------------------------------------- the whole platform

export interface FakePlatform extends Platform {
  clock: FakeClock
  storage: MemoryStore
  chatRecords: MemoryChatRecords
  http: FakeHttp
  files: FakeFiles
  overlay: FakeOverlay
  device: FakeDevice
  app: FakeApp
  history: FakeHistory
}

export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  /** The chat history in its whole form, `{ "<user id>IM": { chatLog, msgHistory } }`, or a store to reopen. */
  chat?: Record<string, any> | MemoryChatRecords
  initialAddress?: string
  /**
   * Start of the fake clock in epoch milliseconds; when left out, the clock's fixed default
   * applies.
   */
  now?: number
}

/**
 * Each call builds new parts, so tests share no state, except for a chat store passed in, which is
 * used as it is and keeps its records.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // Shared with the device, so pictures made through the device can be resolved through `files`
  // too.
  const files = new FakeFiles()
  return {
    clock: new FakeClock(opts.now),
    storage: new MemoryStore(Object.entries(opts.storage ?? {}), { freeze: true }),
    chatRecords: opts.chat instanceof MemoryChatRecords ? opts.chat : MemoryChatRecords.fromForm(opts.chat ?? {}),
    http: new FakeHttp(),
    files,
    overlay: new FakeOverlay(),
    device: new FakeDevice(files),
    app: new FakeApp(),
    history: new FakeHistory(opts.initialAddress),
  }
}
