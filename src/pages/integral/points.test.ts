/*
 * Drives the points pages together in one test app: shop, goods detail, confirmation, addresses,
 * statement and its filter. `app` registers the pages and seeds a user; a test then sets replies,
 * opens pages, calls their model methods as taps would, and checks request bodies, toasts, storage
 * and the page stack. Replies have to be set before a page opens, because opening starts its
 * loads. The goods stored under `K.ActiveGoods` link the pages: the shop writes them, and the
 * detail and confirmation tests start from them.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { dateOf, pointsText } from '../../components/incomeExpense/incomeExpense'
import type { HttpRequest } from '../../platform/types'
import addressPage from '../address/address'
import addressNewPage from '../address/addressNew'
import confirmPage, { withoutName } from '../confirmOrder/confirmOrder'
import productDetailPage from '../productDetail/productDetail'
import filterPage from '../integralDetail/filter'
import statementPage from '../integralDetail/integralDetail'
import shopPage from './integral'

/**
 * These model types come from the pages' factories, so the calls made below are checked against
 * the real methods and state.
 */
type Shop = ReturnType<typeof shopPage.create>
type Confirm = ReturnType<typeof confirmPage.create>
type Addresses = ReturnType<typeof addressPage.create>
type NewAddress = ReturnType<typeof addressNewPage.create>
type Detail = ReturnType<typeof productDetailPage.create>
type Statement = ReturnType<typeof statementPage.create>
type Filter = ReturnType<typeof filterPage.create>

const SHOP = '/pages/integral/integral'
const CONFIRM = '/pages/confirmOrder/confirmOrder'
const ADDRESS = '/pages/address/address'
const ADDRESS_NEW = '/pages/address/addressNew'
const DETAIL = '/pages/productDetail/productDetail'
const STATEMENT = '/pages/integralDetail/integralDetail'
const FILTER = '/pages/integralDetail/filter'
/**
 * Registered for every test made through `app`, so one page can open another for real. A path that
 * is not listed, such as the points orders, can still land on the stack, and the tests look only
 * at its path.
 */
const pages = {
  [SHOP]: shopPage,
  [CONFIRM]: confirmPage,
  [ADDRESS]: addressPage,
  [ADDRESS_NEW]: addressNewPage,
  [DETAIL]: productDetailPage,
  [STATEMENT]: statementPage,
  [FILTER]: filterPage,
}

/**
 * The first of the two pictures is the main one. The price of 120 is what the total is worked out
 * from: a quantity of 3 gives 360.
 */
const GOODS = {
  commodity_guid: 'g-cup',
  commodity_name: '保温杯',
  commodity_integralPrice: 120,
  children: [{ attachment_osspath: '/image/goods1.jpg' }, { attachment_osspath: '/image/goods2.jpg' }],
}
const HOME = { shippAddress_guid: 'a1', shippAddress_name: '李明华', shippAddress_isdefault: 0 }
/**
 * The default address, deliberately second in the list used by `confirm`, so that simply taking
 * the first address would fail.
 */
const CLINIC = { shippAddress_guid: 'a2', shippAddress_name: '王静', shippAddress_isdefault: 1 }

/**
 * The given storage is spread after the seeded user, so a test can replace `K.UserInfo` by passing
 * its own.
 */
async function app(storage: Record<string, unknown> = {}) {
  const a = await createTestApp({ storage: { [K.UserInfo]: { id: 'u1', doctor_type: 0 }, ...storage }, pages })
  // Reads the requests at the time of the call, so calling it again later includes the ones sent
  // since. `toasts` works the same way.
  const bodies = (path: string) => a.platform.http.sent(path).map((r: HttpRequest) => r.json as Record<string, unknown>)
  return { app: a, bodies, toasts: () => a.platform.overlay.toasts.map((t) => t.title) }
}

