/*
 * Runs the home page inside a test app with canned HTTP replies and a stubbed version check. The
 * page tests start from `home`, which seeds storage, launches the page and hands back the app, the
 * page's model and the stub. A test then changes storage, a reply or the page stack, lets time
 * pass with `tick`, and compares the model's state with what was sent. Storage and replies must be
 * changed before the step that reads them, because the page looks up the user at load and again at
 * each show.
 */
import { describe, expect, it, vi } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page, { isBillAccount } from './index'

/**
 * Taken from the page's own factory, so a renamed method or state field fails type checking here.
 */
type Home = ReturnType<typeof page.create>

const HOME = '/pages/index/index'
const homeNews = { news_page: '牙医端首页', news_homepicurl: 'http://lab.test/image/n1.jpg', news_title: '新品上市' }
const shopNews = { news_page: '牙医端积分兑换页面', news_homepicurl: 'http://lab.test/image/n2.jpg' }

/**
 * The stub and the news reply must be in place before `reLaunch`, since load and the first show
 * use them straight away. The reply holds two records for different pages, so a banner with one
 * item also proves the filtering by `news_page`.
 */
async function home(storage: Record<string, unknown> = { [K.UserInfo]: { id: 'u1', type: 1 } }) {
  const app = await createTestApp({ storage, pages: { [HOME]: page } })
  app.platform.http.ok('/Basic/News', [homeNews, shopNews])
  const versionCheck = vi.fn()
  app.services.hooks.versionCheck = versionCheck
  await app.nav.reLaunch(HOME)
  await app.tick(100)
  return { app, model: app.top<Home>(), versionCheck }
}

describe('home page load and show', () => {
  it('without a stored user replaces itself with sign-in and asks for no news', async () => {
    const { app } = await home({})
    await app.nav.settled()
    await app.tick(100)
    expect(app.nav.stack.map((p) => p.path)).toEqual(['/pages/login/login'])
    expect(app.platform.http.sent('/Basic/News')).toHaveLength(0)
  })

  it('with a user loads the home banner once at load and again at every show', async () => {
    const { app, model } = await home()
    // load + the first show
    expect(app.platform.http.sent('/Basic/News')).toHaveLength(2)
    // The request names no page: the body is empty and both records come back. Only the home
    // record may reach the banner, so the choice is made on the client.
    expect(app.platform.http.last('/Basic/News')!.json).toEqual({})
    expect(model.state.banner).toEqual([{ detail: homeNews, img: homeNews.news_homepicurl }])

    await app.nav.navigateTo('/pages/orderSearch/orderSearch')
    await app.nav.navigateBack()
    await app.tick(100)
    expect(app.platform.http.sent('/Basic/News')).toHaveLength(3)
  })

  it('runs the version check first at every show, even when it throws, then removes ActiveNews', async () => {
    const { app, versionCheck } = await home()
    expect(versionCheck).toHaveBeenCalledTimes(1)
    // By now load and the first show have each asked once, so this is 2. The next show must find 2
    // at its check and leave 3 behind.
    const before = app.platform.http.sent('/Basic/News').length
    // Starts at -1, a count no request list can have, so a check that never ran cannot pass the
    // comparison below.
    let newsAtCheck = -1
    versionCheck.mockImplementation(() => {
      newsAtCheck = app.platform.http.sent('/Basic/News').length
      throw new Error('store unreachable')
    })
    // Stored only after `home` has finished, because the first show would already have removed it.
    app.platform.storage.set(K.ActiveNews, homeNews)
    await app.nav.navigateTo('/pages/news/news')
    await app.nav.navigateBack()
    await app.tick(100)
    expect(versionCheck).toHaveBeenCalledTimes(2)
    expect(newsAtCheck).toBe(before)
    expect(app.platform.http.sent('/Basic/News').length).toBe(before + 1)
    expect(app.platform.storage.snapshot()).not.toHaveProperty(K.ActiveNews)
  })

  it('still runs the version check and removes ActiveNews when nobody is signed in', async () => {
    // With no user, load redirects and returns early, but show still runs; only the bill flag and
    // the banner depend on being signed in.
    const { app, versionCheck } = await home({ [K.ActiveNews]: homeNews })
    expect(versionCheck).toHaveBeenCalled()
    expect(app.platform.storage.snapshot()).not.toHaveProperty(K.ActiveNews)
  })

  it('follows the stored account type at each show for the bill card', async () => {
    const { app, model } = await home({ [K.UserInfo]: { id: 'u1', type: 2 } })
    expect(model.state.billshow).toBe(true)
    expect(model.cards().map((c) => c.title)).toContain('账单模块')

    // Changed behind the open page's back. Load does not run again, so `billshow` can turn false
    // only if show reads storage afresh.
    app.platform.storage.set(K.UserInfo, { id: 'u1', type: 1 })
    await app.nav.navigateTo('/pages/uc/uc')
    await app.nav.switchTab(HOME)
    await app.tick(100)
    expect(model.state.billshow).toBe(false)
    expect(model.cards().map((c) => c.title)).not.toContain('账单模块')
  })

  // Only the number 2 and the text '2' count. The 22 row rules out a match on the first digit, and
  // a missing or null type is simply not a bill account.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [0, false],
    [undefined, false],
    [null, false],
    [22, false],
  ])('account type %j shows the bill card: %s', (type, shown) => {
    expect(isBillAccount({ type })).toBe(shown)
  })

  it('keeps the banner when the news request fails', async () => {
    const { app, model } = await home()
    // Replaces the good reply after two successful loads, so the banner already holds one item. A
    // refusal must show its message and leave that item alone.
    app.platform.http.on('/Basic/News', { status: 200, body: { code: 1, msg: '新闻服务维护中' } })
    model.onShow()
    await app.tick(100)
    expect(app.platform.overlay.lastToast()).toBe('新闻服务维护中')
    expect(model.state.banner).toHaveLength(1)
  })
})

