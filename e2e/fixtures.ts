import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type StartOptions } from '../labcloud/server'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const FAILING_IMPACTS = new Set(['serious', 'critical'])

interface AxeFinding {
  screen: string
  id: string
  impact: string
  help: string
  targets: string[]
}

export interface AxeRuleResult {
  id: string
  impact: string
  help: string
  /** Each element: its selector, then what axe says of it. */
  targets: string[]
}

/**
 * One axe-core run on the page as it is now, injected when needed. axe runs one scan at a time, so
 * it waits for a run already going (the screen check below, or a test's own).
 */
export async function runAxe(page: Page, options: import('axe-core').RunOptions): Promise<{ violations: AxeRuleResult[]; incomplete: AxeRuleResult[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (opts) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') & { _running?: boolean } }).axe
    for (let i = 0; axe._running && i < 200; i++) await new Promise((r) => setTimeout(r, 50))
    const r = await axe.run(document, opts)
    const rules = (list: typeof r.violations) =>
      list.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')}${n.any[0]?.message ? `: ${n.any[0].message}` : ''}`),
      }))
    return { violations: rules(r.violations), incomplete: rules(r.incomplete) }
  }, options)
}

/**
 * Accessibility check of every screen a test opens, with axe-core: each time the address changes
 * (and once more when the test ends, on what it left open) the page is scanned once the screen is
 * still, and a serious or critical violation fails the test, naming the screen, the rule and the
 * elements. It comes with the `page` of this file's `test`: a spec that imports `test` from here
 * gets it without a line of its own. A test that must not be scanned (none should) can call
 * `test.info().annotations.push({ type: 'axe', description: 'off' })`.
 */
async function watchAccessibility(page: Page, use: (p: Page) => Promise<void>) {
  const findings: AxeFinding[] = []
  const seen = new Set<string>()
  let queue: Promise<void> = Promise.resolve()

  async function scan(screen: string) {
    if (page.isClosed()) return
    try {
      // Only the app's own document (not a file or a blank page a test opened).
      if (!(await page.evaluate(() => !!document.getElementById('app')))) return
      // Still: no change of the document for 300 ms (transitions done, replies drawn), 3 s at most.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let timer = setTimeout(done, 300)
            const limit = setTimeout(done, 3000)
            const obs = new MutationObserver(() => {
              clearTimeout(timer)
              timer = setTimeout(done, 300)
            })
            obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
            function done() {
              obs.disconnect()
              clearTimeout(timer)
              clearTimeout(limit)
              resolve()
            }
          }),
      )
      // Fades change no node: wait for running transitions too (a spinner never ends: 1 s at most).
      await page.evaluate(() =>
        Promise.race([
          Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
          new Promise((resolve) => setTimeout(resolve, 1000)),
        ]),
      )
      const { violations } = await runAxe(page, { resultTypes: ['violations'] })
      for (const v of violations) {
        if (!FAILING_IMPACTS.has(v.impact)) continue
        const key = `${screen} ${v.id} ${v.targets.join(',')}`
        if (seen.has(key)) continue
        seen.add(key)
        findings.push({ screen, ...v })
      }
    } catch (e) {
      // The page navigated or closed during the scan: the next screen is scanned in its turn.
      if (!page.isClosed() && !/context was destroyed|Target .*closed|navigation/i.test(String(e))) throw e
    }
  }

  const enqueue = (screen: string) => {
    queue = queue.then(() => scan(screen)).catch((e) => console.error('accessibility scan failed', e))
  }

  await page.exposeBinding('__axeScreen', (_src, address: string) => enqueue(address))
  await page.addInitScript(() => {
    const tell = () => (window as unknown as { __axeScreen(a: string): void }).__axeScreen(location.hash || '/')
    addEventListener('hashchange', tell)
    addEventListener('load', tell)
    // Toasts and dialogs come and go at any moment, also while a scan runs: shown without their
    // fade (and the dimmed background without its own), a scan sees their real colours, never a
    // half-transparent frame.
    addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.textContent =
        '.van-toast.van-fade-enter-active,.van-toast.van-fade-leave-active,' +
        '.van-overlay.van-fade-enter-active,.van-overlay.van-fade-leave-active{animation:none!important}' +
        '.van-dialog{transition:none!important}'
      document.head.appendChild(style)
    })
  })

  await use(page)

  const off = test.info().annotations.some((a) => a.type === 'axe' && a.description === 'off')
  if (off || page.isClosed()) return
  enqueue(`${new URL(page.url()).hash || '/'} (at the end)`)
  await queue
  if (findings.length) {
    const lines = findings.map((f) => `${f.screen}: ${f.id} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`)
    throw new Error(`accessibility violations:\n${lines.join('\n')}`)
  }
}

// Every test gets its own stand-in on a free port with a fresh database, and its screens checked
// for accessibility (above) and for loads the content security policy refuses (below). Options
// (through `test.use`): `labNow` (ms) starts the stand-in's clock at that moment; `labOptions`
// changes the stand-in's settings for a file's tests, e.g. `{ clinicalPort: 0 }` for the clinical
// upload on a port of its own.
export const test = base.extend<{
  lab: { url: string; offset?: number; clinicalUrl?: string }
  labNow: number | undefined
  labOptions: StartOptions
  cspViolations: string[]
}>({
  labNow: [undefined, { option: true }],
  labOptions: [{}, { option: true }],
  lab: async ({ labNow, labOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'labcloud-e2e-'))
    const started = Date.now()
    const now = labNow === undefined ? undefined : () => labNow + (Date.now() - started)
    const server = await startServer({ port: 0, dataDir, demo: true, now, ...labOptions })
    // How far the stand-in's clock runs ahead of this machine's (its SMS times are on its clock).
    await use({ url: server.url, offset: labNow === undefined ? 0 : labNow - started, clinicalUrl: server.clinical?.url })
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  },
  baseURL: async ({ lab }, use) => {
    await use(lab.url)
  },
  // Whatever a test opens must load within the page's content security policy: a refused load fails it.
  cspViolations: [
    async ({ page }, use) => {
      const refused: string[] = []
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      await use(refused)
      expect(refused, 'loads refused by the content security policy').toEqual([])
    },
    { auto: true },
  ],
  page: async ({ page }, use) => {
    await watchAccessibility(page, use)
  },
})

/**
 * For a test that plants hostile markup: its event handlers are refused by the policy while the
 * sanitiser parses them, which is expected; any other refusal still fails the test.
 */
export function acceptRefusedHandlers(refused: string[]): void {
  const rest = refused.filter((m) => !m.startsWith('Executing inline event handler'))
  refused.splice(0, refused.length, ...rest)
}

export { expect }
