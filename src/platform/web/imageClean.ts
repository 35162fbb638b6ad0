// Pictures leave the phone without their metadata (GPS position, device, times), for patients'
// privacy. Loaded with the picker, never on the first screen.
//
// - JPEG: the metadata segments go (EXIF, XMP, IPTC, comments, other application segments) without
//   re-encoding, so the laboratory gets the camera's own pixels; the orientation stays as a minimal
//   EXIF block holding the Orientation tag alone (the picture stays upright); the colour profile
//   (ICC) and the JFIF/Adobe colour information stay.
// - PNG: the text, EXIF and time chunks go.
// - Anything else the browser decodes is re-encoded as a full-size JPEG; what it cannot decode is
//   passed on as picked (the server's type check decides).
// - `compressed`: drawn upright on white, the long side at most 2560 px, JPEG.

export const COMPRESSED_SIDE = 2560

const u16 = (b: Uint8Array, at: number, little = false) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1])
const u32 = (b: Uint8Array, at: number, little = false) =>
  (little ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24) : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0

const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len))

export const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
export const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG'

/** The Orientation (1–8) of an EXIF APP1 payload ("Exif\0\0" + TIFF), or 0. */
export function exifOrientation(payload: Uint8Array): number {
  if (payload.length < 14 || ascii(payload, 0, 4) !== 'Exif') return 0
  const t = payload.subarray(6)
  const order = ascii(t, 0, 2)
  if (order !== 'II' && order !== 'MM') return 0
  const little = order === 'II'
  const ifd = u32(t, 4, little)
  if (ifd + 2 > t.length) return 0
  const n = u16(t, ifd, little)
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12
    if (e + 12 > t.length) return 0
    if (u16(t, e, little) === 0x0112) {
      const v = u16(t, e + 8, little)
      return v >= 1 && v <= 8 ? v : 0
    }
  }
  return 0
}

/** An APP1 segment holding a minimal EXIF block: IFD0 with the Orientation tag alone. */
export function orientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const len = payload.length + 2
  return Uint8Array.from([0xff, 0xe1, len >> 8, len & 0xff, ...payload])
}

/**
 * A JPEG without its metadata segments, its image data byte for byte. Returns null when the bytes
 * are not a JPEG this reader understands (the caller then re-encodes or passes the file on).
 */
export function stripJpeg(b: Uint8Array): Uint8Array | null {
  if (!isJpeg(b)) return null
  const kept: Uint8Array[] = [b.subarray(0, 2)]
  let orientation = 0
  let at = 2
  let afterApp0 = 1
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    // Start of scan: the entropy-coded data and everything after it stay as they are.
    if (marker === 0xda) {
      kept.push(b.subarray(at))
      break
    }
    if (marker === 0xd9) {
      kept.push(b.subarray(at, at + 2))
      break
    }
    const len = u16(b, at + 2)
    if (len < 2 || at + 2 + len > b.length) return null
    const seg = b.subarray(at, at + 2 + len)
    const payload = seg.subarray(4)
    let keep = true
    if (marker === 0xe1) {
      orientation ||= exifOrientation(payload)
      keep = false
    } else if (marker === 0xe2) {
      keep = ascii(payload, 0, 12) === 'ICC_PROFILE\0'
    } else if (marker === 0xe0) {
      keep = ascii(payload, 0, 5) === 'JFIF\0'
      if (keep && kept.length === 1) afterApp0 = 2
    } else if (marker === 0xee) {
      keep = ascii(payload, 0, 5) === 'Adobe'
    } else if ((marker >= 0xe3 && marker <= 0xef) || marker === 0xfe) {
      keep = false
    }
    if (keep) kept.push(seg)
    at += 2 + len
  }
  if (orientation > 1) kept.splice(afterApp0, 0, orientationSegment(orientation))
  return concat(kept)
}

const DROPPED_PNG = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

/** A PNG without its text, EXIF and time chunks; null when the bytes are no PNG. */
export function stripPng(b: Uint8Array): Uint8Array | null {
  if (!isPng(b)) return null
  const kept: Uint8Array[] = [b.subarray(0, 8)]
  let at = 8
  while (at + 12 <= b.length) {
    const len = u32(b, at)
    const type = ascii(b, at + 4, 4)
    const end = at + 12 + len
    if (end > b.length) return null
    if (!DROPPED_PNG.has(type)) kept.push(b.subarray(at, end))
    at = end
    if (type === 'IEND') break
  }
  return concat(kept)
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

// ---------------------------------------------------------------- in the browser

function baseName(name: string): string {
  return (name || 'photo').replace(/\.[^./\\]*$/, '') || 'photo'
}

/** Draws the picture upright on white, scaled so its long side is at most `side`, as a JPEG. */
async function drawJpeg(blob: Blob, side: number | null, quality: number): Promise<Blob | null> {
  let bmp: ImageBitmap
  try {
    bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  const scale = side ? Math.min(1, side / Math.max(bmp.width, bmp.height)) : 1
  const w = Math.max(1, Math.round(bmp.width * scale))
  const h = Math.max(1, Math.round(bmp.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')
  if (!g) return null
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, w, h)
  g.drawImage(bmp, 0, 0, w, h)
  bmp.close()
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality))
}

/** The picture as it may leave the phone: a File with its name (".jpg" when re-encoded). */
export async function cleanPicture(file: File, compressed: boolean): Promise<File> {
  if (compressed) {
    const out = await drawJpeg(file, COMPRESSED_SIDE, 0.9)
    if (out) return new File([out], baseName(file.name) + '.jpg', { type: 'image/jpeg' })
    return file
  }
  const bytes = new Uint8Array(await file.arrayBuffer())
  const jpeg = stripJpeg(bytes)
  if (jpeg) return new File([jpeg as BlobPart], file.name || 'photo.jpg', { type: 'image/jpeg' })
  const png = stripPng(bytes)
  if (png) return new File([png as BlobPart], file.name || 'photo.png', { type: 'image/png' })
  const out = await drawJpeg(file, null, 0.92)
  if (out) return new File([out], baseName(file.name) + '.jpg', { type: 'image/jpeg' })
  return file
}
