/*
 * Reads QR codes and barcodes from the camera, either in a full-screen view that also accepts a
 * picked picture or inside an element supplied by a page. Both start loading the decoder at once
 * and share runCamera, which opens the camera, copies frames to a canvas and decodes them until
 * one holds a code. scanCode turns the outcome into a promise, with null for a closed scan, and
 * allows one full-screen scan at a time through openScan. hostScanner reports through callbacks
 * instead and stays in place until its owner closes it. Permission prompts, loading and decoding
 * finish late, so the code checks after such waits whether the scanner was closed meanwhile.
 */
import type { HostedScanner, HostedScanOptions, ScanOptions, ScanResult } from '../types'
import type { CodeKind, Decoder, Pixels } from './decoder'

// The full-screen code scanner: the back camera in a video, a frame with a moving line, and the
// decoder (loaded with the first scan) reading frames a few times a second. "相册" decodes a picked
// picture instead; "取消" and the back key close it with no result.

export interface ScannerDeps {
  doc: Document
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  /** Gives the back key to the scanner while it is open; returns the release. */
  interceptBack(onBack: () => void): () => void
  pickImage(): Promise<File | null>
  toast(text: string): void
  /**
   * Takes the place of importing the decoder module; it is called again after a failed load.
   */
  loadDecoder?: (kinds: CodeKind[]) => Promise<Decoder>
}

const BLUE = '#1DA7FF'
/**
 * Counted from the end of one reading to the start of the next, so slow decoding lowers the rate
 * and readings do not pile up.
 */
const FRAME_EVERY_MS = 150
/** Longest side of a camera frame handed to the decoder. */
const FRAME_MAX = 800

/**
 * The full-screen scan now open. Hosted scanners are not entered here, so opening a full-screen
 * scan does not close them.
 */
let openScan: { close(result: ScanResult | null): void } | null = null

/** Loads the decoder once per scan; a failed load (a network drop) is tried again on next use. */
function decoderLoader(kinds: CodeKind[], load?: (k: CodeKind[]) => Promise<Decoder>) {
  const get = load ?? ((k: CodeKind[]) => import('./decoder').then((m) => m.createDecoder(k)))
  let p: Promise<Decoder> | null = null
  const decoder = () => {
    // The camera loop and the album button share this one promise. A failure clears it, so the
    // next call loads again, and is thrown on so that whoever is waiting learns of it.
    p ??= get(kinds).catch((e) => {
      console.error('code decoder could not load', e)
      p = null
      throw e
    })
    return p
  }
  // True as soon as a load has been requested, even while it is pending; a failed load turns it
  // back to false.
  return { decoder, loaded: () => p !== null }
}

export interface CameraScan {
  /** Stops every camera track and the frame loop. */
  stop(): void
}

/**
 * The camera read into `video` and its frames handed to the decoder until one holds a code. Shared
 * by the full-screen scanner and the scanner a page hosts.
 */
