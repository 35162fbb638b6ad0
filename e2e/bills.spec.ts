/*
 * Walks the bill pages through three flows: reading a statement as a PDF, confirming by a drawn
 * signature and confirming by uploaded scans. Each test signs in, gets the list from `openBills`,
 * picks a month with `card` and goes on from the detail page. February is already confirmed and is
 * only read; March and January still wait and are confirmed by one test each. Both confirming
 * tests then reopen their bill and look at its proof.
 */
import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

// Bill flows must not depend on today's month: the stand-in and the browser both live on 10 March,
// so this year holds March (waiting), February (confirmed) and January (waiting).
const MARCH = new Date(2026, 2, 10, 10, 0).getTime()
test.use({ labNow: MARCH })
test.beforeEach(async ({ page }) => {
  // Installed before the test body runs, so sign-in and the page loads after it already see March;
  // set later, the app could have read today's real date.
  await page.clock.install({ time: MARCH })
})

const LIST = '[data-page="/pages/bill/bill"]'
const DETAIL = '[data-page="/pages/bill/billDetail"]'
const SIGN = '[data-page="/pages/bill/billSign"]'
const SCAN = readFileSync(new URL('../labcloud/public/image/bill-scan1.png', import.meta.url))

async function openBills(page: Page) {
  await page.getByRole('button', { name: '账单管理', exact: true }).click()
  const list = page.locator(LIST)
  // The total is awaited before the list is handed out, so callers look for cards in a loaded
  // list.
  await expect(list.getByText('共3期账单')).toBeVisible()
  return list
}
/**
 * The label is matched together with the month, so another date in a card that happens to contain
 * 2026-03 does not select it.
 */
const card = (list: Locator, month: string) => list.getByRole('listitem').filter({ hasText: `账单月份：${month}` })

/** The colour of a picture's top-left pixel, drawn by the browser. */
async function cornerPixel(page: Page, src: string): Promise<number[]> {
  return page.evaluate(async (s) => {
    const img = new Image()
    img.src = s
    // The size and the pixels are there only after decoding; without the wait the canvas could be
    // 0 × 0.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    // Reads one pixel at x 2, y 2, just inside the corner, as four numbers: red, green, blue and
    // alpha.
    return Array.from(g.getImageData(2, 2, 1, 1).data)
  }, src)
}

test("opens a bill's statement: a PDF page drawn in the viewer", async ({ page, lab }) => {
  await signIn(page, lab)
  const list = await openBills(page)
  await expect(card(list, '2026-03').getByText('待客户确认').first()).toBeVisible()
  await card(list, '2026-02').getByRole('button', { name: /账单明细/ }).click()
  const detail = page.locator(DETAIL)
  await expect(detail.getByText('账单月份：2026-02')).toBeVisible()
  await expect(detail.getByRole('button', { name: '查看确认凭证' })).toBeVisible()
  await expect(detail.getByRole('region', { name: '账单订单' }).getByRole('listitem').first()).toContainText('单号：')
  await detail.getByRole('button', { name: '点击查看PDF账单' }).click()
  const viewer = page.getByRole('dialog', { name: /对账单/ })
  await expect(viewer.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true', { timeout: 20_000 })
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toHaveCount(0)
})

test('confirms a bill by a signature drawn with touch input; its proof is black on white', async ({ page, lab }) => {
  await signIn(page, lab)
  const list = await openBills(page)
  await card(list, '2026-03').getByRole('button', { name: /账单明细/ }).click()
  await page.locator(DETAIL).getByRole('button', { name: '确认账单' }).click()
  const sign = page.locator(SIGN)
  await expect(sign.getByText('请在屏幕上手写签名确认')).toBeVisible()
  // Confirming with an empty pad must give a message and leave the page open, as the signature
  // below is drawn on this same page.
  await sign.getByRole('button', { name: '确认账单' }).click()
  await expect(page.getByRole('status').getByText('您还没有签名')).toBeVisible()

  const pad = sign.getByRole('img', { name: '签名板' })
  const box = (await pad.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.2, 0.5) })
  // Twelve moves carry the finger from 0.25 to 0.8 of the pad's width, while the sine keeps it
  // between 0.3 and 0.7 of the height: at i = 2 the point is about (0.3, 0.68).
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.2 + i * 0.05, 0.5 + Math.sin(i) * 0.2) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await sign.getByRole('button', { name: '确认账单' }).click()

  await expect(list).toBeVisible()
  await expect(card(list, '2026-03')).toContainText('账单状态：已确认')
  await card(list, '2026-03').getByRole('button', { name: /账单明细/ }).click()
  await page.locator(DETAIL).getByRole('button', { name: '查看确认凭证' }).click()
  const proof = page.locator('.van-image-preview img').first()
  await expect(proof).toBeVisible()
  // Alpha counts too: a transparent background would read 0, 0, 0, 0 and fail, even if it looks
  // white on a pale page.
  expect(await cornerPixel(page, (await proof.getAttribute('src'))!)).toEqual([255, 255, 255, 255])
})

test('confirms a bill by stamped scans, one of three deleted', async ({ page, lab }) => {
  await signIn(page, lab)
  const list = await openBills(page)
  await card(list, '2026-01').getByRole('button', { name: /账单明细/ }).click()
  await page.locator(DETAIL).getByRole('button', { name: '确认账单' }).click()
  const sign = page.locator(SIGN)
  await sign.getByRole('tab', { name: '上传扫描件' }).click()
  await expect(sign.getByText('未上传扫描件')).toBeVisible()
  await sign.getByRole('button', { name: '上传已盖章扫描件' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles([1, 2, 3].map((i) => ({ name: `scan${i}.png`, mimeType: 'image/png', buffer: SCAN })))
  await expect(sign.getByRole('button', { name: /^查看图片/ })).toHaveCount(3)
  // Index 1 is the middle scan, so the deletion is tried on neither end of the row.
  await sign.getByRole('button', { name: '删除图片' }).nth(1).click()
  await expect(sign.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  // Back to the signature and again: the scans stay.
  await sign.getByRole('tab', { name: '确认签名' }).click()
  await sign.getByRole('tab', { name: '上传扫描件' }).click()
  await expect(sign.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  await sign.getByRole('button', { name: '确认', exact: true }).click()

  await expect(list).toBeVisible()
  await expect(card(list, '2026-01')).toContainText('账单状态：已确认')
  await card(list, '2026-01').getByRole('button', { name: /账单明细/ }).click()
  await page.locator(DETAIL).getByRole('button', { name: '查看确认凭证' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  // Two of the three scans are left, so the proof opens at the first of 2.
  await expect(page.locator('.van-image-preview')).toContainText('1 / 2')
})