describe('home pull-down refresh', () => {
  // The last column is the banner length afterwards. Two equal records give 2, as duplicates are
  // kept; in the failing cases 1 is the item loaded earlier, not cleared.
  it.each([
    ['the list arrives', { status: 200, body: { code: 0, msg: '', data: [homeNews, homeNews] } }, 2],
    ['the request is refused', { status: 200, body: { code: 1, msg: '系统繁忙' } }, 1],
    ['no reply comes', 'noreply' as const, 1],
  ])('ends the indicator when %s', async (_case, reply, bannerLength) => {
    const { app, model } = await home()
    app.platform.http.on('/Basic/News', reply)
    const inst = app.nav.top()!
    inst.pullDown()
    expect(inst.ui.refreshing).toBe(true)
    await app.tick(50)
    // Half way through the indicator must still be turning, so a page that stops it at once,
    // without waiting for the load, fails too.
    expect(inst.ui.refreshing).toBe(true)
    await app.tick(50)
    expect(inst.ui.refreshing).toBe(false)
    expect(model.state.banner).toHaveLength(bannerLength)
  })
})

describe('home entries', () => {
  it('lists the cards and entries in their order, three to a row at most, with their pictures', async () => {
    // Type 2 is needed for the bill card to be listed at all; `id` can be left out because the
    // page reads nothing but the type.
    const { model } = await home({ [K.UserInfo]: { type: 2 } })
    expect(model.cards().map((c) => [c.title, c.entries.map((e) => e.text)])).toEqual([
      ['在线下单', ['在线下单']],
      ['订单查询', ['订单查询', '生产中', '已发货']],
      ['待处理订单', ['待问中', '延误订单']],
      ['售后服务', ['返工订单', '图片上传', '货件点评']],
      ['账单模块', ['账单管理']],
      ['临床服务', ['临床服务']],
    ])
    expect(model.imageUrl('kh_scz.png')).toBe('http://lab.test/image/kh_scz.png')
  })

  // Written out, not taken from the page's own table, so a wrong address there fails here.
  const S = '/pages/orderSearch/orderSearch'
  const ENTRIES: [card: string, text: string, picture: string, url: string][] = [
    ['在线下单', '在线下单', 'kh_zxxd.png', '/pages/orderOnline/orderList'],
    ['订单查询', '订单查询', 'kh_ddcx.png', S],
    ['订单查询', '生产中', 'kh_scz.png', `${S}?type=0`],
    ['订单查询', '已发货', 'kh_yfh.png', `${S}?type=1`],
    ['待处理订单', '待问中', 'kh_dcl.png', `${S}?type=5`],
    ['待处理订单', '延误订单', 'kh_ywdd1.png', `${S}?type=2`],
    ['售后服务', '返工订单', 'kh_fgdd.png', `${S}?type=3`],
    ['售后服务', '图片上传', 'kh_tpsc.png', '/pages/upload/upload'],
    ['售后服务', '货件点评', 'kh_hjdp.png', `${S}?type=review`],
    ['账单模块', '账单管理', 'kh_billmanage.png', '/pages/bill/bill'],
    ['临床服务', '临床服务', 'kh_ddcx.png', '/pages/Clinicalservices/Clinicalservices_order'],
  ]

  it('shows every card and entry in order, with its picture', async () => {
    const { model } = await home({ [K.UserInfo]: { type: 2 } })
    expect(model.cards().flatMap((c) => c.entries.map((e) => [c.title, e.text, e.img, e.url]))).toEqual(ENTRIES)
  })

  // Picks the text and address out of each row, giving one test per entry.
  it.each(ENTRIES.map(([, text, , url]) => [text, url] as const))('"%s" opens %s on the stack', async (text, url) => {
    const { app, model } = await home({ [K.UserInfo]: { type: 2 } })
    // Looking up by text works because no two entries share one. Pictures would not do: two
    // entries use `kh_ddcx.png`.
    const entry = model.cards().flatMap((c) => c.entries).find((e) => e.text === text)!
    model.openEntry(entry)
    await app.nav.settled()
    // `address()` is compared with the query included, so `?type=0` and `?type=1` count as
    // different targets although the path is the same.
    expect(app.nav.stack.map((p) => p.address())).toEqual([HOME, url])
  })
})
