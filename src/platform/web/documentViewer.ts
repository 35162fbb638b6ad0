// An in-app full-screen viewer for PDF documents (bill statements, share documents), with a close
// button and a way to open the document in a new tab where the browser shows no PDF inline.

export interface ViewerDeps {
  doc: Document
  interceptBack(onBack: () => void): () => void
}

let current: (() => void) | null = null

/** `url` must be an http(s) or blob address; the caller makes sure of that. */
export function showDocument(url: string, title: string, deps: ViewerDeps): void {
  current?.()
  const { doc } = deps
  const root = doc.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title || '文档')
  root.style.cssText = 'position:fixed;inset:0;z-index:1900;display:flex;flex-direction:column;background:#f7f8fa;'
  const bar = doc.createElement('div')
  bar.style.cssText =
    'display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:44px;padding:calc(env(safe-area-inset-top,0px)) 8px 0;' +
    'background:#fff;border-bottom:1px solid #ebedf0;font-size:16px;color:#323233;'
  const close = doc.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  close.setAttribute('aria-label', '关闭')
  const btnCss = 'min-width:56px;min-height:44px;border:0;background:none;color:#1DA7FF;font-size:16px;cursor:pointer;'
  close.style.cssText = btnCss
  const name = doc.createElement('div')
  name.textContent = title
  name.style.cssText = 'flex:1;text-align:center;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;'
  const outside = doc.createElement('a')
  outside.href = url
  outside.target = '_blank'
  outside.rel = 'noopener'
  outside.textContent = '新窗口打开'
  outside.style.cssText = btnCss + 'display:inline-flex;align-items:center;justify-content:center;text-decoration:none;font-size:14px;'
  bar.append(close, name, outside)
  const frame = doc.createElement('iframe')
  frame.src = url
  frame.title = title || '文档'
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff;'
  root.append(bar, frame)
  doc.body.appendChild(root)

  const shut = () => {
    if (current !== shut) return
    current = null
    release()
    root.remove()
  }
  current = shut
  const release = deps.interceptBack(shut)
  close.addEventListener('click', shut)
}
