/*
 * Follows points, cooperation figures and feedback across the pages that show them, checking that
 * an action on one page is reflected on the others. The helpers reach a page through the tab bar
 * and hand back its locator, which later steps reuse after navigating away and back. Expected
 * amounts are absolute, such as 1280 points before a redemption and 1160 after, so each test needs
 * the lab's data in its starting state.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

/**
 * Scopes lookups to one page by its exact path, because labels such as 确定 and 保存 are not unique
 * across pages.
 */
const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

async function openShop(page: Page) {
  await page.getByRole('tab', { name: '积分兑换' }).click()
  const shop = on(page, '/pages/integral/integral')
  await expect(shop.getByRole('tab', { name: '全部', selected: true })).toBeVisible()
  return shop
}

async function openGoods(page: Page, name: string) {
  const shop = await openShop(page)
  await shop.getByLabel('商品名称').fill(name)
  await shop.getByLabel('商品名称').press('Enter')
  // Waits for the search to narrow the list to one entry, so the click cannot land on the
  // unfiltered list. The name may be partial: 马克杯 finds 陶瓷马克杯.
  await expect(shop.getByRole('listitem')).toHaveCount(1)
  await shop.getByRole('button', { name: new RegExp(name) }).click()
  const detail = on(page, '/pages/productDetail/productDetail')
  await expect(detail.getByRole('heading', { name: new RegExp(name) })).toBeVisible()
  return detail
}

async function openUserCentre(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  const uc = on(page, '/pages/uc/uc')
  await expect(uc).toBeVisible()
  return uc
}

