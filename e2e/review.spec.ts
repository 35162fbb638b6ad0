/*
 * Rates orders from the review list and checks that they move from the waiting tab to 已评价 with the
 * given score. The first test goes through an order with products, where the overall score follows
 * from ratings per criterion. The second takes an order without products, where the overall stars
 * are tapped themselves. Both sign in, open the list from the home page and return to it by
 * saving.
 */
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const SEARCH = '[data-page="/pages/orderSearch/orderSearch"]'

test('林雨晴 is rated per product and criterion, then listed under 已评价 with the rating', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '货件点评', exact: true }).click()
  const search = page.locator(SEARCH)
  const row = search.getByRole('listitem').filter({ hasText: '林雨晴' })
  await row.getByRole('button', { name: '订单评价' }).click()

  const review = page.locator('[data-page="/pages/review/review"]')
  await expect(review.getByRole('heading', { name: '全瓷冠' })).toBeVisible()
  await expect(review.getByRole('heading', { name: '氧化锆全冠' })).toBeVisible()
  await expect(review.getByLabel('综合评分')).toHaveText('5')
  await review.getByRole('radio', { name: '邻接评分3星' }).click()
  // The overall score starts at 5 and cannot be the lowest rating: one criterion lowered to 3
  // brings it only to 4.6.
  await expect(review.getByLabel('综合评分')).toHaveText('4.6')
  await review.getByRole('button', { name: '保存' }).click()
  // Stars alone are not enough; saving without text is refused and the form stays open for the
  // next step.
  await expect(page.getByText('请先输入评价内容!')).toBeVisible()
  await review.getByLabel('评价内容').fill('邻接稍松，其余很好')
  // The text has 9 characters, the full-width comma included, so 161 left means a limit of 170.
  await expect(review.getByText('您还可以输入161字')).toBeVisible()
  await review.getByRole('button', { name: '保存' }).click()

  await expect(search).toBeVisible()
  // The order must have left the waiting tab by the time the list is shown again, without a manual
  // refresh.
  await expect(search.getByRole('listitem').filter({ hasText: '林雨晴' })).toHaveCount(0)
  await search.getByRole('tab', { name: '已评价' }).click()
  const rated = search.getByRole('listitem').filter({ hasText: '林雨晴' })
  await expect(rated.getByRole('img', { name: '评分4.6分' })).toBeVisible()
})

test('周子涵 has no products: the overall stars are set directly', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '货件点评', exact: true }).click()
  const search = page.locator(SEARCH)
  await search.getByRole('listitem').filter({ hasText: '周子涵' }).getByRole('button', { name: '订单评价' }).click()
  const review = page.locator('[data-page="/pages/review/review"]')
  await review.getByRole('radio', { name: '综合评价4星' }).click()
  // The form shows a whole score as 4, while the list below labels the same score 4.0.
  await expect(review.getByLabel('综合评分')).toHaveText('4')
  await review.getByLabel('评价内容').fill('好')
  await review.getByRole('button', { name: '保存' }).click()
  await search.getByRole('tab', { name: '已评价' }).click()
  await expect(search.getByRole('listitem').filter({ hasText: '周子涵' }).getByRole('img', { name: '评分4.0分' })).toBeVisible()
})
