/// <reference types="node" />
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started in.
 */
const iconDir = fileURLToPath(new URL('./icons/', import.meta.url))
const imageDir = fileURLToPath(new URL('../../labcloud/public/image/', import.meta.url))
const sourceDir = fileURLToPath(new URL('../../labcloud/public/image-src/', import.meta.url))

const MAX_BYTES = 80 * 1024

/** Width and height from a PNG header or a JPEG frame marker. */
function pictureSize(bytes: Buffer): { kind: 'png' | 'jpg'; width: number; height: number } {
  // After the eight signature bytes come the header chunk's length and type, four bytes each, so
  // the width starts at 16 and the height at 20.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2
    // The furthest byte read below is `at + 8`, so the bound keeps a cut-off file from being read
    // past its end.
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) throw new Error('broken JPEG marker chain')
      const marker = bytes[at + 1]
      // C0 to C2 are the baseline, extended and progressive frames. Behind the marker lie a
      // two-byte length and one byte of precision, then the height, which comes before the width.
      if (marker >= 0xc0 && marker <= 0xc2) {
        return { kind: 'jpg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
      }
      // A segment's length counts its own two bytes but not the marker's two: a first segment of
      // length 16 moves `at` from 2 to 20.
      at += 2 + bytes.readUInt16BE(at + 2)
    }
  }
  throw new Error('neither PNG nor JPEG')
}

describe('client icons', () => {
  const tabIcons = ['icon-home1', 'icon-home-active1', 'icon-integral', 'icon-integral-active', 'icon-user', 'icon-user-active']
  const lineIcons = ['scan', 'search', 'switch', 'exit', 'voice-1', 'voice-2', 'voice-3', 'voice-playing', 'back', 'arrow-right', 'filter', 'copy', 'delete', 'check', 'clear', 'service', 'location', 'phone']
  // Read while the tests are being collected, because `it.each` below needs the names to make one
  // test per file.
  const all = readdirSync(iconDir).filter((f) => f.endsWith('.svg'))

  it('has every icon the screens name', () => {
    for (const name of [...tabIcons, ...lineIcons]) expect(all, name).toContain(`${name}.svg`)
  })

  // The icons are inlined into the page, so anything global in them leaks into the whole document.
  it.each(all)('%s is a plain 24×24 inline-safe SVG', (file) => {
    const svg = readFileSync(join(iconDir, file), 'utf8')
    // The file must begin with the tag itself; an XML declaration in front would fail.
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true)
    expect(svg).toContain('viewBox="0 0 24 24"')
    expect(svg).not.toMatch(/<script|\son\w+=|href=|\sid=/i)
    const style = /<style>([\s\S]*?)<\/style>/.exec(svg)?.[1]
    if (style) {
      const names = [...style.matchAll(/(?:^|[},])\s*\.([\w-]+)|@keyframes\s+([\w-]+)/g)].map((m) => m[1] ?? m[2])
      for (const n of names) expect(n, `${file}: ${n}`).toMatch(/^voice-/)
    }
  })

  it('keeps normal tab icons grey and selected ones in the brand blue', () => {
    for (const name of tabIcons) {
      const svg = readFileSync(join(iconDir, `${name}.svg`), 'utf8')
      expect(svg, name).toContain(name.includes('active') ? 'stroke="#1b40ba"' : 'stroke="#212121"')
    }
  })

  it('has the logo and the default avatar', () => {
    for (const file of ['logo.svg', 'loo.svg']) {
      const svg = readFileSync(fileURLToPath(new URL(`./${file}`, import.meta.url)), 'utf8')
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]* viewBox="/)
      expect(svg).not.toMatch(/<script|href=/i)
    }
  })
})

describe('stand-in pictures', () => {
  const entries = [
    'kh_zxxd', 'kh_ddcx', 'kh_scz', 'kh_yfh', 'kh_dcl', 'kh_ywdd1', 'kh_fgdd', 'kh_tpsc', 'kh_hjdp', 'kh_billmanage',
    'kh_wdjf', 'kh_jfsc', 'kh_jfdd', 'kh_jfmx', 'kh_hzhg', 'kh_gsjj', 'kh_jyfk', 'kh_zxkf', 'kh_fwzy',
  ].map((n) => [`${n}.png`, 96, 96] as const)
  // 32 numbers in three looks make 96 pictures, from `tooth1.png` to `toothlose32.png`.
  const teeth = Array.from({ length: 32 }, (_, i) => i + 1).flatMap((n) =>
    ['tooth', 'toothchecked', 'toothlose'].map((look) => [`${look}${n}.png`, 44, 72] as const),
  )
  const expected: (readonly [string, number, number])[] = [
    ...entries,
    ['card-bg.png', 702, 240],
    ['index.jpg', 750, 360],
    ...['news1', 'news2', 'news3', 'news4', 'news-points1', 'news-points2'].map((n) => [`${n}.jpg`, 750, 340] as const),
    ...['oral1', 'oral2', 'oral3', 'oral4'].map((n) => [`${n}.jpg`, 800, 600] as const),
    ...Array.from({ length: 8 }, (_, i) => [`goods${i + 1}.jpg`, 600, 600] as const),
    ...['avatar1', 'avatar2', 'avatar3'].map((n) => [`${n}.png`, 200, 200] as const),
    ...teeth,
  ]

  it.each(expected)('%s is there, %i×%i, in the format its name says, and small', (name, width, height) => {
    const bytes = readFileSync(join(imageDir, name))
    // The kind is read from the bytes, so a JPEG merely renamed to .png fails here.
    expect(pictureSize(bytes)).toEqual({ kind: name.slice(-3), width, height })
    expect(bytes.length).toBeLessThan(MAX_BYTES)
  })

  it('has a small AAC voice sample in an MP4 box', () => {
    const bytes = readFileSync(join(imageDir, 'voice-sample.m4a'))
    // An MP4 file opens with a four-byte box size, followed by the box type.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp')
    expect(bytes.length).toBeLessThan(MAX_BYTES)
  })

  it('has a source for every picture and a picture for every source', () => {
    const pictures = readdirSync(imageDir).filter((f) => /\.(png|jpg)$/.test(f)).sort()
    // Only the last extension is cut off, so a source keeps the picture's full name:
    // `card-bg.png.svg` stands for `card-bg.png`. Both lists are sorted because `toEqual` compares
    // them in order.
    const sources = readdirSync(sourceDir).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4)).sort()
    expect(pictures).toEqual(sources)
    // The picture filter passes over the voice sample, so its text source is looked up separately.
    expect(existsSync(join(sourceDir, 'voice-sample.txt'))).toBe(true)
  })
})
