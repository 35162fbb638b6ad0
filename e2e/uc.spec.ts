/*
 * Drives the user centre in a browser: the profile, the switch to another laboratory, the avatar,
 * signing out, and the company information page opened from it. Each test signs in and then passes
 * through openUserCentre, whose returned locator keeps later queries inside that page. Where the
 * screen alone would prove too little, a test looks further: at the data the app has stored, at
 * the served picture, or at the markup left in the page.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { acceptRefusedHandlers, expect, test } from './fixtures'
import { signIn, storedData } from './helpers'

const ucPage = '[data-page="/pages/uc/uc"]'

/**
 * The locator is looked up anew on each use, so it stays usable after an account switch has
 * redrawn the page. Waiting for visibility keeps callers from querying a page that is still being
 * opened.
 */
async function openUserCentre(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  const uc = page.locator(ucPage)
  await expect(uc).toBeVisible()
  return uc
}

test.describe('user centre', () => {
  test('shows the profile, switches to the other laboratory and shows its user', async ({ page, lab }) => {
    await signIn(page, lab, { laboratory: '演示义齿加工厂' })
    const uc = await openUserCentre(page)
    await expect(uc.getByRole('button', { name: '李明华' })).toBeVisible()
    await expect(uc.getByText('单位：杭州明德口腔诊所')).toBeVisible()
    await expect(uc.getByText('电话：13800138000')).toBeVisible()
    await expect(uc.getByText('工厂：演示义齿加工厂')).toBeVisible()
    // Only the form of the balance is fixed, anchored at both ends: 我的积分:120分 passes, while an
    // empty or negative number does not.
    await expect(uc.getByText(/^我的积分:\d+分$/)).toBeVisible()

    await uc.getByRole('button', { name: '切换账号' }).click()
    const dialog = page.getByRole('dialog', { name: '请选择' })
    await expect(dialog.getByRole('radio', { name: /演示义齿加工厂/ })).toBeChecked()
    await dialog.getByRole('radio', { name: /华南义齿加工厂/ }).click()
    await dialog.getByRole('button', { name: '确认并切换' }).click()

    await expect(dialog).toBeHidden()
    await expect(uc.getByRole('button', { name: '周晓燕' })).toBeVisible()
    await expect(uc.getByText('工厂：华南义齿加工厂')).toBeVisible()
    await expect(uc.getByText('单位：深圳康美口腔门诊部')).toBeVisible()

    // Cancelling leaves the account as it is.
    await uc.getByRole('button', { name: '周晓燕' }).click()
    // The same dialog locator now finds the second opening. The mark must have moved to the
    // laboratory switched to, or cancelling below would prove nothing.
    await expect(dialog.getByRole('radio', { name: /华南义齿加工厂/ })).toBeChecked()
    await dialog.getByRole('radio', { name: /演示义齿加工厂/ }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(uc.getByText('工厂：华南义齿加工厂')).toBeVisible()
  })

  test('changes the avatar', async ({ page, lab }) => {
    await signIn(page, lab)
    const uc = await openUserCentre(page)
    const avatar = uc.getByRole('button', { name: '更换头像' }).locator('img')
    await expect(avatar).toHaveAttribute('src', /\/image\/avatar1\.png$/)
    const before = await avatar.getAttribute('src')

    await uc.getByRole('button', { name: '更换头像' }).click()
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(new URL('../labcloud/public/image/avatar2.png', import.meta.url)),
    })
    // This assertion retries until the picture has been replaced, so the address read next is the
    // new one.
    await expect(avatar).not.toHaveAttribute('src', before!)
    const src = (await avatar.getAttribute('src'))!
    // A changed address could still lead to a broken picture, so it is fetched and its content
    // type checked.
    const res = await page.request.get(src)
    expect(res.ok()).toBe(true)
    expect(res.headers()['content-type']).toMatch(/^image\//)
  })

  test('signs out to the sign-in page with nothing of the user left', async ({ page, lab }) => {
    await signIn(page, lab)
    const uc = await openUserCentre(page)
    await expect(uc.getByText('工厂：演示义齿加工厂')).toBeVisible()
    // Something must be stored before signing out; otherwise the empty result expected below would
    // also pass if nothing had ever been written.
    await expect.poll(async () => Object.keys(await storedData(page)).length).toBeGreaterThan(0)

    await uc.getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator('[data-page="/pages/login/login"]')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await expect.poll(() => storedData(page)).toEqual({})

    // A fresh start sends the visitor to sign in again.
    await page.goto('/#/pages/index/index')
    // Going to an address that differs only in its hash does not load the document again. The
    // reload makes the app start afresh, with nothing but its storage to go by.
    await page.reload()
    await expect(page.locator('[data-page="/pages/login/login"]')).toBeVisible()
  })

  test('opens the company information with its pictures, and draws hostile markup harmlessly', async ({ page, lab, cspViolations }) => {
    await signIn(page, lab)
    const uc = await openUserCentre(page)
    await uc.getByRole('button', { name: '公司简介' }).click()
    const about = page.locator('[data-page="/pages/about/about"]')
    await expect(about.getByRole('tab', { name: '公司介绍', selected: true })).toBeVisible()
    await expect(about.locator('.rich-text img').first()).toBeVisible()
    await about.getByRole('tab', { name: '联系我们' }).click()
    await expect(about.locator('.rich-text')).toContainText('电话')

    // The route has to be in place before the navigation below, because it answers only requests
    // made after it is set.
    await page.route('**/api/Basic/EnterpriseInformation', (route) =>
      route.fulfill({
        json: {
          code: 0,
          msg: '',
          data: {
            orveloafactorylist_companyprofile: '<p>ok</p>',
            orveloafactorylist_CorporateImage: '',
            orveloafactorylist_ContactUs:
              '<p style="position:fixed;inset:0">联系</p><div class="van-overlay" id="app">遮罩</div><img src="/image/index.jpg" onerror="window.__pwned=1"><img src="x" onerror="window.__pwned=2"><script>window.__pwned=3</script><a href="javascript:window.__pwned=4">链接</a><style>*{display:none}</style>',
          },
        },
      }),
    )
    await page.goto('/#/pages/about/about?type=2')
    const hostile = page.locator('[data-page="/pages/about/about"] .rich-text')
    await expect(hostile).toContainText('联系')
    // A javascript: address runs only when followed, so without this click the value 4 could never
    // appear.
    await hostile.getByText('链接').click()
    const html = await hostile.innerHTML()
    // The markup is checked apart from its effect: a handler blocked by the page's content policy
    // would leave __pwned unset and still be there.
    expect(html).not.toMatch(/onerror|<script|<style|style=|javascript:|class=|id=/)
    await expect(hostile.locator('img').first()).toHaveAttribute('src', `${lab.url}/image/index.jpg`)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    acceptRefusedHandlers(cspViolations)
  })
})
