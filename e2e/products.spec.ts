/*
 * Drives the product step of a new order: choosing a product, marking teeth on the chart and
 * checking the line this leaves in the selected-products panel. Each test starts from productStep,
 * which signs in, walks to step 2 and returns the wizard's locator. From there pick chooses a kind
 * and then a product, which brings up the chart, and tooth finds a single button on it. Pages are
 * told apart by their data-page attribute, because button names such as 在线下单 occur on more than
 * one of them. The order under test lives in the running app, so the steps inside a test build on
 * each other.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const CHART = '[data-page="/pages/orderOnline/orderToothPos"]'
const SEARCH = '[data-page="/pages/orderSearch/productsearch"]'
const DOCTOR = '演示义齿加工厂'

/**
 * Both rows run from left to right as drawn: the first quadrant counts down to the midline, the
 * next counts up from it. The chart test compares them with the buttons in document order, so the
 * order here matters as much as the names.
 */
const UPPER = ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28']
const LOWER = ['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38']

/** Signed in at the demo laboratory, on step 2 of a new order. */
async function productStep(page: Page, lab: { url: string; offset?: number }): Promise<Locator> {
  await signIn(page, lab, { laboratory: DOCTOR })
  await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
  // This second button has the same name as the one on the home page, so the locator is scoped to
  // the order list.
  await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
  const w = page.locator(WIZARD)
  await w.getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: '加工产品' }).click()
  // These two checks retry until the default tab and its products are drawn, so a caller can pick
  // at once without racing the first load.
  await expect(w.getByRole('tab', { name: '热销产品' })).toHaveAttribute('aria-selected', 'true')
  await expect(w.getByRole('list', { name: '产品' }).getByRole('button', { name: /全瓷冠/ })).toBeVisible()
  return w
}

async function pick(w: Locator, kind: string, name: string) {
  await w.getByRole('group', { name: '产品分类' }).getByRole('button', { name: kind, exact: true }).click()
  // Waits until the kind is marked as pressed, so the product is looked up only after the switch
  // has registered.
  await expect(w.getByRole('group', { name: '产品分类' }).getByRole('button', { name: kind, exact: true })).toHaveAttribute('aria-pressed', 'true')
  // The name must start the label and be followed by a space. Picking 钛基台 would therefore not
  // match 个性化钛基台 or a longer name that begins the same way. The name goes into the pattern
  // unescaped, so a name with characters special to regular expressions would need escaping first.
  await w.getByRole('list', { name: '产品' }).getByRole('button', { name: new RegExp(`^${name} `) }).click()
}

/**
 * Names match by substring unless exact is set, and then '13' would also find the connector
 * 连冠13-12; a tap on two matches fails.
 */
const tooth = (chart: Locator, name: string) => chart.getByRole('button', { name, exact: true })

