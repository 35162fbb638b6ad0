/*
 * Feeds generated pictures to cleanPicture inside a loaded page and compares the name, type and
 * size of what it returns. The function is imported from the address that cleaningModule finds in
 * Vite's manifest, so the build must exist and be served by the site under test. Files cannot
 * cross the page.evaluate boundary, so bytes travel as base64 and only plain values come back.
 */
import { readFileSync } from 'node:fs'
import { withCameraMetadata } from '../src/platform/web/jpegFixture'
import { expect, test } from './fixtures'

// The platform's picture cleaning, run in the browser on the built module: what every screen's pick
// goes through before a page sees the picture.
/** The built module's address (read when a test runs: the build comes before the browser tests). */
function cleaningModule(): string {
  // The manifest maps source paths to built files. Its entries are relative to the output folder,
  // so the slash added below turns "assets/x.js" into an address at the site root.
  const manifest = JSON.parse(readFileSync(new URL('../dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<string, { file: string }>
  return '/' + manifest['src/platform/web/imageClean.ts'].file
}

/** A 4000 × 3000 camera JPEG made by the browser (base64). */
const cameraJpeg = () => `
  (async () => {
    const c = document.createElement('canvas')
    c.width = 4000
    c.height = 3000
    const g = c.getContext('2d')
    g.fillStyle = '#c89f8a'
    g.fillRect(0, 0, 4000, 3000)
    g.fillStyle = '#203040'
    g.fillRect(0, 0, 4000, 300)
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.9))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(bin)
  })()`

test('a compressed pick arrives upright as a JPEG with a long side of 2560 and no camera metadata', async ({ page }) => {
  await page.goto('/')
  // A string is evaluated as an expression and its promise awaited. The script converts the bytes
  // in slices of 32768 because spreading a whole photo into one call could exceed the argument
  // limit.
  const camera = Buffer.from((await page.evaluate(cameraJpeg())) as string, 'base64')
  const photo = Buffer.from(withCameraMetadata(new Uint8Array(camera), 6)).toString('base64')
  const out = await page.evaluate(
    async ([mod, b64]) => {
      const { cleanPicture } = await import(mod)
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      const file: File = await cleanPicture(new File([bytes], 'IMG_0002.HEIC.jpeg', { type: 'image/jpeg' }), true)
      const img = new Image()
      img.src = URL.createObjectURL(file)
      await img.decode()
      // A single-byte decoding gives one character per byte and never fails, so marker words can
      // be searched for in binary data.
      const text = new TextDecoder('latin1').decode(new Uint8Array(await file.arrayBuffer()))
      return { name: file.name, type: file.type, size: [img.naturalWidth, img.naturalHeight], exif: text.includes('Exif'), device: text.includes('Camaxo') }
    },
    [cleaningModule(), photo] as const,
  )
  // The long side shrinks from 4000 to 2560, a factor of 0.64, which takes 3000 to 1920; turning
  // the picture upright then swaps the sides. Only the last extension is replaced, so ".HEIC"
  // stays in the name.
  expect(out).toEqual({ name: 'IMG_0002.HEIC.jpg', type: 'image/jpeg', size: [1920, 2560], exif: false, device: false })
})

test('a WebP pick is re-encoded as a full-size JPEG; a file the browser cannot decode passes as picked', async ({ page }) => {
  await page.goto('/')
  const out = await page.evaluate(async (mod) => {
    const { cleanPicture } = await import(mod)
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 480
    c.getContext('2d')!.fillRect(0, 0, 10, 10)
    const webp = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/webp', 0.9))
    const a: File = await cleanPicture(new File([webp], 'shade.webp', { type: 'image/webp' }), false)
    const img = new Image()
    img.src = URL.createObjectURL(a)
    await img.decode()
    const junk = new File([new Uint8Array([1, 2, 3, 4])], 'x.heic', { type: 'image/heic' })
    const b: File = await cleanPicture(junk, false)
    // Identity is compared in the browser, since a File would not survive the return to the test.
    return { a: [a.name, a.type, img.naturalWidth, img.naturalHeight], same: b === junk }
  }, cleaningModule())
  expect(out).toEqual({ a: ['shade.jpg', 'image/jpeg', 640, 480], same: true })
})
