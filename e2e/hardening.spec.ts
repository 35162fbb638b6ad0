/*
 * Browser tests of how the app copes with late replies, odd data, broken settings, pages opened
 * straight from an address, and small matters of touch size and zoom. Most of them sign in through
 * `signIn` against the `lab` fixture and then find pages by their `data-page` attribute. Faults
 * are put in with `page.route`, which acts only on requests sent after it is set, so the settings
 * tests place their route before the first navigation. Where a stored state matters, a reload
 * follows the change of address, because a new hash alone does not start the app again.
 */
import type { Page, Request } from '@playwright/test'
import { expect, runAxe, test } from './fixtures'
import { signIn, storedData } from './helpers'

type Row = Record<string, any>
/**
 * The selector compares the whole attribute, so the path goes in without its query: the search
 * page opened at `?type=0` is still found by its bare path.
 */
const pageOf = (path: string) => `[data-page="${path}"]`
const SEARCH = pageOf('/pages/orderSearch/orderSearch')
const LOGIN = pageOf('/pages/login/login')
/**
 * Written as browsers report computed colours, since `toHaveCSS` compares with that form.
 */
const BRAND = 'rgb(27, 64, 186)'

/** Serves the shipped settings file with `change` applied (or `body` as it is). */
async function settingsWith(page: Page, change: (s: Row) => unknown) {
  // `route.fetch()` still gets the served file, so `change` has to touch only the keys a test is
  // about. The handler answers each later load too, reloads included.
  await page.route('**/settings/app.json', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(change((await res.json()) as Row)) })
  })
}

async function scrollToEnd(page: Page) {
  const scroller = page.locator(`${SEARCH} .scroll`)
  // Two moves, first to 200 px above the end and then to the end. With a scroll height of 1500 and
  // a view of 600 the first goes to 700, and the second is clamped by the browser to 900.
  // `Math.max` keeps a short list at 0.
  await scroller.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)))
  await page.waitForTimeout(50)
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

test.describe('a reply after its session ended', () => {
  test('a late user record after sign-out leaves nothing stored, and the next start asks to sign in', async ({ page, lab }) => {
    await signIn(page, lab)
    await page.getByRole('tab', { name: '我的' }).click()
    const uc = page.locator(pageOf('/pages/uc/uc'))
    await expect(uc.getByText('工厂：演示义齿加工厂')).toBeVisible()
    await page.getByRole('tab', { name: '订单' }).click()

    // The show refresh of "我的" is answered 2 s late.
    let late: Promise<void> | undefined
    // Set only after the first visit to "我的" has loaded normally, so the held request is the one
    // of the second visit. The `catch` keeps the handler from failing when the request can no
    // longer be continued.
    await page.route('**/api/Basic/MyInformation', async (route) => {
      late = new Promise((resolve) => setTimeout(resolve, 2000))
      await late
      await route.continue().catch(() => {})
    })
    // The wait starts before the tap, since it sees only requests sent after it is called. Signing
    // out before the request is on its way would not test a late reply.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/Basic/MyInformation'))
    await page.getByRole('tab', { name: '我的' }).click()
    await asked
    await uc.getByRole('button', { name: '退出登录' }).click()
    await expect(page.locator(LOGIN)).toBeVisible()
    // `storedData` lists keys, not databases, so `{}` means that every store is empty even if the
    // databases still exist. Clearing takes a moment, hence the poll.
    await expect.poll(() => storedData(page)).toEqual({})
    // The empty check above has to pass while the reply is still held, as this wait does not see a
    // response that came earlier. The extra second gives the app time to handle the reply; checked
    // sooner, the storage could look empty just because nothing had been written yet.
    await page.waitForResponse((r) => r.url().endsWith('/api/Basic/MyInformation'))
    await page.waitForTimeout(1000)
    expect(await storedData(page)).toEqual({})

    await page.goto('/#/pages/index/index')
    // The address differs only in its hash, so the reload is what makes the app start afresh from
    // its storage.
    await page.reload()
    await expect(page.locator(LOGIN)).toBeVisible()
  })
})

test('later pages of the order search keep the text page 1 was searched with', async ({ page, lab }) => {
  const bodies: Row[] = []
  // Listening starts before sign-in, so the request for page 1 is recorded as well.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/Order/Query')) bodies.push(r.postDataJSON() as Row)
  })
  await signIn(page, lab)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  const rows = page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem')
  await expect(rows).toHaveCount(10)

  // The text is filled in but no search is started, so the box now differs from what page 1 was
  // asked with. Scrolling then has to ask for page 2 with the old, empty text; read from the box,
  // the second pair would be `[2, '不存在的患者']`.
  await page.locator(SEARCH).getByRole('searchbox', { name: '订单号或患者姓名' }).fill('不存在的患者')
  await scrollToEnd(page)
  await expect.poll(() => bodies.length).toBe(2)
  expect(bodies.map((b) => [b.page, b.OrdeNumberOrPatient])).toEqual([
    [1, ''],
    [2, ''],
  ])
  await expect(rows).not.toHaveCount(10)
})

