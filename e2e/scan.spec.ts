/*
 * Tests the three uses of the camera: confirming a desktop login, filling the order search and
 * starting a digital order from a device code. The camera fixture plays a chosen video before the
 * lens and reports the state of the tracks the page has opened, which shows whether the camera was
 * released. desktop opens the login page whose ticket is to be scanned, scanShowing performs the
 * scan, and scanCodeRequests records what the phone sends about it. The recorder has to be
 * attached before the scan.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { barcodeVideo, blankVideo, expect, qrVideo, test, type Camera, type Picture } from './camera'
import { signIn } from './helpers'

const HOME = '[data-page="/pages/index/index"]'
const CONFIRM = '[data-page="/pages/scanLogin/scanLogin"]'

/** The stand-in's desktop login page in a context of its own (another computer). */
async function desktop(browser: Browser, url: string): Promise<{ page: Page; ticket: string }> {
  // A new context shares no cookies or storage with the phone's page, so the desktop can become
  // signed in only through the scan.
  const ctx = await browser.newContext({ viewport: { width: 1024, height: 768 } })
  const page = await ctx.newPage()
  await page.goto(`${url}/desktop/login`)
  await expect(page).toHaveTitle('Tessaro云系统')
  await expect(page.getByText('请使用Orvel牙医端扫码登录')).toBeVisible()
  // The ticket is read from the page's markup and later turned into a QR video, so the test does
  // not depend on reading the code drawn on the desktop screen.
  const ticket = (await page.locator('[data-ticket]').getAttribute('data-ticket'))!
  return { page, ticket }
}

function scanCodeRequests(page: Page): { auth: string | undefined; url: string }[] {
  // The same array is returned and keeps filling as requests go out. Callers can take it once and
  // check it after later steps.
  const seen: { auth: string | undefined; url: string }[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/Socket/SocketScanCode')) seen.push({ url: r.url(), auth: r.headers().authorization })
  })
  return seen
}

/** "扫一扫" with `picture` before the lens, until `arrived` shows. */
async function scanShowing(page: Page, camera: Camera, picture: Picture, arrived: Locator) {
  // The picture is set before the scanner opens, so the camera does not start on whatever was
  // shown last.
  camera.show(picture)
  await page.locator(HOME).getByRole('button', { name: '扫一扫' }).click()
  await expect(arrived).toBeVisible()
}

