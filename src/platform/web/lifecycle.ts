import type { AppLifecycle } from '../types'

/**
 * The page's visibility as the app's background and foreground. The foreground also fires once at
 * start (in the task after the first listener is added, so every listener added while the app sets
 * itself up gets it), unless the page starts hidden, when it fires on becoming visible.
 */
export function createWebLifecycle(
  doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document,
  win: Pick<Window, 'addEventListener' | 'setTimeout'> = window,
): AppLifecycle & { takeOver(): void } {
  const fg = new Set<() => void>()
  const taken = new Set<() => void>()
  const bg = new Set<() => void>()
  let last: 'fg' | 'bg' | null = null
  let started = false
  let scheduled = false

  const emit = (which: 'fg' | 'bg') => {
    if (last === which) return
    last = which
    for (const cb of [...(which === 'fg' ? fg : bg)]) {
      try {
        cb()
      } catch (e) {
        console.error(`app ${which === 'fg' ? 'foreground' : 'background'} handler failed`, e)
      }
    }
  }
  const visible = () => doc.visibilityState !== 'hidden'
  const start = () => {
    if (scheduled) return
    scheduled = true
    win.setTimeout(() => {
      started = true
      if (visible()) emit('fg')
    }, 0)
  }

  doc.addEventListener('visibilitychange', () => {
    if (!visible()) emit('bg')
    else if (started) emit('fg')
  })
  win.addEventListener('pagehide', () => emit('bg'))
  win.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted && started && visible()) emit('fg')
  })

  return {
    onForeground(cb) {
      fg.add(cb)
      start()
      return () => fg.delete(cb)
    },
    onBackground(cb) {
      bg.add(cb)
      return () => bg.delete(cb)
    },
    onTakenOver(cb) {
      taken.add(cb)
      return () => taken.delete(cb)
    },
    /** Another window took the app over (the tab lock calls this). */
    takeOver() {
      for (const cb of [...taken]) {
        try {
          cb()
        } catch (e) {
          console.error('app take-over handler failed', e)
        }
      }
    },
  }
}