test.describe('the tooth chart at 390 × 844', () => {
  test('every tooth is a 36 × 44 target hit at its centre, named by FDI number; connectors and jaw toggles; nothing scrolls', async ({ page, lab }) => {
    const w = await productStep(page, lab)
    await pick(w, '烤瓷与金属', '钴铬金属全冠')
    const chart = page.locator(CHART)
    await expect(chart.getByRole('group', { name: '上颌牙位' }).getByRole('button', { name: '11', exact: true })).toBeVisible()

    const upper = chart.getByRole('group', { name: '上颌牙位' })
    const lower = chart.getByRole('group', { name: '下颌牙位' })
    // The const assertion keeps each entry a pair of locator and names; without it both
    // destructured variables would have the union of the two types.
    for (const [group, names] of [
      [upper, UPPER],
      [lower, LOWER],
    ] as const) {
      const buttons = group.getByRole('button', { pressed: false })
      // Sixteen unpressed buttons show that the row is drawn and nothing is selected yet. The wait
      // has to come first, because evaluateAll below measures whatever is present and does not
      // retry.
      await expect(buttons).toHaveCount(16)
      const found = await group.locator('button.tooth').evaluateAll((els) =>
        els.map((el) => {
          const b = el as HTMLElement
          const r = b.getBoundingClientRect()
          // Gives the topmost element at the button's centre. If a connector or a neighbouring
          // tooth covered that point, it would be returned instead. The check below with contains
          // accepts the button itself or something inside it, such as its picture.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return {
            name: b.getAttribute('aria-label'),
            text: b.textContent?.trim(),
            w: b.offsetWidth,
            h: b.offsetHeight,
            hit: !!hit && b.contains(hit),
            inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
          }
        }),
      )
      // Comparing whole arrays checks order and count too, so a swapped pair or an extra tooth
      // fails even if each name is valid.
      expect(found.map((f) => f.name)).toEqual(names)
      expect(found.map((f) => f.text)).toEqual(names)
      for (const f of found) {
        // The message puts the tooth's name into a failure, since the loop would otherwise not
        // tell which of the sixteen was too small.
        expect(f.w, `${f.name} along the arch`).toBeGreaterThanOrEqual(36)
        expect(f.h, `${f.name} across the arch`).toBeGreaterThanOrEqual(44)
        expect(f.hit, `${f.name} hit at its centre`).toBe(true)
        expect(f.inside, `${f.name} inside the screen`).toBe(true)
      }
    }

    // The picture and the pressed state follow taps; 13 is picture 6.
    const t13 = tooth(chart, '13')
    // The picture number is the tooth's place in its row counted from 1: 13 is the sixth entry of
    // UPPER. The slash before "tooth" and the end anchor keep tooth6 apart from toothchecked6 and
    // tooth16.
    await expect(t13.locator('img')).toHaveAttribute('src', /\/image\/tooth6\.png$/)
    await t13.tap()
    await expect(t13).toHaveAttribute('aria-pressed', 'true')
    await expect(t13.locator('img')).toHaveAttribute('src', /\/image\/toothchecked6\.png$/)
    // One selected tooth has no selected neighbour, so no connector may exist yet.
    await expect(chart.getByRole('button', { name: /^连冠/ })).toHaveCount(0)

    // A connector only between two selected neighbours, on the gap (not over a tooth).
    await tooth(chart, '12').tap()
    // A connector is named after its two teeth in row order, left one first, whichever was tapped
    // first. Here 13 was tapped before 12; the pairs across the midline read 11-21 and 41-31.
    const link = chart.getByRole('button', { name: '连冠13-12' })
    await expect(link).toBeVisible()
    // The same centre test as for the teeth: a tap on the gap must reach the connector, not a
    // tooth beneath or beside it. The minimum is lower here, 32 each way.
    const box = await link.evaluate((el) => {
      const b = el as HTMLElement
      const r = b.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return { w: b.offsetWidth, h: b.offsetHeight, hit: !!hit && b.contains(hit) }
    })
    expect(box.w).toBeGreaterThanOrEqual(32)
    expect(box.h).toBeGreaterThanOrEqual(32)
    expect(box.hit).toBe(true)
    // Selecting two neighbours only offers the connector; joining them takes a tap of its own.
    await expect(link).toHaveAttribute('aria-pressed', 'false')
    await link.tap()
    await expect(link).toHaveAttribute('aria-pressed', 'true')
    await tooth(chart, '11').tap()
    // 11 and 21 are neighbours across the midline although their numbers are not consecutive, so
    // adjacency has to follow the row and not the arithmetic of the names. The pair 41 and 31
    // checks the same for the lower jaw.
    await tooth(chart, '21').tap()
    await expect(chart.getByRole('button', { name: '连冠11-21' })).toBeVisible()
    await tooth(chart, '41').tap()
    await tooth(chart, '31').tap()
    await expect(chart.getByRole('button', { name: '连冠41-31' })).toBeVisible()
    // Deselecting a tooth takes its connectors away.
    await tooth(chart, '12').tap()
    // 12 belonged to two pairs, so both connectors must go, including 13-12, which had been
    // pressed.
    await expect(chart.getByRole('button', { name: '连冠13-12' })).toHaveCount(0)
    await expect(chart.getByRole('button', { name: '连冠12-11' })).toHaveCount(0)
    // A quick second tap on the same tooth toggles it back.
    await tooth(chart, '25').tap()
    await tooth(chart, '25').tap()
    await expect(tooth(chart, '25')).toHaveAttribute('aria-pressed', 'false')

    // Jaw toggles.
    const jaw = chart.getByRole('button', { name: '上颌', exact: true })
    expect(await jaw.evaluate((el) => (el as HTMLElement).offsetHeight)).toBeGreaterThanOrEqual(44)
    // At this point 13, 11 and 21 are selected above and 41 and 31 below. The upper toggle must
    // become pressed without affecting the lower one, which stays unpressed with two of its teeth
    // selected.
    await jaw.tap()
    await expect(jaw).toHaveAttribute('aria-pressed', 'true')
    await expect(chart.getByRole('button', { name: '下颌', exact: true })).toHaveAttribute('aria-pressed', 'false')

    // The action bar is on screen and nothing scrolls.
    for (const name of ['返回产品页', '完成']) {
      // boundingBox measures from the top of the viewport. The lower edge must lie within the 844
      // pixels of the screen and the top edge below 700, so the bar is both fully visible and at
      // the foot.
      const r = await chart.getByRole('button', { name }).boundingBox()
      expect(r!.y + r!.height).toBeLessThanOrEqual(844)
      expect(r!.y).toBeGreaterThan(700)
    }
    // Content height minus visible height is the distance an element can scroll. It is taken for
    // the chart's container and for the whole document, and both must be 0.
    const scroll = await chart.locator('.tooth-pos').evaluate((el) => {
      const s = el.parentElement as HTMLElement
      return { page: s.scrollHeight - s.clientHeight, doc: document.documentElement.scrollHeight - innerHeight }
    })
    expect(scroll).toEqual({ page: 0, doc: 0 })
    // With this value the browser does not treat two quick taps as a zoom gesture, which the
    // double tap on 25 above relies on.
    expect(await chart.locator('.stage').evaluate((el) => getComputedStyle(el).touchAction)).toBe('manipulation')
  })
})