describe('computations', () => {
  // Only the first mention of the goods name is dropped: in the second row the name at the end
  // stays. A message without the name passes unchanged.
  it.each([
    ['保温杯库存不足', '库存不足'],
    ['保温杯库存不足，保温杯', '库存不足，保温杯'],
    ['积分不足', '积分不足'],
  ])('the refusal %s shows as %s', (msg, shown) => {
    expect(withoutName(msg, '保温杯')).toBe(shown)
  })

  // A plus sign is added to positive values only, and text that holds a number is treated like the
  // number. Zero gets no sign and null becomes an empty text.
  it.each([
    [5, '+5'],
    [-20, '-20'],
    [0, '0'],
    ['5', '+5'],
    [null, ''],
  ])('points %s show as %s', (v, shown) => {
    expect(pointsText(v)).toBe(shown)
  })

  // The time of day is cut off when there is one; a missing booking gives an empty text, not the
  // word "null".
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    [null, ''],
    [undefined, ''],
  ])('the booking %s is dated %s', (v, shown) => {
    expect(dateOf(v)).toBe(shown)
  })
})

describe('points shop', () => {
  it('loads the categories with 全部 first, then goods; a pull-down with fewer categories falls back to 全部', async () => {
    const t = await app()
    const cats = [
      { integralkind_guid: 'k1', integralkind_name: '生活家居' },
      { integralkind_guid: 'k2', integralkind_name: '数码电子' },
    ]
    t.app.platform.http.ok('/Integral/IntegralGoodsCategory', cats).ok('/Integral/IntegralCommodity', [GOODS], { count: 1 }).ok('/Basic/News', [])
    await t.app.nav.switchTab(SHOP)
    await t.app.tick(300)
    const shop = t.app.top<Shop>()
    expect(shop.state.cateList.map((c) => c.integralkind_name)).toEqual(['全部', '生活家居', '数码电子'])
    // Exactly one goods request, with the empty category of 全部: loading the categories first must
    // not cause a second one.
    expect(t.bodies('/Integral/IntegralCommodity')).toEqual([{ page: 1, limit: 10, commodity_name: '', integralkind_guid: '' }])

    shop.setKeyword('杯')
    // Index 2 is `k2`, because 全部 takes index 0. The text set just before must be gone from the
    // request as well as from the state.
    shop.tapCategory(2)
    await t.app.tick(300)
    expect(shop.state.keyword).toBe('')
    expect(t.bodies('/Integral/IntegralCommodity').at(-1)).toMatchObject({ commodity_name: '', integralkind_guid: 'k2' })

    // With one category left the list has two entries, so the chosen index 2 names none. It has to
    // fall back to 0 before the goods are asked for, otherwise the request and the highlighted tab
    // would disagree.
    t.app.platform.http.ok('/Integral/IntegralGoodsCategory', cats.slice(0, 1))
    shop.onPullDownRefresh()
    await t.app.tick(300)
    expect(shop.state.activeTab).toBe(0)
    expect(t.bodies('/Integral/IntegralCommodity').at(-1)).toMatchObject({ integralkind_guid: '' })
    // One news request from the load and one from the pull-down; showing the page asks for none.
    expect(t.bodies('/Basic/News')).toHaveLength(2)
  })

  it('searches over every category with the text; later pages keep the text page 1 was loaded with', async () => {
    const t = await app()
    // Ten rows fill a page of 10 and the count of 30 says more follow, so reaching the bottom has
    // a page 2 to ask for.
    t.app.platform.http
      .ok('/Integral/IntegralGoodsCategory', [{ integralkind_guid: 'k1', integralkind_name: '生活家居' }])
      .ok('/Integral/IntegralCommodity', Array.from({ length: 10 }, (_, i) => ({ ...GOODS, commodity_guid: `g${i}` })), { count: 30 })
      .ok('/Basic/News', [])
    await t.app.nav.switchTab(SHOP)
    await t.app.tick(300)
    const shop = t.app.top<Shop>()
    shop.tapCategory(1)
    // Must come after the category tap, which empties the search text. The search then leaves
    // category 1 for 全部, hence the empty guid expected in both requests.
    shop.setKeyword('杯')
    shop.search()
    await t.app.tick(300)
    // Typed but not searched. Page 2 must still carry 杯, or rows found with two different texts
    // would be mixed in one list.
    shop.setKeyword('杯子')
    shop.onReachBottom()
    await t.app.tick(300)
    expect(t.bodies('/Integral/IntegralCommodity').slice(-2)).toEqual([
      { page: 1, limit: 10, commodity_name: '杯', integralkind_guid: '' },
      { page: 2, limit: 10, commodity_name: '杯', integralkind_guid: '' },
    ])
    expect(shop.state.activeTab).toBe(0)
  })

  it('keeps the categories held when their call fails, and stores the goods tapped', async () => {
    const t = await app()
    t.app.platform.http
      .on('/Integral/IntegralGoodsCategory', { body: { code: 1, msg: '分类服务繁忙' } })
      .ok('/Integral/IntegralCommodity', [GOODS], { count: 1 })
      .ok('/Basic/News', [])
    await t.app.nav.switchTab(SHOP)
    await t.app.tick(300)
    const shop = t.app.top<Shop>()
    expect(t.toasts()).toContain('分类服务繁忙')
    // Only 全部, the starting value, is left. The refusal is handled inside the category load, so
    // the goods are still fetched and there is a row to tap below.
    expect(shop.state.cateList).toHaveLength(1)
    shop.tapGoods(shop.state.dataList[0])
    await t.app.tick(0)
    expect(t.app.nav.top()!.path).toBe(DETAIL)
    expect(t.app.nav.top()!.query).toEqual({ id: 'g-cup' })
    expect(t.app.platform.storage.get(K.ActiveGoods)).toMatchObject({ commodity_guid: 'g-cup' })
  })
})

