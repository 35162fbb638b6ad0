import { expect, type Page } from '@playwright/test'

export const DEMO_PHONE = '13800138000'

/**
 * The code the stand-in "sent" to a phone, read from its development outbox (demo mode, loopback).
 * Waits for a code sent after `since` (ms), so an earlier code of the same phone is never taken.
 */
export async function readSmsCode(page: Page, lab: { url: string }, phone: string, since = 0): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const res = await page.request.get(`${lab.url}/dev/sms?phone=${encodeURIComponent(phone)}`)
        if (!res.ok()) return ''
        const body = (await res.json()) as { code?: string; sentAt?: string }
        if (!body.code || (body.sentAt && Date.parse(body.sentAt) < since - 1000)) return ''
        code = body.code
        return code
      },
      { message: `no code was sent to ${phone}`, timeout: 10_000 },
    )
    .not.toBe('')
  return code
}

/**
 * Signs in through the sign-in page with a code from the outbox and lands on the home tab.
 * `laboratory` picks the account by its laboratory's name (the first account otherwise).
 * The stand-in sends one code per phone a minute: sign in once per phone and test, or use another phone.
 */
export async function signIn(page: Page, lab: { url: string; offset?: number }, opts: { phone?: string; laboratory?: string } = {}): Promise<void> {
  const phone = opts.phone ?? DEMO_PHONE
  await page.goto('/#/pages/login/login')
  const login = page.locator('[data-page="/pages/login/login"]')
  await expect(login).toBeVisible()

  await login.getByLabel('手机号').fill(phone)
  const since = Date.now() + (lab.offset ?? 0)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // As a user does: the code is typed once the app has the request's reply (the id it signs in with).
  await expect(page.getByText('发送成功')).toBeVisible()
  const code = await readSmsCode(page, lab, phone, since)
  await login.getByLabel('验证码').fill(code)
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await login.getByRole('button', { name: '立即登录' }).click()

  const dialog = page.getByRole('dialog', { name: '请选择工厂信息' })
  await expect(dialog).toBeVisible()
  if (opts.laboratory) await dialog.getByRole('radio', { name: opts.laboratory }).click()
  await dialog.getByRole('button', { name: '确认并登录' }).click()

  await expect(page.locator('[data-page="/pages/index/index"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
}

/** Every key and value of the app's IndexedDB stores. */
export async function storedData(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {}
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly')
        const os = tx.objectStore(store)
        const [keys, values] = await Promise.all(
          [os.getAllKeys(), os.getAll()].map((r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[])))),
        )
        keys.forEach((k, i) => (out[`${info.name}/${store}/${String(k)}`] = values[i]))
      }
      db.close()
    }
    return out
  })
}