test.describe('product lines', () => {
  test('a bridge: 钴铬金属全冠 on 13, 12, 11, the question, "否", both connectors, "完成"; picking it again keeps one line', async ({ page, lab }) => {
    const w = await productStep(page, lab)
    await pick(w, '烤瓷与金属', '钴铬金属全冠')
    const chart = page.locator(CHART)
    // The taps run one after another, from 13 down to 11, leaving three neighbours selected and no
    // connector pressed. That is the state in which 完成 asks its question.
    for (const n of ['13', '12', '11']) await tooth(chart, n).tap()
    await chart.getByRole('button', { name: '完成' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('未设置连冠,是否默认单冠?')
    await dialog.getByRole('button', { name: '否' }).click()
    await expect(dialog).toHaveCount(0)
    // Answering "否" returns to the chart with the teeth still selected, so the connectors can be
    // set without starting over.
    await expect(tooth(chart, '12')).toHaveAttribute('aria-pressed', 'true')
    await chart.getByRole('button', { name: '连冠13-12' }).tap()
    await chart.getByRole('button', { name: '连冠12-11' }).tap()
    await chart.getByRole('button', { name: '完成' }).click()

    // With both connectors pressed, the second 完成 goes straight back to the wizard without asking.
    await expect(w).toBeVisible()
    // The badge counts kinds of product, not teeth: three teeth of one product give 1.
    await expect(w.getByLabel('已选1种产品')).toHaveText('1')
    await w.getByRole('button', { name: '检查确认订单信息' }).click()
    const panel = page.getByRole('region', { name: '已选产品' })
    await expect(panel).toContainText('产品种类:1种')
    // Locators are looked up afresh at each use, so this one still works after the panel has been
    // closed and opened again.
    const line = panel.getByRole('list', { name: '产品列表' }).getByRole('listitem')
    await expect(line).toHaveCount(1)
    await expect(line).toContainText('产品：钴铬金属全冠')
    // The remark lists the teeth in ascending order, 11,12,13, although they were tapped as 13,
    // 12, 11. Two connectors sharing tooth 12 make one joined group of three.
    await expect(line.getByRole('button', { name: /备注：11,12,13连冠;/ })).toBeVisible()
    // The tooth grid shows only the last digit of each name in row order, so 13, 12, 11 read as
    // 321. Later 24 shows as 4 and 46 as 6.
    await expect(line.getByRole('group', { name: '牙位' })).toContainText('321')

    // Again, on other teeth: still one line, with the new teeth.
    await panel.getByRole('button', { name: '继续添加产品' }).click()
    await expect(panel).toHaveCount(0)
    await pick(w, '烤瓷与金属', '钴铬金属全冠')
    await tooth(chart, '24').tap()
    await chart.getByRole('button', { name: '完成' }).click()
    await expect(w.getByLabel('已选1种产品')).toBeVisible()
    await w.getByRole('button', { name: '检查确认订单信息' }).click()
    await expect(line).toHaveCount(1)
    await expect(line.getByRole('group', { name: '牙位' })).toContainText('4')
    // Seeing the 4 alone would not prove a replacement; the old 321 must also be gone, otherwise
    // the teeth were merged.
    await expect(line.getByRole('group', { name: '牙位' })).not.toContainText('321')

    // The remark row reopens the chart in edit state; saving writes the line.
    await line.getByRole('button', { name: /备注：/ }).click()
    // In edit state the chart offers 保存并返回 where a new product offered 完成, and saving returns to
    // the panel rather than to the bare wizard.
    await expect(chart.getByRole('button', { name: '保存并返回' })).toBeVisible()
    await tooth(chart, '46').tap()
    await chart.getByRole('button', { name: '保存并返回' }).click()
    await expect(line.getByRole('group', { name: '牙位' })).toContainText('6')

    // The dimmed background closes the panel.
    await page.mouse.click(195, 200)
    await expect(panel).toHaveCount(0)
  })

  test('a search from the search page, then again from its history chip', async ({ page, lab }) => {
    const w = await productStep(page, lab)
    await w.getByRole('button', { name: '搜索产品' }).click()
    const search = page.locator(SEARCH)
    await expect(search.getByRole('heading', { name: '搜索历史' })).toBeVisible()
    await expect(search.getByPlaceholder('请输入产品名称')).toBeFocused()
    // The spaces around the term are deliberate: the history chip checked further down reads 钛基台
    // without them, and the search finds products in spite of them.
    await search.getByPlaceholder('请输入产品名称').fill('  钛基台 ')
    await search.getByRole('button', { name: '搜索', exact: true }).click()

    await expect(w).toBeVisible()
    // Search results belong to neither tab, so both must be unselected while they are shown.
    await expect(w.getByRole('tab', { name: '热销产品' })).toHaveAttribute('aria-selected', 'false')
    await expect(w.getByRole('tab', { name: '医院常用产品' })).toHaveAttribute('aria-selected', 'false')
    const results = w.getByRole('list', { name: '搜索结果' }).getByRole('button')
    // An array checks the number and order of the buttons as well as their text. 个性化钛基台 has the
    // term in its middle, so the match is not limited to the start of a name.
    await expect(results).toHaveText([/^个性化钛基台/, /^钛基台/])

    await w.getByRole('button', { name: '搜索产品' }).click()
    await search.getByPlaceholder('请输入产品名称').fill('全瓷')
    // Enter must start the search just as the button did before.
    await search.getByPlaceholder('请输入产品名称').press('Enter')
    await expect(results.first()).toHaveText(/全瓷/)
    await expect(results).not.toHaveText([/^个性化钛基台/, /^钛基台/])

    await w.getByRole('button', { name: '搜索产品' }).click()
    const chips = search.getByRole('list', { name: '搜索历史' }).getByRole('button')
    // The latest term comes first: 全瓷 was searched after 钛基台.
    await expect(chips).toHaveText(['全瓷', '钛基台'])
    // Tapping a chip runs the search at once, with no typing and no press of the search button.
    await chips.filter({ hasText: '钛基台' }).click()
    await expect(results).toHaveText([/^个性化钛基台/, /^钛基台/])

    // A searched product is picked like any other.
    await results.first().click()
    // For this product the chart's action reads 下一步, not 完成 as for 钴铬金属全冠.
    await expect(page.locator(CHART).getByRole('button', { name: '下一步' })).toBeVisible()
  })

  test('the clinic’s common products: a line from tab 1, then deleted from the panel', async ({ page, lab }) => {
    const w = await productStep(page, lab)
    // A kind without products says so rather than showing a blank column.
    await w.getByRole('group', { name: '产品分类' }).getByRole('button', { name: '全锆', exact: true }).click()
    await expect(w.getByText('该分类暂无产品')).toBeVisible()
    await expect(w.getByRole('list', { name: '产品' })).toHaveCount(0)
    await w.getByRole('tab', { name: '医院常用产品' }).click()
    await expect(w.getByRole('tab', { name: '医院常用产品' })).toHaveAttribute('aria-selected', 'true')
    const kinds = w.getByRole('group', { name: '产品分类' })
    await expect(kinds).toContainText('固定修复---')
    // The bar stays at the foot of the screen, short as the list is.
    const bar = await w.getByRole('button', { name: '检查确认订单信息' }).boundingBox()
    // The bar's lower edge must fall between 790 and 844. With a short list, a bar that simply
    // followed the content would end higher up.
    expect(bar!.y + bar!.height).toBeGreaterThan(790)
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(844)
    await kinds.getByRole('button', { name: '咬合垫', exact: true }).click()
    await w.getByRole('list', { name: '产品' }).getByRole('button', { name: /^硬质咬合垫/ }).click()

    const chart = page.locator(CHART)
    await tooth(chart, '16').tap()
    // 16 and 26 are not neighbours, so there is no connector to set, and 完成 is expected to finish
    // without a question.
    await tooth(chart, '26').tap()
    await chart.getByRole('button', { name: '完成' }).click()
    await expect(w.getByLabel('已选1种产品')).toBeVisible()

    await w.getByRole('button', { name: '检查确认订单信息' }).click()
    const panel = page.getByRole('region', { name: '已选产品' })
    await expect(panel.getByRole('listitem')).toContainText('产品：硬质咬合垫')
    await panel.getByRole('button', { name: '删除产品' }).click()
    const ask = page.getByRole('dialog', { name: '您确定要删除该产品吗？' })
    await ask.getByRole('button', { name: '取消' }).click()
    // Cancelling the question must leave the line in place before the same button is tried again.
    await expect(panel.getByRole('listitem')).toHaveCount(1)
    await panel.getByRole('button', { name: '删除产品' }).click()
    await page.getByRole('dialog', { name: '您确定要删除该产品吗？' }).getByRole('button', { name: '删除' }).click()
    // Deleting the last line leaves the panel open in its empty state, with the count back at 0.
    await expect(panel.getByText('暂无产品')).toBeVisible()
    await expect(panel).toContainText('产品种类:0种')
  })

  test('a chart reloaded on its own goes home from its actions instead of failing', async ({ page, lab }) => {
    const w = await productStep(page, lab)
    await pick(w, '烤瓷与金属', '钴铬金属全冠')
    const chart = page.locator(CHART)
    await expect(tooth(chart, '11')).toBeVisible()
    const errors: string[] = []
    // The listener is attached before the reload, so it also catches uncaught errors thrown while
    // the page starts up again.
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.reload()
    // A reload discards what the app held in memory, yet the chart itself must still draw and
    // accept taps.
    await expect(tooth(chart, '11')).toBeVisible()
    await tooth(chart, '11').tap()
    await chart.getByRole('button', { name: '完成' }).click()
    // In the normal flow 完成 returns to the wizard. Here no wizard is left to return to, so it has
    // to end on the home page.
    await expect(page.locator('[data-page="/pages/index/index"]')).toBeVisible()
    expect(errors).toEqual([])
  })
})
