/*
 * Walks through online ordering as a user would: the wizard's steps, the pages for choosing an
 * earlier order, digital orders, the order list, and editing. Tests enter the wizard through the
 * home page and list, from an edit button, or directly by address. Data then flows from a chosen
 * or stored order into the wizard's fields, and the tests move between steps to see that it
 * arrived and stayed. Which laboratory a test signs in to decides whether it acts as manager or as
 * doctor.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn, storedData } from './helpers'

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const HISTORY = '[data-page="/pages/orderOnline/orderHistory"]'
const TRYIN = '[data-page="/pages/orderOnline/orderTryin"]'

/**
 * The role follows from the laboratory: handing one of these to signIn yields the manager's view
 * or the doctor's view. Swapping them would break the tests that count scanners and doctors.
 */
const MANAGER = '华南义齿加工厂'
const DOCTOR = '演示义齿加工厂'

function wizard(page: Page): Locator {
  return page.locator(WIZARD)
}

/**
 * Waits until the step is marked current, so callers do not act on the step being left. It does
 * not suit a move that a dialog holds up, since the mark would then not change.
 */
async function step(page: Page, title: string) {
  await wizard(page).getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title }).click()
  await expect(wizard(page).getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
}

/**
 * Home page and list both have a button with this label, so each click is scoped to its own page.
 * exact keeps out buttons whose names merely contain the words.
 */
async function openNewOrder(page: Page) {
  await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
  await expect(page.locator(LIST)).toBeVisible()
  await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
  await expect(wizard(page)).toBeVisible()
}

test.describe('order wizard: basic step and the order choice', () => {
  test('a manager starts a repair from a chosen order, then "新做" clears it', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: MANAGER })
    await openNewOrder(page)
    const w = wizard(page)
    await expect(w.getByRole('button', { name: '基本信息' })).toHaveAttribute('aria-current', 'step')
    await w.getByLabel('订单编号：').fill('XB-7001')
    // Leaving the field lets its blur and change handling run; the number must come through that
    // unchanged.
    await w.getByLabel('订单编号：').press('Tab')
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')
    await w.getByRole('tab', { name: '返修' }).click()
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')
    await expect(w.getByRole('tab', { name: '返修' })).toHaveAttribute('aria-selected', 'true')

    await w.getByRole('button', { name: /历史单号：/ }).click()
    const choice = page.locator(HISTORY)
    await expect(choice).toBeVisible()
    await expect(choice.getByRole('listitem').first()).toBeVisible()
    await choice.getByLabel('订单号或患者姓名').fill('严雪芳')
    await choice.getByRole('button', { name: '搜索' }).click()
    // Waiting for three results makes sure the search has replaced the full list. Otherwise last()
    // could pick a line from before the filtering.
    await expect(choice.getByRole('listitem')).toHaveCount(3)
    const line = choice.getByRole('listitem').last().getByRole('button')
    const text = (await line.textContent()) ?? ''
    // A line reads number, clinic, patient, parted by dashes. "DL123 - clinic  -  patient" gives
    // "DL123", whatever dashes follow later.
    const number = text.split(' - ')[0]
    expect(text).toContain(' - 深圳康美口腔门诊部  -  严雪芳')
    await line.click()

    await expect(w).toBeVisible()
    await expect(w.getByRole('button', { name: /历史单号：/ })).toContainText(number)
    await expect(w.getByLabel('患者姓名：')).toHaveValue('严雪芳')
    await expect(w.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    // Choosing an order fills in patient and sex but must not overwrite the order number typed by
    // hand.
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')

    await step(page, '加工产品')
    await expect(w.getByRole('list', { name: '产品列表' })).toContainText('全瓷冠')

    await step(page, '基本信息')
    // Going back to a new order drops what the chosen order brought: patient, reference and
    // products. The typed order number did not come from there and stays.
    await w.getByRole('tab', { name: '新做' }).click()
    await expect(w.getByLabel('患者姓名：')).toHaveValue('')
    await expect(w.getByRole('button', { name: /历史单号：/ })).toHaveCount(0)
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')
    await step(page, '加工产品')
    await expect(w.getByText('暂无产品')).toBeVisible()
  })

  test('names typed with a pinyin keyboard reach the order as committed, blanks between words kept', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    // Playwright's keyboard sends finished characters and cannot compose, so the composition goes
    // through the DevTools protocol, which is available in Chromium only.
    const cdp = await page.context().newCDPSession(page)
    /** Composes `pinyin` letter by letter, as the keyboard shows it underlined, then commits `word`. */
    const compose = async (pinyin: string, word: string) => {
      // For "qing" this sends q, qi, qin and qing, each replacing the one before with the caret at
      // its end, so the field sees several unfinished values before the word.
      for (let i = 1; i <= pinyin.length; i++) {
        await cdp.send('Input.imeSetComposition', { text: pinyin.slice(0, i), selectionStart: i, selectionEnd: i })
      }
      await cdp.send('Input.insertText', { text: word })
    }
    const patient = w.getByLabel('患者姓名：')
    await patient.click()
    await compose('zhao', '赵')
    // At this moment the blank is the last character in the field. Code that trimmed the value on
    // every input would lose it before the next word arrives.
    await page.keyboard.type(' ')
    await compose('xiaoman', '小满')
    await expect(patient).toHaveValue('赵 小满')
    await w.getByLabel('订单备注：').click()
    await compose('qing', '请')
    await page.keyboard.type(' ')
    await compose('kuai', '尽快')
    await expect(w.getByLabel('订单备注：')).toHaveValue('请 尽快')
    // The confirmation step shows the name from the order and not from the input, and going back
    // then fills the input again. A value held only by the field would fail one of the two.
    await step(page, '订单信息确认')
    await expect(w.getByText('赵 小满')).toBeVisible()
    await step(page, '基本信息')
    await expect(patient).toHaveValue('赵 小满')
  })

  test('a try-in order continues a shipped try-in order', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    await w.getByRole('tab', { name: '试戴' }).click()
    await w.getByRole('tab', { name: '再次试戴' }).click()
    await expect(w.getByRole('radiogroup', { name: '试戴类型' }).getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
    await w.getByRole('button', { name: /试中单号：/ }).click()
    const choice = page.locator(TRYIN)
    await expect(choice.getByRole('listitem').first()).toBeVisible()
    await choice.getByLabel('订单号或患者姓名').fill('钱晓兰')
    await choice.getByLabel('订单号或患者姓名').press('Enter')
    // Besides checking the search, a count of one makes the locator below unambiguous; Playwright
    // refuses to click when several elements match.
    await expect(choice.getByRole('listitem')).toHaveCount(1)
    await expect(choice.getByRole('listitem')).toContainText(' - 杭州明德口腔诊所  -  钱晓兰')
    await choice.getByRole('listitem').getByRole('button').click()
    await expect(w.getByRole('button', { name: /试中单号：/ })).toContainText(/DL\d+/)
    await expect(w.getByLabel('患者姓名：')).toHaveValue('钱晓兰')
    await step(page, '加工产品')
    await expect(w.getByRole('list', { name: '产品列表' })).toContainText('全口义齿')
  })
})

