/*
 * Walks through sign-in: phone number, code, consent checkbox and the choice of a factory, ending
 * on the home tab. The first test submits too early at several points to see each refusal before
 * it completes the form. The others cover the back key on the sign-in page, an account with a
 * fixed code, and the two legal texts opened from the form.
 */
import { expect, test } from './fixtures'
import { DEMO_PHONE, readSmsCode } from './helpers'

const loginPage = '[data-page="/pages/login/login"]'
const homePage = '[data-page="/pages/index/index"]'

test.describe('sign-in', () => {
  test('with the code from the outbox, lands on a home tab that the back key leaves', async ({ page, lab }) => {
    // Opening the app without a user: the home tab sends the dentist to sign in.
    await page.goto('/')
    const login = page.locator(loginPage)
    await expect(login.getByRole('heading', { name: '欢迎使用Orvel牙医端' })).toBeVisible()

    // Submitted with an empty form, so the phone number is the first thing asked for.
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect(page.getByText('请输入11位手机号码')).toBeVisible()

    await login.getByLabel('手机号').fill(DEMO_PHONE)
    // Taken before the click, so it is earlier than the request for this code and can separate it
    // from older messages to the same phone.
    const since = Date.now()
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('发送成功')).toBeVisible()
    // The button's own name changes to a running number, such as 59后重新获取, so it needs a pattern
    // and not the old label.
    const countdown = login.getByRole('button', { name: /^\d+后重新获取$/ })
    await expect(countdown).toBeDisabled()
    const code = await readSmsCode(page, lab, DEMO_PHONE, since)

    // One character too many: with the code 1234, typing 12349 must leave 1234 in the field.
    await login.getByLabel('验证码').fill(code + '9')
    await expect(login.getByLabel('验证码')).toHaveValue(code)
    // Phone and code are now filled in, so the unticked checkbox is what stops this attempt.
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect(page.getByText('请先勾选我已阅读并同意隐私政策和用户协议')).toBeVisible()

    await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    const dialog = page.getByRole('dialog', { name: '请选择工厂信息' })
    await expect(dialog.getByRole('radio', { name: '演示义齿加工厂' })).toBeChecked()
    await expect(dialog.getByRole('radio', { name: '华南义齿加工厂' })).not.toBeChecked()
    await dialog.getByRole('button', { name: '确认并登录' }).click()

    await expect(page.locator(homePage)).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(page.locator(loginPage)).toHaveCount(0)

    await page.goBack()
    // Back may leave the app or stay inside it, depending on the history. The address must not be
    // sign-in in either case; the DOM is checked only if the app is still open.
    await expect(page).not.toHaveURL(/pages\/login\/login/)
    if (page.url().startsWith(lab.url)) await expect(page.locator(loginPage)).toHaveCount(0)
  })

  test('the back key does not leave the sign-in page', async ({ page }) => {
    await page.goto('/#/pages/login/login')
    const login = page.locator(loginPage)
    await expect(login).toBeVisible()
    // The address and the form must both survive, so a page that merely looks unchanged under
    // another address would fail.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await expect(login).toBeVisible()
  })

  test('the review account signs in without an SMS', async ({ page }) => {
    await page.goto('/#/pages/login/login')
    const login = page.locator(loginPage)
    await login.getByLabel('手机号').fill('19900000000')
    await login.getByLabel('验证码').fill('0000')
    await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    const dialog = page.getByRole('dialog', { name: '请选择工厂信息' })
    // This account has a single factory, but the dialog still appears and has to be confirmed.
    await expect(dialog.getByRole('radio')).toHaveCount(1)
    await dialog.getByRole('button', { name: '确认并登录' }).click()
    await expect(page.locator(homePage)).toBeVisible()
  })

  test('opens the privacy policy and the user agreement, with the operator contact address', async ({ page }) => {
    await page.goto('/#/pages/login/login')
    const login = page.locator(loginPage)
    await login.getByRole('button', { name: '隐私政策' }).click()
    const privacy = page.locator('[data-page="/pages/User_Agreement/Privacy"]')
    await expect(privacy.getByRole('heading', { name: '隐私条款' })).toBeVisible()
    await expect(privacy.getByRole('heading', { name: '六、联系我们' })).toBeVisible()
    await expect(privacy.getByText('service@orvel-lab.cn')).toBeVisible()
    // The first text is left with browser back and the second with its own 返回 button; both must
    // return to the form.
    await page.goBack()
    await expect(login).toBeVisible()

    await login.getByRole('button', { name: '用户协议' }).click()
    const agreement = page.locator('[data-page="/pages/User_Agreement/User_Agreement"]')
    await expect(agreement.getByRole('heading', { name: '5. 信息安全' })).toBeVisible()
    await agreement.getByRole('button', { name: '返回' }).click()
    await expect(login).toBeVisible()
  })
})