function runCamera(o: {
  video: HTMLVideoElement
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  decoder: ReturnType<typeof decoderLoader>
  onOpen(): void
  onFound(text: string, kind: CodeKind): void
  onFailed(e: unknown): void
  /** While it answers true, frames are not read (a picked picture is being decoded). */
  paused?(): boolean
}): CameraScan {
  // Goes to true once and stays there; a new scan needs a new runCamera.
  let stopped = false
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let busy = false
  // One canvas for the whole scan, never attached to the page.
  const canvas = o.video.ownerDocument.createElement('canvas')
  // Safe to repeat, which matters because finding a code stops the camera and closing the scanner
  // stops it again. While the permission prompt is open there is no stream to stop yet; the
  // handler that receives it takes care of that.
  const stop = () => {
    if (stopped) return
    stopped = true
    clearTimeout(timer)
    stream?.getTracks().forEach((t) => t.stop())
    o.video.srcObject = null
  }
  const tick = async () => {
    if (stopped) return
    const v = o.video
    // From readyState 2 on the video has a current frame. Its width is 0 until its size is known,
    // and a frame without a size could not be scaled.
    if (!busy && !o.paused?.() && v.readyState >= 2 && v.videoWidth) {
      busy = true
      try {
        // The decoder is awaited before the frame is taken, so the first reading uses what the
        // camera sees then and not a picture from before the load.
        const d = await o.decoder.decoder()
        const px = grab(canvas, v, v.videoWidth, v.videoHeight, FRAME_MAX)
        const hit = px && d.decode(px)
        if (hit && !stopped) {
          // Stopping first turns the camera off before the handler runs and keeps a second code
          // from being reported.
          stop()
          o.onFound(hit.text, hit.kind)
          return
        }
      } catch {
        /* next frame */
      } finally {
        busy = false
      }
    }
    // The next reading is scheduled when this one has ended. After a failed decoder load the pause
    // is 2000 ms instead of 150, so a lost network is not asked several times a second.
    if (!stopped) timer = setTimeout(() => void tick(), o.decoder.loaded() ? FRAME_EVERY_MS : 2000)
  }
  if (!o.mediaDevices?.getUserMedia) {
    // Reported after runCamera has returned, so that a handler which closes the scanner finds the
    // camera handle already assigned.
    queueMicrotask(() => !stopped && o.onFailed(new Error('no camera access in this browser')))
    return { stop }
  }
  // The wishes are given as ideal values: a device without a back camera or this resolution still
  // opens what it has instead of failing.
  o.mediaDevices
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
    .then(
      (s) => {
        // The scanner was closed during the permission prompt. stop() had no stream then, so
        // without this the camera would stay on.
        if (stopped) {
          s.getTracks().forEach((t) => t.stop())
          return
        }
        stream = s
        o.video.srcObject = s
        // Frames are read as soon as the video has them, not after play() settles: on a busy phone
        // it can stay pending while frames already arrive. A refusal still shows frames on some.
        o.video.play().catch(() => {})
        o.onOpen()
        void tick()
      },
      (e) => !stopped && o.onFailed(e),
    )
  return { stop }
}

