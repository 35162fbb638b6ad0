// Prints the gzip size of everything the first screen loads: the entry script, the chunks it
// imports statically, and their CSS. Pages and heavy libraries load later and are listed apart.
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
const files = new Set<string>()
const walk = (key: string) => {
  const c = manifest[key]
  if (!c || files.has(c.file)) return
  files.add(c.file)
  for (const css of c.css ?? []) files.add(css)
  for (const i of c.imports ?? []) walk(i)
}
walk(entryKey)
// The first screen of a signed-in dentist is the home page, whose code loads with it.
for (const k of ['src/pages/index/index.ts', 'src/pages/index/index.vue']) walk(k)

const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
let total = 0
for (const f of [...files].sort()) {
  const n = gz(f)
  total += n
  console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`)
}
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  first screen (gzip), budget 100 KB`)

// What the first page itself loads on top (the home page's model and view).
const lazy = Object.entries(manifest)
  .filter(([, c]) => !files.has(c.file) && c.file.endsWith('.js'))
  .map(([k, c]) => ({ k, n: gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
  .sort((a, b) => b.n - a.n)
console.log('\nloaded on demand (gzip, largest first):')
for (const { k, n } of lazy.slice(0, 15)) console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${k}`)
