// The app container: everything the phone gives a page. One interface, two implementations:
// `web/` for browsers and `fake/` for tests. Page models reach it only through their context.

export type TimerId = number

/** Every timer of the app runs through this clock, so tests can drive time. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
}

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer U)[]
    ? readonly DeepReadonly<U>[]
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T

/**
 * Synchronous key-value storage with an in-memory copy of every key. An absent key reads as ''.
 * Values come back as stored and must not be changed in place: build a new value and write it.
 */
export interface LocalStore<K extends string = string> {
  get<T = unknown>(key: K): DeepReadonly<T> | ''
  set(key: K, value: unknown): void
  remove(key: K): void
  clear(): void
  keys(): string[]
  /** Resolves when every write so far has been persisted (or has failed and been logged). */
  flush(): Promise<void>
}

// ---------------------------------------------------------------- chat record store

/** One message of the chat history: the `seq`-th record of a user's conversation. */
export interface ChatMessageRow {
  user: string
  service: string
  seq: number
  record: unknown
}

/** The summary entry of a user's conversation. */
export interface ChatEntryRow {
  user: string
  service: string
  entry: unknown
}

export interface ChatRows {
  /** By user, conversation and seq. */
  messages: ChatMessageRow[]
  entries: ChatEntryRow[]
}

/**
 * The chat history beside LocalStore: one stored record per message and per conversation entry, so a
 * recording costs the same at 100 messages as at 100,000. Writes are synchronous for the caller and
 * persisted behind the scenes; a write that cannot be persisted is kept and retried, never thrown.
 */
export interface ChatRecordStore {
  /** What was stored (synchronously where the store is in memory). Called once. */
  load(): ChatRows | Promise<ChatRows>
  addMessage(row: ChatMessageRow): void
  putEntry(row: ChatEntryRow): void
  clear(): void
  /** Resolves when every write so far is persisted (or has failed and been logged). */
  flush(): Promise<void>
  /** The storage refused a write for lack of space. */
  onFull(cb: () => void): void
}

// ---------------------------------------------------------------- HTTP and files

export type HttpMethod = 'GET' | 'POST'
export type QueryValue = string | number | boolean | null | undefined

export interface HttpRequest {
  /** Absolute address. */
  url: string
  method: HttpMethod
  query?: Record<string, QueryValue>
  /** Sent as a JSON body. */
  json?: unknown
  headers?: Record<string, string>
  /** 'body' (default): parsed JSON when the body parses, else its text. 'bytes': an ArrayBuffer. */
  responseType?: 'body' | 'bytes'
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, else the text (or an ArrayBuffer for 'bytes'). */
  body: unknown
  /** The body as text ('' for 'bytes'). */
  text: string
  headers: Record<string, string>
}

/** What a transfer that got no reply ends with (no network, time-out, refused). It has no `msg`. */
export interface PlatformFailure {
  errMsg: string
}

/**
 * A file on the phone: picked images, canvas exports, voice recordings and downloads are all one.
 * `path` is usable wherever an address is (an <img> or <audio> source).
 */
export interface LocalFile {
  readonly path: string
  readonly name: string
  readonly type: string
  readonly size: number
  blob(): Promise<Blob>
}

export interface UploadRequest {
  url: string
  file: LocalFile | string
  /** Form field of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
  onProgress?(p: { loaded: number; total: number; progress: number }): void
}

export interface UploadResponse {
  status: number
  /** The reply body as text. */
  text: string
}

export interface DownloadProgress {
  /** 1 started, 2 connected, 3 receiving, 4 done (as the update page names them). */
  state: 1 | 2 | 3 | 4
  loaded: number
  total: number
  progress: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeoutMs?: number
  onProgress?(p: DownloadProgress): void
}

export interface DownloadResponse {
  status: number
  file: LocalFile
}

export interface Http {
  /** Rejects with a PlatformFailure only when no reply arrived. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export interface Files {
  /** Wraps bytes (a canvas export, a recording) as a local file. */
  fromBlob(blob: Blob, name: string): LocalFile
  /** The file behind a path handed out earlier, if it still exists. */
  resolve(path: string): LocalFile | undefined
}

// ---------------------------------------------------------------- overlay and dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500. */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  /** Block touches while shown (default true). */
  mask?: boolean
}

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/**
 * One overlay slot holds the toast, the loading mask or the waiting dialog; a later one replaces the
 * earlier (a toast replaces a mask). The modal dialog and the sheets stand apart.
 */
export interface Overlay {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts?: LoadingOptions): void
  hideLoading(): void
  showWaiting(title: string): WaitingDialog
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or null when dismissed. */
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number | null>
  previewImage(opts: { urls: string[]; current?: number | string }): void
}

// ---------------------------------------------------------------- device

export type SystemPlatform = 'android' | 'ios' | string

export interface SystemInfo {
  model: string
  statusBarHeight: number
  /** "android", "ios", or the desktop's name ("windows", "mac", "linux"). */
  platform: SystemPlatform
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface AppProperties {
  name: string
  version: string
  versionCode: number
}

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count: number
  sourceType?: ImageSource[]
  sizeType?: ('original' | 'compressed')[]
}

/** Picked images; `dropped` (absent when 0) counts the files picked beyond the `count` asked for. */
export type PickedImages = LocalFile[] & { dropped?: number }

