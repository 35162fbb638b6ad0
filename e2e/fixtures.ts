import { test as base, expect } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../labcloud/server'

// Every test gets its own stand-in on a free port with a fresh database.
export const test = base.extend<{ lab: { url: string }; cspViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring
  lab: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'labcloud-e2e-'))
    const server = await startServer({ port: 0, dataDir, demo: true })
    await use({ url: server.url })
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