export function scanCode(opts: ScanOptions, deps: ScannerDeps): Promise<ScanResult | null> {
  // The earlier scan resolves with null before the new view is built.
  openScan?.close(null)
  // An absent or empty list means both kinds. The list is copied, so later changes by the caller
  // have no effect on this scan.
  const kinds: CodeKind[] = opts.scanType?.length ? [...opts.scanType] : ['qrCode', 'barCode']
  const qrOnly = !kinds.includes('barCode')
  const dec = decoderLoader(kinds, deps.loadDecoder)
  // Loaded while the camera starts.
  dec.decoder().catch(() => {})
  const { doc } = deps

  return new Promise<ScanResult | null>((resolve) => {
    ensureStyle(doc)
    const view = buildView(doc, { album: !opts.onlyFromCamera, hint: qrOnly ? '将二维码放入框内，即可自动扫描' : '将二维码/条码放入框内，即可自动扫描' })
    let closed = false
    // True from the tap on the album button until the picture is dealt with. It blocks a second
    // tap and pauses the camera's readings.
    let busy = false
    const canvas = doc.createElement('canvas')
    let camera: CameraScan | null = null

    // The one way out for a code, the cancel button, the back key, a failed camera and a newer
    // scan. The first call decides the result; later ones return before anything is released
    // twice.
    const close = (result: ScanResult | null) => {
      if (closed) return
      closed = true
      if (openScan === handle) openScan = null
      camera?.stop()
      view.root.remove()
      releaseBack()
      resolve(result)
    }
    const handle = { close }
    openScan = handle
    const releaseBack = deps.interceptBack(() => close(null))
    view.cancel.addEventListener('click', () => close(null))

    const found = (text: string, kind: CodeKind) => {
      // A vibration that throws must not cost the user the code that was found.
      try {
        navigator.vibrate?.(40)
      } catch {
        /* no vibration */
      }
      close({ result: text, scanType: kind })
    }

    if (view.album) {
      view.album.addEventListener('click', async () => {
        if (busy || closed) return
        busy = true
        try {
          const file = await deps.pickImage()
          // A cancelled picker leaves the scan open: the finally block clears busy and the
          // camera's readings go on.
          if (!file || closed) return
          let d: Decoder
          try {
            // Has its own catch so that a failed load gets the network message and not the one for
            // an unreadable picture.
            d = await dec.decoder()
          } catch {
            deps.toast('扫码组件加载失败，请检查网络')
            return
          }
          const hit = await decodePicture(doc, canvas, file, d)
          // Reading the picture takes time, and the scan may have been closed during it; a message
          // would then appear over another page.
          if (closed) return
          if (hit) return found(hit.text, hit.kind)
          deps.toast(qrOnly ? '未识别到二维码' : '未识别到二维码或条码')
        } catch (e) {
          console.error('picture could not be read', e)
          if (!closed) deps.toast('图片无法识别')
        } finally {
          busy = false
        }
      })
    }

    const cameraFailed = (e: unknown) => {
      console.warn('camera could not be opened', e)
      if (closed) return
      // Without the album button a scan with no camera has nothing left to offer, so it ends with
      // null. Otherwise the view stays open for a picked picture.
      if (opts.onlyFromCamera) {
        deps.toast('无法打开相机')
        close(null)
        return
      }
      view.status.textContent = '无法打开相机，可从相册选择图片'
    }

    // Set before the camera starts, since opening clears this text and a failure replaces it.
    view.status.textContent = '正在打开相机…'
    camera = runCamera({
      video: view.video,
      mediaDevices: deps.mediaDevices,
      decoder: dec,
      // A function, because the loop needs the value at each reading and not the one from the
      // start.
      paused: () => busy,
      onOpen: () => (view.status.textContent = ''),
      onFound: found,
      onFailed: cameraFailed,
    })
  })
}

export interface HostedScannerDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  loadDecoder?: (kinds: CodeKind[]) => Promise<Decoder>
}

/**
 * A scanner laid into an element a page gives it (the full-screen scan page): the camera's picture
 * covering it, the frame and line in the scanner's blue, reporting the first code once.
 */
export function hostScanner(host: HTMLElement, opts: HostedScanOptions, deps: HostedScannerDeps): HostedScanner {
  const doc = host.ownerDocument
  const kinds: CodeKind[] = opts.scanType?.length ? [...opts.scanType] : ['qrCode', 'barCode']
  const dec = decoderLoader(kinds, deps.loadDecoder)
  dec.decoder().catch(() => {})
  ensureStyle(doc)
  const root = doc.createElement('div')
  root.className = 'orvel-scan orvel-scan--hosted'
  const video = doc.createElement('video')
  video.className = 'orvel-scan__video'
  video.muted = true
  video.playsInline = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  const middle = doc.createElement('div')
  middle.className = 'orvel-scan__middle'
  middle.append(frameElement(doc))
  root.append(video, middle)
  host.appendChild(root)
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    camera.stop()
    root.remove()
  }
  const camera = runCamera({
    video,
    mediaDevices: deps.mediaDevices,
    decoder: dec,
    onOpen: () => {},
    onFound: (text, kind) => {
      // Nothing is reported to a page that has already closed its scanner.
      if (closed) return
      opts.onCode({ result: text, scanType: kind })
    },
    onFailed: (e) => {
      console.warn('camera could not be opened', e)
      if (closed) return
      // A refusal by the user or the browser's policy becomes 'denied'. Other failures, such as no
      // camera being found or no camera access in the browser, become 'unavailable'.
      const name = (e as { name?: string })?.name
      opts.onError?.(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable')
    },
  })
  return { close }
}