export interface ScanOptions {
  onlyFromCamera?: boolean
  scanType?: ('qrCode' | 'barCode')[]
}

export interface ScanResult {
  result: string
  scanType: 'qrCode' | 'barCode'
}

export interface HostedScanOptions {
  scanType?: ('qrCode' | 'barCode')[]
  /** The first code read; the scanner stops reading after it. */
  onCode(result: ScanResult): void
  /** The camera was refused ("denied") or there is none to open ("unavailable"). */
  onError?(why: 'denied' | 'unavailable'): void
}

export interface HostedScanner {
  /** Stops every camera track and removes the scanner from its element. */
  close(): void
}

export interface Recording {
  file: LocalFile
  durationMs: number
}

export interface Recorder {
  /** Rejects when the microphone is refused or there is none (or the browser cannot record). */
  start(): Promise<void>
  /** Resolves with the recording; rejects when nothing was recorded. */
  stop(): Promise<Recording>
  cancel(): void
  /**
   * The recording ended without `stop()`: the microphone went away or the app went to the
   * background. What was recorded is handed over as `stop()` would resolve it (null when nothing was).
   */
  onInterrupted(cb: (recording: Recording | null) => void): void
}

export interface AudioPlayer {
  src: string
  play(): void
  stop(): void
  onPlay(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (e: unknown) => void): void
  destroy(): void
}

/**
 * A canvas to draw on (the signature pad): its backing store is the element's size × the device's
 * pixel ratio, while callers draw in CSS pixels.
 */
export interface DrawingSurface {
  /** CSS pixels. */
  readonly width: number
  readonly height: number
  fillRect(x: number, y: number, w: number, h: number, color: string): void
  setStroke(style: { width: number; color: string; cap: 'round' | 'butt' | 'square'; join: 'round' | 'bevel' | 'miter' }): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  /** The whole surface as a PNG local file. */
  toPng(name: string): Promise<LocalFile>
}

export interface ShareContent {
  title: string
  path: string
  imageUrl?: string
  desc?: string
}

export interface Device {
  systemInfo(): SystemInfo
  appProperties(): Promise<AppProperties>
  /** The layout unit of the screens: 750 units are the window's width. */
  rpx(units: number): number
  setFullScreen(on: boolean): Promise<void>
  /** 1 granted, 0 refused, undefined when the system cannot tell. */
  cameraPermission(): Promise<number | undefined>
  openAppSettings(): Promise<void>
  setBadge(n: number): void
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): void
  /**
   * Resolves with the picked files (at most `count`), an empty list when the user cancelled. A
   * browser's picker cannot stop at `count`: the first `count` are kept and `dropped` says how many
   * more were picked.
   */
  chooseImage(opts: ChooseImageOptions): Promise<PickedImages>
  chooseVideo(opts?: { sourceType?: ImageSource[]; maxDuration?: number }): Promise<LocalFile | null>
  /** Resolves with null when the scan was cancelled. */
  scanCode(opts?: ScanOptions): Promise<ScanResult | null>
  createRecorder(): Recorder
  createAudioPlayer(src?: string): AudioPlayer
  /** A drawing surface on the view's canvas element. */
  createDrawingSurface(canvas: unknown): DrawingSurface
  openDocument(file: LocalFile | string): Promise<void>
  openUrl(url: string): void
  /** A scanner laid into an element of a page's view (the full-screen scan page). */
  hostScanner(host: unknown, opts: HostedScanOptions): HostedScanner
  /**
   * Starts a build of the app: flushes LocalStore and loads `address` (of the app's own origin) as a
   * new document. Resolves false when the address is refused.
   */
  loadAppBuild(address: string): Promise<boolean>
  setShareContent(share: ShareContent): void
  share(share: ShareContent): Promise<boolean>
}

// ---------------------------------------------------------------- app lifecycle

export interface AppLifecycle {
  /** The app came to the foreground (also once at start). */
  onForeground(cb: () => void): () => void
  onBackground(cb: () => void): () => void
  /** Another window took the app over: this one must stop (its storage is already detached). */
  onTakenOver(cb: () => void): () => void
}

// ---------------------------------------------------------------- history (navigator's mirror)

/** What the navigator needs of the browser's history (or of a recorded stand-in in tests). */
export interface HistoryPort {
  /** The address the app was opened on, e.g. "/pages/uc/uc?x=1", or '' for the entry page. */
  initialAddress(): string
  push(address: string): void
  replace(address: string): void
  /** Drop n entries on top (programmatic back). */
  back(n: number): void
  /**
   * Collapse the app's history to one entry showing `address`. With `guard`, keep one more entry
   * beneath it, so that a back press on a lone page that is not a tab page still reaches the app.
   */
  reset(address: string, guard: boolean): void
  /**
   * The user pressed the system back key; the port has already dropped one entry. The callback
   * returns false when the page refused, and the port then restores the entry.
   */
  onBack(cb: () => boolean): void
  /** The user opened another app address (typed or linked); the app relaunches there. */
  onOpen(cb: (address: string) => void): void
  /** Leave the app (back on a lone tab page). */
  exit(): void
}

export interface Platform {
  clock: Clock
  storage: LocalStore
  /** The chat history (under the same one-window lock as `storage`). */
  chatRecords: ChatRecordStore
  http: Http
  files: Files
  overlay: Overlay
  device: Device
  app: AppLifecycle
  history: HistoryPort
}