test.describe('points shop', () => {
  test('redeems to a new address, then finds it in the points orders, the spending list and the balance', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const uc = await openUserCentre(page)
    await expect(uc.getByText('我的积分:1280分')).toBeVisible()

    const detail = await openGoods(page, '马克杯')
    await expect(detail.getByText('库存：80')).toBeVisible()
    await expect(detail.locator('.rich-text')).toContainText('骨瓷杯身')
    await detail.getByRole('button', { name: '立即兑换' }).click()

    const confirm = on(page, '/pages/confirmOrder/confirmOrder')
    // The default address is chosen at first.
    await expect(confirm.getByRole('button', { name: /^收货地址：/ })).toContainText('文三路 259 号')
    await confirm.getByRole('button', { name: /^收货地址：/ }).click()
    const addresses = on(page, '/pages/address/address')
    await expect(addresses.getByText('默认')).toBeVisible()
    await addresses.getByRole('button', { name: '新建收货地址' }).click()

    const form = on(page, '/pages/address/addressNew')
    // Saved empty on purpose: the missing recipient is reported first. The seven-digit number
    // further down then draws the length message, so the form is still open for the valid values.
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请填写收货人')).toBeVisible()
    await form.getByLabel('收货人').fill('  赵医生 ')
    await form.getByLabel('手机号码').fill('1390000')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入11位手机号码')).toBeVisible()
    await form.getByLabel('手机号码').fill('13900001111')
    await form.getByLabel('所在地区').fill('上海市闵行区')
    await form.getByLabel('详细地址').fill('春东路 508 号前台')
    await form.getByRole('button', { name: '保存' }).click()

    await expect(addresses).toBeVisible()
    // Tapping an address chooses it and returns to the confirmation, where the new one must have
    // replaced the default.
    await addresses.getByRole('button', { name: /赵医生/ }).click()
    await expect(confirm.getByRole('button', { name: /^收货地址：/ })).toContainText('春东路 508 号前台')
    await expect(confirm.getByRole('button', { name: /^收货地址：/ })).toContainText('赵医生 13900001111')

    // The quantity buttons are thumb-sized.
    for (const name of ['减少', '增加']) {
      // The smaller side is measured, so a button that is wide but flat fails too. The box would
      // be null for an invisible button.
      const box = (await confirm.getByRole('button', { name }).boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    // Raises the quantity from one to two. At 60 points apiece the total becomes 120, the amount
    // that reappears in the order, the balance and the spending list.
    await confirm.getByRole('button', { name: '增加' }).click()
    await expect(confirm.getByText('合计：120积分')).toBeVisible()
    await confirm.getByRole('button', { name: '确认兑换' }).click()

    const orders = on(page, '/pages/integralOrder/integralOrder')
    const first = orders.getByRole('listitem').first()
    await expect(first).toContainText('待发货')
    await expect(first).toContainText('陶瓷马克杯')
    await expect(first).toContainText('×2')
    await expect(first).toContainText('合计：120积分')
    await expect(first).toContainText('赵医生 13900001111 上海市闵行区 春东路 508 号前台')
    // The number is generated by the redemption, so it is captured here and later matched against
    // the spending row. The check below stops a failed match from turning into a search for
    // "undefined".
    const number = /订单编号：(JF\d+)/.exec(await first.innerText())?.[1]
    expect(number).toBeTruthy()

    // The confirmation was replaced: back returns to the goods.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(detail).toBeVisible()
    // A second step back leaves the goods page, so that the tab bar can be used to reach the user
    // centre.
    await page.getByRole('button', { name: '返回' }).click()

    await openUserCentre(page)
    // 1280 less the 120 just spent.
    await expect(uc.getByText('我的积分:1160分')).toBeVisible()
    await uc.getByRole('button', { name: '积分明细' }).click()
    const statement = on(page, '/pages/integralDetail/integralDetail')
    await expect(statement.getByLabel('积分统计')).toContainText('1160积分余额')
    await statement.getByRole('tab', { name: '支出明细' }).click()
    const spending = statement.getByLabel('支出明细')
    await expect(spending.getByRole('radio', { name: '积分换购', checked: true })).toBeVisible()
    // Row 0 is the table's header, so index 1 is the newest entry.
    const row = spending.getByRole('row').nth(1)
    await expect(row).toContainText(`积分换购：${number}`)
    await expect(row).toContainText('兑换陶瓷马克杯×2')
    await expect(row).toContainText('-120')
  })

  test('shows a refusal for goods out of stock without the goods name', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const detail = await openGoods(page, '保温杯')
    await expect(detail.getByText('库存：0')).toBeVisible()
    await detail.getByRole('button', { name: '立即兑换' }).click()
    const confirm = on(page, '/pages/confirmOrder/confirmOrder')
    // Waits for the default address to load before confirming, so the refusal concerns the stock
    // and not a missing address.
    await expect(confirm.getByRole('button', { name: /^收货地址：/ })).toContainText('李明华')
    await confirm.getByRole('button', { name: '确认兑换' }).click()
    // The exact match carries the point of the test: a message that also contained the goods name
    // would not be found.
    await expect(page.getByText('库存不足', { exact: true })).toBeVisible()
    await expect(confirm).toBeVisible()
  })

  test('lets an assistant look at goods but not redeem them', async ({ page, lab }) => {
    await signIn(page, lab, { phone: '13900139000' })
    const detail = await openGoods(page, '马克杯')
    // A count of zero passes on a page that is still loading, so the detail heading is awaited
    // before the two absent buttons are checked.
    await expect(detail.getByRole('heading', { name: '商品详情', level: 3 })).toBeVisible()
    await expect(detail.getByRole('button', { name: '立即兑换' })).toHaveCount(0)
    await expect(detail.getByRole('button', { name: '在线客服' })).toHaveCount(0)
  })

  test('lists income by source and by dates from the filter', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const uc = await openUserCentre(page)
    await uc.getByRole('button', { name: '积分明细' }).click()
    const statement = on(page, '/pages/integralDetail/integralDetail')
    const income = statement.getByLabel('收入明细')
    await expect(income.getByRole('radio', { name: '新做货件', checked: true })).toBeVisible()
    await expect(income.getByRole('row').nth(1)).toContainText(/新做货件：DL\d+/)

    await income.getByRole('radio', { name: '积分调整' }).click()
    const rows = income.getByRole('row')
    // Four rows are the header and three adjustments. With the date filter on, two remain: the
    // header and one entry.
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(1)).toContainText('积分调整：')
    await expect(rows.nth(1)).toContainText('+50')

    await statement.getByRole('tab', { name: '筛选' }).click()
    const filter = on(page, '/pages/integralDetail/filter')
    await expect(filter.getByRole('button', { name: /开始日期/ })).toContainText('不限')
    await filter.getByRole('button', { name: /开始日期/ }).click()
    // The picker is looked up on the whole page by its Vant class, not inside the filter page. Its
    // third column holds the days, as the resulting date ending in -01 shows.
    const picker = page.locator('.van-picker')
    // The wheel's first day is scrolled out of sight; its tap handler still chooses it.
    await picker.locator('.van-picker-column').nth(2).getByText('01', { exact: true }).dispatchEvent('click')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(filter.getByRole('button', { name: /开始日期/ })).toContainText(/\d{4}-\d{2}-01/)
    await filter.getByRole('button', { name: '确定' }).click()

    // Confirming the filter must return to the income tab with 积分调整 still chosen; falling back to
    // the default source would list different rows.
    await expect(statement.getByRole('tab', { name: '收入明细', selected: true })).toBeVisible()
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(1)).toContainText('年度合作奖励')
    await expect(income.getByRole('radio', { name: '积分调整', checked: true })).toBeVisible()

    // The filter starts from the dates the list searches with.
    await statement.getByRole('tab', { name: '筛选' }).click()
    await expect(filter.getByRole('button', { name: /开始日期/ })).toContainText(/\d{4}-\d{2}-01/)
    await filter.getByRole('button', { name: '重置' }).click()
    await filter.getByRole('button', { name: '确定' }).click()
    // Back to the header and three adjustments, which shows that the reset reaches the list and
    // not just the filter's own fields.
    await expect(rows).toHaveCount(4)
  })
})

