/*
 * Drives the signed-in app through its hash addresses, its tab bar and the browser's back button.
 * A page counts as open when the element carrying its path in data-page is visible, and most steps
 * check the address as well. The history tests depend on what lies before the app in the tab, so
 * they place about:blank there themselves. The last test opens two windows in one browser context.
 */
import { expect, test } from './fixtures'
import { signIn } from './helpers'

/**
 * The path has its leading slash and no query: /pages/about/about?type=1 is found as
 * [data-page="/pages/about/about"].
 */
const pageOf = (path: string) => `[data-page="${path}"]`

test('the app opens on the home tab at phone size and the tab bar switches tabs', async ({ page, lab }) => {
  await signIn(page, lab)
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
  // Picks the tablist that holds the 我的 tab, so a tablist inside a page is not mistaken for the
  // tab bar.
  const tabs = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '我的' }) })
  await expect(tabs.getByRole('tab')).toHaveText(['订单', '积分兑换', '我的'])
  await expect(tabs.getByRole('tab', { name: '订单' })).toHaveAttribute('aria-selected', 'true')

  await tabs.getByRole('tab', { name: '我的' }).click()
  await expect(page.locator(pageOf('/pages/uc/uc'))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/uc\/uc$/)
  await expect(tabs.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')

  await tabs.getByRole('tab', { name: '积分兑换' }).click()
  await expect(page.locator(pageOf('/pages/integral/integral'))).toBeVisible()
  await expect(page.locator(pageOf('/pages/integral/integral')).getByRole('heading', { name: '积分兑换' })).toBeVisible()

  await tabs.getByRole('tab', { name: '订单' }).click()
  await expect(page.locator(pageOf('/pages/index/index'))).toBeVisible()
  // Hidden is enough here: the check passes whether a left tab page stays in the DOM or is
  // removed.
  await expect(page.locator(pageOf('/pages/uc/uc'))).toBeHidden()
})

test('an address opens its page, and reloading it opens it again', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.goto('/#/pages/about/about?type=1')
  const about = page.locator(pageOf('/pages/about/about'))
  await expect(about).toBeVisible()
  await expect(about.getByRole('heading', { name: '关于我们' })).toBeVisible()
  await page.reload()
  await expect(page.locator(pageOf('/pages/about/about'))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/about\/about\?type=1$/)
})

test('the back button walks back through opened pages and leaves the app from a lone tab page', async ({ page, lab }) => {
  // Gives the tab a known entry before the app, which the last back step must reach.
  await page.goto('about:blank')
  await signIn(page, lab)
  const home = page.locator(pageOf('/pages/index/index'))
  await home.getByText('生产中', { exact: true }).click()
  const search = page.locator(pageOf('/pages/orderSearch/orderSearch'))
  await expect(search).toBeVisible()
  await search.getByRole('list', { name: '订单列表' }).getByRole('listitem').first().click()
  await expect(page.locator(pageOf('/pages/orderDetail/orderDetail'))).toBeVisible()

  await page.goBack()
  await expect(search).toBeVisible()
  // An opened page must be gone from the DOM after going back, not just covered.
  await expect(page.locator(pageOf('/pages/orderDetail/orderDetail'))).toHaveCount(0)
  await page.goBack()
  await expect(home).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a lone page that is not a tab page goes back to the home tab', async ({ page, lab }) => {
  await signIn(page, lab)
  // Coming from about:blank makes the next address a fresh load, not a mere hash change inside the
  // running app. Back must then end on the home tab, although about:blank is the earlier entry.
  await page.goto('about:blank')
  await page.goto(`${lab.url}/#/pages/about/about?type=0`)
  await expect(page.locator(pageOf('/pages/about/about'))).toBeVisible()
  await page.goBack()
  await expect(page.locator(pageOf('/pages/index/index'))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a second window of the app offers to take over, and the first one stops', async ({ page, lab, context }) => {
  await signIn(page, lab)
  const second = await context.newPage()
  await second.goto(lab.url + '/#/pages/uc/uc')
  await expect(second.getByText('Orvel牙医端已在其他窗口打开')).toBeVisible()
  // Until the user takes over, the second window must not even mount the page it was asked for.
  await expect(second.locator(pageOf('/pages/uc/uc'))).toHaveCount(0)
  await second.getByRole('button', { name: '在此窗口使用' }).click()
  await expect(second.locator(pageOf('/pages/uc/uc'))).toBeVisible()
  await expect(page.getByText('此窗口已停止使用。')).toBeVisible()
})
