/*
 * Tests the home tab: its news banner, its entries, the bill card that depends on the account, and
 * its answer to a 401. `signInAndReadNews` takes the very reply the page received, so titles and
 * counts are worked out from the served rows. Tests that need another reply put a route over the
 * same request, before sign-in to change the first one or after it to change only later ones.
 */
import type { Page } from '@playwright/test'
import { acceptRefusedHandlers, expect, test } from './fixtures'
import { signIn } from './helpers'

interface News {
  news_page: string
  news_title: string
  news_addtime: string
  news_homepicurl: string
  news_content: string
}

const ENTRIES = ['在线下单', '订单查询', '生产中', '已发货', '待问中', '延误订单', '返工订单', '图片上传', '货件点评', '临床服务']

/** Signs in and returns the news rows the home page received. */
async function signInAndReadNews(page: Page, lab: { url: string }, laboratory?: string): Promise<News[]> {
  // The wait starts before `signIn`, which returns only once the home page is visible; by then the
  // news may already have arrived and would be missed.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/Basic/News'))
  await signIn(page, lab, laboratory ? { laboratory } : undefined)
  const body = (await (await reply).json()) as { data: News[] }
  return body.data
}

const banner = (page: Page) => page.getByRole('region', { name: '新闻' })

test('the home page shows its banner and entries, and a banner tap opens the news', async ({ page, lab }) => {
  const news = await signInAndReadNews(page, lab)
  const home = news.filter((n) => n.news_page === '牙医端首页')
  // The steps below tap `home[1]`, so two items are needed. A row meant for another page must
  // exist as well, or the filtering would go untested.
  expect(home.length).toBeGreaterThan(1)
  expect(news.some((n) => n.news_page !== '牙医端首页')).toBe(true)

  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
  // only the home page's items, in reply order
  await expect(banner(page).getByRole('button')).toHaveCount(home.length)
  expect(await banner(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
    home.map((n) => n.news_title),
  )
  for (const text of ENTRIES) await expect(page.getByRole('button', { name: text, exact: true })).toBeVisible()
  // the demo clinic's account is of the bill type
  await expect(page.getByRole('region', { name: '账单模块' }).getByRole('button', { name: '账单管理' })).toBeVisible()

  // the show moves on by itself
  await expect(banner(page).getByRole('button', { name: home[1].news_title })).toBeInViewport({ timeout: 8000 })

  await banner(page).getByRole('button', { name: home[1].news_title }).click()
  await expect(page).toHaveURL(/#\/pages\/news\/news/)
  const article = page.locator('[data-page="/pages/news/news"]')
  await expect(article.getByRole('heading', { name: home[1].news_title })).toBeVisible()
  await expect(article.getByText(home[1].news_addtime)).toBeVisible()
  await expect(article.getByRole('img').first()).toBeVisible()
  // the article's own markup is drawn
  await expect(article.locator('.content p').first()).toBeVisible()

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
})

test('an entry opens its page, and an account of another type sees no bill card', async ({ page, lab }) => {
  await signInAndReadNews(page, lab, '华南义齿加工厂')
  // A count of 0 also holds for a page not drawn yet, so an entry has to be visible before the
  // bill card is looked for.
  await expect(page.getByRole('button', { name: '生产中', exact: true })).toBeVisible()
  await expect(page.getByRole('region', { name: '账单模块' })).toHaveCount(0)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/orderSearch\/orderSearch\?type=0$/)
})

test('news markup is sanitised before it is drawn', async ({ page, lab, cspViolations }) => {
  await page.route('**/api/Basic/News', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    // The markup has two ways to run code: the picture `x` cannot load and fires `onerror`, which
    // sets 1, and the script sets 2. `__hit` stays undefined only if neither ran.
    for (const n of body.data) n.news_content = `<p>安全测试</p><img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>`
    // `response` keeps the status and headers of the real reply, and `json` replaces just its
    // body.
    await route.fulfill({ response: res, json: body })
  })
  await signIn(page, lab)
  await banner(page).getByRole('button').first().click()
  await expect(page.getByText('安全测试')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  await expect(page.locator('[data-page="/pages/news/news"] script')).toHaveCount(0)
  // This test feeds in an inline handler itself, so refusals of it are no surprise here.
  acceptRefusedHandlers(cspViolations)
})

test('a 401 on the news request opens the sign-in page', async ({ page, lab }) => {
  await signIn(page, lab)
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible()
  // Set after the home page has loaded, so the 401 meets a user who is already signed in.
  await page.route('**/api/Basic/News', (r) => r.fulfill({ status: 401, body: '' }))
  // coming back to the home page asks for the banner again
  await page.getByRole('button', { name: '图片上传', exact: true }).click()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible()
})
