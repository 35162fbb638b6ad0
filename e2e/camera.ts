// A fake camera for the browser tests: Chromium plays a Y4M file as the camera and reopens it at
// every camera start, so a test writes the picture it wants in front of the lens before each scan.
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test as base } from './fixtures'

const { BarcodeFormat, QRCodeWriter } = createRequire(import.meta.url)('@zxing/library') as typeof import('@zxing/library')

const W = 640
const H = 480
const DARK = 16
const LIGHT = 235

/** A Y4M video of `frames` identical frames whose luma is `dark(x, y)` ? dark : light, no colour. */
function y4m(dark: (x: number, y: number) => boolean, frames = 2): Buffer {
  const luma = Buffer.alloc(W * H)
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) luma[y * W + x] = dark(x, y) ? DARK : LIGHT
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)]
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma)
  return Buffer.concat(parts)
}

/** An empty white picture. */
export const blankVideo = (): Buffer => y4m(() => false)

/** A QR code of `text` with a 4-module quiet zone, centred. */
export function qrVideo(text: string): Buffer {
  const m = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const quiet = 4
  const n = m.getWidth() + quiet * 2
  const cell = Math.floor((H * 0.8) / n)
  const x0 = Math.floor((W - n * cell) / 2)
  const y0 = Math.floor((H - n * cell) / 2)
  return y4m((x, y) => {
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
export function barcodeVideo(digits: string): Buffer {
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
  return y4m((x, y) => y > 140 && y < 340 && x >= x0 && x < x0 + bars.length && bars[x - x0])
}

export interface Camera {
  /** Puts a picture in front of the lens; the next camera start plays it. */
  show(video: Buffer): void
  /** Streams the page's getUserMedia returned, with each track's state. */
  tracks(page: Page): Promise<string[]>
}

/** Tests with a camera: one video file per worker, the camera granted to the test's pages. */
export const test = base.extend<{ camera: Camera }, { cameraFile: string }>({
  cameraFile: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring
    async ({}, use, info) => {
      const file = join(tmpdir(), `orvel-camera-${process.pid}-${info.workerIndex}.y4m`)
      writeFileSync(file, blankVideo())
      await use(file)
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
      })
    },
    { scope: 'worker' },
  ],
  camera: async ({ cameraFile, context }, use) => {
    await context.grantPermissions(['camera'])
    await context.addInitScript(() => {
      const md = navigator.mediaDevices
      if (!md?.getUserMedia) return
      const streams: MediaStream[] = []
      ;(window as unknown as { __streams: MediaStream[] }).__streams = streams
      const get = md.getUserMedia.bind(md)
      md.getUserMedia = async (c) => {
        const s = await get(c)
        streams.push(s)
        return s
      }
    })
    await use({
      show: (video) => writeFileSync(cameraFile, video),
      tracks: (page) => page.evaluate(() => ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState))),
    })
  },
})

export { expect } from './fixtures'
