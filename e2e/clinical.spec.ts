/*
 * Covers the clinical service pages: applying for a service with and without a lab order, and
 * rating one that has been carried out. `openServices` brings a signed-in user to the service
 * list, `pageOf` and `cards` locate pages and list entries, and `pickProjects` handles the project
 * page for both applications. An application gathers its parts from several pages, so the tests
 * keep checking that the form still holds its values after each return. Both end back at the list,
 * where the new service must come first; the rating test checks the request that is sent and then
 * the card's new state.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { qrPicture, signIn } from './helpers'

const BASE = '/pages/Clinicalservices/'
const pageOf = (page: Page, name: string) => page.locator(`[data-page="${BASE}${name}"]`)
const cards = (list: Locator) => list.getByRole('list', { name: '临床服务单' }).getByRole('listitem')

async function openServices(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '临床服务', exact: true }).click()
  const list = pageOf(page, 'Clinicalservices_order')
  await expect(list).toBeVisible()
  // Ten cards are the first load of the list; waiting for them lets callers read the cards
  // straight away.
  await expect(cards(list)).toHaveCount(10)
  return list
}

/** Ticks projects of a category on the project page, adds them and saves. */
async function pickProjects(page: Page, category: string, names: string[]) {
  const pro = pageOf(page, 'Clinicalservices_pro')
  await expect(pro).toBeVisible()
  const tab = pro.getByRole('tab', { name: category })
  // The first category is selected once the page has settled. Measuring or tapping before that
  // could meet a page that is still being filled.
  await expect(pro.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true')
  // Finger-sized: the category buttons and the ticks with their names.
  for (const box of [...(await pro.getByRole('tab').all()), ...(await pro.locator('label.check').all())]) {
    expect((await box.boundingBox())!.height).toBeGreaterThanOrEqual(44)
  }
  // A category tap reloads its projects and unticks every box: tick only once they are in.
  if ((await tab.getAttribute('aria-selected')) !== 'true') {
    // The wait for the response is set up before the tap, as a quick answer could otherwise arrive
    // unnoticed. A category already selected is not tapped, and so no response is awaited for it.
    const loaded = page.waitForResponse((r) => r.url().endsWith('/ClinicalServices/Queryserviceproject'))
    await tab.click()
    await loaded
    await expect(tab).toHaveAttribute('aria-selected', 'true')
  }
  // All boxes are checked to be empty before the first is ticked, so a tick left from an earlier
  // visit shows up here and is not mistaken for a new one.
  for (const n of names) await expect(pro.getByRole('checkbox', { name: n })).not.toBeChecked()
  for (const n of names) await pro.getByRole('checkbox', { name: n }).check()
  // This moves the ticked projects into the table; only saving, two steps on, takes them back to
  // the application.
  await pro.getByRole('button', { name: '确定' }).click()
  for (const n of names) await expect(pro.getByRole('table').getByRole('cell', { name: n, exact: true })).toBeVisible()
  await pro.getByRole('button', { name: '保存' }).click()
}

test('applies for a service about a lab order: lookup, projects, technician; it heads the list as "待确认"', async ({ page, lab }) => {
  await signIn(page, lab)
  const list = await openServices(page)
  // The number is read from an existing card, so it surely belongs to an order this user can see.
  // The group in the pattern drops the label and keeps DL with its digits.
  const number = (await cards(list).filter({ hasText: '订单编号：DL' }).first().textContent())!.match(/订单编号：(DL\d+)/)![1]
  await list.getByRole('button', { name: '申请临床服务' }).click()

  const apply = pageOf(page, 'Clinicalservices_apply')
  await expect(apply.getByRole('button', { name: '有订单' })).toHaveAttribute('aria-pressed', 'true')
  await expect(apply.getByLabel('预约技师：')).toHaveValue('0')
  // A number that is no order of the clinic finds nothing; the scanned one finds its order.
  await apply.getByLabel('订单编号：').fill('DL000')
  await apply.getByLabel('订单编号：').press('Enter')
  await expect(page.getByText('未查询到该订单')).toBeVisible()
  // The failed lookup must leave the hospital empty, so that the name found after the scan can
  // only come from the scanned number.
  await expect(apply.locator('[data-field="hospital"]')).toBeEmpty()
  const picture = await qrPicture(page, number)
  await apply.getByRole('button', { name: '扫码' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
  await expect(scanner).toBeHidden()
  // The scan fills in the number and looks it up without a further key press, as the hospital and
  // doctor checks below need no Enter.
  await expect(apply.getByLabel('订单编号：')).toHaveValue(number)
  await expect(apply.locator('[data-field="hospital"]')).toHaveText('杭州明德口腔诊所')
  await expect(apply.locator('[data-field="doctor"]')).not.toBeEmpty()

  await apply.getByRole('button', { name: /服务项目：/ }).click()
  await pickProjects(page, '修复服务', ['比色', '试戴调改'])
  await expect(apply).toBeVisible()
  const items = apply.getByRole('list', { name: '已选服务项目' }).getByRole('listitem')
  await expect(items).toHaveCount(2)
  await expect(apply.getByLabel('服务价值：')).toHaveValue('165.7')
  await apply.getByLabel('预约技师：').selectOption({ label: '王磊' })
  // The value follows the technician as well as the projects: the same two projects give 165.7
  // with nobody chosen and 165.6 with this one.
  await expect(apply.getByLabel('服务价值：')).toHaveValue('165.6')
  // A project added again stays once; one deleted stays away when the page shows again.
  await apply.getByRole('button', { name: /服务项目：/ }).click()
  // One project here is new and one is already on the application: three entries must result, not
  // four, with the earlier ones keeping their places.
  await pickProjects(page, '修复服务', ['戴牙指导', '比色'])
  await expect(items).toHaveText([/比色/, /试戴调改/, /戴牙指导/])
  await items.filter({ hasText: '戴牙指导' }).getByRole('button', { name: '删除' }).click()
  // Deleting the third project brings the value back to what the first two gave, so the sum is
  // worked out again on removal.
  await expect(apply.getByLabel('服务价值：')).toHaveValue('165.6')
  await apply.getByRole('button', { name: /服务项目：/ }).click()
  // Saved without ticking anything: the page hands back its selection, and the deleted project
  // must not return with it.
  await pageOf(page, 'Clinicalservices_pro').getByRole('button', { name: '保存' }).click()
  await expect(items).toHaveText([/比色/, /试戴调改/])
  await apply.getByLabel('预约备注：').fill('前牙比色')

  await apply.getByRole('button', { name: '立即申请预约' }).click()
  await expect(page.getByText('申请成功')).toBeVisible()
  // The message has to go before the form is judged, since the fields are looked at in their state
  // after the application was sent.
  await expect(page.getByText('申请成功')).toBeHidden()
  await expect(items).toHaveCount(0)
  // After an application about an order the number stays in the field while the details looked up
  // for it are cleared.
  await expect(apply.getByLabel('订单编号：')).toHaveValue(number)
  await expect(apply.locator('[data-field="hospital"]')).toBeEmpty()

  await page.getByRole('button', { name: '返回' }).click()
  await expect(list).toBeVisible()
  const top = cards(list).first()
  await expect(top).toContainText(`订单编号：${number}`)
  await expect(top).toContainText('待确认')
  await expect(top).toContainText('服务项目：比色,试戴调改')
  await expect(top).toContainText('服务描述:前牙比色')
  // A service that still waits for confirmation offers no rating yet; the last test rates one that
  // is 待点评.
  await expect(top.getByRole('button', { name: '点评服务' })).toHaveCount(0)
})

test('applies without an order: hospital page 2 and search, doctor search, "全部医院"', async ({ page, lab }) => {
  await signIn(page, lab)
  const list = await openServices(page)
  await list.getByRole('button', { name: '申请临床服务' }).click()
  const apply = pageOf(page, 'Clinicalservices_apply')
  await apply.getByRole('button', { name: '无订单' }).click()
  await expect(apply.getByLabel('订单编号：')).toHaveValue(/^\d{10}$/)
  // Kept for two later checks: the next application must get a different number, and the new card
  // must show this one.
  const number = await apply.getByLabel('订单编号：').inputValue()
  await expect(apply.locator('[data-field="hospital"]')).toHaveText('请选择医院')

  // The hospitals: 20 a page; the end of the list brings page 2.
  await apply.getByRole('button', { name: /医院名称：/ }).click()
  const hos = pageOf(page, 'filterhos')
  const rows = hos.getByRole('list', { name: '医院列表' }).getByRole('button')
  // A page of 20 hospitals and one more row make 21; the second page adds 20, which gives 41.
  await expect(rows).toHaveCount(21)
  await hos.locator('.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(41)
  // The blanks a keyboard commits stay in the field; the search goes without them.
  await hos.getByLabel('医院名称').focus()
  // Puts the text in without single key presses, much as a phone keyboard commits a word, with the
  // blanks around it.
  await page.keyboard.insertText(' 星河 ')
  await expect(hos.getByLabel('医院名称')).toHaveValue(' 星河 ')
  await hos.getByRole('button', { name: '搜索' }).click()
  await expect(rows).toHaveCount(2)
  // Two quick taps on a row choose it once and go back to the application, not past it.
  await rows.filter({ hasText: '星河口腔门诊部' }).evaluate((el) => {
    ;(el as HTMLElement).click()
    ;(el as HTMLElement).click()
  })
  // Seeing the application here shows that the double tap went back one page only; a second step
  // back would have left it.
  await expect(apply.locator('[data-field="hospital"]')).toHaveText('星河口腔门诊部')

  await apply.getByRole('button', { name: /医生姓名：/ }).click()
  const doc = pageOf(page, 'filterDoctor')
  const doctors = doc.getByRole('list', { name: '医生列表' }).getByRole('button')
  await expect(doctors).toHaveText(['陈晨', '陈立', '周静'])
  await doc.getByLabel('医生姓名').fill('无此人')
  await doc.getByRole('button', { name: '搜索' }).click()
  await expect(doctors).toHaveCount(0)
  await expect(doc.getByRole('status')).toHaveText('暂无相关数据')
  await doc.getByLabel('医生姓名').fill('陈')
  await doc.getByRole('button', { name: '搜索' }).click()
  // The search matches part of a name: two of the three doctors share this character, and the
  // third drops out.
  await expect(doctors).toHaveText(['陈晨', '陈立'])
  await doctors.filter({ hasText: '陈立' }).click()
  await expect(apply.locator('[data-field="doctor"]')).toHaveText('陈立')

  await apply.getByRole('button', { name: /医院名称：/ }).click()
  await hos.getByRole('button', { name: '选择全部医院' }).click()
  await expect(apply.locator('[data-field="hospital"]')).toHaveText('全部医院')
  // Changing the hospital to all of them must not clear the doctor who was chosen before.
  await expect(apply.locator('[data-field="doctor"]')).toHaveText('陈立')

  await apply.getByLabel('患者名称：').fill('测试患者')
  await apply.getByRole('button', { name: /服务项目：/ }).click()
  await pickProjects(page, '种植服务', ['导板试戴'])
  await expect(apply.getByLabel('服务价值：')).toHaveValue('180')
  await apply.getByLabel('出行方式：').selectOption({ label: '公司车辆' })

  // The end time: an hour next to the chosen one, confirmed; a cancelled start changes nothing.
  const start = await apply.locator('[data-field="start"]').textContent()
  await apply.getByRole('button', { name: /结束时间：/ }).click()
  const sheet = page.getByRole('dialog', { name: '结束时间' })
  await expect(sheet).toBeVisible()
  // `exact` is needed because a label is otherwise matched by any part of it, and this single
  // character can occur in longer labels.
  const hours = sheet.getByLabel('时', { exact: true })
  // Takes the next hour, or 22 when it is 23, as the day has no hour 24. The result is padded for
  // the text check below, while the option's value is plain: 8 gives 09 here and selects 9.
  const hour = (await hours.inputValue()) === '23' ? '22' : String(Number(await hours.inputValue()) + 1).padStart(2, '0')
  await hours.selectOption(String(Number(hour)))
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  // Only the hour is fixed in the pattern; the date, minutes and seconds come from the running
  // clock and are checked for their shape.
  await expect(apply.locator('[data-field="end"]')).toHaveText(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${hour}:\\d{2}:\\d{2}$`))
  await apply.getByRole('button', { name: /开始时间：/ }).click()
  await page.getByRole('dialog', { name: '开始时间' }).getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('dialog', { name: '开始时间' })).toBeHidden()
  await expect(apply.locator('[data-field="start"]')).toHaveText(start!)
  // The back key closes an open sheet, not the application.
  await apply.getByRole('button', { name: /开始时间：/ }).click()
  await expect(page.getByRole('dialog', { name: '开始时间' })).toBeVisible()
  // The browser's own back step stands for the phone's key. The patient's name and the start time
  // are checked afterwards to show that the form behind the sheet was not reset.
  await page.goBack()
  await expect(page.getByRole('dialog', { name: '开始时间' })).toBeHidden()
  await expect(apply).toBeVisible()
  await expect(apply.getByLabel('患者名称：')).toHaveValue('测试患者')
  await expect(apply.locator('[data-field="start"]')).toHaveText(start!)
  const end = await apply.locator('[data-field="end"]').textContent()
  // Both texts run from year to second in fixed width, so comparing them as strings compares the
  // times. The case arises when 23 was turned into 22 above.
  if (end! < start!) {
    // An end before the start would be refused (at 23 o'clock the hour went back): the end at now instead.
    await apply.getByRole('button', { name: /结束时间：/ }).click()
    await sheet.getByRole('button', { name: '确认' }).click()
  }

  await apply.getByRole('button', { name: '立即申请预约' }).click()
  await expect(page.getByText('申请成功')).toBeVisible()
  await expect(page.getByText('申请成功')).toBeHidden()
  // A fresh number for the next application, the form empty again.
  await expect(apply.getByLabel('订单编号：')).toHaveValue(/^\d{10}$/)
  // A number used twice would make two applications look alike, so the new one must differ from
  // the one just sent.
  await expect(apply.getByLabel('订单编号：')).not.toHaveValue(number)
  await expect(apply.locator('[data-field="hospital"]')).toHaveText('请选择医院')
  await expect(apply.getByLabel('出行方式：')).toHaveValue('0')

  await page.getByRole('button', { name: '返回' }).click()
  const top = cards(list).first()
  await expect(top).toContainText(`订单编号：${number}`)
  await expect(top).toContainText('待确认')
  await expect(top).toContainText('医生姓名：陈立')
})

test.describe('with the clinical upload on its own port', () => {
  test.use({ labOptions: { clinicalPort: 0 } })

  test('rates a "待点评" service with two pictures sent to that port, one deleted; the card becomes "已完成"', async ({ page, lab }) => {
    const uploads: string[] = []
    page.on('request', (r) => {
      // Keeps only the picture uploads, told by method and path, so that other requests do not
      // disturb the count. The listener is in place before sign-in and misses none.
      if (r.method() === 'POST' && r.url().includes('/ClinicalServices/FileUploud')) uploads.push(r.url())
    })
    await signIn(page, lab)
    const list = await openServices(page)
    // Searching by the patient narrows the list to a single card, so the first card is certainly
    // the one to be rated.
    await list.getByLabel('订单编号或患者名').fill('林小雨')
    await list.getByRole('button', { name: '搜索' }).click()
    await expect(cards(list)).toHaveCount(1)
    await expect(cards(list).first()).toContainText('待点评')
    await cards(list).first().getByRole('button', { name: '点评服务' }).click()

    const ev = pageOf(page, 'Clinicalservices_evaluate')
    await expect(ev.getByRole('heading', { name: '请对我们的服务做出评价' })).toBeVisible()
    await ev.getByRole('radio', { name: '综合评价4星' }).click()
    await ev.getByRole('radio', { name: '准时5星' }).click()
    await expect(ev.getByRole('radio', { name: '准时5星' })).toHaveAttribute('aria-checked', 'true')
    await ev.getByLabel('文字描述：').fill('技师准时，比色准确')

    await ev.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    const pic = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: readFileSync(new URL(`../labcloud/public/image/${name}`, import.meta.url)) })
    await (await chooser).setFiles([pic('oral1.jpg'), pic('oral2.jpg')])
    const strip = ev.getByRole('list', { name: '补充图片' })
    await expect(strip.getByRole('listitem')).toHaveCount(2)
    // This check does not wait by itself; it can stand here because two pictures in the strip were
    // awaited on the line above.
    expect(uploads).toHaveLength(2)
    // Full addresses are compared, so an upload sent to the lab's main port would fail even with
    // the right path.
    for (const u of uploads) expect(u.startsWith(lab.clinicalUrl!)).toBe(true)
    // The addresses are noted in strip order before the deletion, so that the request can later be
    // compared with the picture that stayed.
    const srcs = await strip.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    for (const s of srcs) expect(s.startsWith(`${lab.clinicalUrl}/files/`)).toBe(true)
    await expect.poll(() => strip.locator('img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0))).toBe(true)

    await strip.getByRole('button', { name: '删除图片' }).first().click()
    await expect(strip.getByRole('listitem')).toHaveCount(1)

    // The wait begins before the tap, so the request cannot slip past it.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ClinicalServices/Add_Service_review'))
    await ev.getByRole('button', { name: '确认点评' }).click()
    const body = (await sent).postDataJSON() as Record<string, unknown>
    // Scores travel as text. The overall 4 and the punctuality 5 were tapped above, while
    // `clinicalservices_shapelike` was left alone and goes out as 1.
    expect(body).toMatchObject({ clinicalservices_reviewscores: '4', clinicalservices_Ontime: '5', clinicalservices_shapelike: '1', clinicalservices_customerreviews: '技师准时，比色准确' })
    // The first picture was deleted, so the second address, `srcs[1]`, must be the only
    // attachment.
    expect((body.attachment as { attachment_alternatedownloadurl: string }[]).map((a) => a.attachment_alternatedownloadurl)).toEqual([srcs[1]])
    await expect(page.getByText('点评成功')).toBeVisible()
    await expect(page.getByText('点评成功')).toBeHidden()
    await expect(list).toBeVisible()
    // Searching again fetches the entry anew, so the state checked next does not depend on the
    // list refreshing by itself.
    await list.getByRole('button', { name: '搜索' }).click()
    await expect(cards(list).first()).toContainText('已完成')
    await expect(cards(list).first().getByRole('button', { name: '点评服务' })).toHaveCount(0)
  })
})
