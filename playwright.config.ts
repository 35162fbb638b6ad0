import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'

// The system Chromium: a setting (CHROMIUM_PATH) or the one found on PATH.
function chromium(): string | undefined {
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

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The share link is copied to the clipboard; the voice note records from the fake microphone.
    // A granted list refuses every permission it leaves out, so the camera is granted too: without a
    // camera device (below) it fails as "not found", as on a phone without one.
    permissions: ['clipboard-read', 'clipboard-write', 'microphone', 'camera'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A fake microphone and no camera (the camera tests bring their own, see e2e/camera.ts),
        // opened without a permission prompt.
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream=device-count=0',
      ],
    },
  },
})