test.describe('information pages', () => {
  test("shows the manager's cooperation review for one doctor", async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '华南义齿加工厂' })
    const uc = await openUserCentre(page)
    await uc.getByRole('button', { name: '合作回顾' }).click()
    const review = on(page, '/pages/cooperate/cooperate')
    const total = review.getByLabel('订单汇总')
    // Demands a total that does not start with zero, which holds the test until the figures have
    // loaded. The number read next is the baseline for the comparison by doctor.
    await expect(total).toContainText(/[1-9]\d*订单总数/)
    const all = Number(/(\d+)订单总数/.exec((await total.textContent()) ?? '')![1])
    await expect(review.getByText(/^返工率：\d+\.\d{2}%$/)).toBeVisible()

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/Basic/Cooperationreview'))
    await review.getByRole('button', { name: /医生/ }).click()
    const doctors = page.getByRole('listbox', { name: '选择医生' })
    await expect(doctors.getByRole('option', { name: '请选择医生' })).toBeVisible()
    // Option 0 is the prompt 请选择医生, so index 1 is the first real doctor. The name is read from the
    // page and not fixed here.
    const name = (await doctors.getByRole('option').nth(1).innerText()).trim()
    await doctors.getByRole('option', { name }).click()
    const body = (await sent).postDataJSON() as { doctor_guid: string }
    // Rejects both an empty identifier and "0", so the request must carry a particular doctor.
    expect(body.doctor_guid).not.toMatch(/^0?$/)
    await expect(review.getByRole('button', { name: /医生/ })).toContainText(name)
    // Polled because the total changes only after the reply. Strictly less means that at least one
    // order has to belong to someone other than the chosen doctor.
    await expect
      .poll(async () => Number(/(\d+)订单总数/.exec((await total.textContent()) ?? '')![1]))
      .toBeLessThan(all)

    await review.getByRole('tab', { name: '订单点评' }).click()
    const bands = review.getByLabel('订单点评').getByRole('listitem')
    await expect(bands).toHaveCount(4)
    await expect(bands.first()).toContainText('非常满意')
    await expect(bands.first()).toContainText(/\d+\.\d{2}%/)
  })

  test('opens the service guides from the user centre', async ({ page, lab }) => {
    await signIn(page, lab)
    const uc = await openUserCentre(page)
    await uc.getByRole('button', { name: '服务指引' }).click()
    const guides = on(page, '/pages/guide/guide')
    await expect(guides.getByRole('listitem')).toHaveCount(3)
    await expect(guides.getByRole('listitem').first()).toContainText('操作服务指引')
    await expect(guides.getByRole('listitem').first()).toContainText('2020-09-15')
    await guides.getByRole('button', { name: '查看详情' }).first().click()
    await expect(on(page, '/pages/guide/detail').getByRole('heading', { name: '操作指引' })).toBeVisible()
  })
})

