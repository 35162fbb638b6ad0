/*
 * Checks the other two ways into the order search page: as the list of orders to review, and with
 * a number read by the scanner. The review test compares the waiting and reviewed tabs. The scan
 * tests feed the scanner a picture through its album button, or cancel it, and then look at the
 * search field and the rows. All of them read the list through rows, which finds the current items
 * at each use.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { qrPicture, signIn } from './helpers'

const SEARCH = '[data-page="/pages/orderSearch/orderSearch"]'
/**
 * Scoped to the search page and its named list, so list items on other pages are not counted.
 */
const rows = (page: Page) => page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem')

test('货件点评 lists shipped orders awaiting a review, then the reviewed ones with their rating', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '货件点评', exact: true }).click()
  const search = page.locator(SEARCH)
  await expect(search.getByRole('heading', { name: '订单评价' })).toBeVisible()
  await expect(search.getByRole('tab', { name: '待评价' })).toHaveAttribute('aria-selected', 'true')
  await expect(rows(page).first()).toContainText('已发货')
  await expect(rows(page).first()).toContainText('综合评价： 暂无评价')
  await expect(rows(page).first().getByRole('button', { name: '订单评价' })).toBeVisible()

  // A row tap opens nothing in review mode.
  await rows(page).first().click({ position: { x: 12, y: 12 } })
  // The tap went to the row's top left corner, at 12, 12, instead of its centre, so it tests the
  // row and not the 订单评价 button inside it.
  await expect(page.locator('[data-page="/pages/orderDetail/orderDetail"]')).toHaveCount(0)

  await search.getByRole('tab', { name: '已评价' }).click()
  await expect(search.getByRole('tab', { name: '已评价' })).toHaveAttribute('aria-selected', 'true')
  // This check retries, so it also waits for the reviewed orders to replace those of the first
  // tab.
  await expect(rows(page).first()).not.toContainText('暂无评价')
  await expect(rows(page).first()).toContainText('综合评价：')
})

test('a scanned order number fills the search and finds that order', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '订单查询', exact: true }).click()
  // Ten rows are one full page. Waiting for them ensures that the fourth row, read next, exists.
  await expect(rows(page)).toHaveCount(10)
  const numberText = (await rows(page).nth(3).getByText(/单号/).textContent()) ?? ''
  // Removes everything up to the label and its colon, full-width or plain: "单号：DL123" becomes
  // "DL123". The pattern below then stops the test early if the label was not removed.
  const number = numberText.replace(/.*单号[:：]\s*/, '').trim()
  expect(number).toMatch(/^DL\d+$/)
  // The code is made from an order that is really in the list, so the search must find something.
  const picture = await qrPicture(page, number)

  await page.locator(SEARCH).getByRole('button', { name: '扫码' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await expect(scanner).toBeVisible()
  // The wait starts before the click and is awaited after it. Started later, it could miss a file
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })

  await expect(scanner).toBeHidden()
  await expect(page.locator(SEARCH).getByLabel('订单号或患者姓名')).toHaveValue(number)
  // The list shrinks from ten rows to one, which shows that the scan also ran the search and did
  // not just fill the field.
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText(number)
})

test('a cancelled scan changes nothing', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '订单查询', exact: true }).click()
  await expect(rows(page)).toHaveCount(10)
  await page.locator(SEARCH).getByRole('button', { name: '扫码' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await scanner.getByRole('button', { name: '取消' }).click()
  await expect(scanner).toBeHidden()
  await expect(page.locator(SEARCH).getByLabel('订单号或患者姓名')).toHaveValue('')
  // An unchanged full page together with the empty field shows that cancelling neither typed nor
  // filtered anything.
  await expect(rows(page)).toHaveCount(10)
})
