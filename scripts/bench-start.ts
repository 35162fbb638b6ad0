// Prints how fast the first screens paint, as a new user meets the app: the signed-out first visit
// (which ends on sign-in) and the signed-in home reloaded. Chromium at a phone viewport, 4× CPU
// slowdown, HTTP cache off, on loopback, median of 5. Figures only; nothing here judges them.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startServer } from '../labcloud/server'
import { DEMO } from '../labcloud/core/seed'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_SLOWDOWN = 4
const PHONE = DEMO.accounts.map((a) => a.phone).find(Boolean) as string

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (p) return p
    } catch {
      /* not this one */
    }
  }
  return undefined
}

// Runs in the page before any of its scripts: keeps every largest-paint candidate with a short
// description of its element (kept as text, since the element may leave the page later). A text,
// not a function: the TypeScript loader would wrap a function's inner names in helpers the page lacks.
const OBSERVE_LCP = `
  window.__lcp = []
  const describe = (el) => {
    if (!el) return '(removed)'
    const page = el.closest('[data-page]')?.getAttribute('data-page') ?? ''
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : ''
    const url = el instanceof HTMLImageElement ? el.currentSrc || el.src : ''
    const src = !url ? '' : url.startsWith('data:') ? ' ' + url.slice(0, url.search(/[;,]/)) : ' ' + url.replace(/^.*\\//, '')
    const text = !src && el.textContent ? ' "' + el.textContent.trim().slice(0, 12) + '"' : ''
    return el.tagName.toLowerCase() + cls + src + text + (page ? ' @' + page.replace(/^\\/pages\\//, '') : '')
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp.push({ t: e.startTime, what: describe(e.element), url: e.url })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
`

interface Sample {
  js: number
  css: number
  requests: number
  lcp: number
  /** Largest paint after the entry script arrived. */
  afterScript: number
  /** Largest paint after what it waited on last arrived (its picture, else the last code or style). */
  afterInput: number
  inputIs: string
  what: string
  paths: string[]
}

async function measure(page: Page, open: () => Promise<unknown>, landed: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  const sizes: Promise<{ kind: 'js' | 'css' | 'other'; n: number }>[] = []
  const paths: string[] = []
  const onRequest = (req: import('@playwright/test').Request) => {
    const u = new URL(req.url())
    if (u.protocol === 'data:' || u.protocol === 'blob:') return
    paths.push(u.pathname + (u.search ? u.search : ''))
  }
  const onResponse = (res: import('@playwright/test').Response) => {
    const type = res.request().resourceType()
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : 'other'
    if (kind === 'other') return
    sizes.push(
      res.body().then(
        (b) => ({ kind, n: gzipSync(b, { level: 9 }).length }),
        () => ({ kind, n: 0 }),
      ),
    )
  }
  page.on('request', onRequest)
  page.on('response', onResponse)
  await open()
  // Waits without asking the page: a locator's polling runs in the throttled page and would slow
  // what is measured.
  for (let i = 0; ; i++) {
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    if (await page.locator(`[data-page="${landed}"]`).isVisible()) break
    if (i === 20) throw new Error(`${landed} never showed`)
  }
  page.off('request', onRequest)
  page.off('response', onResponse)

  const seen = await page.evaluate(() => {
    const w = window as unknown as { __lcp: { t: number; what: string; url: string }[] }
    const entrySrc = (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src
    const entry = performance.getEntriesByName(entrySrc ?? '', 'resource')[0] as PerformanceResourceTiming | undefined
    const lcp = w.__lcp.at(-1) ?? { t: NaN, what: '(none)', url: '' }
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // What the largest paint waited on last: its own picture when it is one, else the last code or
    // style that arrived before it.
    const picture = lcp.url && !lcp.url.startsWith('data:') ? resources.find((r) => r.name === lcp.url) : undefined
    const code = resources
      .filter((r) => ['script', 'link'].includes(r.initiatorType) && r.responseEnd <= lcp.t)
      .reduce((m, r) => Math.max(m, r.responseEnd), 0)
    return { lcp, script: entry?.responseEnd ?? NaN, input: picture ? picture.responseEnd : code, inputIs: picture ? 'picture' : 'code' }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  const done = await Promise.all(sizes)
  const sum = (k: 'js' | 'css') => done.filter((s) => s.kind === k).reduce((a, s) => a + s.n, 0)
  return { js: sum('js'), css: sum('css'), requests: paths.length, lcp: seen.lcp.t, afterScript: seen.lcp.t - seen.script, afterInput: seen.lcp.t - seen.input, inputIs: seen.inputIs, what: seen.lcp.what, paths }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.addInitScript(OBSERVE_LCP)
  return context
}

/** Signs in through the page as a user does, with the code from the stand-in's outbox. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/pages/login/login`)
  const login = page.locator('[data-page="/pages/login/login"]')
  await login.getByLabel('手机号').fill(PHONE)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('发送成功').waitFor()
  let code = ''
  for (let i = 0; i < 50 && !code; i++) {
    const res = await page.request.get(`${url}/dev/sms?phone=${PHONE}`)
    if (res.ok()) code = ((await res.json()) as { code?: string }).code ?? ''
    if (!code) await page.waitForTimeout(200)
  }
  if (!code) throw new Error('the stand-in sent no code')
  await login.getByLabel('验证码').fill(code)
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await login.getByRole('button', { name: '立即登录' }).click()
  await page.getByRole('dialog', { name: '请选择工厂信息' }).getByRole('button', { name: '确认并登录' }).click()
  await page.locator('[data-page="/pages/index/index"]').waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function summarise(name: string, samples: Sample[]) {
  const mid = [...samples].sort((a, b) => a.lcp - b.lcp)[Math.floor(samples.length / 2)]
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  return {
    name,
    cells: [
      name,
      kb(median(samples.map((s) => s.js))),
      kb(median(samples.map((s) => s.css))),
      String(median(samples.map((s) => s.requests))),
      `${Math.round(median(samples.map((s) => s.lcp)))} ms`,
      `${Math.round(median(samples.map((s) => s.afterScript)))} ms`,
      `${Math.round(median(samples.map((s) => s.afterInput)))} ms (${mid.inputIs})`,
      mid.what,
    ],
    mid,
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'labcloud-bench-'))
  const quiet = { info: () => {}, error: (m: string, e?: unknown) => console.error(m, e ?? '') }
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demo: true, log: quiet })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const first: Sample[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser)
      const page = await context.newPage()
      first.push(await measure(page, () => page.goto(`${server.url}/`), '/pages/login/login'))
      await context.close()
    }

    const home: Sample[] = []
    const context = await newContext(browser)
    const page = await context.newPage()
    await signIn(page, server.url)
    for (let i = 0; i < RUNS; i++) home.push(await measure(page, () => page.reload(), '/pages/index/index'))
    await context.close()

    const rows = [summarise('first visit, signed out (ends on sign-in)', first), summarise('signed-in home, reloaded', home)]
    const head = ['screen', 'JS', 'CSS', 'requests', 'largest paint (LCP)', 'LCP after entry script', 'LCP after its last input', 'what paints last']
    console.log(`\nStart-up, Chromium 390×844, ${CPU_SLOWDOWN}× CPU, cache off, loopback, median of ${RUNS} (KB = gzip)\n`)
    console.log(`| ${head.join(' | ')} |`)
    console.log(`|${head.map(() => '---').join('|')}|`)
    for (const r of rows) console.log(`| ${r.cells.join(' | ')} |`)
    for (const r of rows) console.log(`\nrequests of ${r.name} (median run):\n  ${r.mid.paths.join('\n  ')}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
