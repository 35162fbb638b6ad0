/*
 * Checks that cleaning a picture removes its metadata and leaves the image data alone. Each
 * cleaning test adds known metadata to a real picture, strips it, and compares the result with the
 * untouched original. JPEG metadata comes from the shared fixture, while PNG chunks are built
 * here.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { exifOrientation, stripJpeg, stripPng } from './imageClean'
import { withCameraMetadata } from './jpegFixture'

const here = path.dirname(new URL(import.meta.url).pathname)
const JPG = new Uint8Array(readFileSync(path.join(here, '../../../labcloud/public/image/oral1.jpg')))
const PNG = new Uint8Array(readFileSync(path.join(here, '../../../labcloud/public/image/bill-signature.png')))

const has = (b: Uint8Array, s: string) => Buffer.from(b).includes(Buffer.from(s))
/** The bytes from the start of scan on: the image data. */
const scan = (b: Uint8Array) => Buffer.from(b).subarray(Buffer.from(b).indexOf(Buffer.from([0xff, 0xda])))

describe('JPEG cleaning', () => {
  it('drops EXIF (GPS, device, times), XMP and comments, keeps the orientation alone and the image data byte for byte', () => {
    const dirty = withCameraMetadata(JPG, 6)
    // Proves the marks were there to begin with; otherwise the absence checks below could pass on
    // a fixture that wrote nothing.
    for (const t of ['Camaxo', 'Phone X9', '2026:03:10', 'xmpmeta', 'Shot on']) expect(has(dirty, t)).toBe(true)
    const clean = stripJpeg(dirty)!
    for (const t of ['Camaxo', 'Phone X9', '2026:03:10', 'xmpmeta', 'Shot on', 'GPS']) expect(has(clean, t)).toBe(false)
    expect(scan(clean).equals(scan(JPG))).toBe(true)
    // The one EXIF block left holds the orientation.
    const at = Buffer.from(clean).indexOf(Buffer.from('Exif\0\0'))
    // The two bytes before "Exif" hold the segment length, high byte first, which counts itself;
    // the payload is therefore `len - 2` bytes. The minimal block is 32 bytes, so the limit of 40
    // leaves no room for camera fields.
    const len = (clean[at - 2] << 8) | clean[at - 1]
    expect(exifOrientation(clean.subarray(at, at + len - 2))).toBe(6)
    expect(len - 2).toBeLessThan(40)
  })

  it.each([
    ['upright (orientation 1): no EXIF left', 1, false],
    ['rotated (orientation 8): kept', 8, true],
  ])('%s', (_n, o, exif) => {
    const clean = stripJpeg(withCameraMetadata(JPG, o))!
    expect(has(clean, 'Exif')).toBe(exif)
  })

  it('a file without metadata comes out unchanged; other bytes are not a JPEG', () => {
    const clean = stripJpeg(JPG)!
    expect(scan(clean).equals(scan(JPG))).toBe(true)
    expect(stripJpeg(PNG)).toBeNull()
  })
})

describe('PNG cleaning', () => {
  it('drops text, EXIF and time chunks and keeps the image chunks', () => {
    const chunk = (type: string, data: string) => {
      const d = Buffer.from(data, 'latin1')
      // The 12 extra bytes are length, type and checksum, 4 each. The checksum stays zero, which
      // works because `stripPng` does not verify it.
      const b = Buffer.alloc(12 + d.length)
      b.writeUInt32BE(d.length, 0)
      b.write(type, 4, 'latin1')
      d.copy(b, 8)
      return b
    }
    const src = Buffer.from(PNG)
    // Byte 33 is the first chunk boundary after the header: an 8-byte signature plus a 25-byte
    // IHDR chunk.
    const dirty = Buffer.concat([src.subarray(0, 33), chunk('tEXt', 'Author\0Dr Wang'), chunk('eXIf', 'MM\0*GPS'), chunk('tIME', '1234567'), src.subarray(33)])
    const clean = Buffer.from(stripPng(new Uint8Array(dirty))!)
    expect(clean.equals(src)).toBe(true)
  })
})
