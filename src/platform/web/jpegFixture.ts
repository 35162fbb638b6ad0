// Test pictures with the metadata a phone camera writes: EXIF with the device, times, orientation
// and a GPS position; XMP; a comment. Used by the unit and browser tests of picture cleaning.

function ifd(entries: [tag: number, type: number, count: number, value: number[]][], start: number, next = 0): { bytes: number[]; extra: number[] } {
  // Big-endian; values longer than 4 bytes go after the IFD.
  const head: number[] = [entries.length >> 8, entries.length & 0xff]
  const extra: number[] = []
  const extraAt = start + 2 + entries.length * 12 + 4
  for (const [tag, type, count, value] of entries) {
    head.push(tag >> 8, tag & 0xff, type >> 8, type & 0xff, 0, 0, (count >> 8) & 0xff, count & 0xff)
    if (value.length <= 4) head.push(...value, ...Array(4 - value.length).fill(0))
    else {
      const off = extraAt + extra.length
      head.push((off >> 24) & 0xff, (off >> 16) & 0xff, (off >> 8) & 0xff, off & 0xff)
      extra.push(...value)
      if (value.length % 2) extra.push(0)
    }
  }
  head.push((next >> 24) & 0xff, (next >> 16) & 0xff, (next >> 8) & 0xff, next & 0xff)
  return { bytes: head, extra }
}

const text = (s: string) => [...new TextEncoder().encode(s), 0]
const short = (n: number) => [n >> 8, n & 0xff]
const long = (n: number) => [(n >> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
const rational = (...pairs: [number, number][]) => pairs.flatMap(([a, b]) => [...long(a), ...long(b)])

/** An APP1 EXIF segment: Make, Model, DateTime, Orientation and a GPS IFD (latitude 31.2°N). */
export function cameraExif(orientation: number): Uint8Array {
  // IFD0 at 8; its GPS pointer is patched once the IFD0 size is known.
  const ifd0Entries: [number, number, number, number[]][] = [
    [0x010f, 2, 8, text('Camaxo')],
    [0x0110, 2, 9, text('Phone X9')],
    [0x0112, 3, 1, short(orientation)],
    [0x0132, 2, 20, text('2026:03:10 09:15:42')],
    [0x8825, 4, 1, long(0)],
  ]
  let first = ifd(ifd0Entries, 8)
  const gpsAt = 8 + first.bytes.length + first.extra.length
  ifd0Entries[4][3] = long(gpsAt)
  first = ifd(ifd0Entries, 8)
  const gps = ifd(
    [
      [0x0001, 2, 2, text('N')],
      [0x0002, 5, 3, rational([31, 1], [12, 1], [3456, 100])],
      [0x0003, 2, 2, text('E')],
      [0x0004, 5, 3, rational([121, 1], [28, 1], [1234, 100])],
    ],
    gpsAt,
  )
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, ...first.bytes, ...first.extra, ...gps.bytes, ...gps.extra]
  const payload = [...text('Exif'), 0, ...tiff]
  const len = payload.length + 2
  return Uint8Array.from([0xff, 0xe1, len >> 8, len & 0xff, ...payload])
}

function segment(marker: number, payload: number[]): number[] {
  const len = payload.length + 2
  return [0xff, marker, len >> 8, len & 0xff, ...payload]
}

/** The JPEG with camera metadata (EXIF with GPS, XMP, a comment) placed after its start marker. */
export function withCameraMetadata(jpeg: Uint8Array, orientation = 6): Uint8Array {
  const xmp = segment(0xe1, [...text('http://ns.adobe.com/xap/1.0/'), ...new TextEncoder().encode('<x:xmpmeta><exif:GPSLatitude>31,12.5N</exif:GPSLatitude></x:xmpmeta>')])
  const com = segment(0xfe, [...new TextEncoder().encode('Shot on Phone X9')])
  const extra = [...cameraExif(orientation), ...xmp, ...com]
  const out = new Uint8Array(jpeg.length + extra.length)
  out.set(jpeg.subarray(0, 2), 0)
  out.set(extra, 2)
  out.set(jpeg.subarray(2), 2 + extra.length)
  return out
}
