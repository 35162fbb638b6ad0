/*
 * Checks the headers and the icon that come with the app's page, then walks through pages rich in
 * pictures under its content security policy. The first test reads responses directly, while the
 * second mostly moves on and leaves the judging to the fixture.
 */
import { expect, test } from './fixtures'
import { signIn } from './helpers'

test("the app's page carries its security headers and its icon is at /favicon.ico", async ({ page, lab }) => {
  const res = await page.goto('/')
  // `goto` gives null when only the hash changes; this first load brings a real response.
  const headers = res!.headers()
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['referrer-policy']).toBe('same-origin')
  expect(headers['x-content-type-options']).toBe('nosniff')

  const icon = await page.request.get(`${lab.url}/favicon.ico`)
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/icon/)
  // The opening bytes are compared too, since a status and a content type say nothing about the
  // body.
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
})

test('signing in, the user centre, the company pages and an order with pictures load within the policy', async ({ page, lab }) => {
  // The fixture fails the test on any load the policy refuses; this walk touches pictures, rich text,
  // the avatar and the detail's attachments.
  await signIn(page, lab)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  await page.getByRole('list', { name: '订单列表' }).locator('li, [role="listitem"]').first().click()
  await expect(page).toHaveURL(/#\/pages\/orderDetail\/orderDetail\?id=/)
  await page.getByRole('tab', { name: '电子附件' }).click()
  await page.goto('/#/pages/uc/uc')
  await expect(page.locator('[data-page="/pages/uc/uc"]')).toBeVisible()
  await page.goto('/#/pages/about/about?type=1')
  await expect(page.locator('[data-page="/pages/about/about"] .rich-text img').first()).toBeVisible()
})
