// A fake camera for the browser tests. The page's getUserMedia still asks Chromium's fake device
// (so a refused permission or a missing camera fails as on a phone), then hands the app a stream
// painted from the picture the test put before the lens at that moment. Chromium's own file-fed
// device, restarted soon after a stop, now and then delivered no readable frame at all.
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { test as base } from './fixtures'

const { BarcodeFormat, QRCodeWriter } = createRequire(import.meta.url)('@zxing/library') as typeof import('@zxing/library')

const W = 640
const H = 480
const DARK = 16
const LIGHT = 235

/** A grey picture, W × H, a byte a pixel: `dark(x, y)` ? dark : light. */
export interface Picture {
  width: number
  height: number
  /** The grey levels, base64. */
  luma: string
}

function picture(dark: (x: number, y: number) => boolean): Picture {
  const luma = Buffer.alloc(W * H)
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) luma[y * W + x] = dark(x, y) ? DARK : LIGHT
  return { width: W, height: H, luma: luma.toString('base64') }
}

/** An empty white picture. */
export const blankVideo = (): Picture => picture(() => false)

/** A QR code of `text` with a 4-module quiet zone, centred. */
export function qrVideo(text: string): Picture {
  const m = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const quiet = 4
  const n = m.getWidth() + quiet * 2
  const cell = Math.floor((H * 0.8) / n)
  const x0 = Math.floor((W - n * cell) / 2)
  const y0 = Math.floor((H - n * cell) / 2)
  return picture((x, y) => {
    const cx = Math.floor((x - x0) / cell) - quiet
    const cy = Math.floor((y - y0) / cell) - quiet
    return cx >= 0 && cy >= 0 && cx < m.getWidth() && cy < m.getHeight() && m.get(cx, cy)
  })
}

// Code 39: nine elements a character (bar, space, ...), w wide and n narrow.
const CODE39: Record<string, string> = {
  '0': 'nnnwwnwnn',
  '1': 'wnnwnnnnw',
  '2': 'nnwwnnnnw',
  '3': 'wnwwnnnnn',
  '4': 'nnnwwnnnw',
  '5': 'wnnwwnnnn',
  '6': 'nnwwwnnnn',
  '7': 'nnnwnnwnw',
  '8': 'wnnwnnwnn',
  '9': 'nnwwnnwnn',
  '*': 'nwnnwnwnn',
}

/** A Code 39 bar code of `digits`, centred. */
export function barcodeVideo(digits: string): Picture {
  const narrow = 4
  const wide = 10
  const bars: boolean[] = []
  for (const ch of `*${digits}*`) {
    const p = CODE39[ch]
    if (!p) throw new Error(`Code 39 here draws digits only, not ${ch}`)
    ;[...p].forEach((e, i) => bars.push(...Array<boolean>(e === 'w' ? wide : narrow).fill(i % 2 === 0)))
    bars.push(...Array<boolean>(narrow).fill(false))
  }
  const x0 = Math.floor((W - bars.length) / 2)
  return picture((x, y) => y > 140 && y < 340 && x >= x0 && x < x0 + bars.length && bars[x - x0])
}

export interface Camera {
  /** Puts a picture in front of the lens; the next camera start shows it. */
  show(picture: Picture): void
  /** Streams the page's getUserMedia returned, with each track's state. */
  tracks(page: Page): Promise<string[]>
}

/** Tests with a camera: Chromium's fake camera device, granted to the test's pages. */
export const test = base.extend<{ camera: Camera }>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'] })
    },
    { scope: 'worker' },
  ],
  camera: async ({ context }, use) => {
    let current = blankVideo()
    await context.grantPermissions(['camera'])
    await context.exposeBinding('__cameraPicture', () => current)
    await context.addInitScript(() => {
      const md = navigator.mediaDevices
      if (!md?.getUserMedia) return
      const w = window as unknown as { __streams: MediaStream[]; __cameraPicture(): Promise<Picture> }
      const streams: MediaStream[] = []
      w.__streams = streams
      const get = md.getUserMedia.bind(md)
      md.getUserMedia = async (c) => {
        const real = await get(c)
        if (!c?.video) {
          streams.push(real)
          return real
        }
        real.getTracks().forEach((t) => t.stop())
        const pic = await w.__cameraPicture()
        const grey = Uint8Array.from(atob(pic.luma), (ch) => ch.charCodeAt(0))
        const img = new ImageData(pic.width, pic.height)
        grey.forEach((v, i) => img.data.set([v, v, v, 255], i * 4))
        const canvas = document.createElement('canvas')
        canvas.width = pic.width
        canvas.height = pic.height
        const g = canvas.getContext('2d')!
        g.putImageData(img, 0, 0)
        const s = canvas.captureStream(10)
        // A still canvas sends no new frames: repaint it while the track lives, as a camera does.
        const [track] = s.getVideoTracks()
        const timer = setInterval(() => (track.readyState === 'ended' ? clearInterval(timer) : g.putImageData(img, 0, 0)), 100)
        streams.push(s)
        return s
      }
    })
    await use({
      show: (p) => {
        current = p
      },
      tracks: (page) => page.evaluate(() => ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState))),
    })
  },
})

export { expect } from './fixtures'
