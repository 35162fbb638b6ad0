/*
 * Drives createWebLifecycle with plain event targets in place of the document and window, so
 * visibility changes and page departures can be dispatched by hand. page() registers one handler
 * of each sort and gathers their calls in seen, and the tests compare that list in order.
 */
import { describe, expect, it } from 'vitest'
import { createWebLifecycle } from './lifecycle'

function page(state: DocumentVisibilityState) {
  const doc = Object.assign(new EventTarget(), { visibilityState: state })
  const win = Object.assign(new EventTarget(), { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) })
  const app = createWebLifecycle(doc as never, win as never)
  const seen: string[] = []
  app.onForeground(() => seen.push('fg'))
  app.onBackground(() => seen.push('bg'))
  const show = (s: DocumentVisibilityState) => {
    doc.visibilityState = s
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { app, seen, show, win }
}

/**
 * Waits on a real 5 ms timer, which outlasts the zero-delay task that reports the first
 * foreground.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

describe('web app lifecycle', () => {
  it('comes to the foreground once at start, then follows the page visibility', async () => {
    const { seen, show, win, app } = page('visible')
    app.onForeground(() => seen.push('fg2')) // added while the app sets itself up: also told
    await tick()
    expect(seen).toEqual(['fg', 'fg2'])
    show('hidden')
    win.dispatchEvent(new Event('pagehide')) // the same departure twice
    show('visible')
    // Adds nothing: the last reported state is already the foreground.
    show('visible')
    expect(seen).toEqual(['fg', 'fg2', 'bg', 'fg', 'fg2'])
  })

  it('starting hidden, comes to the foreground when first shown', async () => {
    const { seen, show } = page('hidden')
    await tick()
    expect(seen).toEqual([])
    show('visible')
    expect(seen).toEqual(['fg'])
  })
})