describe('goods detail', () => {
  // Only type 1 hides the footer, whether it is stored as a number or as text.
  it.each([
    ['a doctor', 0, true],
    ['an assistant', 1, false],
    ['an assistant as text', '1', false],
    ['a manager', 2, true],
  ])('%s sees the footer: %s', async (_n, type, footer) => {
    const t = await app({ [K.UserInfo]: { doctor_type: type }, [K.ActiveGoods]: GOODS })
    t.app.platform.http.ok('/Integral/IntegralGoodsDetail', [{ commodity_name: '保温杯', commodity_detail: '<p>x</p>' }])
    const d = await t.app.open<Detail>(`${DETAIL}?id=g-cup`)
    await t.app.tick(200)
    expect(d.showFooter()).toBe(footer)
    // The reply carries no pictures, so these two can only come from the stored goods.
    expect(d.state.banner.map((b) => b.img)).toEqual(['/image/goods1.jpg', '/image/goods2.jpg'])
    // Price and stock are missing from the reply and show as "0". The stored price of 120 is not
    // used in their place.
    expect([d.price(), d.stock()]).toEqual(['0', '0'])
    expect(t.bodies('/Integral/IntegralGoodsDetail')).toEqual([{ commodity_guid: 'g-cup' }])
  })
})

describe('confirmation and addresses', () => {
  // Opens the detail before the confirmation, so there is a page underneath to return to. The
  // goods are seeded in storage because no shop page runs here to store them.
  async function confirm(addresses: unknown[] = [HOME, CLINIC]) {
    const t = await app({ [K.ActiveGoods]: GOODS })
    t.app.platform.http.ok('/Basic/QueryAddress', addresses).ok('/Integral/IntegralGoodsDetail', [{ commodity_name: '保温杯' }])
    await t.app.open(`${DETAIL}?id=g-cup`)
    const c = await t.app.open<Confirm>(CONFIRM)
    await t.app.tick(200)
    return { ...t, c }
  }

  it('chooses the default address, sends the request and replaces itself with the points orders', async () => {
    const t = await confirm()
    expect(t.c.state.address?.shippAddress_guid).toBe('a2')
    // The detail reply gives only a name, so the picture and the price of 120 come from the stored
    // goods.
    expect(t.c.state.goods).toEqual({ img: '/image/goods1.jpg', name: '保温杯', price: 120 })
    t.c.numberChange(3)
    expect(t.c.total()).toBe(360)
    // The reply has no data: success is told by the code alone.
    t.app.platform.http.ok('/Integral/IntegralPay', null)
    t.c.submit()
    // Sent off with no wait in between, so the first request is still open. The second call must
    // do nothing, or the goods would be paid for twice; the single body below proves it.
    t.c.submit()
    await t.app.tick(200)
    expect(t.bodies('/Integral/IntegralPay')).toEqual([
      { shippaddress_guid: 'a2', pointorder_remark: '', detail: [{ quantity: 3, commodity_guid: 'g-cup' }] },
    ])
    expect(t.toasts()).toContain('购买成功')
    expect(t.app.nav.top()!.path).toBe('/pages/integralOrder/integralOrder')
    // Replaced: back returns to the goods.
    expect(t.app.nav.below(1)?.path).toBe(DETAIL)
  })

  // The last column is the toast expected. The goods name is cut from the refusal, and with no
  // reply the page adds no words of its own.
  it.each([
    ['a refusal naming the goods', { body: { code: 1, msg: '保温杯兑换失败，积分余额不足' } }, '兑换失败，积分余额不足'],
    ['no reply', 'noreply' as const, undefined],
  ])('%s: mask closed, the page stays with its quantity', async (_n, reply, toast) => {
    const t = await confirm()
    t.c.numberChange(2)
    t.app.platform.http.on('/Integral/IntegralPay', reply)
    t.c.submit()
    await t.app.tick(200)
    expect(t.app.platform.overlay.loading).toBe(false)
    // Toasts with an empty title are left out, so only visible text is compared.
    expect(t.toasts().filter((x) => x !== '')).toEqual(toast ? [toast] : [])
    expect(t.app.nav.top()!.path).toBe(CONFIRM)
    expect(t.c.state.number).toBe(2)
  })

  it('without a default address asks for one; the address page hands its choice back', async () => {
    const t = await confirm([HOME])
    // The one address is not a default, and the page does not pick it just because there is no
    // other. Submitting is then stopped before any request is sent.
    expect(t.c.state.address).toBeNull()
    t.c.submit()
    expect(t.toasts()).toEqual(['请选择收货地址'])
    expect(t.bodies('/Integral/IntegralPay')).toEqual([])

    t.c.chooseAddress()
    await t.app.tick(200)
    const list = t.app.top<Addresses>()
    // The `type=choose` query is what makes the address page hand a tapped address back; without
    // it taps are ignored, as the next test shows.
    expect(t.app.nav.top()!.query).toEqual({ type: 'choose' })
    list.tap(list.state.list[0])
    await t.app.tick(0)
    expect(t.app.nav.top()!.path).toBe(CONFIRM)
    // The choice arrives in the same confirmation model that was opened before, so the page was
    // returned to and not opened anew.
    expect(t.c.state.address?.shippAddress_guid).toBe('a1')
  })

  it('the address list opened by itself ignores taps', async () => {
    const t = await app()
    t.app.platform.http.ok('/Basic/QueryAddress', [HOME])
    const list = await t.app.open<Addresses>(ADDRESS)
    await t.app.tick(200)
    list.tap(list.state.list[0])
    await t.app.tick(0)
    expect(t.app.nav.top()!.path).toBe(ADDRESS)
  })

  // Each row spoils one field and keeps the others filled, so the message can only be about that
  // field. Blanks count as empty. The phone rows cover ten digits, and ten digits plus a letter,
  // which has the right length but is still refused.
  it.each([
    [{ name: ' ', phone: '13900001111', area: 'a', detail: 'd' }, '请填写收货人'],
    [{ name: '赵', phone: '1390000111', area: 'a', detail: 'd' }, '请输入11位手机号码'],
    [{ name: '赵', phone: '1390000111x', area: 'a', detail: 'd' }, '请输入11位手机号码'],
    [{ name: '赵', phone: '13900001111', area: '  ', detail: 'd' }, '请填写所在地区'],
    [{ name: '赵', phone: '13900001111', area: 'a', detail: '' }, '请填写详细地址'],
  ])('a new address %j is refused with %s', async (form, msg) => {
    const t = await app()
    const n = await t.app.open<NewAddress>(ADDRESS_NEW)
    // `Object.entries` gives plain string keys; the cast only satisfies the type of `set`, and the
    // real field name is passed at run time.
    for (const [k, v] of Object.entries(form)) n.set(k as 'name', v)
    n.save()
    expect(t.toasts()).toEqual([msg])
    // The check has to stop the save before anything is sent.
    expect(t.bodies('/Basic/AddAddress')).toEqual([])
  })

  it('saves a new address trimmed and goes back; a refusal keeps the form', async () => {
    const t = await app()
    t.app.platform.http.ok('/Basic/QueryAddress', [])
    // Opened first so that a successful save has a list to go back to.
    await t.app.open(ADDRESS)
    const n = await t.app.open<NewAddress>(ADDRESS_NEW)
    n.set('name', ' 赵医生 ')
    n.set('phone', '13900001111 ')
    n.set('area', '上海')
    n.set('detail', ' 春东路 ')
    n.setDefault(true)
    t.app.platform.http.on('/Basic/AddAddress', { body: { code: 1, msg: '收货地址最多20个' } })
    n.save()
    await t.app.tick(200)
    expect(t.toasts()).toEqual(['收货地址最多20个'])
    expect(t.app.nav.top()!.path).toBe(ADDRESS_NEW)
    t.app.platform.http.ok('/Basic/AddAddress', {})
    // Saved again without filling anything in, so the second body can be complete only if the
    // refusal left the form as it was.
    n.save()
    await t.app.tick(200)
    // Leading and trailing blanks are gone from name, phone and detail, and the switch set with
    // `true` is sent as the number 1.
    expect(t.bodies('/Basic/AddAddress').at(-1)).toEqual({
      shippAddress_name: '赵医生',
      shippAddress_phone: '13900001111',
      shippAddress_area: '上海',
      shippAddress_detail: '春东路',
      shippAddress_isdefault: 1,
    })
    expect(t.app.nav.top()!.path).toBe(ADDRESS)
    // The list shows again and reloads.
    expect(t.bodies('/Basic/QueryAddress')).toHaveLength(2)
  })

  it('a new address page opened by itself shows the addresses once saved', async () => {
    const t = await app()
    t.app.platform.http.ok('/Basic/QueryAddress', [HOME]).ok('/Basic/AddAddress', {})
    const n = await t.app.open<NewAddress>(ADDRESS_NEW)
    Object.entries({ name: '赵', phone: '13900001111', area: '上海', detail: '春东路' }).forEach(([k, v]) => n.set(k as 'name', v))
    n.save()
    await t.app.tick(300)
    // There is no page underneath to go back to, so the form gives way to the address list and is
    // no longer on the stack itself.
    expect(t.app.nav.stack.map((p) => p.path)).toEqual([ADDRESS])
    expect(t.app.top<Addresses>().state.list).toHaveLength(1)
  })
})

