/*
 * Draws QR and EAN-13 codes as RGBA pixels in memory and checks what the decoder reads from them,
 * so no image files are needed. The qr, ean13 and onCamera helpers describe a code as a grid of
 * modules, and paint scales that grid up to pixels. Three decoders, one for both kinds and one for
 * each kind alone, are shared by the cases. The cases cover successful reads, codes that need the
 * second QR reader, and pictures that must give null.
 */
import { describe, expect, it } from 'vitest'
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library'
import { createDecoder, type Pixels } from './decoder'

/** An RGBA picture of black modules on white, `scale` pixels a module, with a margin. */
function paint(isDark: (x: number, y: number) => boolean, w: number, h: number, scale: number, transparentPaper = false): Pixels {
  const W = w * scale
  const H = h * scale
  const data = new Uint8ClampedArray(W * H * 4)
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // isDark works in module coordinates, so each pixel is divided down: at scale 4, pixels 0 to
      // 3 all ask for module 0.
      const dark = isDark(Math.floor(x / scale), Math.floor(y / scale))
      const i = (y * W + x) * 4
      data[i] = data[i + 1] = data[i + 2] = dark ? 0 : 255
      // Only light pixels turn transparent, and they keep RGB 255; dark modules stay opaque in
      // both modes.
      data[i + 3] = dark || !transparentPaper ? 255 : 0
    }
  return { data, width: W, height: H }
}

function qr(text: string, transparentPaper = false): Pixels {
  const m = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map([[EncodeHintType.MARGIN, 4]]))
  return paint((x, y) => m.get(x, y), m.getWidth(), m.getHeight(), 4, transparentPaper)
}

// EAN-13 drawn by hand: guard bars, left digits in L/G sets chosen by the first digit, right in R.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
const R = L.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''))
/**
 * A G pattern is the R pattern reversed: digit 0 is 0001101 in L, 1110010 in R and so 0100111 in
 * G.
 */
const G = R.map((c) => [...c].reverse().join(''))
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL']

/**
 * Takes all 13 digits with a correct check digit, since none is computed here. The first digit is
 * never drawn: it only picks the L/G pattern of the next six. For 4006381333931, the 4 picks
 * LGLLGG, so the second left digit, 0, is drawn from G. The bars take 3 + 42 + 5 + 42 + 3 = 95
 * modules.
 */
function ean13(code: string): Pixels {
  const d = [...code].map(Number)
  let bits = '101'
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]]
  bits += '01010'
  for (let i = 7; i <= 12; i++) bits += R[d[i]]
  bits += '101'
  const quiet = 12
  const row = '0'.repeat(quiet) + bits + '0'.repeat(quiet)
  // Every row is the same, so y is ignored. The picture is 95 + 24 = 119 modules wide, or 357 ×
  // 180 pixels at scale 3.
  return paint((x) => row[x] === '1', row.length, 60, 3)
}

/** A QR code as a 640 × 480 camera frame shows it: 80 % of the height, a 4-module quiet zone. */
function onCamera(text: string): Pixels {
  const m = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const n = m.getWidth() + 8
  // Whole pixels per module keep the edges sharp. With n = 41, 384 / 41 gives 9 pixels, and the
  // frame becomes 71 × 53 modules, or 639 × 477 pixels.
  const cell = Math.floor((480 * 0.8) / n)
  const x0 = Math.floor((640 - n * cell) / 2 / cell)
  const y0 = Math.floor((480 - n * cell) / 2 / cell)
  // The bounds are tested before m.get, so the matrix is asked only for modules it holds.
  return paint((x, y) => x - x0 - 4 >= 0 && y - y0 - 4 >= 0 && x - x0 - 4 < m.getWidth() && y - y0 - 4 < m.getHeight() && m.get(x - x0 - 4, y - y0 - 4), Math.floor(640 / cell), Math.floor(480 / cell), cell)
}

describe('code decoder', () => {
  const both = createDecoder()
  const qrOnly = createDecoder(['qrCode'])
  const barOnly = createDecoder(['barCode'])
  const login = 'orvel-login:8f3a2c1e-5b7d-4e0a-9c6f-2d1b3a4e5f60'

  it.each([
    ['a QR code', () => qr(login), both, { text: login, kind: 'qrCode' }],
    ['a QR code with Chinese text', () => qr('设备编号：OV-2026-0031'), qrOnly, { text: '设备编号：OV-2026-0031', kind: 'qrCode' }],
    ['a QR code on transparent paper', () => qr(login, true), qrOnly, { text: login, kind: 'qrCode' }],
    ['an EAN-13 bar code', () => ean13('4006381333931'), both, { text: '4006381333931', kind: 'barCode' }],
    ['an EAN-13 bar code, bar codes only', () => ean13('6901234567892'), barOnly, { text: '6901234567892', kind: 'barCode' }],
  ])('reads %s', (_label, img, decoder, expected) => {
    expect(decoder.decode(img())).toEqual(expected)
  })

  // Desktop login tickets whose clean QR code ZXing's locator misses at every size.
  it.each(['eCmfLlj2AIsjQghwe1-U2A', 'oxjn7HNawom6dK5hMfz8bA', 'rOxF1SQX93RR_L8tK4XJyw', 'D613Fd5nEIbbdnJTFhg4Pw'])('reads the QR code of ticket %s', (ticket) => {
    expect(qrOnly.decode(onCamera(ticket))).toEqual({ text: ticket, kind: 'qrCode' })
    // The thorough pass takes a different route, giving jsQR the grey levels and both inversions,
    // so it is checked separately.
    expect(both.decode(onCamera(ticket), true)).toEqual({ text: ticket, kind: 'qrCode' })
  })

  it.each([
    ['a bar code when limited to QR codes', () => ean13('4006381333931'), qrOnly],
    ['a QR code when limited to bar codes', () => qr(login), barOnly],
    ['a blank picture', () => paint(() => false, 100, 100, 2), both],
  ])('finds nothing in %s', (_label, img, decoder) => {
    expect(decoder.decode(img())).toBeNull()
    expect(decoder.decode(img(), true)).toBeNull()
  })
})
