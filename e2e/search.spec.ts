/*
 * Checks the order search through both what it shows and what it asks the server for.
 * recordQueries collects the body of each query, so a test can tell by its position which action
 * sent it. openInProduction signs in and waits for the first ten rows, which is the start of all
 * three tests. The recorder must therefore be attached before it, or the first query would be
 * lost. From there the tests cover paging with a failed request, the one-month tab and the filter
 * page.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const SEARCH = '[data-page="/pages/orderSearch/orderSearch"]'

interface QueryBody {
  page: number
  limit: number
  type: number
  startTime: string
  endTime: string
  doctor: string
  OrdeNumberOrPatient: string
}

/** Every /Order/Query body the page sends, in order. */
function recordQueries(page: Page): QueryBody[] {
  const bodies: QueryBody[] = []
  page.on('request', (r: Request) => {
    // Only POST requests are read, so a preflight to the same address adds no entry.
    if (r.method() === 'POST' && r.url().endsWith('/Order/Query')) bodies.push(r.postDataJSON() as QueryBody)
  })
  return bodies
}

/** The browser's calendar day `days` before today, YYYY-MM-DD (the app counts in the phone's zone). */
function dayBefore(page: Page, days: number): Promise<string> {
  // Runs in the page because the test process may be in another time zone than the browser, and
  // the two could then disagree on the day.
  return page.evaluate((d) => {
    const t = new Date(Date.now() - d * 86400000)
    const p = (n: number) => String(n).padStart(2, '0')
    // Months count from 0, hence the + 1, and padding keeps the fixed width that lets these
    // strings be compared as dates.
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`
  }, days)
}

function rowsOf(page: Page): Locator {
  return page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem')
}

/** Scrolls the search page's list to its very end (a fresh scroll each time). */
async function scrollToEnd(page: Page) {
  const scroller = page.locator(`${SEARCH} .scroll`)
  // Stops 200 pixels short of the end first. If the list already stood at the end, setting the
  // same position again would cause no scroll event, and the retry of a failed page would never
  // start. The pause lets the first move take effect before the second.
  await scroller.evaluate((el) => {
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
  })
  await page.waitForTimeout(50)
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

async function openInProduction(page: Page, lab: { url: string }) {
  await signIn(page, lab)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  await expect(page.locator(SEARCH)).toBeVisible()
  await expect(rowsOf(page)).toHaveCount(10)
}

test('生产中 lists the last 30 days page by page; a failed page 2 is shown and asked again', async ({ page, lab }) => {
  const bodies = recordQueries(page)
  let failed = false
  // Fails the first request for page 2 only. Page 1 and the second attempt reach the server, and
  // the failed request is still recorded in bodies.
  await page.route('**/Order/Query', async (route) => {
    const body = route.request().postDataJSON() as QueryBody
    if (body.page === 2 && !failed) {
      failed = true
      await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: '订单服务暂不可用' })
      return
    }
    await route.continue()
  })
  await openInProduction(page, lab)

  // The range covers whole days in full, from midnight 30 days ago to the last second of today.
  expect(bodies[0]).toEqual({
    page: 1,
    limit: 10,
    doctor: '',
    startTime: `${await dayBefore(page, 30)} 00:00:00`,
    endTime: `${await dayBefore(page, 0)} 23:59:59`,
    type: 0,
    OrdeNumberOrPatient: '',
  })
  await expect(page.getByRole('tab', { name: '近一月' })).toHaveAttribute('aria-selected', 'true')
  const rows = rowsOf(page)
  // allInnerTexts does not wait, so it relies on openInProduction having seen ten rows.
  for (const text of await rows.allInnerTexts()) {
    expect(text).toContain('生产中')
    const day = /收模：(\d{4}-\d{2}-\d{2})/.exec(text)?.[1]
    expect(day, text).toBeTruthy()
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain comparison is enough.
    expect(day! >= (await dayBefore(page, 30))).toBe(true)
  }

  await scrollToEnd(page)
  await expect(page.getByText('订单服务暂不可用')).toBeVisible()
  // The failure is shown with the server's text, without an automatic retry, and the rows already
  // loaded stay.
  expect(bodies.map((b) => b.page)).toEqual([1, 2])
  await expect(rows).toHaveCount(10)
  await page.waitForTimeout(2000) // the toast leaves

  await scrollToEnd(page)
  // The next scroll must ask for page 2 again. A page counter raised in spite of the failure would
  // ask for 3 and skip ten orders.
  await expect.poll(() => bodies.map((b) => b.page)).toEqual([1, 2, 2])
  await expect(rows).not.toHaveCount(10)
  const total = await rows.count()
  expect(total).toBeGreaterThan(10)
  const footer = page.locator(SEARCH).getByRole('status')
  // With fewer than 20 rows the second page was not full, so the end is known. Exactly 20 leaves
  // open whether more follow, and the footer is not checked.
  if (total < 20) await expect(footer).toHaveText('没有更多数据了')
})

test('the highlighted 近一月 tapped again drops the dates; a patient name inside the range finds the order', async ({ page, lab }) => {
  const bodies = recordQueries(page)
  await openInProduction(page, lab)
  const rows = rowsOf(page)
  const first = await rows.first().innerText()
  const number = /单号：(\S+)/.exec(first)![1]
  const patient = /患者：(\S+)/.exec(first)![1]

  await page.getByRole('tab', { name: '近一月' }).click()
  await expect.poll(() => bodies.length).toBe(2)
  // The second tap switches the range off, which is sent as two empty dates, while the status type
  // 0 stays.
  expect(bodies[1]).toMatchObject({ page: 1, type: 0, startTime: '', endTime: '' })
  await expect(page.getByRole('tab', { name: '近一月' })).toHaveAttribute('aria-selected', 'false')
  await expect(rows).toHaveCount(10)

  // Switching it on again sends the third query and puts the range back before the name is
  // searched.
  await page.getByRole('tab', { name: '近一月' }).click()
  await expect.poll(() => bodies.length).toBe(3)
  await page.getByRole('searchbox', { name: '订单号或患者姓名' }).fill(patient)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect.poll(() => bodies.length).toBe(4)
  expect(bodies[3]).toMatchObject({ page: 1, type: 0, OrdeNumberOrPatient: patient })
  // Other orders may share the patient's name, so the order is identified by its number, and the
  // loop below only requires that each row contains the name.
  await expect(rows.filter({ hasText: `单号：${number}` })).toHaveCount(1)
  for (const text of await rows.allInnerTexts()) expect(text).toContain(patient)
})

test('the filter page narrows the list by status and doctor', async ({ page, lab }) => {
  const bodies = recordQueries(page)
  await openInProduction(page, lab)

  await page.getByRole('tab', { name: '筛选' }).click()
  const filter = page.locator('[data-page="/pages/orderSearch/orderFilter"]')
  // The filter page opens with what the list currently uses: the one-month range and the status
  // 生产中.
  await expect(filter.getByRole('button', { name: /^开始日期/ })).toHaveText(await dayBefore(page, 30))
  await expect(filter.getByRole('radio', { name: '生产中' })).toHaveAttribute('aria-checked', 'true')
  // The whole history, so the chosen doctor surely has shipped orders.
  await filter.getByRole('button', { name: '清除开始日期' }).click()
  await filter.getByRole('button', { name: '清除结束日期' }).click()
  await filter.getByRole('radio', { name: '已发货' }).click()
  await filter.getByRole('button', { name: '选择医生' }).click()

  const doctors = page.locator('[data-page="/pages/orderSearch/filterDoctor"]').getByRole('list', { name: '医生列表' })
  // Waits while the list holds a single entry; the second one is then chosen.
  await expect(doctors.getByRole('button')).not.toHaveCount(1)
  const doctor = (await doctors.getByRole('button').nth(1).innerText()).trim()
  await doctors.getByRole('button').nth(1).click()
  await expect(filter.getByRole('button', { name: '选择医生' })).toHaveText(doctor)
  await filter.getByRole('button', { name: '确定' }).click()

  await expect(page.locator(SEARCH)).toBeVisible()
  // Clearing dates, choosing a status and picking a doctor send no query by themselves. Only 确定
  // does, so the count goes from 1 to 2.
  await expect.poll(() => bodies.length).toBe(2)
  expect(bodies[1]).toMatchObject({ page: 1, type: 1, startTime: '', endTime: '' })
  // The body need not hold the name shown on the page, so here it only has to be filled; the rows
  // below are checked against the name.
  expect(bodies[1].doctor).not.toBe('')
  await expect(page.getByRole('tab', { name: '筛选' })).toHaveAttribute('aria-selected', 'true')
  const rows = rowsOf(page)
  // Waits for a row first, because the loop below would pass without checking anything on an empty
  // list.
  await expect(rows.first()).toBeVisible()
  for (const text of await rows.allInnerTexts()) {
    expect(text).toContain('已发货')
    expect(text).toContain(`医生：${doctor}`)
  }
})
