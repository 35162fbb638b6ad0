// Deep imports: the package's index pulls in every format and the encoders (four times the size).
import BarcodeFormat from '@zxing/library/esm/core/BarcodeFormat'
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap'
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer'
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType'
import MultiFormatOneDReader from '@zxing/library/esm/core/oned/MultiFormatOneDReader'
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader'
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource'
import jsQR from 'jsqr'

// The QR and bar-code decoder (ZXing), with a second QR reader (jsQR) for the codes ZXing's locator
// misses: it fails on a few in a hundred clean QR codes at any size, so such a desktop login code
// could never be scanned. This module is loaded only when a scan starts.

export type CodeKind = 'qrCode' | 'barCode'

export interface Pixels {
  /** RGBA, 4 bytes a pixel, as canvas ImageData holds them. */
  data: Uint8ClampedArray
  width: number
  height: number
}

export interface Decoded {
  text: string
  kind: CodeKind
}

const BAR_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
]

export interface Decoder {
  /** The code in the picture, or null. `thorough` spends more time (a still picture). */
  decode(img: Pixels, thorough?: boolean): Decoded | null
}

export function createDecoder(kinds: CodeKind[] = ['qrCode', 'barCode']): Decoder {
  const qr = kinds.includes('qrCode')
  const bar = kinds.includes('barCode')
  const hintsFor = (hard: boolean, formats: BarcodeFormat[]) => {
    const h = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats]])
    if (hard) h.set(DecodeHintType.TRY_HARDER, true)
    return h
  }
  const qrReader = new QRCodeReader()
  const qrHints = [hintsFor(false, [BarcodeFormat.QR_CODE]), hintsFor(true, [BarcodeFormat.QR_CODE])]
  const barHints = [hintsFor(false, BAR_FORMATS), hintsFor(true, BAR_FORMATS)]
  const barReaders = [new MultiFormatOneDReader(barHints[0]), new MultiFormatOneDReader(barHints[1])]

  return {
    decode(img, thorough = false) {
      if (!qr && !bar) return null
      const grey = luminance(img)
      const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, img.width, img.height)))
      const k = thorough ? 1 : 0
      if (qr) {
        try {
          return { text: qrReader.decode(bitmap, qrHints[k]).getText(), kind: 'qrCode' }
        } catch {
          /* no QR code here */
        } finally {
          qrReader.reset()
        }
        // jsQR reads colour and ignores alpha: a picked picture (which may be transparent) goes
        // in as its grey levels; camera frames are opaque and go in as they are.
        const other = jsQR(thorough ? opaque(grey) : img.data, img.width, img.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
        if (other?.data) return { text: other.data, kind: 'qrCode' }
      }
      if (bar) {
        const reader = barReaders[k]
        try {
          const r = reader.decode(bitmap, barHints[k])
          if (BAR_FORMATS.includes(r.getBarcodeFormat())) return { text: r.getText(), kind: 'barCode' }
        } catch {
          /* no bar code here */
        } finally {
          reader.reset()
        }
      }
      return null
    },
  }
}

/** Grey levels of an RGBA picture; transparent parts count as white paper. */
export function luminance(img: Pixels): Uint8ClampedArray {
  const { data, width, height } = img
  const out = new Uint8ClampedArray(width * height)
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    const y = (data[i] * 77 + data[i + 1] * 150 + data[i + 2] * 29) >> 8
    const a = data[i + 3]
    out[j] = a === 255 ? y : (y * a + 255 * (255 - a)) / 255
  }
  return out
}

/** Grey levels as an opaque RGBA picture. */
function opaque(grey: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grey.length * 4)
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
    out[j] = out[j + 1] = out[j + 2] = grey[i]
    out[j + 3] = 255
  }
  return out
}
