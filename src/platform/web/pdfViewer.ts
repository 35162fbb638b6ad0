// The document viewer: PDF pages drawn by pdf.js at the column's width, full screen over the app,
// with "关闭" (and the back key) and "分享". Loaded when a document opens, never on the first screen.
// No script runs and no annotation layer is drawn: a document is only ever pictures of its pages.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs'
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

// Must be set before the first getDocument call, which starts the worker from this address.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl

export interface PdfViewerDeps {
  doc: Document
  interceptBack(onBack: () => void): () => void
  /** Shares the file, or downloads it where the system cannot share files. */
  share(): void
}

/**
 * Closes the viewer now open, or null. It also serves as that viewer's identity: a viewer whose
 * shut function is no longer stored here has been closed or replaced.
 */
let current: (() => void) | null = null

/** Where the build puts pdf.js's data files (see vite.config.ts). */
const asset = (dir: string) => new URL(`pdfjs/${dir}/`, document.baseURI).href

export async function showPdf(bytes: Uint8Array, title: string, deps: PdfViewerDeps): Promise<void> {
  // A document opened over another closes the earlier one first, which also gives back its hold on
  // the back key.
  current?.()
  const { doc } = deps
  const root = doc.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title || '文档')
  root.style.cssText = 'position:fixed;inset:0;z-index:1900;display:flex;flex-direction:column;background:#525659;'
  const bar = doc.createElement('div')
  bar.style.cssText =
    'display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:44px;padding:env(safe-area-inset-top,0px) 4px 0;' +
    'background:#fff;border-bottom:1px solid #ebedf0;font-size:16px;color:#323233;flex:none;'
  const btnCss = 'min-width:56px;min-height:44px;border:0;background:none;color:#1b40ba;font-size:16px;cursor:pointer;'
  const close = doc.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  close.style.cssText = btnCss
  const name = doc.createElement('div')
  name.textContent = title
  name.style.cssText = 'flex:1;text-align:center;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;'
  const share = doc.createElement('button')
  share.type = 'button'
  share.textContent = '分享'
  share.style.cssText = btnCss
  bar.append(close, name, share)
  const pages = doc.createElement('div')
  pages.setAttribute('aria-label', '文档页面')
  pages.style.cssText = 'flex:1;overflow:auto;-webkit-overflow-scrolling:touch;padding:8px 0;display:flex;flex-direction:column;align-items:center;gap:8px;'
  const status = doc.createElement('p')
  status.textContent = '加载中...'
  status.style.cssText = 'color:#fff;font-size:14px;margin:24px 0;'
  pages.append(status)
  root.append(bar, pages)
  doc.body.appendChild(root)

  let task: ReturnType<typeof pdfjs.getDocument> | null = null
  const shut = () => {
    // Makes a second call harmless, for instance the button after the back key, so the back key is
    // released once.
    if (current !== shut) return
    current = null
    release()
    root.remove()
    void task?.destroy()
  }
  current = shut
  const release = deps.interceptBack(shut)
  close.addEventListener('click', shut)
  share.addEventListener('click', () => deps.share())

  try {
    // pdf.js may transfer the bytes to its worker, which leaves the caller's array empty, so it
    // should not be read afterwards. The two data folders serve documents that use predefined
    // character maps or leave out the standard fonts.
    task = pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      cMapUrl: asset('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: asset('standard_fonts'),
    })
    const pdf = await task.promise
    status.remove()
    // Canvas pixels per CSS pixel, at least 1, so that pages stay sharp on dense screens.
    const ratio = Math.max(1, window.devicePixelRatio || 1)
    for (let i = 1; i <= pdf.numPages; i++) {
      // The viewer can be closed during the waits below; without this check the remaining pages
      // would still be requested.
      if (current !== shut) return
      const page = await pdf.getPage(i)
      // Leaves 8 px on either side of the centred page, and stays positive when the column has no
      // width yet.
      const width = Math.max(1, pages.clientWidth - 16)
      const base = page.getViewport({ scale: 1 })
      // With a column of 376 px, a page 600 wide and a ratio of 2, the width is 360 and the scale
      // 0.6 * 2 = 1.2. The canvas gets 720 pixels across and is shown at 360.
      const viewport = page.getViewport({ scale: (width / base.width) * ratio })
      const canvas = doc.createElement('canvas')
      canvas.width = Math.floor(viewport.width)
      canvas.height = Math.floor(viewport.height)
      canvas.style.cssText = `width:${width}px;height:${Math.floor(viewport.height / ratio)}px;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3);`
      canvas.setAttribute('role', 'img')
      canvas.setAttribute('aria-label', `第${i}页`)
      pages.append(canvas)
      // Waiting here draws the pages one after another; the mark below is set once the page is
      // complete.
      await page.render({ canvas, viewport, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise
      canvas.dataset.drawn = 'true'
    }
  } catch (e) {
    console.error('showing the document failed', e)
    status.textContent = '文档无法显示'
    // The line was removed when the document opened, so a failure on a later page puts it back,
    // below the pages already added.
    if (!status.isConnected) pages.append(status)
  }
}
