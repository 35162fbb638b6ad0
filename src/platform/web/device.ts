/*
 * Implements the app's Device interface on browser APIs, from screen measures and permissions to
 * pickers, scanning, documents and sharing. Picked media is registered in deps.files, which gives
 * each blob a path that openDocument can later resolve; the recorder and drawing surface receive
 * the same instance. The scanner, picture cleaner and PDF viewer are imported when a call first
 * needs them. Content stored by setShareContent supplies the defaults for a later share, which
 * falls back to copying the link through setClipboard.
 */
import type {
  AppProperties,
  AudioPlayer,
  ChooseImageOptions,
  DrawingSurface,
  PickedImages,
  Device,
  HostedScanOptions,
  HostedScanner,
  ImageSource,
  LocalFile,
  Overlay,
  Recorder,
  ScanOptions,
  ScanResult,
  ShareContent,
  SystemInfo,
} from '../types'
import type { WebFiles } from './files'
import { createWebAudioPlayer, createWebRecorder } from './media'
import { pickFiles } from './pickers'
import { createWebSurface } from './surface'
import { parseUserAgent } from './ua'
import type { InterceptBack } from './vantUi'

/** The app is drawn in a phone-sized column on wide screens. */
export const COLUMN_MAX = 480

export interface WebDeviceDeps {
  appProperties: AppProperties
  /**
   * Must be the instance that issued the paths in use: another one would not resolve them.
   */
  files: WebFiles
  overlay: Overlay
  interceptBack: InterceptBack
  /** A model name the browser gave through client hints, where the user agent has none. */
  model?: string
  /** Writes LocalStore out before the page is replaced. */
  flushStore?(): Promise<void>
  /** The app went to the background (a recording ends there). */
  onBackground?(cb: () => void): () => void
}

export class WebDevice implements Device {
  /**
   * Read once at construction, so navigator must exist by then.
   */
  private readonly ua = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  /**
   * The page's current share content; share fills in from it whatever its own argument leaves out.
   */
  private share_: ShareContent | null = null

  constructor(private readonly deps: WebDeviceDeps) {}

  private get phone(): boolean {
    return this.ua.platform === 'android' || this.ua.platform === 'ios'
  }

  systemInfo(): SystemInfo {
    // A model equal to the platform name tells nothing about the phone, so the client-hint model
    // replaces it when there is one.
    const model = this.ua.model === this.ua.platform && this.deps.model ? this.deps.model : this.ua.model
    return {
      model,
      statusBarHeight: this.phone ? safeAreaTop() : 0,
      platform: this.ua.platform,
      windowWidth: columnWidth(),
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }
  }

  async appProperties(): Promise<AppProperties> {
    // A copy, so a caller that changes the result leaves deps untouched.
    return { ...this.deps.appProperties }
  }

  rpx(units: number): number {
    // The column is 750 units wide: on a 375-pixel window 100 units are 50 pixels, and on a
    // 1280-pixel window 750 units are 480.
    return (units * columnWidth()) / 750
  }

  async setFullScreen(on: boolean): Promise<void> {
    try {
      if (on) {
        // The optional call makes this a no-op where the method does not exist; a refusal lands in
        // the catch, so callers never see a rejection.
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' })
      } else if (document.fullscreenElement) {
        await document.exitFullscreen?.()
      }
    } catch (e) {
      // Browsers refuse full screen without a recent tap, and some phones have none at all.
      console.warn('full screen refused', e)
    }
  }

  async cameraPermission(): Promise<number | undefined> {
    try {
      const st = await navigator.permissions?.query({ name: 'camera' as PermissionName })
      if (st?.state === 'granted') return 1
      if (st?.state === 'denied') return 0
    } catch {
      /* the browser cannot tell */
    }
    // Reached for the prompt state, a missing permissions API and a failed query alike. Callers
    // must tell undefined from 0, which means refused.
    return undefined
  }

  async openAppSettings(): Promise<void> {
    const content =
      this.ua.platform === 'ios'
        ? '请打开手机“设置”>“Safari浏览器”>“相机”，选择“允许”，然后回到本页面重新扫码。'
        : '请在浏览器中允许本网站使用相机：点击地址栏左侧的网站信息图标（或打开浏览器菜单中的“网站设置”），将“相机”改为“允许”，然后回到本页面重新扫码。'
    await this.deps.overlay.modal({ title: '允许使用相机', content, showCancel: false, confirmText: '我知道了' })
  }