test.describe('feedback', () => {
  test('edits the complaint with another order and a picture, adds one, deletes one', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const uc = await openUserCentre(page)
    await uc.getByRole('button', { name: '建议反馈' }).click()
    const list = on(page, '/pages/feedback/feedback')
    const cards = list.getByRole('listitem')
    await expect(cards).toHaveCount(3)
    await expect(cards.first()).toContainText('投诉')
    const before = /订单编号：(\S+)/.exec((await cards.first().textContent()) ?? '')![1]
    await cards.first().getByRole('button').click()

    const detail = on(page, '/pages/feedback/detail')
    await expect(detail.getByRole('button', { name: /反馈类型：/ })).toContainText('投诉')
    await expect(detail.getByLabel('订单编号')).toHaveValue(before)
    await expect(detail.getByRole('button', { name: '删除图片' })).toHaveCount(2)
    // An empty box would show all 170 characters as left, so any other number proves that the
    // stored text was loaded and counted.
    await expect(detail.getByText(/^你还可以输入\d+字$/)).not.toHaveText('你还可以输入170字')
    await expect(detail.getByText(/^产品名称：/).first()).toBeVisible()
    // This call does not wait for elements, hence the visibility check before it; an empty
    // snapshot would make the later comparison meaningless.
    const linesBefore = await detail.getByText(/^产品名称：/).allTextContents()

    // Another order: its number and its products.
    await detail.getByRole('button', { name: '选择历史订单' }).click()
    const history = on(page, '/pages/orderOnline/orderHistory')
    const choices = history.getByRole('listitem')
    await expect(choices.first()).toBeVisible()
    const other = choices.filter({ hasNotText: before }).first()
    // A history entry begins with the order number followed by " - ", so the part before the first
    // separator is what the form should show.
    const otherNumber = ((await other.textContent()) ?? '').split(' - ')[0].trim()
    await other.getByRole('button').click()
    await expect(detail.getByLabel('订单编号')).toHaveValue(otherNumber)
    // The products may arrive after the number, so the list is polled until it differs from the
    // snapshot. The two orders must therefore not have identical product lines.
    await expect.poll(() => detail.getByText(/^产品名称：/).allTextContents()).not.toEqual(linesBefore)

    await detail.getByRole('button', { name: '点击上传图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({
      name: 'crown.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(new URL('../labcloud/public/image/oral3.jpg', import.meta.url)),
    })
    // Two stored pictures and the new one. The card in the list must later show the same three,
    // which proves they were saved.
    await expect(detail.getByRole('button', { name: '删除图片' })).toHaveCount(3)
    await detail.getByRole('button', { name: '修改' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()

    await expect(list).toBeVisible()
    await expect(cards.first()).toContainText(`订单编号：${otherNumber}`)
    await expect(cards.first().locator('img')).toHaveCount(3)

    // A new one.
    await list.getByRole('button', { name: '新增反馈' }).click()
    const add = on(page, '/pages/feedback/new')
    await expect(add.getByRole('button', { name: /反馈类型：/ })).toContainText('建议')
    await add.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请填写反馈内容')).toBeVisible()
    await add.getByRole('button', { name: /反馈类型：/ }).click()
    // Changing the preset 建议 to 表扬 also leaves a single card with that word for the deletion at
    // the end, where a click on several matches would fail.
    await page.getByRole('listbox', { name: '反馈类型' }).getByRole('option', { name: '表扬' }).click()
    // As a phone keyboard types: a word committed with its blank, then a word through composition.
    const box = add.getByLabel('内容')
    await box.focus()
    await page.keyboard.insertText('PFM ')
    await expect(box).toHaveValue('PFM ')
    const cdp = await page.context().newCDPSession(page)
    for (const text of ['qu', 'qumo']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
    // 170 minus the three letters of "PFM": neither the trailing blank nor the letters being
    // composed are counted.
    await expect(add.getByText('你还可以输入167字')).toBeVisible()
    await cdp.send('Input.insertText', { text: '取模' })
    await expect(box).toHaveValue('PFM 取模')
    // Once the word is committed, the blank lies inside the text and counts: 3 + 1 + 2 = 6,
    // leaving 164.
    await expect(add.getByText('你还可以输入164字')).toBeVisible()
    // A paste past the limit is cut in the box too.
    await box.fill('牙'.repeat(200))
    await expect(box).toHaveValue('牙'.repeat(170))
    await expect(add.getByText('你还可以输入0字')).toBeVisible()
    // The text has 16 characters without the blanks around it, so 154 are left and the counter is
    // seen to trim.
    await box.fill('  取模到戴牙一周完成，配合很顺畅。 ')
    await expect(add.getByText('你还可以输入154字')).toBeVisible()
    await add.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    // Three cards at the start plus the new one, which is expected at the top.
    await expect(cards).toHaveCount(4)
    await expect(cards.first()).toContainText('表扬')
    await expect(cards.first()).toContainText('取模到戴牙一周完成，配合很顺畅。')

    // Delete the suggestion.
    await cards.filter({ hasText: '建议' }).getByRole('button').click()
    // The name matches by substring and would also hit 删除图片, so this click relies on the
    // suggestion having no pictures.
    await detail.getByRole('button', { name: '删除' }).click()
    // Found by its question, so the confirming click goes to this dialog and not to the page's own
    // button of the same name.
    const dialog = page.getByRole('dialog').filter({ hasText: '您确定要删除该反馈数据吗？' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(cards).toHaveCount(3)
    await expect(cards.filter({ hasText: '建议' })).toHaveCount(0)
  })
})
