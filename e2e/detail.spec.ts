/*
 * Checks the order detail page against the data the server itself returns, so expected values are
 * looked up at run time, not written into the tests. The first two tests open a list from the home
 * entry, capture the app's own list request, and reuse its authorization header and body to query
 * the same orders directly. They pick the first order that meets the test's needs, open it through
 * the search box, and compare the page with the fetched replies. The last test needs no lookup: it
 * forces a 401 on one detail call and expects the sign-in page.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

/**
 * Replies are untyped, so a misspelt field compiles and reads as undefined.
 */
type Row = Record<string, any>

/**
 * Cuts at the first question mark: 'a.jpg?w=200' gives 'a.jpg', and a path without a query stays
 * whole.
 */
const withoutQuery = (u: string) => u.split('?')[0]

/** Calls the stand-in as the signed-in app does. */
function api(request: APIRequestContext, base: string, auth: string) {
  // The path starts with its own slash and follows /api; a status other than 200 fails the test at
  // the call.
  return async (path: string, body: object): Promise<Row> => {
    const res = await request.post(`${base}/api${path}`, { data: body, headers: { Authorization: auth } })
    expect(res.status()).toBe(200)
    return (await res.json()) as Row
  }
}

/**
 * Opens the in-production list from the home entry and finds, through the stand-in, an order of
 * that list with products on teeth, pictures and a tracking number.
 */
async function openProductionList(page: Page, lab: { url: string }, request: APIRequestContext) {
  await signIn(page, lab)
  // The wait starts before the click, or a quick request could be gone before anyone listens.
  const queried = page.waitForRequest((r) => r.url().endsWith('/api/Order/Query'))
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  const req = await queried
  // Playwright gives header names in lower case, hence the lower-case key.
  const call = api(request, lab.url, req.headers()['authorization'])
  return { call, filter: req.postDataJSON() as Row }
}

async function findOrder(call: (p: string, b: object) => Promise<Row>, filter: Row, want: (d: { row: Row; products: Row[]; pictures: Row[]; voice: boolean; express: Row }) => boolean) {
  // Page and limit come after the spread so they override the app's own paging; only these first
  // 100 rows are searched.
  const list = await call('/Order/Query', { ...filter, page: 1, limit: 100 })
  for (const row of list.data as Row[]) {
    const g = { orderassociation_guid: row.orderassociation_guid }
    // The three replies of one order are fetched together, but orders go one by one, so the search
    // stops at the first fit.
    const [p, a, e] = await Promise.all([
      call('/Order/QueryOrderDetail_Product', g),
      call('/Order/QueryOrderDetail_Attachment', g),
      call('/Order/QueryOrderDetail_Express', g),
    ])
    const attachments = a.data as Row[]
    // Kind 43 counts as voice and everything else as a picture; Number() lets the kind arrive as
    // text or as a number.
    const d = {
      row,
      products: p.data as Row[],
      pictures: attachments.filter((x) => Number(x.attachment_realkind) !== 43),
      voice: attachments.some((x) => Number(x.attachment_realkind) === 43),
      express: e,
    }
    if (want(d)) return d
  }
  // Throwing here keeps a test from going on without an order to compare.
  throw new Error('no seeded order fits')
}