test.describe('order wizard: digital orders', () => {
  test('a doctor’s digital order gets the clinic’s one scanner', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    // digit=1 in the address makes this a digital order, without passing through the home page and
    // the list.
    await page.goto('/#/pages/orderOnline/orderOnline?digit=1')
    const w = wizard(page)
    await expect(w.getByLabel('口扫设备')).toBeVisible()
    await expect(w.getByText('设备编码：')).toBeVisible()
    // Nothing has been picked in the test: with a single scanner at the clinic the choice must
    // already be made, and its device code is shown.
    await expect(w.locator('select[aria-label="口扫设备"] option:checked')).toHaveText('口扫一号机')
    // A doctor orders for itself: its own name, no picker.
    await expect(w.getByRole('combobox', { name: '医生姓名' })).toHaveCount(0)
    await expect(w.getByText('李明华')).toBeVisible()
  })

  test('a manager’s digital order chooses one of two scanners', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: MANAGER })
    await page.goto('/#/pages/orderOnline/orderOnline?digit=1')
    const w = wizard(page)
    const picker = w.getByRole('combobox', { name: '口扫设备' })
    // Two scanners but three options: one entry stands for no scanner. While nothing is chosen the
    // device details stay away, as the next check shows.
    await expect(picker.locator('option')).toHaveCount(3)
    await expect(w.getByText('设备编码：')).toHaveCount(0)
    await picker.selectOption({ label: '口扫二号机' })
    await expect(w.getByText('设备规格：')).toBeVisible()
    await expect(w.getByText('Aoralscan 3')).toBeVisible()
    const doctors = w.getByRole('combobox', { name: '医生姓名' })
    await expect(doctors.locator('option')).toHaveCount(6)
  })
})

