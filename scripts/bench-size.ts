// Prints the gzip size of everything the first screens load: the entry script (which carries the
// home page), the chunks it imports statically and their CSS; and for the first visit of a new user,
// which ends on sign-in, the sign-in page's own pieces on top. Pages and heavy libraries load later
// and are listed apart.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = 'dist'
const manifestPath = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestPath)) {
  console.error('dist/.vite/manifest.json missing: run `npm run build` first')
  process.exit(1)
}
type Chunk = { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean; src?: string }
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const walker = (files: Set<string>, within: Set<string> = new Set()) => {
  const walk = (key: string) => {
    const c = manifest[key]
    if (!c) throw new Error(`${key} is not in the build`)
    if (files.has(c.file) || within.has(c.file)) return
    files.add(c.file)
    for (const css of c.css ?? []) if (!within.has(css)) files.add(css)
    for (const i of c.imports ?? []) walk(i)
  }
  return walk
}
const files = new Set<string>()
walker(files)(entryKey)
// The signed-in home draws the banner, whose widget loads as the page draws.
const banner = new Set<string>()
// Its own chunk, or one shared with the other pages that show a banner.
const bannerKey = ['src/components/swiperBlk/SwiperBlk.vue', ...Object.keys(manifest).filter((k) => /^_SwiperBlk-.*\.js$/.test(k))].find((k) => manifest[k])
if (!bannerKey) throw new Error('the banner widget is not in the build')
walker(banner, files)(bannerKey)
// A new user's first visit ends on sign-in, whose code is fetched from the start.
const signIn = new Set<string>()
for (const k of ['src/pages/login/login.ts', 'src/pages/login/login.vue']) walker(signIn, files)(k)

const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
const list = (set: Set<string>) => {
  let total = 0
  for (const f of [...set].sort()) {
    const n = gz(f)
    total += n
    console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`)
  }
  return total
}
const total = list(files)
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  entry, with the home page (gzip)\n`)
const home = total + list(banner)
console.log(`${(home / 1024).toFixed(1).padStart(7)} KB  first screen, signed-in home (gzip), budget 100 KB\n`)
const withSignIn = total + list(signIn)
console.log(`${(withSignIn / 1024).toFixed(1).padStart(7)} KB  first visit, ending on sign-in (gzip), budget 100 KB`)
for (const f of [...banner, ...signIn]) files.add(f)

// What the first page itself loads on top (the home page's model and view).
const lazy = Object.entries(manifest)
  .filter(([, c]) => !files.has(c.file) && c.file.endsWith('.js'))
  .map(([k, c]) => ({ k, n: gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
  .sort((a, b) => b.n - a.n)
console.log('\nloaded on demand (gzip, largest first):')
for (const { k, n } of lazy.slice(0, 15)) console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${k}`)
