/*
 * Maps the platform clock onto a window's timers, where a substitute window can drive timeouts and
 * intervals while now still reads the global Date.
 */
import type { Clock, TimerId } from '../types'

/** The browser's timers behind the platform clock. */
export function createWebClock(win: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> = window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms) as TimerId,
    clearTimeout: (id) => {
      // An undefined id means no timer is pending.
      if (id !== undefined) win.clearTimeout(id)
    },
    setInterval: (fn, ms) => win.setInterval(fn, ms) as TimerId,
    clearInterval: (id) => {
      if (id !== undefined) win.clearInterval(id)
    },
  }
}
