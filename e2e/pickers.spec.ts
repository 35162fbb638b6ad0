/*
 * Walks product lines through the ordering pages in a browser and checks what comes back to the
 * wizard. Each test begins with startOrder, pickProduct and markUpper, in that order, because the
 * chart opens for the product just picked. From the chart the flow goes on to the shade page, the
 * implant page or both, depending on the product. Results are then read from the panel of chosen
 * lines or from the confirmation step. Locators are lazy, so the wizard locator returned by
 * startOrder stays usable after other pages have covered it.
 */
import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

// A product line through the pickers above the wizard: tooth chart, shade page, implant page.

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
/**
 * Buttons such as 在线下单 and 下一步 exist on more than one page, so lookups start from a page's
 * data-page attribute. The quoted value must match the whole path, which keeps orderOnline apart
 * from its sibling pages.
 */
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const CHART = '[data-page="/pages/orderOnline/orderToothPos"]'
const SHADE = '[data-page="/pages/orderOnline/orderToothColor"]'
const IMPLANT = '[data-page="/pages/orderOnline/orderToothSystem"]'
/**
 * Handed to signIn as the laboratory to choose, whatever the constant's name suggests.
 */
const DOCTOR = '演示义齿加工厂'
/**
 * Resolved against this module, not the working directory. It is read once at load, so a missing
 * picture stops every test here and not just the upload.
 */
const JPG = readFileSync(new URL('../labcloud/public/image/oral1.jpg', import.meta.url))

/**
 * Ends on the product step with the wizard visible, which pickProduct relies on. The button on the
 * home page and the one on the order list carry the same label, hence the two scoped clicks.
 */
async function startOrder(page: Page, lab: { url: string }) {
  await signIn(page, lab, { laboratory: DOCTOR })
  await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
  await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
  const w = page.locator(WIZARD)
  await expect(w).toBeVisible()
  await step(page, '加工产品')
  return w
}

/**
 * Returns only once the navigation marks the wanted step as current. Without that wait, the
 * caller's next lookup could still hit the content of the step being left.
 */
async function step(page: Page, title: string) {
  const w = page.locator(WIZARD)
  await w.getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title }).click()
  await expect(w.getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
}

/** Picks a product of an online kind from the product step. */
async function pickProduct(w: Locator, kind: string, product: string) {
  await w.getByRole('group', { name: '产品分类' }).getByRole('button', { name: kind, exact: true }).click()
  // Anchored at both ends because one product name can end with another: a plain search for 全瓷冠
  // would also find 种植体上部全瓷冠. The name goes into the pattern unescaped, so it must hold no regular
  // expression characters.
  await w.getByRole('list', { name: '产品' }).getByRole('button', { name: new RegExp(`^${product}\\s*选择产品$`) }).click()
}

/** Marks teeth of the upper arch on the chart. */
async function markUpper(page: Page, ...teeth: string[]) {
  const chart = page.locator(CHART)
  await expect(chart).toBeVisible()
  // Teeth are tapped one at a time, and each must report itself pressed before the next, so a lost
  // tap fails at its own tooth. Tapping needs a browser context with touch enabled.
  for (const t of teeth) {
    const tooth = chart.getByRole('group', { name: '上颌牙位' }).getByRole('button', { name: t, exact: true })
    await tooth.tap()
    await expect(tooth).toHaveAttribute('aria-pressed', 'true')
  }
  return chart
}

/** Saves one implant group on the implant page with a common system's diameter and a fixation. */
async function saveGroup(implant: Locator, system: string, diameter: string, fixation: string) {
  await implant.getByRole('group', { name: '常用种植系统' }).getByRole('button', { name: system }).tap()
  // The diameter group is named after the system, for example "Osstem TSIII直径", so finding it also
  // shows that the system tap took effect.
  const diam = implant.getByRole('group', { name: `${system}直径` }).getByRole('button', { name: diameter, exact: true })
  await diam.tap()
  await expect(diam).toHaveAttribute('aria-pressed', 'true')
  await implant.getByRole('button', { name: fixation }).tap()
  await implant.getByRole('button', { name: '保存种植系统信息' }).click()
}

/** The panel of the order's lines; a line edited from it comes back with the panel still open. */
async function openPanel(w: Locator, open = true) {
  const panel = w.getByRole('region', { name: '已选产品' })
  // Pass false after editing a line from the panel. The click is then skipped, while the
  // visibility check below still proves that the panel survived the trip.
  if (open) await w.getByRole('button', { name: '检查确认订单信息' }).click()
  await expect(panel).toBeVisible()
  return panel
}