describe('points statement', () => {
  async function statement() {
    const t = await app()
    // The statistics reply leaves out two of the four figures and the row has no order number, so
    // both gaps are covered by one setup.
    t.app.platform.http.ok('/IntegralService/IntegralStatistics', { Total: 100, RemainingSum: 80 }).ok('/IntegralService/IntegralDetail', [
      { doctorintegral_addtime: '2024-05-01 10:00:00', doctorintegral_type: '新做货件', doctorintegral_order_number: null, doctorintegral_sub: 5 },
    ], { count: 1 })
    const s = await t.app.open<Statement>(STATEMENT)
    await t.app.tick(200)
    return { ...t, s }
  }
  const details = (t: Awaited<ReturnType<typeof statement>>) => t.bodies('/IntegralService/IntegralDetail')

  it('shows the figures ("0" when missing) and the income list from page 1', async () => {
    const t = await statement()
    expect(['Total', 'RemainingSum', 'MonthlyIncome', 'MonthlySpending'].map((k) => t.s.figure(k as 'Total'))).toEqual(['100', '80', '0', '0'])
    // With no dates chosen the times are sent as empty texts, not left out. Type 0 is the income
    // list, and its first source is chosen from the start.
    expect(details(t)).toEqual([{ page: 1, limit: 10, startTime: '', endTime: '', type: 0, source: '新做货件' }])
    const w = t.s.widgets[0]!
    expect(w.state.dataList[0].date).toBe('2024-05-01')
    // The null order number leaves nothing after the colon.
    expect(w.projectText(w.state.dataList[0])).toBe('新做货件：')
  })

  it('a source reloads at once, dates only at the search', async () => {
    const t = await statement()
    const w = t.s.widgets[0]!
    w.chooseSource(3)
    await t.app.tick(200)
    expect(details(t).at(-1)).toMatchObject({ page: 1, source: '积分调整' })
    // Counted after the source has reloaded the list, so that any request caused by the date alone
    // would show as one more.
    const sent = details(t).length
    w.setEndDate('2024-05-31')
    await t.app.tick(200)
    expect(details(t)).toHaveLength(sent)
    w.searchAction()
    await t.app.tick(200)
    // The end day gets the time 23:59:59 so that the whole day is included. The source chosen
    // earlier still applies.
    expect(details(t).at(-1)).toEqual({ page: 1, limit: 10, startTime: '', endTime: '2024-05-31 23:59:59', type: 0, source: '积分调整' })
  })

  it('makes the spending list when first shown and keeps each list; the other tabs open their pages', async () => {
    const t = await statement()
    t.s.tapTab(1)
    await t.app.tick(200)
    expect(details(t).at(-1)).toMatchObject({ type: 1, source: '积分换购' })
    const spending = t.s.widgets[1]
    t.s.tapTab(0)
    t.s.tapTab(1)
    await t.app.tick(200)
    // The same object, not an equal one: switching tabs must not rebuild the list, which would
    // lose its filter and rows.
    expect(t.s.widgets[1]).toBe(spending)
    // One request for income and one for spending. Going back and forth between the two added
    // none.
    expect(details(t)).toHaveLength(2)
    t.s.tapTab(2)
    await t.app.tick(0)
    expect(t.app.nav.top()!.path).toBe('/pages/integralOrder/integralOrder')
    // Tab 2 opens a page of its own, so the statement keeps the spending tab chosen for when the
    // user returns.
    expect(t.s.state.activeTab).toBe(1)
  })

  it('the filter starts from the shown list, refuses an end before the start, and searches that list', async () => {
    const t = await statement()
    t.s.tapTab(1)
    await t.app.tick(200)
    // Set on the spending list but not searched, so the filter page must take over dates that were
    // merely chosen.
    t.s.widgets[1]!.setStartDate('2024-05-01')
    t.s.tapTab(3)
    await t.app.tick(0)
    const f = t.app.top<Filter>()
    expect(f.state).toEqual({ startDate: '2024-05-01', endDate: '' })
    // One day before the start of 2024-05-01. The refusal must leave the filter open, since the
    // test goes on to correct the date on the same page.
    f.setEndDate('2024-04-30')
    f.confirm()
    expect(t.toasts()).toEqual(['结束日期不能早于开始日期'])
    f.setEndDate('2024-05-31')
    f.confirm()
    await t.app.tick(200)
    expect(t.app.nav.top()!.path).toBe(STATEMENT)
    // The start day begins at 00:00:00 and the end day closes at 23:59:59. Type 1 shows that the
    // search ran on the spending list.
    expect(details(t).at(-1)).toEqual({ page: 1, limit: 10, startTime: '2024-05-01 00:00:00', endTime: '2024-05-31 23:59:59', type: 1, source: '积分换购' })
    // The income list keeps its own filter and is not touched by a search on the other list.
    expect(t.s.widgets[0]!.state.filter.startTime).toBe('')
  })
})

