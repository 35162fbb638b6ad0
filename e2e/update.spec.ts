/*
 * Checks how the app looks for newer releases on an emulated Android phone, on an emulated iPhone
 * and in a desktop browser. publish tells the lab server which releases exist; a reload or
 * showHomeAgain then makes the app check, so publishing has to come first. Dialogs and page
 * addresses show what the user gets, while recorded requests show which addresses were asked, or
 * that none were.
 */
import { devices, type Page, type Response } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const HOME = '[data-page="/pages/index/index"]'

type Release = { versionName: string; buildCode: number; type: string; factoryNames?: string[]; path?: string }

/**
 * Asserting the reply's code makes a refused release list fail here and not later as a missing
 * dialog. An omitted storeVersion is undefined and drops out of the JSON body.
 */
async function publish(page: Page, url: string, releases: Release[], storeVersion?: string) {
  const r = await page.request.put(`${url}/dev/releases`, { data: { releases, storeVersion } })
  expect((await r.json()).code).toBe(0)
}

/** Shows the home page again: to "我的" and back. */
async function showHomeAgain(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.locator('[data-page="/pages/uc/uc"]')).toBeVisible()
  await page.getByRole('tab', { name: '订单' }).click()
  await expect(page.locator(HOME)).toBeVisible()
}

/**
 * The returned array is live and keeps filling after the call, so this must run before the traffic
 * of interest. Only path names are kept; host and query play no part in the comparison.
 */
const updateRequests = (page: Page) => {
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (/appupgradeinterface|Login\/Version|store\/lookup/.test(u.pathname)) seen.push(u.pathname)
  })
  return seen
}

/**
 * Playwright does not accept defaultBrowserType in test.use inside a describe block, since it
 * would need a new worker. Without it the rest of the device profile applies to the browser
 * already running.
 */
const { defaultBrowserType: _a, ...pixel } = devices['Pixel 7']
const { defaultBrowserType: _b, ...iphone } = devices['iPhone 14']

test.describe('on an Android phone', () => {
  test.use({ ...pixel, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

  test('a newer build is insisted on, downloaded and run, still signed in; then nothing is offered', async ({ page, lab }) => {
    await signIn(page, lab)
    await publish(page, lab.url, [{ versionName: '1.0.5', buildCode: 6, type: '正式升级包', path: '/releases/1.0.5/' }])
    await showHomeAgain(page)
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog.getByText('判断有新版本，必须升级使用')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('下载完成')).toBeVisible()
    await page.waitForURL(`${lab.url}/releases/1.0.5/**`)
    await expect(page.locator(HOME)).toBeVisible()
    // The tag joins versionName and buildCode, here 1.0.5 and 6, which proves that the new build
    // itself was loaded and not just a new address.
    expect(await page.locator('meta[name="app-build"]').getAttribute('content')).toBe('1.0.5+6')
    // Still signed in, and nothing more to offer.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await showHomeAgain(page)
    // Absence cannot be waited for: a count of zero would pass at once, before a late reply could
    // open a dialog. The pause gives it that time.
    await page.waitForTimeout(500)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a tenth patch is offered at launch by version name; a build elsewhere is refused unrequested', async ({ page, lab }) => {
    await signIn(page, lab)
    // Compared as text, 1.0.10 sorts below 1.0.5 because "1" comes before "5". The offer appears
    // only if the parts are compared as numbers.
    await publish(page, lab.url, [{ versionName: '1.0.10', buildCode: 11, type: '正式升级包', path: '/releases/1.0.10/' }])
    await page.reload()
    const launch = page.getByRole('dialog', { name: '版本更新' })
    const home = page.getByRole('dialog', { name: '提示' })
    // Both checks are due after a start; the dialogs come one after the other.
    await expect(launch.or(home)).toBeVisible()
    // isVisible answers at once without waiting, so it relies on the wait above for either dialog
    // to be up.
    if (await home.isVisible()) await home.getByRole('button', { name: '取消' }).click()
    await expect(launch.getByText('有新的版本发布，是否立即进行新版本下载？')).toBeVisible()
    // The new build checks again at its start; what it is told must be 1.0.10 itself, so the next
    // release is published only once both checks were answered.
    const ofNewBuild = (r: Response, path: string) => r.url().includes(path) && r.request().frame().url().includes('/releases/1.0.10/')
    const checked = Promise.all([
      page.waitForResponse((r) => ofNewBuild(r, '/Login/Version')),
      page.waitForResponse((r) => ofNewBuild(r, 'appupgradeinterface')),
    ])
    await launch.getByRole('button', { name: '立即更新' }).click()
    await page.waitForURL(`${lab.url}/releases/1.0.10/**`)
    await checked
    expect(await page.locator('meta[name="app-build"]').getAttribute('content')).toBe('1.0.10+11')

    const elsewhere: string[] = []
    // Listening on the context and not on the page also catches a request made from another tab.
    page.context().on('request', (r) => {
      if (r.url().includes('127.0.0.2')) elsewhere.push(r.url())
    })
    await publish(page, lab.url, [{ versionName: '1.0.11', buildCode: 12, type: '正式升级包', path: 'http://127.0.0.2:9/releases/1.0.11/' }])
    await showHomeAgain(page)
    const insist = page.getByRole('dialog', { name: '提示' })
    await insist.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('更新失败-03')).toBeVisible()
    expect(elsewhere).toEqual([])
  })
})

test.describe('on an iPhone', () => {
  test.use({ ...iphone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

  test('the store version is compared at the next show, which sends the user to the store page', async ({ page, lab, context }) => {
    await publish(page, lab.url, [{ versionName: '1.0.4', buildCode: 5, type: '正式升级包' }], '6')
    const seen = updateRequests(page)
    await signIn(page, lab)
    await page.waitForTimeout(500)
    await expect(page.getByText('判断有新版本,跳转应用商店更新...')).toHaveCount(0)
    // Started before the home page is shown again, because that is what opens the store in a new
    // tab.
    const store = context.waitForEvent('page')
    await showHomeAgain(page)
    await expect(page.getByText('判断有新版本,跳转应用商店更新...')).toBeVisible()
    const tab = await store
    await expect(tab).toHaveURL(`${lab.url}/store/app/1000000001`)
    await expect(tab.getByText('版本 6')).toBeVisible()
    expect(seen.filter((p) => p !== '/store/lookup')).toEqual([])
  })
})

test('a desktop browser asks for no update at all', async ({ page, lab }) => {
  // Recording starts before signing in, so checks made while the app starts count too.
  const seen = updateRequests(page)
  await signIn(page, lab)
  await showHomeAgain(page)
  await page.waitForTimeout(500)
  expect(seen).toEqual([])
})