test.describe('pickers of a product line', () => {
  test('a shaded crown: shades of both taps, a remark and a slot photo; the photo stays with the order', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '全瓷', '全瓷冠')
    const chart = await markUpper(page, '11')
    await chart.getByRole('button', { name: '下一步' }).click()

    const shade = page.locator(SHADE)
    await expect(shade).toBeVisible()
    await expect(shade.getByRole('region', { name: '产品' })).toContainText('全瓷冠')
    for (const name of ['A2', 'B1']) {
      const chip = shade.getByRole('button', { name, exact: true })
      await chip.tap()
      await expect(chip).toHaveAttribute('aria-pressed', 'true')
    }
    // The blanks around the remark are deliberate. Text matching collapses whitespace but would
    // keep one blank after the slash, so "A2/B1/偏黄" passes only if the leading blank was dropped.
    await shade.getByRole('textbox', { name: '特殊说明' }).fill(' 偏黄 ')
    await expect(shade.getByLabel('已选牙色')).toHaveText('A2/B1/偏黄')

    // "收起" opens the photo panel without adding "参考临床照片" to the shade.
    await shade.getByRole('button', { name: '收起' }).click()
    const slots = shade.getByRole('region', { name: '临床现场照片/比色照片' })
    await expect(slots.getByText('(18度灰背景)').first()).toBeVisible()
    // Starts listening before the upload is triggered and is awaited later; a wait begun after the
    // file is set could miss the request. The file chooser below follows the same order.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/Basic/FileUploud'))
    await slots.getByRole('button', { name: '上传术前比色相片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'shade.jpg', mimeType: 'image/jpeg', buffer: JPG })
    const upload = await sent
    expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The browser does not expose a file body; the stand-in takes exactly one part named "file" and
    // refuses any other form, so its record in the reply shows the field.
    const reply = (await (await upload.response())!.json()) as { code: number; data: { attachment_alternatedownloadurl: string }[] }
    expect(reply.code).toBe(0)
    expect(reply.data[0].attachment_alternatedownloadurl).toMatch(/^http/)
    // The slot's button changes from 上传 to 查看 once the picture has arrived, which makes its name
    // the sign of a finished upload.
    await expect(slots.getByRole('button', { name: '查看术前比色相片' })).toBeVisible()
    await expect(shade.getByLabel('已选牙色')).toHaveText('A2/B1/偏黄')

    await shade.getByRole('button', { name: '完成' }).click()
    await expect(w).toBeVisible()
    let panel = await openPanel(w)
    await expect(panel.getByRole('button', { name: /^颜色：A2\/B1\/偏黄/ })).toBeVisible()

    // The colour row reopens the shade page: the selection starts empty, the order's photo is there.
    await panel.getByRole('button', { name: /^颜色：/ }).click()
    await expect(shade).toBeVisible()
    await expect(shade.getByRole('button', { name: '保存并返回' })).toBeVisible()
    // Proves that the earlier A2 and B1 are not carried into the edit. The A3 chosen below
    // therefore replaces the whole shade instead of joining it.
    await expect(shade.getByRole('button', { name: 'A2', exact: true })).toHaveAttribute('aria-pressed', 'false')
    await shade.getByRole('button', { name: '收起' }).click()
    await expect(shade.getByRole('button', { name: '查看术前比色相片' })).toBeVisible()
    // Unfolds the shade chips again, since tapping A3 needs them visible and 收起 has put the photo
    // panel in their place.
    await shade.getByRole('button', { name: '展开' }).click()
    await shade.getByRole('button', { name: 'A3', exact: true }).tap()
    await shade.getByRole('button', { name: '保存并返回' }).click()
    await expect(w).toBeVisible()
    // The line was edited from the open panel, so the panel is expected to be there without
    // another click.
    panel = await openPanel(w, false)
    // Shade and remark are joined by a slash even when the remark is empty, giving "A3/". The end
    // anchor shows that neither the old shades nor 偏黄 remain.
    await expect(panel.getByRole('button', { name: /^颜色：A3\/$/ })).toBeVisible()
  })

  test('an implant crown through chart, shade and implant page returns three pages down; step 5 shows its block', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '种植上部冠', '种植体上部全瓷冠')
    const chart = await markUpper(page, '11', '12')
    await chart.getByRole('button', { name: '下一步' }).click()
    // Marking both 11 and 12 for this crown brings up a question before the shade page. The runs
    // of the same product with a single tooth go straight on.
    await page.getByRole('dialog').getByRole('button', { name: '是' }).click()

    const shade = page.locator(SHADE)
    await expect(shade).toBeVisible()
    await shade.getByRole('button', { name: 'A2', exact: true }).tap()
    await shade.getByRole('button', { name: '下一步' }).click()

    const implant = page.locator(IMPLANT)
    await expect(implant).toBeVisible()
    const teeth = implant.getByRole('group', { name: '种植钉位' })
    // An array compares the full list, so a missing, extra or reordered tooth fails. The same
    // holds for the systems on the next check.
    await expect(teeth.getByRole('button')).toHaveText(['11', '12'])
    await expect(implant.getByRole('group', { name: '常用种植系统' }).getByRole('button')).toHaveText(['Osstem TSIII', 'Straumann BLT'])
    await saveGroup(implant, 'Osstem TSIII', '4.0', '粘结固位开排溢孔')
    const saved = implant.getByRole('region', { name: '已保存的种植信息' })
    // No tooth was tapped on this page, yet the block lists 11 and 12: a fresh line offers all its
    // teeth to the first group.
    await expect(saved).toContainText('产品名称：种植体上部全瓷冠, 牙位：11,12,')
    // The block words the fixation differently from its button: 粘接 with a hyphen here, 粘结 without
    // one there. The two strings cannot be shared.
    await expect(saved).toContainText('▲粘接固位-开排溢孔')
    // With both teeth covered there is nothing left to save, so the button disappears instead of
    // staying disabled.
    await expect(implant.getByRole('button', { name: '保存种植系统信息' })).toHaveCount(0)
    await implant.getByRole('textbox', { name: '特殊说明' }).fill('穿龈轮廓参照对侧同名牙')
    await implant.getByRole('button', { name: '设置完成' }).click()

    await expect(w).toBeVisible()
    // The end anchor pins the address to the wizard itself, showing that chart, shade and implant
    // page were all left and not merely hidden.
    await expect(page).toHaveURL(/#\/pages\/orderOnline\/orderOnline$/)
    const panel = await openPanel(w)
    await expect(panel.getByRole('button', { name: /^颜色：A2\/$/ })).toBeVisible()
    await expect(panel.getByRole('button', { name: /牙位11,12\s*种植系统：Osstem TSIII,直径：4\.0/ })).toBeVisible()
    await panel.getByRole('button', { name: '继续添加产品' }).click()

    await step(page, '订单信息确认')
    // The test picks only system, diameter and fixation. The abutment design, the sandblasting and
    // the locator in these two checks are filled in without any tap here.
    await expect(w).toContainText('产品名称：种植体上部全瓷冠, 牙位：11,12, 种植系统：Osstem TSIII,种植直径：4.0, ▲种植基台设计：龈下0.5mm,')
    await expect(w).toContainText('▲基台肩上部喷砂, ▲制作定位器, ▲粘接固位-开排溢孔')
    await expect(w).toContainText('产品名称：种植体上部全瓷冠,特殊说明：穿龈轮廓参照对侧同名牙')

    // The pickers left no entries behind: the browser's back leaves the wizard.
    await page.goBack()
    await expect(page.locator(LIST)).toBeVisible()
    // A count of zero means the wizard is gone from the document; a hidden check would also pass
    // if it were only covered.
    await expect(w).toHaveCount(0)
  })

  test('an abutment without a shade returns two pages down; deleting the implant crown takes its block out of step 5', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '种植上部冠', '种植体上部全瓷冠')
    let chart = await markUpper(page, '11')
    await chart.getByRole('button', { name: '下一步' }).click()
    // No shade is tapped before moving on: the shade page lets a line through without one.
    await page.locator(SHADE).getByRole('button', { name: '下一步' }).click()
    let implant = page.locator(IMPLANT)
    await saveGroup(implant, 'Straumann BLT', '4.1', '螺丝固位铸造基台')
    await implant.getByRole('button', { name: '设置完成' }).click()
    await expect(w).toBeVisible()

    await pickProduct(w, '种植基台', '钛基台')
    chart = await markUpper(page, '21')
    // For this abutment the chart leads directly to the implant page, so only two pages lie above
    // the wizard on the way back.
    await chart.getByRole('button', { name: '下一步' }).click()
    implant = page.locator(IMPLANT)
    await expect(implant).toBeVisible()
    // A system the clinic does not use often, from the picker of all systems; the section's title opens it too.
    await expect(implant.getByRole('button', { name: /^未选择-未选择\s*添加\+$/ })).toBeVisible()
    await implant.getByRole('heading', { name: '其他系统' }).tap()
    const picker = page.getByRole('group', { name: '选择基台系统' })
    await expect(picker).toBeVisible()
    await picker.getByRole('list', { name: '种植系统' }).getByRole('button', { name: 'Nobel Active' }).tap()
    await picker.getByRole('list', { name: '种植体直径' }).getByRole('button', { name: '4.3' }).tap()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toBeHidden()
    await expect(implant.getByRole('button', { name: /^Nobel Active-4\.3\s*修改$/ })).toBeVisible()
    await implant.getByRole('button', { name: '复合基台螺丝固位' }).tap()
    await implant.getByRole('button', { name: '保存种植系统信息' }).click()
    await implant.getByRole('button', { name: '设置完成' }).click()
    await expect(w).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/orderOnline\/orderOnline$/)

    await step(page, '订单信息确认')
    // Both blocks are confirmed before the deletion. Otherwise the later absence of the crown
    // could simply mean that it had never been written.
    await expect(w).toContainText('产品名称：种植体上部全瓷冠, 牙位：11,')
    await expect(w).toContainText('产品名称：钛基台, 牙位：21,')

    await step(page, '加工产品')
    const panel = await openPanel(w)
    const crown = panel.getByRole('listitem').filter({ hasText: '产品：种植体上部全瓷冠' })
    await crown.getByRole('button', { name: '删除产品' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    // Waits until one line is left, so the confirmation step is not opened while the deletion is
    // still under way.
    await expect(panel.getByRole('listitem')).toHaveCount(1)
    await panel.getByRole('button', { name: '继续添加产品' }).click()

    await step(page, '订单信息确认')
    // Checked before the negative below, which would pass at once on a step that has not rendered
    // its blocks yet.
    await expect(w).toContainText('产品名称：钛基台, 牙位：21, 种植系统：Nobel Active,种植直径：4.3,')
    await expect(w).not.toContainText('种植体上部全瓷冠')
  })

  test('both remark boxes keep the blank after a committed word and take an input method’s text only once composed', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '种植上部冠', '种植体上部全瓷冠')
    const chart = await markUpper(page, '11')
    await chart.getByRole('button', { name: '下一步' }).click()
    const shade = page.locator(SHADE)
    await expect(shade).toBeVisible()
    await shade.getByRole('button', { name: 'A2', exact: true }).tap()
    // Playwright's keyboard cannot hold a composition open, so the input method is driven through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    /** As a phone keyboard types: a word committed with its blank, then a word through composition. */
    async function type(box: Locator, word: string, composing: string[], composed: string, whileComposing?: () => Promise<void>) {
      await box.focus()
      await page.keyboard.insertText(`${word} `)
      await expect(box).toHaveValue(`${word} `)
      // Each call replaces the text being composed, with the caret at its end: "qie" becomes
      // "qieduan" without either being committed.
      for (const text of composing) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
      // Runs while the composition is still open, the only moment at which leaked letters could be
      // seen. The insert that follows ends the composition and swaps the letters for the finished
      // word.
      await whileComposing?.()
      await cdp.send('Input.insertText', { text: composed })
      // Exactly one blank must sit between the words. If the page trimmed the box on each input,
      // the value would be "偏黄切端".
      await expect(box).toHaveValue(`${word} ${composed}`)
    }
    const shown = shade.getByLabel('已选牙色')
    // The summary follows the remark, but not the letters of a word still being composed.
    await type(shade.getByRole('textbox', { name: '特殊说明' }), '偏黄', ['qie', 'qieduan'], '切端', () => expect(shown).toHaveText('A2/偏黄'))
    await expect(shown).toHaveText('A2/偏黄 切端')
    await shade.getByRole('button', { name: '下一步' }).click()

    const implant = page.locator(IMPLANT)
    await expect(implant).toBeVisible()
    await saveGroup(implant, 'Osstem TSIII', '4.0', '粘结固位开排溢孔')
    await type(implant.getByRole('textbox', { name: '特殊说明' }), '穿龈', ['can', 'canzhao'], '参照')
    await implant.getByRole('button', { name: '设置完成' }).click()

    await expect(w).toBeVisible()
    const panel = await openPanel(w)
    await expect(panel.getByRole('button', { name: /^颜色：A2\/偏黄 切端$/ })).toBeVisible()
    await panel.getByRole('button', { name: '继续添加产品' }).click()
    await step(page, '订单信息确认')
    await expect(w).toContainText('产品名称：种植体上部全瓷冠,特殊说明：穿龈 参照')
  })

  test('a shade page reloaded on its own goes home from "完成" instead of calling into nothing', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '全瓷', '全瓷冠')
    const chart = await markUpper(page, '21')
    await chart.getByRole('button', { name: '下一步' }).click()
    const shade = page.locator(SHADE)
    await expect(shade).toBeVisible()
    // Reloading drops everything the scripts held in memory, including the wizard that was waiting
    // for the shade. The product name checked below has to come from something that outlives the
    // reload.
    await page.reload()
    await expect(shade).toBeVisible()
    await expect(shade.getByRole('region', { name: '产品' })).toContainText('全瓷冠')
    await shade.getByRole('button', { name: 'A1', exact: true }).tap()
    await shade.getByRole('button', { name: '完成' }).click()
    await expect(page.locator('[data-page="/pages/index/index"]')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })

  test('an implant line reopened from its row is entered again and replaces its block', async ({ page, lab }) => {
    const w = await startOrder(page, lab)
    await pickProduct(w, '种植基台', '钛基台')
    const chart = await markUpper(page, '21', '22')
    await chart.getByRole('button', { name: '下一步' }).click()
    let implant = page.locator(IMPLANT)
    await saveGroup(implant, 'Osstem TSIII', '4.0', '粘结固位开排溢孔')
    await implant.getByRole('textbox', { name: '特殊说明' }).fill('基台高度4mm')
    await implant.getByRole('button', { name: '设置完成' }).click()
    const panel = await openPanel(w)
    await panel.getByRole('button', { name: /^牙位21,22\s*种植系统：Osstem TSIII,直径：4\.0/ }).click()

    implant = page.locator(IMPLANT)
    await expect(implant).toBeVisible()
    // Reopening does not bring back the saved groups, so one must be saved again before the line
    // is completed.
    await expect(implant.getByRole('region', { name: '已保存的种植信息' })).toHaveCount(0)
    // The remark written before is in its box, so completing keeps it unless the dentist changes it.
    await expect(implant.getByRole('textbox', { name: '特殊说明' })).toHaveValue('基台高度4mm')
    // The system the line was saved with still counts, and shows as the choice; the fixation is chosen again.
    await expect(implant.getByRole('button', { name: /^Osstem TSIII-4\.0\s*修改$/ })).toBeVisible()
    // "修改" opens the picker; "取消" leaves the choice as it was.
    await implant.getByRole('button', { name: /^Osstem TSIII-4\.0\s*修改$/ }).tap()
    const picker = page.getByRole('group', { name: '选择基台系统' })
    await expect(picker).toBeVisible()
    await picker.getByRole('list', { name: '种植系统' }).getByRole('button', { name: 'Bicon' }).tap()
    // Bicon was tapped just before, so the unchanged Osstem TSIII-4.0 afterwards shows that a tap
    // in the picker counts only once confirmed.
    await picker.getByRole('button', { name: '取消' }).click()
    await expect(picker).toBeHidden()
    await expect(implant.getByRole('button', { name: /^Osstem TSIII-4\.0\s*修改$/ })).toBeVisible()
    const teeth = implant.getByRole('group', { name: '种植钉位' })
    // Only 22 is tapped this time and 21 stays unpressed, which is why the line returns with 牙位22
    // although it was opened with 21 and 22.
    await teeth.getByRole('button', { name: '22' }).tap()
    await expect(teeth.getByRole('button', { name: '21' })).toHaveAttribute('aria-pressed', 'false')
    // Differs from the fixation saved first, so the last checks can tell a replaced block from one
    // added beside the old.
    await implant.getByRole('button', { name: '复合基台螺丝固位' }).tap()
    await implant.getByRole('button', { name: '保存种植系统信息' }).click()
    await implant.getByRole('button', { name: '设置完成' }).click()

    await expect(w).toBeVisible()
    // The locator from before the edit is reused without openPanel, because the panel comes back
    // open.
    await expect(panel.getByRole('button', { name: /^牙位22\s*种植系统：Osstem TSIII,直径：4\.0/ })).toBeVisible()
    await panel.getByRole('button', { name: '继续添加产品' }).click()
    await step(page, '订单信息确认')
    await expect(w).toContainText('产品名称：钛基台, 牙位：22, 种植系统：Osstem TSIII,种植直径：4.0,')
    await expect(w).toContainText('▲复合基台-螺丝固位')
    await expect(w).not.toContainText('开排溢孔')
    await expect(w).toContainText('产品名称：钛基台,特殊说明：基台高度4mm')
  })
})
