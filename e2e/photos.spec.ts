/*
 * Walks through the picture upload pages: sets saved without an order, uploads to an order,
 * deletion, and the limit on the description. After `signIn`, `openUploads` goes from the home tab
 * to the upload list, and `pick` passes files through the browser's file chooser on an open form,
 * so pictures travel the way a user's would. The order upload also fetches the stored file and
 * compares it with the source bytes. Tests that save go back to the list and look for the new or
 * moved row.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { withCameraMetadata } from '../src/platform/web/jpegFixture'
import { expect, test } from './fixtures'
import { signIn } from './helpers'

const UPLOAD = '[data-page="/pages/upload/upload"]'
/**
 * Resolved from this module's address, so the working directory does not matter.
 */
const JPG = readFileSync(new URL('../labcloud/public/image/oral1.jpg', import.meta.url))

/** Picks pictures through the add tile (or button) named `add`, from the album. */
async function pick(page: Page, scope: ReturnType<Page['locator']>, add: string, files: { name: string; buffer: Buffer }[]) {
  await scope.getByRole('button', { name: add }).click()
  // The wait is created before the tap that raises the chooser and awaited only after it. Awaited
  // at once, it would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
}

async function openUploads(page: Page) {
  await page.getByRole('button', { name: '图片上传', exact: true }).click()
  const upload = page.locator(UPLOAD)
  // Waiting for the selected tab makes sure that the list page is drawn before a test goes on with
  // it.
  await expect(upload.getByRole('tab', { name: '未上传' })).toHaveAttribute('aria-selected', 'true')
  return upload
}

