// The news banner: a slide show on the platform clock, its own dots, and a tap that opens the item.
import { reactive } from 'vue'
import { K, type StoreKey } from '../../app/keys'
import type { BannerItem } from '../../app/services'
import type { Clock, LocalStore, TimerId } from '../../platform/types'

export const SLIDE_EVERY_MS = 5000
export const SLIDE_MOVE_MS = 200
export const NEWS_PAGE = '/pages/news/news'
/** The points shop's product detail shows its pictures taller and opens nothing. */
export const PRODUCT_DETAIL = 'productDetail'

/**
 * A file address the server gave: an address from the host's root ("/image/...") is on the API
 * host, which need not be the page's own origin; any other address is used as it came.
 */
export function onApiHost(baseUrl: string, address: unknown): string {
  const s = address === null || address === undefined ? '' : String(address)
  return s.startsWith('/') && !s.startsWith('//') ? baseUrl.replace(/\/+$/, '') + s : s
}

export interface SwiperProps {
  banner: readonly BannerItem[]
  from: string
}

export interface SwiperDeps {
  clock: Clock
  storage: LocalStore<StoreKey>
  nav: { navigateTo(url: string): unknown }
}

/** What moves the pictures on screen (the view's swipe widget). */
export interface SlideDriver {
  next(): void
}

export function createSwiper(deps: SwiperDeps, props: () => SwiperProps) {
  const state = reactive({ current: 0 })
  let timer: TimerId | undefined
  let running = false
  let paused = false
  let driver: SlideDriver | null = null

  const count = () => props().banner.length

  function clear() {
    if (timer !== undefined) deps.clock.clearTimeout(timer)
    timer = undefined
  }

  // A fresh 5 s after every change, so a slide the user dragged to also stays its full time.
  function schedule() {
    clear()
    if (!running || paused || count() < 2) return
    timer = deps.clock.setTimeout(advance, SLIDE_EVERY_MS)
  }

  function advance() {
    timer = undefined
    const n = count()
    if (n < 2) return
    if (driver) driver.next()
    // The driver reports the change too; setting it here keeps the dots right without one.
    onChange((state.current + 1) % n)
  }

  function onChange(index: number) {
    const n = count()
    state.current = n ? Math.min(Math.max(0, index), n - 1) : 0
    schedule()
  }

  return {
    state,

    isTall: () => props().from === PRODUCT_DETAIL,

    start() {
      running = true
      schedule()
    },

    stop() {
      running = false
      clear()
    },

    bind(d: SlideDriver | null) {
      driver = d
    },

    /** The list changed: keep the current slide when it still exists. */
    resync() {
      onChange(state.current < count() ? state.current : 0)
    },

    onChange,

    /** A finger holds the pictures: no automatic move until it lets go. */
    pause() {
      paused = true
      clear()
    },

    resume() {
      paused = false
      schedule()
    },

    tap(index: number) {
      if (props().from === PRODUCT_DETAIL) return
      const item = props().banner[index]
      if (!item) return
      deps.storage.set(K.ActiveNews, item.detail)
      void deps.nav.navigateTo(NEWS_PAGE)
    },
  }
}

export type SwiperModel = ReturnType<typeof createSwiper>