test('scanning the desktop page and confirming signs the desktop in; cancelling refuses it', async ({ page, lab, camera, browser }) => {
  await signIn(page, lab)
  const sent = scanCodeRequests(page)

  const pc = await desktop(browser, lab.url)
  await scanShowing(page, camera, qrVideo(pc.ticket), page.locator(CONFIRM))
  await expect(page.locator(CONFIRM).getByText('客户端系统登陆确认')).toBeVisible()
  // The desktop must react to the scan itself, before anything is confirmed on the phone.
  await expect(pc.page.getByText('已扫码，请在手机上确认')).toBeVisible()
  await page.locator(CONFIRM).getByRole('button', { name: '确认登录系统' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page.locator(HOME)).toBeVisible()
  await expect(pc.page.getByText('已登录')).toBeVisible()
  await expect(pc.page.getByText(/演示义齿加工厂/)).toBeVisible()
  // The video keeps showing the code, yet a single request may go out. It carries the ticket in
  // its address and the phone's sign-in in the Authorization header.
  expect(sent).toHaveLength(1)
  expect(sent[0].url).toContain(`SocketScanCode_token=${pc.ticket}`)
  expect(sent[0].auth).toMatch(/^Bearer \S+/)
  // After the scan no track may still be live, otherwise the camera would stay on behind the
  // following pages.
  expect((await camera.tracks(page)).every((t) => t === 'ended')).toBe(true)

  // A second desktop brings its own ticket, as the first one has been used up by the confirmed
  // login.
  const pc2 = await desktop(browser, lab.url)
  await scanShowing(page, camera, qrVideo(pc2.ticket), page.locator(CONFIRM))
  await page.locator(CONFIRM).getByRole('button', { name: '取消登录系统' }).click()
  await expect(page.locator(HOME)).toBeVisible()
  await expect(pc2.page.getByText('已取消登录')).toBeVisible()
  await expect(pc2.page.getByRole('link', { name: '刷新二维码' })).toBeVisible()

  // A code that is no ticket: the refusal shows over the confirmation page.
  await scanShowing(page, camera, qrVideo('not-a-ticket'), page.locator(CONFIRM))
  // The confirmation page opens for any of the QR texts shown here, ticket or not; whether the
  // code is valid is only reported once it is there.
  await expect(page.getByText('二维码无效')).toBeVisible()
})

test('a refused camera scans nothing, and the desktop-login scan reads no bar code', async ({ page, lab, camera, context }) => {
  await signIn(page, lab)
  const sent = scanCodeRequests(page)
  // The DevTools protocol can set the permission to denied and later to granted within one test.
  // It is available in Chromium only.
  const cdp = await context.newCDPSession(page)
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } }
  // The context id limits the setting to this test's browser context.
  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', browserContextId: targetInfo.browserContextId })
  await page.locator(HOME).getByRole('button', { name: '扫一扫' }).click()
  await expect(page.getByRole('dialog').getByText('需要相机权限')).toBeVisible()
  await expect(page.getByRole('dialog').getByRole('button', { name: '设置' })).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  // An empty list means that no camera track was ever opened, not merely that one was closed.
  expect(await camera.tracks(page)).toEqual([])

  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'granted', browserContextId: targetInfo.browserContextId })
  camera.show(barcodeVideo('20240517'))
  await page.locator(HOME).getByRole('button', { name: '扫一扫' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await expect(scanner).toBeVisible()
  // The login scanner offers no album button, unlike the scanner of the order search.
  await expect(scanner.getByRole('button', { name: '相册' })).toHaveCount(0)
  // Nothing happening gives no event to wait for, so the scanner gets five seconds with the bar
  // code in view. It must still be open afterwards.
  await page.waitForTimeout(5000)
  await expect(scanner).toBeVisible()
  await scanner.getByRole('button', { name: '取消' }).click()
  expect(sent).toEqual([])
  // The single entry belongs to the second attempt, as the refused one opened no track; cancelling
  // has ended it.
  expect(await camera.tracks(page)).toEqual(['ended'])

  // The order search's scanner reads bar codes: the same video fills its search.
  await page.getByRole('button', { name: '订单查询', exact: true }).click()
  const search = page.locator('[data-page="/pages/orderSearch/orderSearch"]')
  await search.getByRole('button', { name: '扫码' }).click()
  // The picture is unchanged since the bar code was shown, so the difference lies in the scanner
  // that was opened and not in the video.
  await expect(search.getByLabel('订单号或患者姓名')).toHaveValue('20240517')
})

test('the scan page reads a device code into a new digital order, and every way out ends the camera', async ({ page, lab, camera }) => {
  await signIn(page, lab)
  const design: string[] = []
  // Attached before the scan page opens, so the request made by the new digital order is counted
  // from the start.
  page.on('request', (r) => {
    if (r.url().includes('/api/Basic/GetDesignrequirements')) design.push(r.url())
  })
  camera.show(qrVideo('DEV-0001'))
  await page.goto('/#/pages/scan/scan')
  await expect(page).toHaveURL(/#\/pages\/orderOnline\/orderOnline\?digit=1$/)
  await expect(page.locator('[data-page="/pages/orderOnline/orderOnline"]')).toBeVisible()
  // The order page sends this request after it appears, hence the polling; the count must settle
  // on one.
  await expect.poll(() => design.length).toBe(1)
  await expect.poll(() => camera.tracks(page)).toEqual(['ended'])

  // The back control: a lone scan page goes home, leaving the full screen the test entered.
  camera.show(blankVideo())
  await page.goto('/#/pages/scan/scan')
  const scan = page.locator('[data-page="/pages/scan/scan"]')
  await expect(scan).toBeVisible()
  await page.evaluate(() => document.documentElement.requestFullscreen())
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true)
  // The list covers both visits in order: the first camera ended after the scan, the second is
  // live while the blank video finds no code.
  await expect.poll(() => camera.tracks(page)).toEqual(['ended', 'live'])
  await scan.getByRole('button', { name: '返回' }).click()
  await expect(page.locator(HOME)).toBeVisible()
  // Leaving by the back control must also end full screen, and this happens asynchronously, so it
  // is polled.
  await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false)
  expect(await camera.tracks(page)).toEqual(['ended', 'ended'])
})
