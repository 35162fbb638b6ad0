import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, runAxe, test } from './fixtures'
import { signIn } from './helpers'

const WIZARD = '[data-page="/pages/orderOnline/orderOnline"]'
const LIST = '[data-page="/pages/orderOnline/orderList"]'
const HISTORY = '[data-page="/pages/orderOnline/orderHistory"]'
const QUANTITIES = '[data-page="/pages/orderOnline/orderAttachment"]'
const JPG = readFileSync(new URL('../labcloud/public/image/oral1.jpg', import.meta.url))

/**
 * The wizard's steps share one address, so the screen scan of the fixtures sees a step only when a
 * test ends on it: each filled step is scanned here. Serious findings fail, and so do names given
 * where they are not read (`aria-prohibited-attr`, which axe leaves for review).
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400)
  const r = await runAxe(page, { resultTypes: ['violations', 'incomplete'] })
  const serious = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const unread = r.incomplete.filter((v) => v.id === 'aria-prohibited-attr')
  return [...serious, ...unread].flatMap((v) => v.targets.map((t) => `${v.id} ${t}`))
}

async function step(w: Locator, title: string) {
  await w.getByRole('navigation', { name: '下单步骤' }).getByRole('button', { name: title }).click()
  await expect(w.getByRole('button', { name: title })).toHaveAttribute('aria-current', 'step')
}

/** Picks one picture from the album through the button named `add`, and waits for its upload. */
async function pickPicture(page: Page, scope: Locator, add: string) {
  await scope.getByRole('button', { name: add }).click()
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles({ name: 'mouth.jpg', mimeType: 'image/jpeg', buffer: JPG })
  expect(((await (await uploaded).json()) as { code: number }).code).toBe(0)
}