describe('quick second taps and the back key', () => {
  const stack = (t: Awaited<ReturnType<typeof app>>) => t.app.nav.stack.map((p) => p.path)

  it('opens one goods detail per tap, for the goods tapped first, and one confirmation from it', async () => {
    const t = await app()
    t.app.platform.http
      .ok('/Integral/IntegralGoodsCategory', [])
      .ok('/Integral/IntegralCommodity', [GOODS, { ...GOODS, commodity_guid: 'g-pen', commodity_name: '钢笔' }], { count: 2 })
      .ok('/Basic/News', [])
      .ok('/Integral/IntegralGoodsDetail', [{ commodity_name: '保温杯' }])
      .ok('/Basic/QueryAddress', [CLINIC])
    await t.app.nav.switchTab(SHOP)
    await t.app.tick(300)
    const shop = t.app.top<Shop>()
    shop.tapGoods(shop.state.dataList[0])
    // A different goods, tapped before the first navigation has finished. It must neither open a
    // page nor store itself, or the detail opened for `g-cup` would read the data of `g-pen`.
    shop.tapGoods(shop.state.dataList[1])
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(stack(t)).toEqual([SHOP, DETAIL])
    expect(t.app.nav.top()!.query).toEqual({ id: 'g-cup' })
    expect(t.app.platform.storage.get(K.ActiveGoods)).toMatchObject({ commodity_guid: 'g-cup' })
    const d = t.app.top<Detail>()
    d.redeem()
    d.redeem()
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(stack(t)).toEqual([SHOP, DETAIL, CONFIRM])
    const c = t.app.top<Confirm>()
    c.chooseAddress()
    c.chooseAddress()
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(stack(t)).toEqual([SHOP, DETAIL, CONFIRM, ADDRESS])

    // A second tap on an address hands over once and goes back once: the confirmation stays.
    const list = t.app.top<Addresses>()
    // The guid `a9` is in no reply, so finding it in the confirmation proves that the tapped
    // record itself was handed over. Were the second tap accepted, it would be overwritten with
    // `a1` and another page would be left.
    list.tap({ ...CLINIC, shippAddress_guid: 'a9' })
    list.tap(HOME)
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(stack(t)).toEqual([SHOP, DETAIL, CONFIRM])
    expect(c.state.address?.shippAddress_guid).toBe('a9')
  })

  it('the filter searches once and goes back once however quickly 确定 is tapped again', async () => {
    const t = await app()
    t.app.platform.http.ok('/IntegralService/IntegralStatistics', {}).ok('/IntegralService/IntegralDetail', [], { count: 0 })
    const s = await t.app.open<Statement>(STATEMENT)
    await t.app.tick(200)
    s.tapTab(3)
    s.tapTab(3)
    await t.app.nav.settled()
    expect(stack(t)).toEqual([STATEMENT, FILTER])
    const f = t.app.top<Filter>()
    f.setStartDate('2024-05-01')
    f.confirm()
    f.confirm()
    await t.app.nav.settled()
    await t.app.tick(200)
    expect(stack(t)).toEqual([STATEMENT])
    // The first load had an empty start time, so this filter counts only the searches made from
    // the filter page.
    expect(t.bodies('/IntegralService/IntegralDetail').filter((b) => b.startTime === '2024-05-01 00:00:00')).toHaveLength(1)
  })

  it('the back key waits while a redemption is on its way, so its answer is seen', async () => {
    // Filled in when the payment request reaches the handler, which then waits until the test
    // calls it. The submit and `tick(0)` must therefore come before `answer`, or there would be no
    // function to call.
    let answer!: (ok: boolean) => void
    const t = await app({ [K.ActiveGoods]: GOODS })
    t.app.platform.http
      .ok('/Integral/IntegralGoodsDetail', [{ commodity_name: '保温杯' }])
      .ok('/Basic/QueryAddress', [CLINIC])
      .on('/Integral/IntegralPay', () => new Promise((r) => (answer = (ok) => r({ body: ok ? { code: 0, msg: '' } : { code: 1, msg: '保温杯库存不足' } }))))
    await t.app.open(`${DETAIL}?id=g-cup`)
    const c = await t.app.open<Confirm>(CONFIRM)
    await t.app.tick(200)
    c.submit()
    await t.app.tick(0)
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    // Compares the model and not just the path, so a confirmation that was closed and opened again
    // would fail.
    expect(t.app.nav.top()!.model).toBe(c)
    answer(false)
    await t.app.tick(200)
    expect(t.toasts().at(-1)).toBe('库存不足')
    // Refused: the dentist may leave again.
    expect(c.onBackPress()).toBe(false)
    // A second request with a new promise, so `answer` now settles this one and not the refused
    // one.
    c.submit()
    await t.app.tick(0)
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    answer(true)
    await t.app.tick(200)
    // The back press made during the wait is dropped, not carried out later: the points orders
    // take the place of the confirmation and the detail stays below.
    expect(stack(t)).toEqual([DETAIL, '/pages/integralOrder/integralOrder'])
  })

  it('the back key waits while a new address is being saved', async () => {
    let answer!: () => void
    const t = await app()
    // The reply is held back in the same way as for the payment, so the save stays open while back
    // is pressed.
    t.app.platform.http.ok('/Basic/QueryAddress', []).on('/Basic/AddAddress', () => new Promise((r) => (answer = () => r({ body: { code: 0, msg: '' } }))))
    await t.app.open(ADDRESS)
    const n = await t.app.open<NewAddress>(ADDRESS_NEW)
    Object.entries({ name: '赵', phone: '13900001111', area: '上海', detail: '春东路' }).forEach(([k, v]) => n.set(k as 'name', v))
    n.save()
    await t.app.tick(0)
    t.app.platform.history.pressBack()
    await t.app.nav.settled()
    // Still on the form: leaving now would hide whether the address was saved.
    expect(stack(t)).toEqual([ADDRESS, ADDRESS_NEW])
    answer()
    await t.app.tick(200)
    expect(t.toasts()).toContain('保存成功')
    // The page goes back once by itself after the save. If the earlier press had been kept as
    // well, the list would have been left too.
    expect(stack(t)).toEqual([ADDRESS])
  })
})

describe('rules', () => {
  it('lists the rules in order and calls the hotline', async () => {
    // Imported here because the shared page table does not hold the rules page; this test builds
    // its own app with a hotline setting.
    const { default: rulePage, RULES } = await import('../rule/rule')
    const a = await createTestApp({ settings: { hotline: '400-820-6688' }, pages: { '/pages/rule/rule': rulePage } })
    const r = await a.open<ReturnType<typeof rulePage.create>>('/pages/rule/rule')
    // Only the headings are compared, which fixes the order of the two sections without repeating
    // every line of the text.
    expect(RULES.filter((l) => l.heading).map((l) => l.text)).toEqual(['一、积分来源：', '二、积分说明：'])
    expect(RULES.at(-1)!.text).toBe('2、订单评价有效期发货后15天内；')
    r.call()
    // The fake device records the numbers dialled. The one from the settings must arrive
    // unchanged, and only once.
    expect(a.platform.device.calls).toEqual(['400-820-6688'])
  })
})