  setBadge(n: number): void {
    const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }
    try {
      // Zero and negative counts clear the badge.
      const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.()
      // The catch below sees only synchronous throws, so a rejected promise needs its own handler.
      p?.catch(() => {})
    } catch {
      /* no badge here */
    }
  }

  async setClipboard(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        // A rejection here does not end the call: it falls through to the textarea copy.
        await navigator.clipboard.writeText(text)
        return
      }
    } catch {
      /* try the old way */
    }
    const ta = document.createElement('textarea')
    ta.value = text
    ta.setAttribute('readonly', '')
    // Moved off screen rather than hidden with display:none, because the text must be selectable
    // for the copy command.
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;'
    document.body.appendChild(ta)
    ta.select()
    ta.setSelectionRange(0, text.length)
    let ok = false
    try {
      ok = document.execCommand('copy')
    } catch {
      ok = false
    }
    ta.remove()
    // execCommand reports failure by returning false, which becomes a rejection here; share relies
    // on it to return false.
    if (!ok) throw { errMsg: 'setClipboardData:fail' }
  }

  makePhoneCall(phone: string): void {
    // Drops spaces, brackets and dashes: "(010) 555-0100" becomes "0105550100". If nothing is
    // left, no call is started.
    const number = String(phone).replace(/[^\d+*#,;]/g, '')
    if (!number) return
    const a = document.createElement('a')
    a.href = `tel:${number}`
    a.click()
  }

  async chooseImage(opts: ChooseImageOptions): Promise<LocalFile[]> {
    const source = await this.pickSource(opts.sourceType)
    if (!source) return []
    // At least one whole picture: 0 or a missing count gives 1, and 2.7 gives 2.
    const count = Math.max(1, Math.floor(opts.count || 1))
    const picked = await pickFiles({
      accept: 'image/*',
      capture: source === 'camera' ? 'environment' : undefined,
      multiple: source === 'album' && count > 1,
    })
    // The accept filter is only a hint to the browser, so types are checked again. A file with an
    // empty type is kept, since the browser may simply not know it.
    const images = picked.filter((f) => !f.type || f.type.startsWith('image/'))
    const chosen = images.slice(0, count)
    // Every picture loses its metadata before a page sees it, one file at a time.
    const compressed = !!opts.sizeType?.includes('compressed') && !opts.sizeType.includes('original')
    const cleaned: File[] = []
    if (chosen.length) {
      this.deps.overlay.showLoading({ title: '处理中', mask: true })
      try {
        const { cleanPicture } = await import('./imageClean')
        for (const f of chosen) {
          try {
            cleaned.push(await cleanPicture(f, compressed))
          } catch (e) {
            console.error('cleaning a picture failed', e)
            cleaned.push(f)
          }
        }
      } finally {
        // Runs even if the import fails, so the mask cannot stay up over the page.
        this.deps.overlay.hideLoading()
      }
    }
    // Registered after cleaning, so the path a page receives leads to the cleaned file.
    const kept: PickedImages = cleaned.map((f) => this.deps.files.fromBlob(f, f.name))
    // Counts only pictures over the limit: 5 pictures with a count of 3 give 2. Files that are not
    // pictures are left out, and the field stays unset when nothing was cut.
    if (images.length > count) kept.dropped = images.length - count
    return kept
  }

  async chooseVideo(opts: { sourceType?: ImageSource[]; maxDuration?: number } = {}): Promise<LocalFile | null> {
    const source = await this.pickSource(opts.sourceType)
    if (!source) return null
    const [f] = await pickFiles({ accept: 'video/*', capture: source === 'camera' ? 'environment' : undefined })
    return f ? this.deps.files.fromBlob(f, f.name) : null
  }

  /** Camera or album; both allowed → the user chooses. */
  private async pickSource(sourceType?: ImageSource[]): Promise<ImageSource | null> {
    // A missing or empty list means both sources are allowed.
    const src = sourceType?.length ? sourceType : (['album', 'camera'] as ImageSource[])
    if (src.includes('camera') && src.includes('album')) {
      const i = await this.deps.overlay.actionSheet({ itemList: ['拍照', '从相册选择'] })
      // Any other index counts as a cancel; null makes chooseImage return an empty list and
      // chooseVideo return null.
      return i === 0 ? 'camera' : i === 1 ? 'album' : null
    }
    return src[0]
  }

  /** The scanner's code loads with the first scan: no first screen needs it. */
  async scanCode(opts: ScanOptions = {}): Promise<ScanResult | null> {
    let scanner: typeof import('./scanner')
    try {
      scanner = await import('./scanner')
    } catch (e) {
      console.error('the scanner could not be loaded', e)
      this.deps.overlay.toast({ title: '扫码功能加载失败，请重试', icon: 'none' })
      return null
    }
    return scanner.scanCode(opts, {
      doc: document,
      mediaDevices: navigator.mediaDevices,
      interceptBack: this.deps.interceptBack,
      // An empty selection becomes null, the scanner's sign that no picture was picked.
      pickImage: () => pickFiles({ accept: 'image/*' }).then((f) => f[0] ?? null),
      toast: (title) => this.deps.overlay.toast({ title, icon: 'none' }),
    })
  }

  createRecorder(): Recorder {
    return createWebRecorder(this.deps.files, { media: navigator.mediaDevices, onBackground: this.deps.onBackground })
  }

  createAudioPlayer(src?: string): AudioPlayer {
    return createWebAudioPlayer(src)
  }

  createDrawingSurface(canvas: unknown): DrawingSurface {
    return createWebSurface(canvas as HTMLCanvasElement, this.deps.files)
  }

  async openDocument(file: LocalFile | string): Promise<void> {
    // A string may be a path issued by deps.files or a web address, and the registry is asked
    // first. A blob path already released is no longer found there and is then refused below, as
    // blob: is not an allowed scheme.
    const local = typeof file === 'string' ? this.deps.files.resolve(file) : file
    let blob: Blob
    let title: string
    if (local) {
      blob = await local.blob()
      title = local.name
    } else {
      const address = safeAddress(String(file), ['http:', 'https:'])
      if (!address) {
        console.warn('refused to open a document at', file)
        return
      }
      const res = await fetch(address)
      if (!res.ok) throw new Error(`document ${res.status}`)
      blob = await res.blob()
      // The title is the last path segment, decoded: /bills/May%202.pdf gives "May 2.pdf". A path
      // ending in a slash leaves it empty, so the default title is used.
      title = decodeURIComponent(new URL(address).pathname.split('/').pop() || '') || '文档'
    }
    // Drawn by pdf.js whatever the bytes are: a file from elsewhere never runs as a page of the app.
    const bytes = new Uint8Array(await blob.arrayBuffer())
    const { showPdf } = await import('./pdfViewer')
    await showPdf(bytes, title || '文档', {
      doc: document,
      interceptBack: this.deps.interceptBack,
      // The blob is rebuilt from the bytes and labelled as PDF, whatever type the source reported.
      share: () => shareOrDownload(new Blob([bytes], { type: 'application/pdf' }), title || '文档.pdf'),
    })
  }

  openUrl(url: string): void {
    const address = safeAddress(url, ['http:', 'https:', 'tel:', 'mailto:'])
    if (!address) {
      console.warn('refused to open', url)
      return
    }
    // Web addresses get a new tab; tel: and mailto: go through a link click, which hands them to
    // the system without leaving an empty tab.
    if (address.startsWith('http')) {
      const w = window.open(address, '_blank')
      // Cutting opener keeps the opened page from steering this one. A null window means the tab
      // was blocked, so the address opens in place of the app.
      if (w) w.opener = null
      else location.href = address
    } else {
      const a = document.createElement('a')
      a.href = address
      a.click()
    }
  }

  hostScanner(host: unknown, opts: HostedScanOptions): HostedScanner {
    // The scanner's code loads now; a close before it arrived opens nothing.
    let inner: HostedScanner | null = null
    let closed = false
    import('./scanner').then(
      (m) => {
        if (!closed) inner = m.hostScanner(host as HTMLElement, opts, { mediaDevices: navigator.mediaDevices })
      },
      (e) => {
        console.error('the scanner could not be loaded', e)
        if (!closed) this.deps.overlay.toast({ title: '扫码组件加载失败，请检查网络', icon: 'none' })
      },
    )
    // Returned before the import settles, so close has to work in both states: it sets the flag
    // for a scanner still loading and closes one already running.
    return {
      close() {
        closed = true
        inner?.close()
      },
    }
  }

  async loadAppBuild(address: string): Promise<boolean> {
    let url: URL
    try {
      url = new URL(address, location.href)
    } catch {
      return false
    }
    // Only builds from the app's own origin are loaded; anything else returns false before the
    // store is flushed or the page left.
    if (url.origin !== location.origin) return false
    // Awaited before navigating, since leaving the page would cut off pending writes. If the flush
    // rejects, the page stays.
    await this.deps.flushStore?.()
    // A new document, not a hash change: the browser runs the build that address serves.
    location.assign(url.href)
    return true
  }

  setShareContent(share: ShareContent): void {
    this.share_ = share
    if (share.title) document.title = share.title
    setMeta('og:title', share.title)
    setMeta('og:url', shareUrl(share.path))
    setMeta('og:description', share.desc ?? '')
    // Made absolute against the current page, so a relative image path still works for a reader of
    // the tag elsewhere.
    setMeta('og:image', share.imageUrl ? new URL(share.imageUrl, location.href).href : '')
  }

  async share(share: ShareContent): Promise<boolean> {
    // Later fields win: with a stored title and description, a call giving only a new title and
    // path keeps the stored description.
    const s = { ...(this.share_ ?? {}), ...share }
    const url = shareUrl(s.path)
    if (typeof navigator.share === 'function') {
      try {
        // The text is the description only: the title again would show twice in the message.
        const data: ShareData = { title: s.title, url }
        if (s.desc) data.text = s.desc
        await navigator.share(data)
        return true
      } catch (e) {
        // The user closed the share sheet, so the link is not copied behind their back.
        if ((e as { name?: string })?.name === 'AbortError') return false
        // Not allowed here (no recent tap, an insecure page): copy the link instead.
      }
    }
    try {
      await this.setClipboard(url)
      // True here means that the link is on the clipboard, not that it was sent.
      return true
    } catch {
      return false
    }
  }
}

function columnWidth(): number {
  // A window width of 0 counts as unknown and gives the full 480.
  return Math.min(window.innerWidth || COLUMN_MAX, COLUMN_MAX)
}

/** The top safe-area inset (the status bar of a phone showing the app full screen). */
function safeAreaTop(): number {
  // The inset exists only as a CSS env() value, so an invisible element takes it as its height and
  // is measured. It must be in the document for layout to give it a size.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none;'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

/** An absolute address with one of the allowed schemes, or null. */
export function safeAddress(url: string, schemes: string[]): string | null {
  try {
    // Relative addresses resolve against the current page before the check. Schemes are compared
    // with their colon, so "https:" matches and "https" would not.
    const u = new URL(url, location.href)
    return schemes.includes(u.protocol) ? u.href : null
  } catch {
    return null
  }
}

export function shareUrl(path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  const p = path ? (path.startsWith('/') ? path : '/' + path) : ''
  return `${location.origin}${location.pathname}${location.search}${p ? '#' + p : ''}`
}

/**
 * Updates the existing tag or creates it. Empty content removes the tag, so a value from the
 * previous page does not linger.
 */
function setMeta(property: string, content: string) {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[property="${property}"]`)
  if (!content) {
    el?.remove()
    return
  }
  if (!el) {
    el = document.createElement('meta')
    el.setAttribute('property', property)
    document.head.appendChild(el)
  }
  el.content = content
}

/** Shares a file through the system where it can share files, else downloads it. */
function shareOrDownload(blob: Blob, name: string): void {
  const fileName = /\.pdf$/i.test(name) ? name : name + '.pdf'
  const file = new File([blob], fileName, { type: blob.type || 'application/pdf' })
  // canShare is asked about this very file, because a browser may share links but not files.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    navigator.share({ files: [file], title: fileName }).catch((e: unknown) => {
      if ((e as { name?: string })?.name !== 'AbortError') console.error('sharing failed', e)
    })
    // Once the share sheet has been tried there is no download, even if sharing fails later.
    return
  }
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download may still be reading the URL after click returns, so it is released a minute
  // later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
