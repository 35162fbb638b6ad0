// Picking files through a hidden file input. Browsers report a cancelled picker with the input's
// "cancel" event; where that event is missing, focus coming back to the page without a change
// means the same.

export interface PickOptions {
  accept: string
  /** Ask for the camera directly ("environment": the back camera). */
  capture?: 'environment' | 'user'
  multiple?: boolean
}

/** How long after focus returns a late "change" may still come (some phones report it late). */
const FOCUS_GRACE_MS = 4000

export function pickFiles(opts: PickOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    if (opts.capture) input.setAttribute('capture', opts.capture)
    if (opts.multiple) input.multiple = true
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;'
    const win = doc.defaultView ?? window
    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      if (done) return
      done = true
      clearTimeout(focusTimer)
      win.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish([...(input.files ?? [])]), FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    doc.body.appendChild(input)
    // Focus leaves the page while the picker is open; listen only after this task.
    setTimeout(() => win.addEventListener('focus', onFocus), 0)
    input.click()
  })
}