async function openRow(page: Page, number: string) {
  await page.getByRole('searchbox', { name: '订单号或患者姓名' }).fill(number)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('list', { name: '订单列表' }).getByText(`单号：${number}`).click()
  await expect(page).toHaveURL(/#\/pages\/orderDetail\/orderDetail\?id=/)
}

test('an order from the search list shows its products, tooth cross and attachments', async ({ page, lab, request }) => {
  const { call, filter } = await openProductionList(page, lab, request)
  // one with a voice note too, which the attachments tab leaves out
  const order = await findOrder(
    call,
    filter,
    (d) => d.voice && d.pictures.length > 0 && d.products.some((x) => String(x.orderdetail_producttoothposition ?? '').length > 2),
  )
  await openRow(page, order.row.orderassociation_ordernumber)

  const detail = page.locator('[data-page="/pages/orderDetail/orderDetail"]')
  await expect(detail.getByRole('tab', { name: '订单详细' })).toHaveAttribute('aria-selected', 'true')
  await expect(detail.getByText(`订单编号：${order.row.orderassociation_ordernumber}`)).toBeVisible()
  await expect(detail.getByText(`患者姓名：${order.row.orderassociation_patient}`)).toBeVisible()
  await expect(detail.getByText(/^发货时间：/)).toHaveCount(0)

  const crosses = detail.getByRole('group', { name: '牙位' })
  await expect(crosses).toHaveCount(order.products.length)
  for (const [i, p] of order.products.entries()) {
    await expect(detail.getByText(`产品：${p.orderdetail_product_name}`, { exact: true }).nth(0)).toBeVisible()
    // Tooth positions arrive as a JSON array in a string; a null cell is expected as empty text,
    // and both the number and the order of cells must match.
    const cells = JSON.parse(p.orderdetail_producttoothposition) as string[]
    await expect(crosses.nth(i).locator('.cell')).toHaveText(cells.map((c) => c ?? ''))
  }
  await expect(detail.getByRole('button', { name: '播放语音设计要求' })).toBeVisible()

  await detail.getByRole('tab', { name: '电子附件' }).click()
  const shots = detail.getByRole('button', { name: /^查看附件图片/ })
  await expect(shots).toHaveCount(order.pictures.length)
  // The path is escaped because its dots and question marks would act as regex operators; the
  // closing $ lets any host or prefix precede it.
  await expect(shots.first().getByRole('img')).toHaveAttribute('src', new RegExp(`${order.pictures[0].attachment_osspath.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')}$`))
  await shots.first().click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  // The enlarged picture must end at the bare path, with no query after it.
  await expect(viewer.locator('img').first()).toHaveAttribute('src', new RegExp(`${withoutQuery(order.pictures[0].attachment_osspath)}$`))
})

test('"物流信息" of a shipped order shows the carrier line and copies it without the spaces', async ({ page, lab, request, context }) => {
  // Reading the clipboard back inside the page needs this permission for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lab.url })
  await signIn(page, lab)
  const queried = page.waitForRequest((r) => r.url().endsWith('/api/Order/Query'))
  await page.getByRole('button', { name: '已发货', exact: true }).click()
  const req = await queried
  const call = api(request, lab.url, req.headers()['authorization'])
  // A missing diy is read as '{}', which has no number, so that order is passed over.
  const order = await findOrder(call, req.postDataJSON(), (d) => {
    const diy = JSON.parse(d.express.diy ?? '{}')
    return !!diy.number && (d.express.data as Row[]).length > 0
  })
  const { company, number } = JSON.parse(order.express.diy)
  await openRow(page, order.row.orderassociation_ordernumber)

  const detail = page.locator('[data-page="/pages/orderDetail/orderDetail"]')
  await expect(detail.getByText(/^发货时间：/)).toBeVisible()
  // Listening starts once the order is open, so only the tab taps below are counted; findOrder's
  // calls go through the request context and raise no page event.
  const expressCalls: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/Order/QueryOrderDetail_Express')) expressCalls.push(r.url())
  })
  await detail.getByRole('tab', { name: '物流信息' }).click()
  await expect(detail.getByText(`快递公司:${company}  单号:${number}`)).toBeVisible()
  const events = order.express.data as Row[]
  await expect(detail.getByText(events[0].remark, { exact: true }).first()).toBeVisible()
  await detail.getByRole('button', { name: '点击复制' }).click()
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`快递公司:${company}单号:${number}`)

  // every tap asks again
  await detail.getByRole('tab', { name: '物流信息' }).click()
  await expect.poll(() => expressCalls.length).toBe(2)
})

test('a 401 while opening an order opens the sign-in page', async ({ page, lab }) => {
  await signIn(page, lab)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  const rows = page.getByRole('list', { name: '订单列表' }).getByRole('listitem')
  await expect(rows.first()).toBeVisible()
  // Only the product call is refused, and the route must be in place before the row is clicked.
  await page.route('**/api/Order/QueryOrderDetail_Product', (r) => r.fulfill({ status: 401, body: '' }))
  await rows.first().click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible()
})