test.describe('online order list and editing', () => {
  test('tabs, paging on "全部", and a deletion after a cancel', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
    const list = page.locator(LIST)
    const cards = list.getByRole('list', { name: '未接收订单' }).getByRole('listitem')
    await expect(list.getByRole('tab', { name: '当天' })).toHaveAttribute('aria-selected', 'true')
    // The browser's days (Asia/Shanghai) need not be the stand-in's: each tab shows what its range brought.
    for (const tab of ['近三天', '近一周', '当天']) {
      // The wait is set before the click so that a quick reply is not missed. 当天 comes last in the
      // loop because it is selected at the start; by then clicking it is a real change.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/Order/Query'))
      await list.getByRole('tab', { name: tab }).click()
      const body = (await (await reply).json()) as { data: unknown[] }
      await expect(list.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      await expect(cards).toHaveCount(body.data.length)
    }
    await list.getByRole('tab', { name: '全部' }).click()
    // The first page holds ten of the thirteen orders, so the end notice must not show yet.
    // Scrolling to the bottom brings the other three.
    await expect(cards).toHaveCount(10)
    await expect(list.getByText('没有更多数据了')).toHaveCount(0)
    await cards.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await expect(cards).toHaveCount(13)
    await expect(list.getByText('没有更多数据了')).toBeVisible()
    // The array form demands exactly one flag on the card with exactly this text.
    await expect(cards.filter({ hasText: '韩立群' }).locator('.flag')).toHaveText(['修'])
    await expect(cards.filter({ hasText: '患者姓名：null' })).toHaveCount(0)
    // axe takes a lone CJK flag for an icon and skips it: each flag's contrast on its card is measured here.
    for (const flag of ['试', '修', '重']) await expect(cards.locator('.flag', { hasText: flag }).first()).toBeVisible()
    // The callback runs inside the browser and cannot reach anything in the test's scope, so the
    // colour helpers are defined within it.
    const weak = await cards.locator('.flag').evaluateAll((els) => {
      // Computed colours arrive as text such as "rgb(255, 0, 0)", which becomes [255, 0, 0]. A
      // fourth number for opacity is cut off.
      const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
      // Relative luminance as WCAG defines it: channels are made linear, then weighted by how
      // bright the eye sees them. White gives 1 and black gives 0.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
        return 0.2126 * r + 0.7152 * g + 0.0722 * b
      }
      return els.flatMap((e) => {
        const back = getComputedStyle(e.closest('.card')!).backgroundColor
        // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two
        // is the text. Black on white gives 1.05 / 0.05 = 21.
        const [a, b] = [lum(getComputedStyle(e).color), lum(back)].sort((x, y) => y - x)
        const ratio = (a + 0.05) / (b + 0.05)
        // 4.5 is the WCAG AA minimum for text of normal size. Returning the flag with its ratio
        // lets a failed assertion name the culprit.
        return ratio < 4.5 ? [`${e.textContent} ${ratio.toFixed(2)}`] : []
      })
    })
    expect(weak).toEqual([])

    const victim = cards.filter({ hasText: '潘国庆' })
    await victim.getByRole('button', { name: '删除订单' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('您确定要删除该订单吗？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(victim).toHaveCount(1)
    await victim.getByRole('button', { name: '删除订单' }).click()
    // The button is sought inside the dialog, because 删除 is also part of the name of each card's
    // own 删除订单 button.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(victim).toHaveCount(0)
    await expect(cards).toHaveCount(12)
  })

  // Deleting a loaded order moves the later ones up by one on the server. If the next page were
  // still counted from ten, the former eleventh order, now tenth, would never be fetched.
  test('a deletion before the last page is loaded skips no order', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
    const list = page.locator(LIST)
    const cards = list.getByRole('list', { name: '未接收订单' }).getByRole('listitem')
    await list.getByRole('tab', { name: '全部' }).click()
    await expect(cards).toHaveCount(10)
    const numbers = async () => (await cards.locator('.number').allTextContents()).sort()
    await cards.nth(2).getByRole('button', { name: '删除订单' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    // The list is back at ten after the deletion, so the gap has been filled from the orders not
    // yet loaded.
    await expect(cards).toHaveCount(10)
    await cards.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await expect(list.getByText('没有更多数据了')).toBeVisible()
    await expect(cards).toHaveCount(12)
    // Twelve cards alone could hide one order missing and another shown twice; that would leave
    // only eleven different numbers.
    expect(new Set(await numbers()).size).toBe(12)
  })

  test('editing the seeded repair opens at step 5 and shows what the server stored', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
    const list = page.locator(LIST)
    await list.getByRole('tab', { name: '全部' }).click()
    await list.getByRole('listitem').filter({ hasText: '韩立群' }).getByRole('button', { name: '修改订单' }).click()
    const w = wizard(page)
    await expect(w.getByRole('button', { name: '订单信息确认' })).toHaveAttribute('aria-current', 'step')
    const design = w.getByTestId('design-text')
    // This product and the next share teeth 11 and 12. That overlap is what raises the duplicate
    // warning further down.
    await expect(design).toContainText('产品名称：种植体上部全瓷冠,    牙位：11,12,')
    await expect(design).toContainText('产品名称：种植基台,    牙位：11,12,')
    await expect(design).toContainText('返工原因：边缘不密合，就位困难')
    await expect(design).toContainText('颈缘密合，邻接稍紧')
    await expect(design).toContainText('患者对美观要求较高')
    await expect(design).not.toContainText('患者脸型')
    await expect(w.getByRole('button', { name: '确认完成发送' })).toBeVisible()

    await step(page, '基本信息')
    await expect(w.getByRole('tab', { name: '返修' })).toHaveAttribute('aria-selected', 'true')
    await expect(w.getByLabel('患者姓名：')).toHaveValue('韩立群')
    await expect(w.getByLabel('订单备注：')).toHaveValue('患者下周三复诊')
    await expect(w.getByLabel('返工原因：')).toHaveValue('边缘不密合，就位困难')
    await expect(w.getByRole('button', { name: /历史单号：/ })).toContainText(/DL\d+/)

    await step(page, '加工产品')
    await expect(w.getByRole('list', { name: '产品列表' }).getByRole('listitem')).toHaveCount(2)
    // Clicked directly and not through step(), which expects the new step to become current at
    // once; here the warning comes in between.
    await w.getByRole('button', { name: '附件信息' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('牙位有重复,确定要继续?')
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling the warning keeps the user on the products step, while confirming it goes on with
    // the duplicate teeth left in place.
    await expect(w.getByRole('button', { name: '加工产品' })).toHaveAttribute('aria-current', 'step')
    await w.getByRole('button', { name: '附件信息' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect(w.getByRole('button', { name: '附件信息' })).toHaveAttribute('aria-current', 'step')
    await w.getByRole('button', { name: '印模类' }).click()
    await expect(w.getByLabel('硅橡胶印模数量')).toHaveText('2')
    await w.getByRole('button', { name: '自定义配件' }).click()
    await expect(w.getByLabel('患者自带比色片数量')).toHaveText('1')
  })

  test('"修改订单" in the order search opens the order for editing at step 5', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: MANAGER })
    await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '订单查询', exact: true }).click()
    const search = page.locator('[data-page="/pages/orderSearch/orderSearch"]')
    // The inner locator is matched within each list item, so this is the first order that offers
    // editing, whichever that is in the seeded data.
    const card = search.getByRole('listitem').filter({ has: page.getByRole('button', { name: '修改订单' }) }).first()
    // Read before the click, which leaves the search page. Taking the name from the card avoids
    // tying the test to a certain order.
    const patient = ((await card.getByText(/^患者：/).textContent()) ?? '').replace('患者：', '')
    await card.getByRole('button', { name: '修改订单' }).click()
    const w = wizard(page)
    await expect(w.getByRole('button', { name: '订单信息确认' })).toHaveAttribute('aria-current', 'step')
    await step(page, '基本信息')
    await expect(w.getByLabel('患者姓名：')).toHaveValue(patient)
  })

  test('a new order survives a reload and is gone after going back', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    await w.getByLabel('订单编号：').fill('RL-1')
    await w.getByLabel('患者姓名：').fill('赵小满')
    await w.getByRole('radio', { name: '男' }).click()
    await step(page, '设计要求')
    // The phone's storage is written behind the screen: reload once the draft has reached it.
    await expect
      .poll(async () => {
        const data = await storedData(page)
        const draft = Object.entries(data).find(([k]) => k.endsWith('/orderDraft'))?.[1] as { activeStep?: number } | undefined
        return draft?.activeStep
      })
      .toBe(3)
    await page.reload()
    await expect(page.getByText('已恢复未发送的订单')).toBeVisible()
    await expect(wizard(page).getByRole('button', { name: '设计要求' })).toHaveAttribute('aria-current', 'step')
    await step(page, '基本信息')
    await expect(wizard(page).getByLabel('患者姓名：')).toHaveValue('赵小满')
    await expect(wizard(page).getByLabel('订单编号：')).toHaveValue('RL-1')

    // Leaving the wizard empties the order: the next one starts blank.
    const restoredToast = page.getByText('已恢复未发送的订单').filter({ visible: true })
    await expect(restoredToast).toHaveCount(0)
    await page.goBack()
    await expect(wizard(page)).toHaveCount(0)
    await page.goto('/#/pages/orderOnline/orderOnline')
    await expect(wizard(page).getByLabel('患者姓名：')).toHaveValue('')
    await expect(restoredToast).toHaveCount(0)
  })
})
