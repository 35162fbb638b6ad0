/*
 * Sends orders through the five-step wizard and compares three views of each: the confirmation
 * step, the body posted to the server, and the list, search or detail page afterwards. Helpers
 * open the wizard, fill it from an earlier order and upload pictures, while listeners on the page
 * collect request bodies and listed rows into arrays that the tests read later. A listener has to
 * be attached before the action whose traffic it records. Most tests fill only the first step and
 * jump straight to confirmation.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const HISTORY = '[data-page="/pages/orderOnline/orderHistory"]'
const TRYIN = '[data-page="/pages/orderOnline/orderTryin"]'
const SEARCH = '[data-page="/pages/orderSearch/orderSearch"]'
const DETAIL = '[data-page="/pages/orderDetail/orderDetail"]'
const CHART = '[data-page="/pages/orderOnline/orderToothPos"]'

/**
 * Resolved from this file's own location, not the working directory, and read once for all
 * uploads.
 */
const JPG = readFileSync(new URL('../labcloud/public/image/oral1.jpg', import.meta.url))

/**
 * Factory names given to signIn. Under the first the tests pick a doctor from a list; under the
 * second the account's own doctor is used.
 */
const MANAGER = '华南义齿加工厂'
const DOCTOR = '演示义齿加工厂'

/**
 * Request and response rows are checked field by field at run time, so their values are left
 * untyped.
 */
type Row = Record<string, any>

const wizard = (page: Page): Locator => page.locator(WIZARD)

async function step(page: Page, title: string) {
  await wizard(page).getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title }).click()
  // Waits until the wizard marks the step as current, so callers can use its fields at once.
  await expect(wizard(page).getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
}

async function openList(page: Page) {
  // Starts from the home tab, so the caller must be there, as it is right after signing in.
  await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
  await expect(page.locator(LIST)).toBeVisible()
}

async function openNewOrder(page: Page) {
  await openList(page)
  // The home tab and the list both have a button 在线下单, hence the search inside the list page.
  await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
  await expect(wizard(page)).toBeVisible()
}

/** The bodies the app posts to an endpoint, in order. */
function recordBodies(page: Page, path: string): Row[] {
  // The array is returned empty and grows as requests go out. Call this before the action, then
  // read the array after the app has shown its result.
  const bodies: Row[] = []
  page.on('request', (r: Request) => {
    // The address must end with the path, so /Order/Save matches /api/Order/Save but not the same
    // address with a query.
    if (r.method() === 'POST' && r.url().endsWith(`/api${path}`)) bodies.push(r.postDataJSON() as Row)
  })
  return bodies
}

/** "返修" from a received order of the patient, chosen in the order choice; returns its number. */
async function repairOf(page: Page, patient: string): Promise<string> {
  // Expects the wizard on its first step, where the kind of order is chosen.
  const w = wizard(page)
  await w.getByRole('tab', { name: '返修' }).click()
  await w.getByRole('button', { name: /历史单号：/ }).click()
  const choice = page.locator(HISTORY)
  await choice.getByLabel('订单号或患者姓名').fill(patient)
  await choice.getByRole('button', { name: '搜索' }).click()
  // A patient may have several orders; the first match is taken, and its number is read from the
  // screen instead of being fixed here.
  const line = choice.getByRole('listitem').filter({ hasText: patient }).first().getByRole('button')
  await expect(line).toBeVisible()
  // The number is the text before the first " - ": "DL15 - name - product" gives "DL15".
  const number = ((await line.textContent()) ?? '').split(' - ')[0].trim()
  await line.click()
  // The number must come back into the wizard, which shows that the choice was taken over before
  // the caller goes on.
  await expect(w.getByRole('button', { name: /历史单号：/ })).toContainText(number)
  return number
}

/** Picks one picture from the album through the button named `add`, and waits for its upload. */
async function pickPicture(page: Page, add: string) {
  await wizard(page).getByRole('button', { name: add }).click()
  // Both waits start before the click that triggers them. Started afterwards, they could miss a
  // quick event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles({ name: 'mouth.jpg', mimeType: 'image/jpeg', buffer: JPG })
  // The result is in the body: only code 0 means that the upload was accepted.
  expect(((await (await uploaded).json()) as { code: number }).code).toBe(0)
}

/** The confirmation section headed by `title`. */
const section = (page: Page, title: string | RegExp) => wizard(page).getByRole('region', { name: title })

async function send(page: Page) {
  // The button belongs to the confirmation step, so callers go there first.
  await wizard(page).getByRole('button', { name: '确认完成发送' }).click()
}

