// Packs the app's icon (src/assets/icon.svg) into public/favicon.ico: 16, 32 and 48 px PNG frames in
// one ICO file, which every browser asks for at /favicon.ico. Needs rsvg-convert.
// Usage: node --import tsx scripts/favicon.ts
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sizes = [16, 32, 48]
const frames = sizes.map((s) => execFileSync('rsvg-convert', ['-w', String(s), '-h', String(s), path.join(root, 'src/assets/icon.svg')]))

const header = Buffer.alloc(6)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2) // 1 = icon
header.writeUInt16LE(frames.length, 4)
let offset = 6 + 16 * frames.length
const entries = frames.map((png, i) => {
  const e = Buffer.alloc(16)
  e.writeUInt8(sizes[i] % 256, 0)
  e.writeUInt8(sizes[i] % 256, 1)
  e.writeUInt16LE(1, 4) // colour planes
  e.writeUInt16LE(32, 6) // bits per pixel
  e.writeUInt32LE(png.length, 8)
  e.writeUInt32LE(offset, 12)
  offset += png.length
  return e
})
writeFileSync(path.join(root, 'public/favicon.ico'), Buffer.concat([header, ...entries, ...frames]))
console.log(`favicon: ${frames.length} frames, ${offset} bytes`)