test('one order row that is not a record leaves the others listed', async ({ page, lab }) => {
  await page.route('**/api/Order/Query', async (route) => {
    const res = await route.fetch()
    const body = (await res.json()) as Row
    // The first row becomes `null` and the rest stay as served, so a page of ten entries has nine
    // that can be drawn.
    await route.fulfill({ json: { ...body, data: [null, ...(body.data as Row[]).slice(1)] } })
  })
  await signIn(page, lab)
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  await expect(page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem')).toHaveCount(9)
})

test('a page opened alone from an address has a back arrow to the home tab', async ({ page, lab }) => {
  await signIn(page, lab)
  // Leaving for a blank page makes the next `goto` a full load. From within the app it would be a
  // mere hash change, and the about page would have the home page behind it.
  await page.goto('about:blank')
  await page.goto(`${lab.url}/#/pages/about/about?type=0`)
  const about = page.locator(pageOf('/pages/about/about'))
  await expect(about).toBeVisible()
  await about.getByRole('button', { name: '返回' }).click()
  await expect(page.locator(pageOf('/pages/index/index'))).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // A lone tab page offers none.
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
})

test('the share sheet gets the title and the address, not the title again as text', async ({ page, lab }) => {
  // Init scripts run before the page's own on each document load, so the stub has to be added
  // before sign-in. It resolves like a finished share, which lets the success message appear.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: ShareData[] }
    w.shared = []
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void w.shared.push(d) })
  })
  await signIn(page, lab)
  // Only the hash changes here, so `window.shared` lives on; a full load would start it empty
  // again.
  await page.goto('/#/pages/about/about?type=0')
  await page.locator(pageOf('/pages/about/about')).getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('分享成功')).toBeVisible()
  const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)
  expect(shared).toHaveLength(1)
  // `toMatchObject` lets extra properties pass, so the absence of `text` needs a check of its own.
  expect(shared[0]).not.toHaveProperty('text')
  expect(shared[0]).toMatchObject({ title: 'Orvel客户端', url: expect.stringMatching(/#\/pages\/index\/index$/) })
})

test('the shipped logo rules pick the sign-in logo by the app name', async ({ page }) => {
  const logoOf = async (name: string) => {
    // Drops the route of the name before, so one settings handler is in force at a time. From the
    // second call on the address is the same as before, and only the reload makes the app read the
    // changed name.
    await page.unrouteAll()
    await settingsWith(page, (s) => ({ ...s, appName: name }))
    await page.goto('/#/pages/login/login')
    await page.reload()
    const img = page.locator(`${LOGIN} img.logo`)
    await expect(img).toBeVisible()
    return img.getAttribute('src')
  }
  expect(await logoOf('Tessaro牙医端')).toMatch(/\/image\/tessaro\.png$/)
  expect(await logoOf('Quillon牙医端')).toMatch(/\/image\/quillon_logo\.png$/)
  expect(await logoOf('Varend口腔')).toMatch(/varend_logo.*\.png$/)
  const own = await logoOf('Orvel牙医端')
  const none = await logoOf('牙医端')
  // Either an inlined SVG or an SVG file passes.
  expect(none).toMatch(/^data:image\/svg\+xml|loo.*\.svg$/)
  expect(none).not.toBe(own)
})

test.describe('a bad settings file', () => {
  test('a file that is null starts the app on its defaults', async ({ page }) => {
    // The body is valid JSON, so parsing succeeds and yields `null`; the test is about reading
    // settings from that value, not about a parse error.
    await page.route('**/settings/app.json', (route) => route.fulfill({ contentType: 'application/json', body: 'null' }))
    await page.goto('/')
    await expect(page.locator(LOGIN)).toBeVisible()
    await expect(page.locator(LOGIN).getByText('欢迎使用Orvel牙医端')).toBeVisible()
  })

  test('a request time-out that is no number still lets requests through', async ({ page, lab }) => {
    // The other time-outs keep their served values. Handed to `setTimeout` as it is, `'abc'` would
    // count as 0 and fire at once; signing in takes several answered requests, so it fails if they
    // are cut off.
    await settingsWith(page, (s) => ({ ...s, timeouts: { ...(s.timeouts as Row), request: 'abc' } }))
    await signIn(page, lab)
    await expect(page.getByRole('button', { name: '生产中', exact: true })).toBeVisible()
  })

  test('a settings file that never answers holds the start only for a while', async ({ page }) => {
    // The handler neither fulfils, continues nor aborts, which leaves the request pending. The
    // longer limit below gives the app's own wait room to run out.
    await page.route('**/settings/app.json', () => {
      /* never answered */
    })
    await page.goto('/')
    await expect(page.locator(LOGIN)).toBeVisible({ timeout: 15_000 })
  })
})

test('an order detail address of another order shows nothing of the order stored before', async ({ page, lab }) => {
  await signIn(page, lab)
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/Order/Query'))
  await page.getByRole('button', { name: '生产中', exact: true }).click()
  const list = ((await (await listed).json()) as Row).data as Row[]
  const first = list[0]
  // The patient has to differ, or finding the first name on the second page would prove nothing.
  // The demo list must hold such a row.
  const other = list.find((r) => r.orderassociation_patient !== first.orderassociation_patient)!
  await page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem').first().click()
  const detail = page.locator(pageOf('/pages/orderDetail/orderDetail'))
  await expect(detail.getByText(`患者姓名：${first.orderassociation_patient}`)).toBeVisible()

  await page.goto(`/#/pages/orderDetail/orderDetail?id=${other.orderassociation_guid}`)
  await page.reload()
  // With `exact` the text must be the label alone, so this passes only while no name follows it.
  await expect(detail.getByText('患者姓名：', { exact: true })).toBeVisible()
  await expect(detail.getByText(first.orderassociation_patient)).toHaveCount(0)
  await expect(detail.getByText(`订单编号：${first.orderassociation_ordernumber}`)).toHaveCount(0)
})

test.describe('small things a user notices', () => {
  test('the page lets the user zoom', async ({ page }) => {
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })

  test('"获取验证码" and the date clear buttons are at least 44 px square; the date picker confirms in the app colour', async ({ page, lab }) => {
    await page.goto('/#/pages/login/login')
    // `boundingBox` gives null for an element that is not visible, and the test then stops with an
    // error. This button is measured first because it is on the sign-in page.
    const code = await page.getByRole('button', { name: '获取验证码' }).boundingBox()
    expect(code!.height).toBeGreaterThanOrEqual(44)
    expect(code!.width).toBeGreaterThanOrEqual(44)

    await signIn(page, lab)
    await page.getByRole('button', { name: '生产中', exact: true }).click()
    await page.locator(SEARCH).getByRole('tab', { name: /筛选/ }).click()
    const filter = page.locator(pageOf('/pages/orderSearch/orderFilter'))
    for (const name of ['清除开始日期', '清除结束日期']) {
      const box = await filter.getByRole('button', { name }).boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
    await filter.getByRole('button', { name: /^开始日期/ }).click()
    const confirm = page.locator('.van-picker__confirm')
    await expect(confirm).toBeVisible()
    await expect(confirm).toHaveCSS('color', BRAND)
  })

  test('the image viewer hides the title bar under it', async ({ page, lab }) => {
    await signIn(page, lab)
    await page.getByRole('button', { name: '生产中', exact: true }).click()
    const rows = page.locator(SEARCH).getByRole('list', { name: '订单列表' }).getByRole('listitem')
    const detail = page.locator(pageOf('/pages/orderDetail/orderDetail'))
    const shots = detail.getByRole('button', { name: /^查看附件图片/ })
    // Orders are opened in turn until one has pictures. The loop has no bound of its own: the list
    // must hold such an order, or the click on a row past the end waits until the test times out.
    // `count()` does not wait, hence the pause before it.
    for (let i = 0; ; i++) {
      await rows.nth(i).click()
      await detail.getByRole('tab', { name: '电子附件' }).click()
      await page.waitForTimeout(300)
      if (await shots.count()) break
      await page.goBack()
    }
    await shots.first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    // A see-through colour would be reported as `rgba(...)`, so this value also says the overlay
    // is opaque.
    await expect(page.locator('.van-image-preview__overlay')).toHaveCSS('background-color', 'rgb(0, 0, 0)')
  })

  test('home and "我的" keep everything inside landmarks', async ({ page, lab }) => {
    await signIn(page, lab)
    const regionViolations = async () => {
      await page.waitForTimeout(500)
      const r = await runAxe(page, { runOnly: ['region'] })
      // Returning the targets makes a failure print the elements that lie outside a landmark.
      return r.violations.flatMap((v) => v.targets)
    }
    expect(await regionViolations()).toEqual([])
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page.locator(pageOf('/pages/uc/uc'))).toBeVisible()
    expect(await regionViolations()).toEqual([])
  })
})