/** The current video frame as pixels, scaled so its longest side is at most `max`. */
function grab(canvas: HTMLCanvasElement, src: CanvasImageSource, w: number, h: number, max: number): Pixels | null {
  // At most 1, so small pictures are not enlarged. A 1280 x 720 frame with a limit of 800 gives
  // 0.625 and is drawn at 800 x 450.
  const k = Math.min(1, max / Math.max(w, h))
  // A very narrow picture could round to 0, which getImageData rejects: a side of 2 scaled by 0.1
  // becomes 0.2, then 0, and is raised to 1.
  const cw = Math.max(1, Math.round(w * k))
  const ch = Math.max(1, Math.round(h * k))
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // set just on a change.
  if (canvas.width !== cw) canvas.width = cw
  if (canvas.height !== ch) canvas.height = ch
  // Tells the browser that pixels are read back often, so it can keep the canvas in ordinary
  // memory.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(src, 0, 0, cw, ch)
  return ctx.getImageData(0, 0, cw, ch)
}

/** Reads a code from a picked picture: first at a large size, then smaller (noise shrinks too). */
async function decodePicture(doc: Document, canvas: HTMLCanvasElement, file: File, decoder: Decoder) {
  const img = await loadPicture(doc, file)
  try {
    // These are upper limits: a picture of 1200 x 900 is tried at its own size, then at 800 x 600
    // and 400 x 300. The first size that gives a code ends the search.
    for (const max of [1600, 800, 400]) {
      const px = grab(canvas, img.source, img.width, img.height, max)
      const hit = px && decoder.decode(px, true)
      if (hit) return hit
    }
    return null
  } finally {
    // Runs on a hit, a miss and an error alike, so the picture's memory or object URL is given
    // back.
    img.release()
  }
}

async function loadPicture(doc: Document, file: File): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  // Where this function is missing or cannot read the file, the picture goes through an image
  // element instead. The caller must call release() after drawing in both cases.
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file)
      return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() }
    } catch {
      /* try an <img> */
    }
  }
  const url = URL.createObjectURL(file)
  const el = doc.createElement('img')
  try {
    await new Promise<void>((ok, fail) => {
      // The handlers are in place before the source is set, so the outcome cannot be missed.
      el.onload = () => ok()
      el.onerror = () => fail(new Error('not a picture'))
      el.src = url
    })
  } catch (e) {
    // On failure the caller receives nothing to release, so the URL is given up here. On success
    // it stays until release().
    URL.revokeObjectURL(url)
    throw e
  }
  return { source: el, width: el.naturalWidth, height: el.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

// ---------------------------------------------------------------- the view

interface View {
  root: HTMLElement
  video: HTMLVideoElement
  status: HTMLElement
  cancel: HTMLButtonElement
  /**
   * Null when the scan accepts the camera alone.
   */
  album: HTMLButtonElement | null
}

function buildView(doc: Document, o: { album: boolean; hint: string }): View {
  // The tag name decides the type returned, so the video and the buttons need no casts.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = '') => {
    const e = doc.createElement(tag)
    e.className = cls
    if (text) e.textContent = text
    return e
  }
  const root = el('div', 'orvel-scan')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '扫码')
  const video = el('video', 'orvel-scan__video')
  // Browsers let a muted video start by itself, and playing inline keeps phones from opening it in
  // their own full-screen player.
  video.muted = true
  video.playsInline = true
  video.autoplay = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  const frame = frameElement(doc)
  const hint = el('div', 'orvel-scan__hint', o.hint)
  const status = el('div', 'orvel-scan__status')
  // Lets screen readers announce the changing text, such as a camera that could not be opened.
  status.setAttribute('role', 'status')
  const middle = el('div', 'orvel-scan__middle')
  middle.append(frame, hint, status)
  const bar = el('div', 'orvel-scan__bar')
  const cancel = el('button', 'orvel-scan__btn', '取消')
  cancel.type = 'button'
  cancel.setAttribute('aria-label', '取消')
  bar.append(cancel)
  let album: HTMLButtonElement | null = null
  if (o.album) {
    album = el('button', 'orvel-scan__btn', '相册')
    album.type = 'button'
    album.setAttribute('aria-label', '相册')
    bar.append(album)
  }
  root.append(video, middle, bar)
  // The view is on the page when this returns; the scan's close() removes the root and with it the
  // listeners' elements.
  doc.body.appendChild(root)
  return { root, video, status, cancel, album }
}

