// What the widget library draws in a way assistive technology misreads, put right as it is drawn,
// once for the whole app, so that a page using a picker, a sheet or the image viewer needs nothing
// of its own:
// - every overlay is a dialog without a name: a toast becomes a polite status message; a sheet
//   takes the name of its title (the picker's, the action sheet's, a dialog's, else its message; an
//   untitled action sheet "请选择"), the image viewer "图片预览";
// - the shade that closes an overlay is a nameless button: it is "关闭";
// - a wheel picker column is a list of buttons, which is no list: the column becomes a plain group;
// - the viewer's pictures have no text: "第n张图片".

const FIXES: [selector: string, fix: (el: Element) => void][] = [
  [
    '.van-toast[role="dialog"]',
    (el) => {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    },
  ],
  ['.van-overlay[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  ['.van-picker-column__wrapper:not([role])', (el) => el.setAttribute('role', 'none')],
  [
    '.van-image-preview img:not([alt])',
    (el) => {
      const all = el.closest('.van-image-preview')?.querySelectorAll('img') ?? []
      el.setAttribute('alt', all.length > 1 ? `第${Array.from(all).indexOf(el as HTMLImageElement) + 1}张图片` : '图片')
    },
  ],
  [
    '.van-popup[role="dialog"]:not([aria-label]):not([aria-labelledby])',
    (el) => {
      if (el.classList.contains('van-image-preview')) return el.setAttribute('aria-label', '图片预览')
      const title = el.querySelector('.van-picker__title, .van-action-sheet__header, .van-dialog__header')?.textContent?.trim()
      // A dialog without a title is named by what it asks; an action sheet without one (the
      // picture source: "拍照", "从相册选择") by what it is for.
      const name = title || el.querySelector('.van-dialog__message')?.textContent?.trim() || (el.classList.contains('van-action-sheet') ? '请选择' : '')
      if (name) el.setAttribute('aria-label', name)
    },
  ],
  [
    // The dialog names itself with aria-labelledby set to its title or message text, not to an id.
    '.van-dialog[role="dialog"][aria-labelledby]:not([aria-label])',
    (el) => {
      const ref = el.getAttribute('aria-labelledby') ?? ''
      if (ref && /^[A-Za-z][\w-]*$/.test(ref) && el.ownerDocument.getElementById(ref)) return
      const name = (el.querySelector('.van-dialog__header')?.textContent || el.querySelector('.van-dialog__message')?.textContent || ref).trim()
      el.removeAttribute('aria-labelledby')
      if (name) el.setAttribute('aria-label', name)
    },
  ],
]

/** Puts right what is under `root` now. */
export function fixWidgets(root: ParentNode) {
  for (const [selector, fix] of FIXES) {
    if (root instanceof Element && root.matches(selector)) fix(root)
    root.querySelectorAll(selector).forEach(fix)
  }
}

/** Puts right everything drawn under `root` from now on (and what is there). */
export function watchWidgets(root: HTMLElement): () => void {
  fixWidgets(root)
  let queued = false
  const obs = new MutationObserver(() => {
    // Once per task however many nodes came: a picker draws hundreds at a time.
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      fixWidgets(root)
    })
  })
  obs.observe(root, { childList: true, subtree: true })
  return () => obs.disconnect()
}
