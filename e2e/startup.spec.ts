/*
 * Checks what the app loads at its start and what it does when the code of a page cannot be
 * fetched. The build manifest turns a page's source path into its built file, whose requests are
 * then aborted until the returned function lifts the block. A failure on the first page must offer
 * a reload, while a later one must leave the user on the current page. The tests need a finished
 * build in dist.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const loginPage = '[data-page="/pages/login/login"]'
const homePage = '[data-page="/pages/index/index"]'

/** The built file of a page's view, from the build's manifest. */
function chunkOf(src: string): string {
  // The path is relative to the working directory, so the run has to start from the folder that
  // contains dist. Keys are source paths such as src/pages/login/login.vue.
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string }>
  const file = manifest[src]?.file
  // Without this, a renamed view would yield a pattern that matches no request, and the page would
  // load normally.
  if (!file) throw new Error(`${src} is not in the build`)
  return file
}

/** Makes every request for a built file fail, as when the network is gone or the file was replaced. */
async function breakChunk(page: Page, src: string): Promise<() => Promise<void>> {
  const url = `**/${chunkOf(src)}`
  await page.route(url, (route) => route.abort('internetdisconnected'))
  // Lifts the block for this file alone; the caller decides when the network is back.
  return () => page.unroute(url)
}

test('a first visit without a user asks for nothing of the home page and ends on sign-in alone', async ({ page }) => {
  const asked: string[] = []
  // Registered before the first navigation, so no early request is missed. Only the path is kept,
  // without host or query.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await page.goto('/')
  const login = page.locator(loginPage)
  await expect(login.getByRole('heading', { name: '欢迎使用Orvel牙医端' })).toBeVisible()
  // The next checks are about requests that must not happen, so they have to wait until loading
  // has settled.
  await page.waitForLoadState('networkidle')

  expect(asked.filter((p) => p.startsWith('/image/'))).toEqual([])
  expect(asked.filter((p) => p.startsWith('/api/Basic/News'))).toEqual([])
  await expect(page.locator('[data-page]')).toHaveCount(1)
  await expect(page.locator(homePage)).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  // Its one tick mark is our own icon: no icon font on this screen.
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await expect(login.getByRole('checkbox', { name: '我已阅读并同意' })).toBeChecked()
  const fontFaces = await page.evaluate(
    () => Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules)).filter((r) => r instanceof CSSFontFaceRule).length,
  )
  expect(fontFaces).toBe(0)
})

test.describe('a start whose first page cannot load', () => {
  for (const [name, address, src, landed] of [
    ['sign-in, for a start without a user', '/', 'src/pages/login/login.vue', loginPage],
    ['a page opened from its address', '/#/pages/User_Agreement/User_Agreement', 'src/pages/User_Agreement/User_Agreement.vue', '[data-page="/pages/User_Agreement/User_Agreement"]'],
  ] as const) {
    test(`says so and reloads: ${name}`, async ({ page }) => {
      // The block must be in place before the page opens, or the file could already be loaded.
      const mend = await breakChunk(page, src)
      await page.goto(address)
      const alert = page.getByRole('alert')
      await expect(alert).toContainText('页面加载失败')
      await expect(page.locator(landed)).toHaveCount(0)

      await mend()
      await alert.getByRole('button', { name: '重新加载' }).click()
      await expect(page.locator(landed)).toBeVisible()
      await expect(page.getByRole('alert')).toHaveCount(0)
    })
  }
})

test('a page that cannot load later says so, keeps the user where they were, and opens on the next try', async ({ page, lab }) => {
  await signIn(page, lab)
  const mend = await breakChunk(page, 'src/pages/orderSearch/orderSearch.vue')
  const home = page.locator(homePage)
  await home.getByRole('button', { name: '订单查询', exact: true }).click()
  await expect(page.getByText('页面加载失败，请重试')).toBeVisible()
  await expect(home).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  await mend()
  // The same click, without a reload: the earlier failure must not be remembered.
  await home.getByRole('button', { name: '订单查询', exact: true }).click()
  await expect(page.locator('[data-page="/pages/orderSearch/orderSearch"]')).toBeVisible()
})