function frameElement(doc: Document): HTMLElement {
  const frame = doc.createElement('div')
  frame.className = 'orvel-scan__frame'
  // The moving line comes first, then the four corners. The class names must match the style sheet
  // below, which gives the pieces their place and size.
  for (const c of ['orvel-scan__line', 'orvel-scan__c orvel-scan__c--tl', 'orvel-scan__c orvel-scan__c--tr', 'orvel-scan__c orvel-scan__c--bl', 'orvel-scan__c orvel-scan__c--br']) {
    const e = doc.createElement(c === 'orvel-scan__line' ? 'div' : 'i')
    e.className = c
    frame.append(e)
  }
  return frame
}

function ensureStyle(doc: Document) {
  // The style element is shared by both kinds of scanner and stays after they close, so one per
  // document is enough.
  if (doc.getElementById('orvel-scan-style')) return
  const s = doc.createElement('style')
  s.id = 'orvel-scan-style'
  // The hosted rule has to follow the base rule: both are equally specific, and the later one
  // wins. The frame's very large shadow darkens what lies outside it, and the root's hidden
  // overflow keeps that shadow within the scanner. The line ends 2px short of the bottom, its own
  // height, so it stays inside the frame.
  s.textContent = `
.orvel-scan{position:fixed;inset:0;z-index:1900;background:#000;color:#fff;overflow:hidden;touch-action:none;
  font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
.orvel-scan--hosted{position:absolute;z-index:0}
.orvel-scan__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.orvel-scan__middle{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;pointer-events:none}
.orvel-scan__frame{position:relative;width:min(70vw,70vh,280px);height:min(70vw,70vh,280px);box-shadow:0 0 0 100vmax rgba(0,0,0,.45);overflow:hidden}
.orvel-scan__line{position:absolute;left:6%;right:6%;top:0;height:2px;background:${BLUE};box-shadow:0 0 8px ${BLUE};animation:orvel-scan-move 2.2s linear infinite}
.orvel-scan__c{position:absolute;width:22px;height:22px;border:0 solid ${BLUE}}
.orvel-scan__c--tl{left:0;top:0;border-left-width:4px;border-top-width:4px}
.orvel-scan__c--tr{right:0;top:0;border-right-width:4px;border-top-width:4px}
.orvel-scan__c--bl{left:0;bottom:0;border-left-width:4px;border-bottom-width:4px}
.orvel-scan__c--br{right:0;bottom:0;border-right-width:4px;border-bottom-width:4px}
.orvel-scan__hint{position:relative;font-size:14px;color:rgba(255,255,255,.85);text-align:center;padding:0 24px}
.orvel-scan__status{position:relative;font-size:14px;color:#fff;text-align:center;padding:0 24px;min-height:20px}
.orvel-scan__bar{position:absolute;left:0;right:0;top:0;display:flex;justify-content:space-between;padding:calc(env(safe-area-inset-top,0px) + 8px) 8px 8px}
.orvel-scan__btn{min-width:64px;min-height:44px;padding:0 16px;border:0;border-radius:22px;background:rgba(0,0,0,.35);color:#fff;font-size:16px;cursor:pointer}
@keyframes orvel-scan-move{0%{top:0}100%{top:calc(100% - 2px)}}
@media (prefers-reduced-motion:reduce){.orvel-scan__line{animation:none;top:50%}}
`
  doc.head.appendChild(s)
}
