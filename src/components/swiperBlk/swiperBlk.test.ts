/*
 * Drives the banner model through a test app whose clock moves only on `tick`, so slide times are
 * checked to the millisecond without waiting. The model reads its props through a getter, which
 * lets a test swap the banner list and then call `resync`. Taps are judged by what lands in
 * storage and on the navigation stack, after navigation has settled. The address helper is checked
 * on its own at the end.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import type { BannerItem } from '../../app/services'
import { createSwiper, NEWS_PAGE, onApiHost, SLIDE_EVERY_MS, type SwiperProps } from './swiperBlk'

const item = (n: number): BannerItem => ({
  detail: { news_page: '牙医端首页', news_title: `新闻${n}`, news_homepicurl: `/image/n${n}.jpg` },
  img: `/image/n${n}.jpg`,
})

/**
 * Builds a started model over a private copy of the props; a test changes that copy, and the
 * getter hands the model the new list on its next read.
 */
async function swiper(props: SwiperProps) {
  const app = await createTestApp()
  const current = { ...props }
  const nexts: number[] = []
  const model = createSwiper({ clock: app.platform.clock, storage: app.services.storage, nav: app.nav }, () => current)
  // This driver only notes when it was asked to move and never reports back through `onChange`, so
  // the index moves by the model's own doing.
  model.bind({ next: () => nexts.push(app.platform.clock.now()) })
  model.start()
  return { app, model, props: current, nexts }
}

describe('banner slide show', () => {
  it('moves every 5000 ms on the platform clock and wraps to the first slide', async () => {
    const { app, model, nexts } = await swiper({ banner: [item(1), item(2), item(3)], from: 'index' })
    // One millisecond short of the interval: nothing may have moved yet.
    await app.tick(SLIDE_EVERY_MS - 1)
    expect(model.state.current).toBe(0)
    await app.tick(1)
    expect(model.state.current).toBe(1)
    // Two more intervals go 1 to 2, then (2 + 1) % 3 = 0, which makes three driver calls in all.
    await app.tick(SLIDE_EVERY_MS * 2)
    expect(model.state.current).toBe(0)
    expect(nexts).toHaveLength(3)
  })

  it('gives a slide the user moved to its full time, and waits while a finger holds it', async () => {
    const { app, model } = await swiper({ banner: [item(1), item(2), item(3)], from: 'index' })
    await app.tick(4000)
    // The timer started at 0 would fire at 5000; this change at 4000 restarts it, so at 8000 slide
    // 2 is still shown.
    model.onChange(2)
    await app.tick(4000)
    expect(model.state.current).toBe(2)
    model.pause()
    await app.tick(SLIDE_EVERY_MS * 3)
    expect(model.state.current).toBe(2)
    // Resuming arms a whole new interval instead of the rest of the old one.
    model.resume()
    await app.tick(SLIDE_EVERY_MS)
    expect(model.state.current).toBe(0)
  })

  it.each([
    ['no items', []],
    ['one item', [item(1)]],
  ])('does not run with %s', async (_n, banner) => {
    const { app, model, nexts } = await swiper({ banner, from: 'index' })
    await app.tick(SLIDE_EVERY_MS * 2)
    expect(nexts).toEqual([])
    expect(model.state.current).toBe(0)
  })

  it('keeps its place when the list is reloaded, starts over when that slide is gone, and stops for good', async () => {
    const { app, model, props, nexts } = await swiper({ banner: [item(1), item(2), item(3)], from: 'index' })
    model.onChange(2)
    props.banner = [item(4), item(5), item(6)]
    model.resync()
    expect(model.state.current).toBe(2)
    // Index 2 no longer exists in a list of one, so the place falls back to 0.
    props.banner = [item(7)]
    model.resync()
    expect(model.state.current).toBe(0)
    // Two slides arm the timer again, which gives `stop` a pending timer to clear; with one slide
    // the last check would hold anyway.
    props.banner = [item(1), item(2)]
    model.resync()
    model.stop()
    await app.tick(SLIDE_EVERY_MS * 2)
    expect(nexts).toEqual([])
    expect(app.platform.clock.pending()).toBe(0)
  })
})

describe('banner tap', () => {
  it('stores the NewsRecord under ActiveNews and opens the news page', async () => {
    const { app, model } = await swiper({ banner: [item(1), item(2)], from: 'index' })
    model.tap(1)
    // `tap` doesn't return the navigation, so the test waits for it here.
    await app.nav.settled()
    expect(app.platform.storage.get(K.ActiveNews)).toEqual(item(2).detail)
    expect(app.nav.top()!.path).toBe(NEWS_PAGE)
  })

  it('does nothing in the product detail, whose pictures are taller', async () => {
    const { app, model } = await swiper({ banner: [item(1)], from: 'productDetail' })
    expect(model.isTall()).toBe(true)
    model.tap(0)
    await app.nav.settled()
    expect(app.platform.storage.snapshot()).not.toHaveProperty(K.ActiveNews)
    expect(app.nav.depth()).toBe(0)
  })
})

describe('file addresses', () => {
  it.each([
    ['/image/news1.jpg', 'https://api.lab.test/image/news1.jpg'],
    ['https://cdn.lab.test/a.jpg?x=1', 'https://cdn.lab.test/a.jpg?x=1'],
    ['//cdn.lab.test/a.jpg', '//cdn.lab.test/a.jpg'],
    [null, ''],
  ])('%j is shown from %j', (address, shown) => {
    // The base's trailing slash is dropped before joining, so exactly one slash separates host and
    // path.
    expect(onApiHost('https://api.lab.test/', address)).toBe(shown)
  })
})