const sentDialog = (page: Page) => page.getByRole('dialog', { name: '下单成功' })

test.describe('sending an order', () => {
  test('a manager sends a repair, copies its share link, and finds it in the list, the search and the detail', async ({ page, lab }) => {
    const saves = recordBodies(page, '/Order/Save')
    await signIn(page, lab, { laboratory: MANAGER })
    await openNewOrder(page)
    const w = wizard(page)
    // The last five digits of the clock make a number unlikely to clash with an earlier run, since
    // a taken number is refused: 1700000012345 gives XB-12345.
    const number = `XB-${Date.now() % 100000}`
    await w.getByLabel('订单编号：').fill(number)
    const origin = await repairOf(page, '严雪芳')
    const doctors = w.getByRole('combobox', { name: '医生姓名' })
    // Takes the third entry, whatever its name, and keeps the name to compare with the
    // confirmation, the request, the list and the detail.
    const doctor = ((await doctors.locator('option').nth(2).textContent()) ?? '').trim()
    await doctors.selectOption({ label: doctor })
    await w.getByLabel('患者年龄：').fill('58')
    await w.getByLabel('返工原因：').fill('咬合偏高')
    await w.getByLabel('订单备注：').fill('请加急处理')
    // Tab moves the focus out, so the field's change and blur handlers run before the step is
    // left.
    await w.getByLabel('订单备注：').press('Tab')

    await step(page, '设计要求')
    await w.getByRole('group', { name: '咬合' }).getByRole('button', { name: '轻接触' }).click()
    await w.getByLabel('文字设计要求').fill('切端稍透明')
    await w.getByRole('button', { name: '开始录音' }).click()
    await expect(w.getByRole('button', { name: '停止录音' })).toBeVisible()
    // Lets the recording gain a real length; the confirmation step later has to show its duration.
    await page.waitForTimeout(1200)
    // The upload follows the stop click by itself, so the wait for it must already be running.
    const voiceUploaded = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
    await w.getByRole('button', { name: '停止录音' }).click()
    expect(((await (await voiceUploaded).json()) as { code: number }).code).toBe(0)
    // The same helper serves two steps. This picture belongs to the design requirements, the one
    // added in the next step to the electronic attachments.
    await pickPicture(page, '添加图片')

    await step(page, '附件信息')
    await w.getByRole('button', { name: '印模类' }).click()
    await w.getByRole('button', { name: '增加硅橡胶印模' }).click()
    await pickPicture(page, '添加照片')

    await step(page, '订单信息确认')
    const order = section(page, /^订单编号：/)
    await expect(order.getByRole('heading')).toHaveText(`订单编号：${number}`)
    // The hospital and the patient's sex were never typed in this test, yet they must appear
    // beside the age that was.
    await expect(order).toContainText('医院名称：深圳康美口腔门诊部')
    await expect(order).toContainText(`医生姓名：${doctor}`)
    await expect(order).toContainText('患者姓名：严雪芳')
    await expect(order).toContainText('年龄：58，女')
    await expect(order).toContainText('是否试戴：否')
    await expect(order).toContainText('订单重点提示：请加急处理')
    await expect(order).toContainText(/预交货时间：\d{4}-\d{2}-\d{2}/)
    const products = section(page, '订单产品信息')
    // The product step was not visited, so these products were filled in without it, after the
    // original order was chosen.
    await expect(products.getByRole('listitem')).not.toHaveCount(0)
    await expect(products.getByRole('group', { name: /牙位$/ }).first()).toBeVisible()
    const design = wizard(page).getByTestId('design-text')
    await expect(design).toContainText('▲咬合:轻接触')
    await expect(design).toContainText('返工原因：咬合偏高')
    await expect(design).toContainText('切端稍透明')
    await expect(section(page, '随单附件信息')).toContainText('名称：硅橡胶印模')
    // One picture was added in each of two steps, and each must appear once, in its own section.
    await expect(section(page, '电子附件').getByRole('button', { name: /^查看口内参考照片/ })).toHaveCount(1)
    await expect(section(page, '设计要求').getByRole('button', { name: /^查看医生设计要求/ })).toHaveCount(1)
    const play = section(page, '设计要求').getByRole('button', { name: '播放语音' })
    // Accepts whole or decimal seconds, such as 1“ or 1.2“, as the exact length varies from run to
    // run.
    await expect(play).toContainText(/\d+(\.\d+)?“/)
    await section(page, '电子附件').getByRole('button', { name: /^查看口内参考照片/ }).click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    // Back closes the preview only; the confirmation step below must stay open for the checks that
    // follow.
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()

    // Each "修改" goes back to the step that edits its section.
    for (const [name, title] of [
      ['修改订单信息', '基本信息'],
      ['修改订单产品信息', '加工产品'],
      ['修改随单附件信息', '附件信息'],
      ['修改电子附件', '附件信息'],
      ['修改设计要求', '设计要求'],
    ] as const) {
      await wizard(page).getByRole('button', { name }).click()
      await expect(w.getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
      // The edit buttons exist on the confirmation step, so each round returns there before the
      // next one.
      await step(page, '订单信息确认')
    }

    await send(page)
    const dialog = sentDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('恭喜您')
    await expect(dialog).toContainText(`订单${number}下单成功！`)
    await expect(dialog).toContainText(/我们将在收到牙模后的\d+个工作日完成出货/)
    // The dialog is already showing, so the request has been recorded; a single entry proves that
    // the order was not sent twice.
    expect(saves).toHaveLength(1)
    // Compares only the listed fields. The age was typed as the text 58 but must be sent as a
    // number.
    expect(saves[0]).toMatchObject({
      orderassociation_ordernumber: number,
      orderassociation_rework_order: origin,
      orderassociation_isreworkstatus: 0,
      orderassociation_istrystate: 0,
      orderassociation_patient_age: 58,
      orderassociation_doctor_name: doctor,
    })
    // The remark is the typed text after a ▲, a line break, then the repair line with the original
    // order's number. The repair count depends on the stored data, so any number is accepted.
    expect(saves[0].orderassociation_remark).toMatch(new RegExp(`^▲请加急处理\\n返修-原单号:${origin}-返工次数:\\d+-免费$`))
    // The choice, the reason and the free text come in this order, separated by blank lines. The
    // face-shape part may be missing, so the pattern makes it optional.
    expect(saves[0].orderassociation_designrequirements).toMatch(/▲咬合:轻接触\n\n返工原因：咬合偏高\n\n(【患者脸型:.+】;)?切端稍透明$/)
    // Three uploads were made, the recording and two pictures, so exactly three kinds are
    // expected. Sorting makes the order of upload irrelevant.
    expect(saves[0].attachment.map((a: Row) => a.attachment_realkind).sort()).toEqual([20, 43, 55])
    // The enclosed items travel as JSON text inside the body and need parsing first. One click on
    // the add button gives a sum of 1.
    expect(JSON.parse(saves[0].orderassociation_attachedfilejson)).toContainEqual({ name: '硅橡胶印模', sum: 1 })

    // The back key does nothing while the message shows.
    await page.goBack()
    await expect(dialog).toBeVisible()

    await dialog.getByRole('button', { name: '分享订单链接发送前台或客服跟进' }).click()
    await expect(page.getByText('图片链接已保存在粘贴板')).toBeVisible()
    // Reads the real clipboard inside the page, which the browser allows only with permission, so
    // the message alone is not taken as proof.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/^https?:\/\//)
    // The document is public: fetched without a token.
    const pdf = await page.request.get(link, { headers: {} })
    expect(pdf.ok()).toBe(true)
    expect(pdf.headers()['content-type']).toContain('application/pdf')
    // A PDF starts with these five characters, so an error page sent under the same content type
    // would fail here.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
    // Sharing must not close the dialog; it is still needed for the confirming click below.
    await expect(dialog).toBeVisible()

    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toHaveCount(0)
    const list = page.locator(LIST)
    await expect(list).toBeVisible()
    await list.getByRole('tab', { name: '全部' }).click()
    const card = list.getByRole('listitem').filter({ hasText: `订单编号：${number}` })
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('患者姓名：严雪芳')
    await expect(card).toContainText(`医生姓名：${doctor}`)
    // With a list, the check passes if one of the card's flags contains 修; other flags may stand
    // beside it.
    await expect(card.locator('.flag')).toContainText(['修'])

    // One step back from the list reaches the home tab, so the wizard is no longer in the history.
    await page.goBack()
    await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '订单查询', exact: true }).click()
    const search = page.locator(SEARCH)
    await search.getByRole('searchbox', { name: '订单号或患者姓名' }).fill(number)
    await search.getByRole('button', { name: '搜索' }).click()
    const row = search.getByRole('list', { name: '订单列表' }).getByRole('listitem').filter({ hasText: `单号：${number}` })
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('患者：严雪芳')
    await row.getByText(`单号：${number}`).click()
    const detail = page.locator(DETAIL)
    await expect(detail.getByText(`订单编号：${number}`)).toBeVisible()
    await expect(detail.getByText('患者姓名：严雪芳')).toBeVisible()
    await expect(detail.getByText(`医生姓名：${doctor}`)).toBeVisible()
    // The reason, the design text and the enclosed item are read back from the saved order, not
    // from the wizard's state.
    await expect(detail).toContainText('咬合偏高')
    await expect(detail).toContainText('切端稍透明')
    await expect(detail).toContainText('硅橡胶印模')
    await expect(detail.getByRole('button', { name: '播放语音设计要求' })).toBeVisible()
  })

  test('a try-in continuation sends its flags and its remark line', async ({ page, lab }) => {
    const saves = recordBodies(page, '/Order/Save')
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    await w.getByLabel('订单编号：').fill('TRY-2001')
    await w.getByRole('tab', { name: '试戴' }).click()
    // The second choice marks a repeated try-in, and its label returns in the confirmation text
    // and the remark.
    await w.getByRole('tab', { name: '再次试戴' }).click()
    const types = w.getByRole('radiogroup', { name: '试戴类型' }).getByRole('radio')
    await types.last().click()
    // The type's name is read from the screen, so the expectations below follow whatever the
    // server lists last.
    const typeName = ((await types.last().textContent()) ?? '').trim()
    await w.getByRole('button', { name: /试中单号：/ }).click()
    const choice = page.locator(TRYIN)
    await choice.getByLabel('订单号或患者姓名').fill('钱晓兰')
    // Searches with Enter, where the repair choice above uses its button.
    await choice.getByLabel('订单号或患者姓名').press('Enter')
    // Waiting for a single hit makes sure that the list has been filtered before the click on it.
    await expect(choice.getByRole('listitem')).toHaveCount(1)
    await choice.getByRole('listitem').getByRole('button').click()
    // Takes the order number out of the button's text: "试中单号：DL15" gives "DL15", and no match
    // gives undefined.
    const tryinOrder = ((await w.getByRole('button', { name: /试中单号：/ }).textContent()) ?? '').match(/DL\d+/)?.[0]
    // Stops here if no number was found, because undefined would be a useless value to compare the
    // request with.
    expect(tryinOrder).toBeTruthy()

    await step(page, '订单信息确认')
    await expect(section(page, /^订单编号：/)).toContainText(`是否试戴：是-再次试戴-${typeName}`)
    await send(page)
    await expect(sentDialog(page)).toContainText('订单TRY-2001下单成功！')
    expect(saves).toHaveLength(1)
    expect(saves[0]).toMatchObject({ orderassociation_istrystate: 1, orderassociation_tryin_order: tryinOrder })
    expect(saves[0].orderassociation_trytype_guid).toBeTruthy()
    // The field must be missing altogether; a value of 0 would not do, since the repair above
    // sends exactly that.
    expect(saves[0]).not.toHaveProperty('orderassociation_isreworkstatus')
    // The try-in text must be the last line and starts with a space. It may also be the whole
    // remark, hence the start of the text as an alternative to a line break.
    expect(saves[0].orderassociation_remark).toMatch(new RegExp(`(^|\\n) 试戴-再次试戴-${typeName}$`))
    // As the laboratory stores it: a doctor account orders for its own doctor.
    expect(saves[0].orderassociation_doctor_name).toBe('李明华')
  })

  test('an unreceived order opens at step 5; an unchanged resend updates it with what was saved; a changed patient shows in the list', async ({ page, lab }) => {
    const updates = recordBodies(page, '/Order/Update')
    // Keeps the rows as the server listed them, to compare the resent order with later.
    const listed: Row[] = []
    page.on('response', async (r) => {
      if (!r.url().endsWith('/api/Order/Query')) return
      // An answer that cannot be read as JSON adds no rows instead of failing the test from inside
      // the listener.
      const body = (await r.json().catch(() => null)) as { data?: Row[] } | null
      listed.push(...(body?.data ?? []))
    })
    await signIn(page, lab, { laboratory: DOCTOR })
    await openList(page)
    const list = page.locator(LIST)
    await list.getByRole('tab', { name: '全部' }).click()
    const card = list.getByRole('listitem').filter({ hasText: '韩立群' })
    await card.getByRole('button', { name: '修改订单' }).click()
    const w = wizard(page)
    await expect(w.getByRole('button', { name: '订单信息确认' })).toHaveAttribute('aria-current', 'step')
    await expect(section(page, /^订单编号：/)).toContainText('患者姓名：韩立群')
    // The first match is the row as it was before the resend; rows from later queries are added
    // behind it.
    const saved = listed.find((r) => r.orderassociation_patient === '韩立群')!

    await send(page)
    await expect(sentDialog(page)).toBeVisible()
    expect(updates).toHaveLength(1)
    const body = updates[0]
    for (const f of [
      'orderassociation_guid',
      'orderassociation_ordernumber',
      'orderassociation_doctor_guid',
      'orderassociation_patient',
      'orderassociation_remark',
      'orderassociation_designrequirements',
      'orderassociation_attachedfilejson',
      'orderassociation_rework_order',
      'orderassociation_isreworkstatus',
    ]) {
      // The field's name is passed as the message, so a failure tells which of them changed on the
      // way through the wizard.
      expect(body[f], f).toEqual(saved[f])
    }
    // Only the day is compared: both values are cut at the first space, so a different time of day
    // or none at all is accepted.
    expect(body.orderassociation_expecteddeliverytime.split(' ')[0]).toBe(String(saved.orderassociation_expecteddeliverytime).split(' ')[0])
    await sentDialog(page).getByRole('button', { name: '确定' }).click()
    await expect(list).toBeVisible()

    // Changed and sent again: the list shows the new patient on the same order.
    await list.getByRole('tab', { name: '全部' }).click()
    await list.getByRole('listitem').filter({ hasText: '韩立群' }).getByRole('button', { name: '修改订单' }).click()
    // The locator is looked up anew on each use, so w also works for the wizard opened a second
    // time.
    await expect(w.getByRole('button', { name: '订单信息确认' })).toHaveAttribute('aria-current', 'step')
    await step(page, '基本信息')
    await w.getByLabel('患者姓名：').fill('韩立新')
    await w.getByLabel('患者姓名：').press('Tab')
    await step(page, '订单信息确认')
    await send(page)
    await expect(sentDialog(page)).toBeVisible()
    // The same array goes on growing: index 0 is the unchanged resend, index 1 this one. The guid
    // must be the same, as the order is updated and not created again.
    expect(updates[1]).toMatchObject({ orderassociation_guid: saved.orderassociation_guid, orderassociation_patient: '韩立新' })
    await sentDialog(page).getByRole('button', { name: '确定' }).click()
    await list.getByRole('tab', { name: '全部' }).click()
    // Finds the order by its unchanged number, then makes sure that no card with the old name is
    // left.
    await expect(list.getByRole('listitem').filter({ hasText: `订单编号：${saved.orderassociation_ordernumber}` })).toContainText('患者姓名：韩立新')
    await expect(list.getByRole('listitem').filter({ hasText: '韩立群' })).toHaveCount(0)
  })

  test('a number the clinic already has is refused; corrected, the order is sent', async ({ page, lab }) => {
    const listed: Row[] = []
    page.on('response', async (r) => {
      if (!r.url().endsWith('/api/Order/Query')) return
      const body = (await r.json().catch(() => null)) as { data?: Row[] } | null
      listed.push(...(body?.data ?? []))
    })
    await signIn(page, lab, { laboratory: MANAGER })
    await openList(page)
    await page.locator(LIST).getByRole('tab', { name: '全部' }).click()
    // The list must be on screen before the collected rows are read, or the search for a number
    // could run on an empty array.
    await expect(page.locator(LIST).getByRole('listitem').first()).toBeVisible()
    // Skips rows without a number, since an empty one could not cause the clash this test needs.
    const taken = String(listed.find((r) => r.orderassociation_ordernumber)!.orderassociation_ordernumber)
    // The list is already open, so the wizard is started from here; openNewOrder would look for
    // the home tab first.
    await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
    const w = wizard(page)
    await w.getByLabel('订单编号：').fill(taken)
    await repairOf(page, '严雪芳')
    // Options count from 0, so this is the second entry; the doctor's name does not matter here.
    await w.getByRole('combobox', { name: '医生姓名' }).selectOption({ index: 1 })
    await step(page, '订单信息确认')
    await send(page)
    await expect(page.getByText('订单编号已存在')).toBeVisible()
    await expect(sentDialog(page)).toHaveCount(0)
    // After the refusal the wizard stays on the confirmation step with the order intact, so
    // correcting the number is enough.
    await expect(w.getByRole('button', { name: '订单信息确认' })).toHaveAttribute('aria-current', 'step')

    await wizard(page).getByRole('button', { name: '修改订单信息' }).click()
    // Filling replaces the whole number: a taken A-7 becomes A-7-2.
    await w.getByLabel('订单编号：').fill(`${taken}-2`)
    await w.getByLabel('订单编号：').press('Tab')
    await step(page, '订单信息确认')
    await send(page)
    await expect(sentDialog(page)).toContainText(`订单${taken}-2下单成功！`)
  })

  test('a doctor account’s order is saved with its own doctor', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    await w.getByLabel('订单编号：').fill('DOC-3001')
    await repairOf(page, '钱晓兰')
    await step(page, '订单信息确认')
    // No doctor was chosen in this test, so the name shown has to come from the account.
    await expect(section(page, /^订单编号：/)).toContainText('医生姓名：李明华')
    await send(page)
    await sentDialog(page).getByRole('button', { name: '确定' }).click()
    const list = page.locator(LIST)
    await list.getByRole('tab', { name: '全部' }).click()
    // Read from the list after saving, which shows what was stored and not just what the wizard
    // displayed.
    await expect(list.getByRole('listitem').filter({ hasText: '订单编号：DOC-3001' })).toContainText('医生姓名：李明华')
  })

  test('a product picked in the product step is sent with its teeth and listed', async ({ page, lab }) => {
    const saves = recordBodies(page, '/Order/Save')
    await signIn(page, lab, { laboratory: DOCTOR })
    await openNewOrder(page)
    const w = wizard(page)
    await w.getByLabel('订单编号：').fill('PR-4001')
    await w.getByLabel('患者姓名：').fill('孙一鸣')
    await w.getByLabel('患者姓名：').press('Tab')
    await step(page, '加工产品')
    const kinds = w.getByRole('group', { name: '产品分类' })
    await kinds.getByRole('button', { name: '烤瓷与金属', exact: true }).click()
    // The category must be active before a product is looked for, as the list of products depends
    // on it.
    await expect(kinds.getByRole('button', { name: '烤瓷与金属', exact: true })).toHaveAttribute('aria-pressed', 'true')
    // The start anchor and the space after the name keep out products whose names merely contain
    // or extend this one.
    await w.getByRole('list', { name: '产品' }).getByRole('button', { name: /^钴铬金属全冠 / }).click()
    const chart = page.locator(CHART)
    // The teeth are tapped, not clicked, which works only in a browser context with touch enabled.
    await chart.getByRole('button', { name: '11', exact: true }).tap()
    await chart.getByRole('button', { name: '46', exact: true }).tap()
    await chart.getByRole('button', { name: '完成' }).click()
    await expect(w.getByLabel('已选1种产品')).toBeVisible()

    await step(page, '订单信息确认')
    const products = section(page, '订单产品信息')
    await expect(products).toContainText('产品：钴铬金属全冠')
    // The first digit of a tooth number selects the cell and the second is written into it: 11
    // puts 1 into the first cell, 46 puts 6 into the third, and the other two stay empty.
    await expect(products.getByRole('group', { name: '钴铬金属全冠牙位' }).locator('.cell')).toHaveText(['1', '', '6', ''])
    await expect(section(page, /^订单编号：/)).toContainText(/预交货时间：\d{4}-\d{2}-\d{2}/)
    await send(page)
    await expect(sentDialog(page)).toContainText('订单PR-4001下单成功！')
    // Exactly one product is expected. Its teeth are sent as JSON text with the same four cells,
    // not as an array.
    expect(saves[0].orderDetail).toEqual([
      expect.objectContaining({ orderdetail_product_name: '钴铬金属全冠', orderdetail_producttoothposition: '["1","","6",""]' }),
    ])
    // Here the set of fields must match exactly, so a display-only field that slips into the
    // request fails the test. Both sides are sorted because key order has no meaning.
    expect(Object.keys(saves[0].orderDetail[0]).sort()).toEqual(
      [
        'orderdetail_product_guid',
        'orderdetail_product_name',
        'orderdetail_productdescription',
        'orderdetail_toothcolor',
        'orderdetail_product_isplanting',
        'orderdetail_producttoothposition',
        'product_processingdays',
      ].sort(),
    )
    await sentDialog(page).getByRole('button', { name: '确定' }).click()
    const list = page.locator(LIST)
    await list.getByRole('tab', { name: '全部' }).click()
    await expect(list.getByRole('listitem').filter({ hasText: '订单编号：PR-4001' })).toContainText('钴铬金属全冠')
  })
})