test('a doctor saves a photo set without an order', async ({ page, lab }) => {
  await signIn(page, lab)
  const upload = await openUploads(page)
  await upload.getByRole('tab', { name: '无单上传' }).click()
  await expect(upload.getByRole('listitem').filter({ hasText: '陈思远' })).toBeVisible()
  await upload.getByRole('button', { name: '新增无单上传' }).click()

  const form = page.locator('[data-page="/pages/upload/noOrderUpload"]')
  await expect(form.getByText('医院名称：杭州明德口腔诊所')).toBeVisible()
  await expect(form.getByText('医生姓名：李明华')).toBeVisible()
  await form.getByPlaceholder('请输入患者姓名').fill('宋雨桐')
  await pick(page, form, '点击上传图片', [
    { name: 'a.jpg', buffer: JPG },
    { name: 'b.jpg', buffer: JPG },
  ])
  await expect(form.getByRole('button', { name: /^查看图片/ })).toHaveCount(2)
  // Two pictures go in and one is taken out again, so the saved row has to read `1张图片`.
  await form.getByRole('button', { name: '删除图片' }).first().click()
  await expect(form.getByRole('button', { name: /^查看图片/ })).toHaveCount(1)
  await expect(form.getByText('您还可以输入70字')).toBeVisible()
  // The text has ten characters, the full-width comma included, so the counter goes from 70 to 60.
  await form.getByLabel('相关描述').fill('左下后牙缺失，术前照')
  await expect(form.getByText('您还可以输入60字')).toBeVisible()
  await form.getByRole('button', { name: '保存' }).click()

  await expect(upload).toBeVisible()
  await expect(upload.getByRole('tab', { name: '无单上传' })).toHaveAttribute('aria-selected', 'true')
  const row = upload.getByRole('listitem').filter({ hasText: '宋雨桐' })
  await expect(row).toContainText('医生：李明华')
  await expect(row).toContainText('1张图片')
  await row.getByRole('button', { name: '查看图片' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test('a manager must pick a doctor before a set is saved', async ({ page, lab }) => {
  await signIn(page, lab, { laboratory: '华南义齿加工厂' })
  const upload = await openUploads(page)
  await upload.getByRole('tab', { name: '无单上传' }).click()
  await upload.getByRole('button', { name: '新增无单上传' }).click()
  const form = page.locator('[data-page="/pages/upload/noOrderUpload"]')
  await form.getByPlaceholder('请输入患者姓名').fill('何子轩')
  await form.getByLabel('相关描述').fill('复诊照片')
  // Saved without a doctor on purpose. The refused form keeps the name and description, so the
  // second save needs only the doctor added.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status').getByText('请选择医生')).toBeVisible()
  await form.getByLabel('医生姓名').selectOption({ label: '张丽娟' })
  await form.getByRole('button', { name: '保存' }).click()
  await expect(upload.getByRole('listitem').filter({ hasText: '何子轩' })).toContainText('医生：张丽娟')
})

test('an order upload moves the order to 已上传, its photo arriving without GPS, device or time', async ({ page, lab }) => {
  await signIn(page, lab)
  const upload = await openUploads(page)
  const first = upload.getByRole('listitem').first()
  // The label is cut off because the form shows the same number behind another label, `订单编号：`.
  const number = ((await first.getByText(/^单号：/).textContent()) ?? '').replace('单号：', '').trim()
  // The count before the upload; a row with 2 pictures has to read `3张图片` at the end. Without a
  // count in the row this is NaN, and the last check fails.
  const had = Number(/(\d+)张图片/.exec((await first.textContent()) ?? '')?.[1])
  await first.getByRole('button', { name: '上传图片' }).click()

  const form = page.locator('[data-page="/pages/upload/orderUpload"]')
  await expect(form.getByText(`订单编号：${number}`)).toBeVisible()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请上传图片')).toBeVisible()
  // A camera-sized photo (4000 × 3000), made by the browser, with the camera's metadata added.
  const camera = Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 4000
      c.height = 3000
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, 4000, 3000)
      grad.addColorStop(0, '#f4d7c8')
      grad.addColorStop(1, '#8a4b3c')
      g.fillStyle = grad
      g.fillRect(0, 0, 4000, 3000)
      g.fillStyle = '#fff'
      g.fillRect(1800, 1200, 400, 600)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      // Spreading passes each byte as an argument of its own, and engines limit how many a call
      // may take, so the bytes go in pieces of 32768. Base64 brings them back to the test as a
      // plain string.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    }),
    'base64',
  )
  // Only `photo` is uploaded; `camera` stays without the metadata as the reference for the
  // comparison of pixels below.
  const photo = Buffer.from(withCameraMetadata(new Uint8Array(camera), 6))
  // The file is sent as soon as it is picked, before 保存, so the wait has to be in place before
  // `pick`.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
  await pick(page, form, '点击上传图片', [{ name: 'IMG_0001.jpg', buffer: photo }])
  const record = ((await (await reply).json()) as { data: { attachment_osspath: string }[] }).data[0]
  const stored = Buffer.from(await (await page.request.get(record.attachment_osspath)).body())
  // Searching the raw bytes finds these strings wherever in the file they might stand.
  for (const t of ['Camaxo', 'Phone X9', '2026:03:10', 'xmpmeta', 'Shot on']) expect(stored.includes(Buffer.from(t))).toBe(false)
  // The camera's pixels, byte for byte, with the orientation kept.
  const scan = (b: Buffer) => b.subarray(b.indexOf(Buffer.from([0xff, 0xda])))
  // Both files are cut at their first `FF DA`, the JPEG marker that opens the compressed picture
  // data. Headers may therefore differ, but a picture encoded anew would fail.
  expect(scan(stored).equals(scan(camera))).toBe(true)
  // The orientation is kept in the Exif block, so that block must remain even though the other
  // details are gone.
  expect(stored.includes(Buffer.from('Exif'))).toBe(true)
  // Browsers apply the Exif orientation to the natural size, so this shows whether the tag still
  // works. `decode()` rejects if the picture cannot be read.
  const upright = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, record.attachment_osspath)
  // Orientation 6 turns the picture a quarter: width and height swap.
  expect(upright).toEqual([3000, 4000])
  await expect(form.getByRole('button', { name: /^查看图片/ })).toHaveCount(1)
  await form.getByLabel('相关描述').fill('补拍比色照')
  await form.getByRole('button', { name: '保存' }).click()

  await expect(upload).toBeVisible()
  // The order must leave this tab as well as turn up in the other; checking only 已上传 would miss an
  // order listed in both.
  await expect(upload.getByText(`单号：${number}`)).toHaveCount(0)
  await upload.getByRole('tab', { name: '已上传' }).click()
  const moved = upload.getByRole('listitem').filter({ hasText: `单号：${number}` })
  await expect(moved).toBeVisible()
  await expect(moved).toContainText(`${had + 1}张图片`)
})

test('a photo set is looked at and deleted after the question; a quick second tap of 上传图片 opens one page', async ({ page, lab }) => {
  await signIn(page, lab)
  const upload = await openUploads(page)

  // However quickly tapped twice, one upload page opens and one back key returns to the list.
  const first = upload.getByRole('listitem').first()
  await first.getByRole('button', { name: '上传图片' }).dblclick()
  await expect(page.locator('[data-page="/pages/upload/orderUpload"]')).toHaveCount(1)
  await page.goBack()
  await expect(upload).toBeVisible()

  await upload.getByRole('tab', { name: '无单上传' }).click()
  const set = upload.getByRole('listitem').filter({ hasText: '陈思远' })
  await set.getByRole('button', { name: '查看图片' }).click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  // Base64 pictures are drawn as images, not broken addresses.
  await expect
    .poll(() => viewer.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  // Back has to close the viewer alone, as the next step uses the row in the list behind it.
  await page.goBack()
  await expect(viewer).toBeHidden()

  await set.getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('您确定要删除该数据吗?')
  // Looked up inside the dialog, because the row behind it has a button of the same name.
  await dialog.getByRole('button', { name: '删除' }).click()
  await expect(set).toHaveCount(0)
  await upload.getByRole('button', { name: '搜索' }).click()
  // An empty list would lack 陈思远 too, so another set has to be seen first.
  await expect(upload.getByRole('listitem').filter({ hasText: '何晓东' })).toBeVisible()
  await expect(upload.getByRole('listitem').filter({ hasText: '陈思远' })).toHaveCount(0)
})

test('a description typed through a Chinese input method at the limit keeps the committed word', async ({ page, lab }) => {
  await signIn(page, lab)
  const upload = await openUploads(page)
  await upload.getByRole('tab', { name: '无单上传' }).click()
  await upload.getByRole('button', { name: '新增无单上传' }).click()
  const form = page.locator('[data-page="/pages/upload/noOrderUpload"]')
  const area = form.getByLabel('相关描述')
  // 69 of 70 characters leave room for exactly one more.
  await area.fill('牙'.repeat(69))
  await expect(form.getByText('您还可以输入1字')).toBeVisible()
  // The keyboard's letters stand in the field while the word is composed, past the limit for a moment.
  const cdp = await page.context().newCDPSession(page)
  // Each call replaces the letters being composed, so the field grows to 69 + 5 = 74 characters
  // with `zhong`. Cutting the text to 70 at that point would disturb the word before it is
  // committed. The protocol session used here exists only in Chromium browsers.
  for (const letters of ['z', 'zh', 'zhong']) {
    await cdp.send('Input.imeSetComposition', { text: letters, selectionStart: letters.length, selectionEnd: letters.length })
  }
  // Committing puts one character in place of the five letters: 69 + 1 = 70, which just fits and
  // leaves the counter at 0.
  await cdp.send('Input.insertText', { text: '中' })
  await expect(area).toHaveValue('牙'.repeat(69) + '中')
  await expect(form.getByText('您还可以输入0字')).toBeVisible()
})
