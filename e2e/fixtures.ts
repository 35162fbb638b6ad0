import { test as base, expect } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type StartOptions } from '../labcloud/server'

// Every test gets its own stand-in on a free port with a fresh database.
// `test.use({ labOptions: { ... } })` changes the stand-in's settings for a file's tests.
export const test = base.extend<{ lab: { url: string }; labOptions: StartOptions }>({
  labOptions: [{}, { option: true }],
  lab: async ({ labOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'labcloud-e2e-'))
    const server = await startServer({ port: 0, dataDir, demo: true, ...labOptions })
    await use({ url: server.url })
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  },
  baseURL: async ({ lab }, use) => {
    await use(lab.url)
  },
})

export { expect }