test('a manager’s repair gets design choices, free text, a voice note, a picture, accessories and a photo', async ({ page, lab }) => {
  await signIn(page, lab, { laboratory: '华南义齿加工厂' })
  await page.locator('[data-page="/pages/index/index"]').getByRole('button', { name: '在线下单', exact: true }).click()
  await page.locator(LIST).getByRole('button', { name: '在线下单' }).click()
  const w = page.locator(WIZARD)

  // A repair of an earlier order brings its product lines.
  await w.getByLabel('订单编号：').fill('DS-8001')
  await w.getByRole('tab', { name: '返修' }).click()
  await w.getByRole('button', { name: /历史单号：/ }).click()
  const choice = page.locator(HISTORY)
  await choice.getByLabel('订单号或患者姓名').fill('严雪芳')
  await choice.getByRole('button', { name: '搜索' }).click()
  await choice.getByRole('listitem').last().getByRole('button').click()
  await expect(w.getByLabel('患者姓名：')).toHaveValue('严雪芳')

  // Step 3: two yes/no groups keep their own answers.
  await step(w, '设计要求')
  const gum = w.getByRole('group', { name: '加牙龈瓷' })
  const metal = w.getByRole('group', { name: '咬合面金属' })
  await gum.getByRole('button', { name: '是' }).click()
  await metal.getByRole('button', { name: '否' }).click()
  await metal.getByRole('button', { name: '是' }).click()
  await metal.getByRole('button', { name: '是' }).click()
  await metal.getByRole('button', { name: '否' }).click()
  await expect(gum.getByRole('button', { name: '是' })).toHaveAttribute('aria-pressed', 'true')
  await expect(gum.getByRole('button', { name: '否' })).toHaveAttribute('aria-pressed', 'false')
  await expect(metal.getByRole('button', { name: '否' })).toHaveAttribute('aria-pressed', 'true')
  await w.getByRole('group', { name: '咬合' }).getByRole('button', { name: '轻接触' }).click()

  const text = w.getByLabel('文字设计要求')
  await text.fill('切端稍透明')
  await text.press('End')
  await text.pressSequentially('，颈部加深')
  await expect(text).toHaveValue('切端稍透明，颈部加深')

  // The voice note, from Chromium's fake microphone.
  await w.getByRole('button', { name: '开始录音' }).click()
  await expect(w.getByRole('button', { name: '停止录音' })).toBeVisible()
  await page.waitForTimeout(1500)
  const voiceUploaded = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
  await w.getByRole('button', { name: '停止录音' }).click()
  expect(((await (await voiceUploaded).json()) as { code: number }).code).toBe(0)
  const play = w.getByRole('button', { name: '播放语音' })
  await expect(play).toContainText(/\d+(\.\d+)?″/)
  await play.click()
  await expect(w.getByRole('button', { name: '开始录音' })).toBeVisible()

  await pickPicture(page, w, '添加图片')
  await expect(w.getByRole('button', { name: '查看图片1' })).toBeVisible()
  expect(await accessibilityFindings(page)).toEqual([])

  // Step 4: accessories through the quantities page, then a step plus, and a photo.
  await step(w, '附件信息')
  await w.getByRole('button', { name: '批量填写数量' }).click()
  const q = page.locator(QUANTITIES)
  await expect(q.getByRole('heading', { name: '随单附件信息新增' })).toBeVisible()
  await q.getByRole('button', { name: '增加对颌模型' }).click()
  await q.getByRole('button', { name: '增加对颌模型' }).click()
  await q.getByLabel('自定义配件名称').fill('蜡堤')
  await q.getByRole('button', { name: '增加自定义配件' }).click()
  await q.getByRole('button', { name: '保存' }).click()
  await expect(w).toBeVisible()
  const lines = w.getByRole('list', { name: '已选随单附件' })
  await expect(lines).toContainText('对颌模型 * 2')
  await expect(lines).toContainText('蜡堤 * 1')
  await w.getByRole('button', { name: '印模类' }).click()
  await w.getByRole('button', { name: '增加硅橡胶印模' }).click()
  await expect(lines).toContainText('硅橡胶印模 * 1')
  await expect(lines).toContainText('对颌模型 * 2')
  await expect(lines).toContainText('蜡堤 * 1')
  // A deleted line stays deleted at the next plus.
  await lines.getByRole('listitem').filter({ hasText: '蜡堤' }).getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await w.getByRole('button', { name: '增加硅橡胶印模' }).click()
  await expect(lines).toContainText('硅橡胶印模 * 2')
  await expect(lines).not.toContainText('蜡堤')
  // The quantities page opens on the list as it stands.
  await w.getByRole('button', { name: '批量填写数量' }).click()
  await expect(q.getByLabel('对颌模型数量')).toHaveValue('2')
  await expect(q.getByLabel('硅橡胶印模数量')).toHaveValue('2')
  await expect(q.getByLabel('自定义配件名称')).toHaveValue('')
  await q.getByRole('button', { name: '保存' }).click()
  await expect(lines.getByRole('listitem')).toHaveCount(2)

  await pickPicture(page, w, '添加照片')
  await expect(w.getByRole('button', { name: '查看照片1' })).toBeVisible()
  expect(await accessibilityFindings(page)).toEqual([])

  // Step 5 shows the design text made of the choices and the free text.
  await step(w, '订单信息确认')
  const confirmation = w.getByRole('region', { name: '订单信息确认' })
  await expect(confirmation).toContainText('▲咬合:轻接触')
  await expect(confirmation).toContainText('▲加牙龈瓷:是')
  await expect(confirmation).toContainText('▲咬合面金属:否')
  await expect(confirmation).toContainText('切端稍透明，颈部加深')
  expect(await accessibilityFindings(page)).toEqual([])

  // Back in step 3 the choices, the text, the note and the picture are as left.
  await step(w, '设计要求')
  await expect(metal.getByRole('button', { name: '否' })).toHaveAttribute('aria-pressed', 'true')
  await expect(text).toHaveValue('切端稍透明，颈部加深')
  await expect(w.getByRole('button', { name: '播放语音' })).toBeVisible()
  await expect(w.getByRole('button', { name: '查看图片1' })).toBeVisible()
})

test('a refused microphone records nothing and says so; a granted one records', async ({ page, lab }) => {
  // The browser's answer to a dentist who refuses the microphone (the fake one grants every prompt).
  await page.addInitScript(() => {
    const md = navigator.mediaDevices
    const get = md.getUserMedia.bind(md)
    md.getUserMedia = (c) =>
      (window as unknown as { refuseMicrophone?: boolean }).refuseMicrophone === false ? get(c) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  await signIn(page, lab)
  await page.goto('/#/pages/orderOnline/orderOnline')
  const w = page.locator(WIZARD)
  await step(w, '设计要求')
  await w.getByRole('button', { name: '开始录音' }).click()
  await expect(page.getByText('无法录音，请检查麦克风权限')).toBeVisible()
  await expect(w.getByRole('button', { name: '开始录音' })).toBeVisible()
  await expect(w.getByRole('button', { name: '播放语音' })).toHaveCount(0)

  await page.evaluate(() => ((window as unknown as { refuseMicrophone?: boolean }).refuseMicrophone = false))
  await w.getByRole('button', { name: '开始录音' }).click()
  await expect(w.getByRole('button', { name: '停止录音' })).toBeVisible()
  await page.waitForTimeout(800)
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Basic/FileUploud'))
  await w.getByRole('button', { name: '停止录音' }).click()
  await uploaded
  await expect(w.getByRole('button', { name: '播放语音' })).toBeVisible()
  // Deleting asks first, and takes the note away.
  await w.getByRole('button', { name: '删除语音' }).click()
  await expect(page.getByRole('dialog')).toContainText('您确定要删除该音频吗？')
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(w.getByRole('button', { name: '播放语音' })).toHaveCount(0)
})
