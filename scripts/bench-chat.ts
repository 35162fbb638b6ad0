// Measures the chat store in the system Chromium (headless, as the browser tests start it): with
// 1,000, 10,000 and 100,000 messages already stored (10 conversations, both directions), the mean
// time to record 1,000 more through pushMessage, their commit to IndexedDB included, and the bytes
// written per message; beside them the one-stored-value scheme on the same harness where it runs.
import { createServer } from 'node:http'
import { build } from 'esbuild'
import { chromium } from '@playwright/test'
import config from '../playwright.config'

const bundle = await build({ entryPoints: ['scripts/bench-chat.entry.ts'], bundle: true, format: 'esm', write: false, platform: 'browser', define: { 'import.meta.env.DEV': 'false' } })
const js = bundle.outputFiles[0].text
const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
    res.end(js)
    return
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
  res.end('<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>')
})
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
const port = (server.address() as { port: number }).port

const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args, headless: true })
const page = await browser.newPage()
await page.goto(`http://127.0.0.1:${port}/`)
await page.waitForFunction(() => 'bench' in window)

const fmt = (n: number) => n.toFixed(3).padStart(9)
console.log('cached    ours ms/msg  bytes/msg  load ms | one value ms/msg  bytes/msg')
for (const n of [1_000, 10_000, 100_000]) {
  const o = await page.evaluate(([n]) => (window as never as { bench: { ours(n: number, c: number): Promise<{ perMessageMs: number; bytesPerMessage: number; loadMs: number }> } }).bench.ours(n, 1000), [n])
  // The one-value scheme gets slower with every message: fewer of them at the larger sizes.
  const count = n >= 100_000 ? 20 : n >= 10_000 ? 200 : 1000
  let one = '  (not run)'
  try {
    const r = await page.evaluate(
      ([n, c]) => (window as never as { bench: { oneValue(n: number, c: number): Promise<{ perMessageMs: number; bytesPerMessage: number; failed: string }> } }).bench.oneValue(n, c),
      [n, count],
    )
    one = r.failed ? `  failed: ${r.failed}` : `${fmt(r.perMessageMs)}  ${String(r.bytesPerMessage).padStart(9)}  (${count} messages)`
  } catch (e) {
    one = `  failed: ${(e as Error).message.split('\n')[0]}`
  }
  console.log(`${String(n).padStart(7)}  ${fmt(o.perMessageMs)}  ${String(o.bytesPerMessage).padStart(9)}  ${o.loadMs.toFixed(0).padStart(7)} | ${one}`)
}
console.log('target: at most 1 ms per recorded message at 100,000 cached (ours)')
await browser.close()
server.close()
