import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const HISTORY = '[data-page="/pages/orderOnline/orderHistory"]'
const TRYIN = '[data-page="/pages/orderOnline/orderTryin"]'

const MANAGER = '华南义齿加工厂'
const DOCTOR = '演示义齿加工厂'

function wizard(page: Page): Locator {
  return page.locator(WIZARD)
}

async function step(page: Page, title: string) {
  await wizard(page).getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title }).click()
  await expect(wizard(page).getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
}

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
    await w.getByLabel('订单编号：').press('Tab')
    await w.getByRole('tab', { name: '返修' }).click()
    await expect(w.getByRole('tab', { name: '返修' })).toHaveAttribute('aria-selected', 'true')

    await w.getByRole('button', { name: /历史单号：/ }).click()
    const choice = page.locator(HISTORY)
    await expect(choice).toBeVisible()
    await expect(choice.getByRole('listitem').first()).toBeVisible()
    await choice.getByLabel('订单号或患者姓名').fill('严雪芳')
    await choice.getByRole('button', { name: '搜索' }).click()
    await expect(choice.getByRole('listitem')).toHaveCount(3)
    const line = choice.getByRole('listitem').last().getByRole('button')
    const text = (await line.textContent()) ?? ''
    const number = text.split(' - ')[0]
    expect(text).toContain(' - 深圳康美口腔门诊部  -  严雪芳')
    await line.click()

    await expect(w).toBeVisible()
    await expect(w.getByRole('button', { name: /历史单号：/ })).toContainText(number)
    await expect(w.getByLabel('患者姓名：')).toHaveValue('严雪芳')
    await expect(w.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')

    await step(page, '加工产品')
    await expect(w.getByRole('list', { name: '产品列表' })).toContainText('全瓷冠')

    await step(page, '基本信息')
    await w.getByRole('tab', { name: '新做' }).click()
    await expect(w.getByLabel('患者姓名：')).toHaveValue('')
    await expect(w.getByRole('button', { name: /历史单号：/ })).toHaveCount(0)
    await expect(w.getByLabel('订单编号：')).toHaveValue('XB-7001')
    await step(page, '加工产品')
    await expect(w.getByText('暂无产品')).toBeVisible()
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
    await page.goto('/#/pages/orderOnline/orderOnline?digit=1')
    const w = wizard(page)
    await expect(w.getByLabel('口扫设备')).toBeVisible()
    await expect(w.getByText('设备编码：')).toBeVisible()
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
    await expect(picker.locator('option')).toHaveCount(3)
    await expect(w.getByText('设备编码：')).toHaveCount(0)
    await picker.selectOption({ label: '口扫二号机' })
    await expect(w.getByText('设备规格：')).toBeVisible()
    await expect(w.getByText('Aoralscan 3')).toBeVisible()
    const doctors = w.getByRole('combobox', { name: '医生姓名' })
    await expect(doctors.locator('option')).toHaveCount(6)
  })
})
