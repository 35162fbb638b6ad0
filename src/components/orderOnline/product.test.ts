/*
 * Drives the wizard's product step through the real pages on a fake platform, checking catalogue
 * loading, search, picked products, returned lines, deletion and copied orders. `setup` seeds
 * storage, registers canned replies, opens the wizard and lets the first requests finish, then
 * hands back the step `p` with readers for what was sent, stored and shown. Tests act on `p`,
 * advance the fake clock with `app.tick` so that replies arrive, and then compare the step's state
 * with the order form. The step keeps its own copy of the order's lines, so several tests check
 * both sides. `freshLine` and `nextHistory` are also tested directly, without the app.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred, type FakeReplyValue } from '../../platform/fake'
import type { HttpRequest } from '../../platform/types'
import chartPage from '../../pages/orderOnline/orderToothPos'
import wizardPage from '../../pages/orderOnline/orderOnline'
import searchPage from '../../pages/orderSearch/productsearch'
import { freshLine, nextHistory } from './product'
import { ONLINE_KINDS, PATHS, WIZARD_REFERENCE, catalogueProduct as product } from './testkit'

type Wizard = ReturnType<typeof wizardPage.create>
type Row = Record<string, any>

const { WIZARD, CHART, SEARCH } = PATHS
/**
 * Local noon leaves a margin on both sides: adding whole 24-hour days still lands on the intended
 * calendar date if a clock change shifts the hour.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
/**
 * This clinic id differs on purpose from the `h-key` that `setup` stores under `K.hospital_Guid`.
 * The online kinds take the clinic from the user record and the common tree takes it from the key,
 * so a request reading the wrong source fails its test.
 */
const USER = { id: 'u1', hospital_Guid: 'h-user', hospital_Name: '明德口腔', doctor_type: 2 }

/**
 * The second argument is the processing days that the delivery dates below are computed from: 7
 * here, 3 for the inlay, 8 for the abutment.
 */
const CROWN = product('全瓷冠', 7, { product_isverifytoothcolor: 0, attachment: [{ attachment_osspath: 'http://lab.test/image/p1.png' }] })
const INLAY = product('全瓷嵌体', 3)
const ABUTMENT = product('钛基台', 8, { productkind_isplanting: 0, productkind_two_name: '种植基台' })
/**
 * This name ends with the whole name of `ABUTMENT`. Search must find both for the shorter keyword,
 * while deleting one product must not take the other's texts along.
 */
const CUSTOM = product('个性化钛基台', 6, { productkind_isplanting: 0, productkind_two_name: '种植基台' })

/**
 * The inlay hangs under two second-level kinds, so flattening this tree gives five entries for
 * four products.
 */
const TREE = [
  {
    productkind_name: '固定修复',
    children: [
      { productkind_name: '全瓷冠/桥', children: [CROWN, INLAY] },
      { productkind_name: '嵌体/贴面', children: [INLAY] },
    ],
  },
  { productkind_name: '种植修复', children: [{ productkind_name: '种植基台', children: [ABUTMENT, CUSTOM] }] },
]

interface Setup {
  storage?: Record<string, unknown>
  /**
   * Runs after the default replies are registered and before the page opens, so a route set here
   * already answers the requests the step sends on creation.
   */
  routes?: (app: TestApp) => void
}

async function setup(o: Setup = {}) {
  const app = await createTestApp({
    now: NOW,
    storage: { [K.UserInfo]: USER, [K.hospital_Guid]: 'h-key', [K.hospital_Name]: '明德口腔', ...o.storage },
    pages: { [WIZARD]: wizardPage, [CHART]: chartPage, [SEARCH]: searchPage },
  })
  const http = app.platform.http
  for (const p of WIZARD_REFERENCE) http.ok(p, [])
  http.ok('/Basic/QueryOnlineProductKind', ONLINE_KINDS)
  // The reply depends on the kind asked for: `ok-abut` gets the two abutments, any other kind the
  // crown and the inlay. A changed product list therefore shows which kind was requested.
  http.on('/Basic/QueryProduct', (req) => ({
    body: { code: 0, msg: '', data: (req.json as Row).onlineproductkind_guid === 'ok-abut' ? [ABUTMENT, CUSTOM] : [CROWN, INLAY] },
  }))
  // The common tab and the search catalogue both post to this path and differ only in their body,
  // so a count of its requests covers both uses.
  http.ok('/Basic/Product', TREE)
  o.routes?.(app)
  const w = await app.open<Wizard>(WIZARD)
  // Long enough for two requests in a row: the products of the first kind are asked for only once
  // the kinds have arrived.
  await app.tick(400)
  const p = w.product
  // A function rather than a value, because the form has to be read again after each write; the
  // same goes for the other readers below.
  const form = () => app.services.$store.orderForm as Row
  const stored = (k: string) => app.platform.storage.snapshot()[k]
  const bodies = (path: string) => http.sent(path).map((r: HttpRequest) => r.json as Row | undefined)
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  // The query is appended only when it has entries, so a plain page compares equal to its bare
  // path and the chart opened for a new line reads as the path plus `?state=add`.
  const paths = () => app.nav.stack.map((x) => x.path + (Object.keys(x.query).length ? `?${new URLSearchParams(x.query)}` : ''))
  return { app, http, w, p, form, stored, bodies, toasts, paths }
}

/**
 * Formats the date n days after `NOW` as the form stores it: `inDays(7)` is 2026-03-17. `getMonth`
 * counts from 0, hence the added 1.
 */
const inDays = (n: number) => {
  const d = new Date(NOW + n * 86_400_000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('product step: the catalogue', () => {
  it('loads the online kinds with the step, then the first kind’s first child with the user’s clinic', async () => {
    const { p, bodies, app } = await setup()
    expect(p.state.pllist.map((k) => k.onlineproductkind_name)).toEqual(['固定修复', '种植修复'])
    expect(bodies('/Basic/QueryProduct')).toEqual([{ hospital_guid: 'h-user', onlineproductkind_guid: 'ok-ceramic' }])
    expect(p.state.plproducts.map((x) => x.product_name)).toEqual(['全瓷冠', '全瓷嵌体'])
    expect([p.state.rxoneindex, p.state.rxtwoindex]).toEqual([0, 0])
    // One mask for the kinds and one for the first kind's products. Each reply hides its own, so
    // none is left open at the end.
    expect(app.platform.overlay.loadings.length).toBe(2)
    expect(app.platform.overlay.loading).toBe(false)

    p.tapKind(1, 0)
    await app.tick(200)
    expect([p.state.rxoneindex, p.state.rxtwoindex]).toEqual([1, 0])
    expect(p.state.plproducts.map((x) => x.product_name)).toEqual(['钛基台', '个性化钛基台'])
  })

  // `loadKinds` goes on to the products only if a first kind exists and has at least one child.
  // These rows cover each way that condition can fail.
  it.each([
    ['no kinds', []],
    ['a first kind without children', [{ onlineproductkind_guid: 'x', onlineproductkind_name: '其他' }]],
    ['a first kind with an empty child list', [{ onlineproductkind_guid: 'x', onlineproductkind_name: '其他', children: [] }]],
  ])('%s loads no products and throws nothing', async (_n, kinds) => {
    const { p, bodies } = await setup({ routes: (app) => app.platform.http.ok('/Basic/QueryOnlineProductKind', kinds) })
    expect(p.state.pllist).toHaveLength(kinds.length)
    expect(bodies('/Basic/QueryProduct')).toEqual([])
  })

  it('tab 0 asks again only while the kinds are empty; a failure closes the mask and toasts its msg', async () => {
    // The route reads this flag at each request, so switching it later turns the next attempt into
    // a success without registering another reply.
    let fail = true
    const { p, app, http, toasts } = await setup({
      routes: (a) =>
        a.platform.http.on('/Basic/QueryOnlineProductKind', () =>
          fail ? { body: { code: 1, msg: '产品分类加载失败' } } : { body: { code: 0, msg: '', data: ONLINE_KINDS } },
        ),
    })
    expect(toasts()).toContain('产品分类加载失败')
    expect(app.platform.overlay.loading).toBe(false)
    expect(p.state.pllist).toEqual([])
    fail = false
    p.tapTab(0)
    await app.tick(400)
    expect(p.state.pllist).toHaveLength(2)
    p.tapTab(1)
    p.tapTab(0)
    await app.tick(400)
    // Two requests in all: the failed one from opening and the retry from the first tap. The last
    // tap on tab 0 finds two kinds held and sends nothing. The retry also shows that a failure
    // clears `asking.kinds`, which would otherwise block further attempts.
    expect(http.sent('/Basic/QueryOnlineProductKind')).toHaveLength(2)
  })

  it('tab 1 loads the common tree once, with the clinic key and state 0, and shows the highlighted kind’s products', async () => {
    const { p, app, bodies } = await setup()
    p.tapTab(1)
    await app.tick(200)
    expect(p.state.activeTab).toBe(1)
    expect(bodies('/Basic/Product')).toEqual([{ hospital_guid: 'h-key', state: 0 }])
    expect(p.commonProducts().map((x) => x.product_name)).toEqual(['全瓷冠', '全瓷嵌体'])
    // Only the two indexes change here; `commonProducts` reads the other branch of the tree
    // already held, so no tick is needed.
    p.tapCommonKind(1, 0)
    expect(p.commonProducts().map((x) => x.product_name)).toEqual(['钛基台', '个性化钛基台'])
    p.tapTab(0)
    p.tapTab(1)
    await app.tick(200)
    expect(bodies('/Basic/Product')).toHaveLength(1)
  })

  it('an empty common tree shows nothing and is asked for again on the next visit', async () => {
    const { p, app, bodies } = await setup({ routes: (a) => a.platform.http.ok('/Basic/Product', []) })
    expect(p.state.cyloaded).toBe(false)
    p.tapTab(1)
    await app.tick(200)
    expect(p.commonProducts()).toEqual([])
    // `cyloaded` records that an answer came, while `tapTab` decides by the length of
    // `cyproducts`. An empty answer thus sets the flag and still leads to a second request.
    expect(p.state.cyloaded).toBe(true)
    p.tapTab(0)
    p.tapTab(1)
    await app.tick(200)
    expect(bodies('/Basic/Product')).toHaveLength(2)
  })

  it('drops a slow reply for a kind that is no longer highlighted', async () => {
    // Holds back the reply for the second child of the first kind until the test resolves it,
    // which puts the two replies in reverse order of the taps.
    const slow = deferred<FakeReplyValue>()
    const { p, app } = await setup({
      routes: (a) =>
        a.platform.http.on('/Basic/QueryProduct', (req) =>
          (req.json as Row).onlineproductkind_guid === 'ok-zirconia' ? slow.promise : { body: { code: 0, msg: '', data: [ABUTMENT] } },
        ),
    })
    p.tapKind(0, 1)
    p.tapKind(1, 0)
    expect(p.state.plloading).toBe(true)
    await app.tick(200)
    expect(p.state.plproducts.map((x) => x.product_name)).toEqual(['钛基台'])
    expect(p.state.plloading).toBe(false)
    // The late reply belongs to `ok-zirconia` while `ok-abut` is highlighted. `loadProducts`
    // compares the two guids when a reply arrives and returns before touching the list, but only
    // after hiding the mask.
    slow.resolve({ body: { code: 0, msg: '', data: [CROWN] } })
    await app.tick(200)
    expect([p.state.rxoneindex, p.state.rxtwoindex]).toEqual([1, 0])
    expect(p.state.plproducts.map((x) => x.product_name)).toEqual(['钛基台'])
    expect(app.platform.overlay.loading).toBe(false)
  })

  it('the highlighted kind stays "loading" until its own reply or failure, not another kind’s', async () => {
    const replies: Record<string, ReturnType<typeof deferred<FakeReplyValue>>> = {}
    const { p, app } = await setup({
      routes: (a) =>
        a.platform.http.on('/Basic/QueryProduct', (req) => {
          const guid = String((req.json as Row).onlineproductkind_guid)
          // The handler has to run during the tap itself, since the test reads the entry right
          // afterwards. A second request for a kind replaces its entry, so the `ok-ceramic`
          // resolved further down is the one from the last tap; the request from opening stays
          // unanswered.
          replies[guid] = deferred<FakeReplyValue>()
          return replies[guid].promise
        }),
    })
    p.tapKind(0, 1)
    p.tapKind(1, 0)
    replies['ok-zirconia'].resolve({ body: { code: 0, msg: '', data: [] } })
    await app.tick(200)
    // An empty list came back for the other kind. Had it cleared the flag, the highlighted column
    // would show as empty while its own products were still on their way.
    expect(p.state.plloading).toBe(true)
    replies['ok-abut'].resolve({ body: { code: 0, msg: '', data: [ABUTMENT] } })
    await app.tick(200)
    expect(p.state.plloading).toBe(false)
    p.tapKind(0, 0)
    replies['ok-ceramic'].resolve({ body: { code: 1, msg: '查询失败' } })
    await app.tick(200)
    expect(p.state.plloading).toBe(false)
    // A failure clears the flag but leaves `plproducts` alone, so the list from the last
    // successful load remains.
    expect(p.state.plproducts.map((x) => x.product_name)).toEqual(['钛基台'])
  })
})

describe('product step: picking a product', () => {
  it.each([
    {
      name: 'no flags in the record: both 1, no implant fields',
      record: { product_guid: 'p-pad', product_name: '硬质咬合垫', productkind_guid: 'k-x', productkind_two_name: '咬合垫', product_processingdays: 3 },
      line: { orderdetail_product_isplanting: 1, product_isverifytoothcolor: 1 },
      implant: false,
    },
    {
      name: 'null flags count as absent',
      record: { ...INLAY, productkind_isplanting: null, product_isverifytoothcolor: null },
      line: { orderdetail_product_isplanting: 1, product_isverifytoothcolor: 1 },
      implant: false,
    },
    { name: 'a shade product', record: CROWN, line: { orderdetail_product_isplanting: 1, product_isverifytoothcolor: 0 }, implant: false },
    { name: 'an implant product', record: ABUTMENT, line: { orderdetail_product_isplanting: 0, product_isverifytoothcolor: 1 }, implant: true },
  ])('$name', ({ record, line, implant }) => {
    // In both flags 0 means yes and 1 means no. An absent or null flag becomes 1, so a product
    // counts as an implant or a shade product only when the catalogue says so with 0.
    const l = freshLine(record)
    expect(l).toMatchObject({
      orderdetail_product_guid: record.product_guid,
      orderdetail_product_name: record.product_name,
      orderdetail_productkind_guid: record.productkind_guid,
      orderdetail_productdescription: '',
      orderdetail_toothcolor: '',
      orderdetail_producttoothposition: '',
      productkind_two_name: record.productkind_two_name,
      product_processingdays: record.product_processingdays,
      ...line,
    })
    if (implant) {
      expect(l).toMatchObject({
        systemname: '未选择',
        sysdiam: '未选择',
        typeindex: 0,
        typeindextwo: 0,
        isdwq: 1,
        isps: 1,
        sysremark: '',
        tootharray: [],
        systemarray: [],
        sysdesign: 2,
        designnum: '0.5',
      })
    } else {
      // The implant fields must be absent, not just empty: `freshLine` adds them only when the
      // implant flag is 0.
      expect(l).not.toHaveProperty('systemname')
      expect(l).not.toHaveProperty('tootharray')
    }
  })

  it('stores the fresh line under curproduct and opens the chart in add state; the order is untouched', async () => {
    const { p, app, stored, form, paths } = await setup()
    // Serialised rather than kept as a reference, since a reference would follow later changes to
    // the form and make the comparison below pass regardless.
    const before = JSON.stringify(form())
    p.seclectproduct(p.state.plproducts[0])
    await app.nav.settled()
    expect(stored(K.curproduct)).toEqual(freshLine(CROWN))
    expect(paths()).toEqual([WIZARD, `${CHART}?state=add`])
    expect(JSON.stringify(form())).toBe(before)
  })
})

describe('product step: lines coming back', () => {
  // Builds a line as the pickers would return it: a fresh line with its four-entry position list
  // filled in, plus overrides.
  const line = (record: Row, teeth: string[], extra: Row = {}): Row => ({ ...freshLine(record), orderdetail_producttoothposition: teeth, ...extra })

  it('appends a new product, replaces the line of one already ordered, and dates the order by the longest line', async () => {
    const { p, form } = await setup()
    p.updateProduct(line(INLAY, ['1', '', '', '']))
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(3))
    p.updateProduct(line(CROWN, ['21', '', '', ''], { orderdetail_toothcolor: 'A2/' }))
    expect(form().orderDetail.map((l: Row) => l.orderdetail_product_name)).toEqual(['全瓷嵌体', '全瓷冠'])
    // The date follows the longest line, not the last one or the sum: the larger of 3 and 7 days
    // gives 2026-03-17.
    expect(p.state.date).toBe(inDays(7))
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(7))

    // The same product again: its line takes every returned field, the count stays.
    p.updateProduct(line(CROWN, ['', '12', '', ''], { orderdetail_productdescription: '11,21连冠;' }))
    expect(p.state.productList).toHaveLength(2)
    // `Object.assign` copies empty values too, so the earlier shade `A2/` is cleared by the
    // returned line's empty one. The line also keeps its place at index 1.
    expect(form().orderDetail[1]).toMatchObject({ orderdetail_producttoothposition: ['', '12', '', ''], orderdetail_productdescription: '11,21连冠;', orderdetail_toothcolor: '' })
  })

  it('keeps the date on deletion and on setpos/setcolor; the next returned line recomputes it', async () => {
    const { app, p, form } = await setup()
    p.updateProduct(line(INLAY, ['1', '', '', '']))
    p.updateProduct(line(CROWN, ['2', '', '', '']))
    p.deleteLine(1)
    expect(app.platform.overlay.open[0]).toMatchObject({ content: '您确定要删除该产品吗？', confirmText: '删除' })
    // `deleteLine` only opens the question; the line goes when the answer is yes, in the success
    // callback.
    app.platform.overlay.open[0].answer(true)
    await app.tick(0)
    expect(form().orderDetail.map((l: Row) => l.orderdetail_product_name)).toEqual(['全瓷嵌体'])
    // `removeLine` writes the lines without a date, so the form still shows 7 days although the
    // line left needs 3.
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(7))

    // `setpos` and `setcolor` change the line at `productindex`. Normally `openFor` sets it when a
    // picker opens; here the test does so directly.
    p.state.productindex = 0
    p.setpos(['', '', '21', ''], '')
    p.setcolor('B1/')
    expect(form().orderDetail[0]).toMatchObject({ orderdetail_producttoothposition: ['', '', '21', ''], orderdetail_toothcolor: 'B1/' })
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(7))

    p.updateProduct(line(INLAY, ['1', '', '', '']))
    // The date can also move to an earlier day: `updateProduct` takes the maximum over the lines
    // now held, and without the crown that is 3.
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(3))
  })

  it('a returned line without the implant flag counts as no implant; missing days count 0', async () => {
    const { p, form } = await setup()
    // Destructuring drops the flag entirely. The undefined days vanish as well when
    // `updateProduct` copies the line through JSON, and `maxDays` then counts them as 0, giving
    // `NOW`'s own date.
    const { orderdetail_product_isplanting: _gone, ...bare } = line(INLAY, ['1', '', '', ''], { product_processingdays: undefined })
    p.updateProduct(bare)
    expect(form().orderDetail[0].orderdetail_product_isplanting).toBe(1)
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(0))
  })

  it('a cancelled deletion keeps the line', async () => {
    const { app, p, form } = await setup()
    p.updateProduct(line(INLAY, ['1', '', '', '']))
    p.deleteLine(0)
    app.platform.overlay.open[0].answer(false)
    await app.tick(0)
    expect(form().orderDetail).toHaveLength(1)
  })
})

describe('product step: deletion and the stored implant texts', () => {
  // The product name sits between its label and a comma. Matching has to compare the whole name,
  // because 钛基台 is also the tail of 个性化钛基台.
  const block = (name: string) => `产品名称：${name},    牙位：11,\n种植系统：Osstem TSIII,种植直径：4.0,\n▲种植基台设计：龈下0.5mm,   `
  const remark = (name: string) => `产品名称：${name},特殊说明：参照对侧`
  const lines = [
    { ...freshLine(ABUTMENT), orderdetail_producttoothposition: ['1', '', '', ''] },
    { ...freshLine(CUSTOM), orderdetail_producttoothposition: ['2', '', '', ''] },
  ]

  // The third row orders the same product twice. Texts are stored per product name, not per line,
  // so they stay as long as another line carries that name.
  it.each([
    { name: 'deleting 钛基台 removes its texts only, not those of 个性化钛基台', order: lines, remove: 0, kept: ['个性化钛基台'] },
    { name: 'deleting 个性化钛基台 keeps 钛基台’s', order: lines, remove: 1, kept: ['钛基台'] },
    { name: 'another line of the same product keeps them', order: [lines[0], { ...lines[0], orderdetail_producttoothposition: ['3', '', '', ''] }], remove: 0, kept: ['钛基台', '个性化钛基台'] },
  ])('$name', async ({ order, remove, kept }) => {
    const { app, p, stored } = await setup()
    // Both sides need the order: `deleteLine` finds the line in the step's own list, which
    // `initForm` fills, while the result is written to the store's form.
    app.services.$store.setOrderForm({ orderDetail: order })
    p.initForm({ orderDetail: order })
    app.platform.storage.set(K.systemrequirements, [block('钛基台'), block('个性化钛基台')])
    // Stored in the opposite order to the blocks above, so the check on the remarks also shows
    // that removal keeps the remaining entries in their stored order.
    app.platform.storage.set(K.specialremark, [remark('个性化钛基台'), remark('钛基台')])
    p.deleteLine(remove)
    app.platform.overlay.open[0].answer(true)
    await app.tick(0)
    expect(stored(K.systemrequirements)).toEqual(kept.map(block))
    expect(stored(K.specialremark)).toEqual(['个性化钛基台', '钛基台'].filter((n) => kept.includes(n)).map(remark))
  })
})

describe('product step: search', () => {
  it.each([
    { name: 'a keyword already held moves to the front', history: ['桥', '冠', '嵌体'], keyword: '冠', next: ['冠', '桥', '嵌体'] },
    { name: 'no history', history: '', keyword: '冠', next: ['冠'] },
    { name: 'an empty keyword is recorded too', history: ['桥'], keyword: '', next: ['', '桥'] },
  ])('history: $name', ({ history, keyword, next }) => {
    expect(nextHistory(history, keyword)).toEqual(next)
  })

  it('history of 25: 21 kept, 20 when the keyword was among the first 20', () => {
    const old = Array.from({ length: 25 }, (_, i) => `k${i}`)
    expect(nextHistory(old, 'new')).toHaveLength(21)
    // The cut to 20 comes before the keyword's earlier entry is dropped. `k5` is among those 20,
    // leaving 19 behind the new one; `k22` was already cut off, so 20 stay behind it and the total
    // is 21.
    expect(nextHistory(old, 'k5')).toEqual(['k5', ...old.slice(0, 20).filter((k) => k !== 'k5')])
    expect(nextHistory(old, 'k22')).toHaveLength(21)
  })

  it('the first search fetches the whole catalogue without fields or mask, flattened in tree order; tabs untouched', async () => {
    const { app, p, http, stored } = await setup()
    // Noted after opening, which has shown two masks already, so the later comparison concerns the
    // search alone.
    const masks = app.platform.overlay.loadings.length
    const products = p.state.plproducts.slice()
    p.dosearch('瓷')
    await app.tick(200)
    // The search sends no body at all, which `?? {}` evens out; with a clinic or state field the
    // reply would be the common tree's request instead.
    expect(http.sent('/Basic/Product').map((r) => r.json ?? {})).toEqual([{}])
    expect(app.platform.overlay.loadings.length).toBe(masks)
    // The inlay appears twice because `flattenTree` does not merge a product listed under two
    // kinds, and the results below repeat it as well.
    expect(p.state.searchproductList.map((x) => x.product_name)).toEqual(['全瓷冠', '全瓷嵌体', '全瓷嵌体', '钛基台', '个性化钛基台'])
    expect(p.state.activeTab).toBe(-1)
    expect(p.state.dataList.map((x) => x.product_name)).toEqual(['全瓷冠', '全瓷嵌体', '全瓷嵌体'])
    expect(p.state.plproducts).toEqual(products)
    expect(p.state.cyproducts).toEqual([])
    expect(stored(K.searchhistory)).toEqual(['瓷'])

    // Loaded: filtered at once, by case-sensitive substring, in list order.
    p.dosearch('钛基台')
    // No tick in between: with the catalogue held, `dosearch` filters in the same call.
    expect(p.state.dataList.map((x) => x.product_name)).toEqual(['钛基台', '个性化钛基台'])
    expect(http.sent('/Basic/Product')).toHaveLength(1)
  })

  it('an empty keyword shows the results view with the toast and keeps the old results', async () => {
    const { app, p, toasts } = await setup()
    p.dosearch('嵌体')
    await app.tick(200)
    // Leaves the results view first; otherwise the check for -1 would pass without the empty
    // search doing anything.
    p.tapTab(0)
    p.dosearch('')
    expect(p.state.activeTab).toBe(-1)
    expect(toasts()).toContain('请输入产品名称')
    // `filterResults` switches the view, then returns before assigning `dataList` and
    // `resultsFor`. `keyword` is empty by now, so only `resultsFor` still matches the list.
    expect(p.state.dataList.map((x) => x.product_name)).toEqual(['全瓷嵌体', '全瓷嵌体'])
    // The results still say what they were found for.
    expect(p.state.resultsFor).toBe('嵌体')
  })

  it('a failed catalogue toasts its msg and is asked for at the next search', async () => {
    let fail = true
    const { app, p, http, toasts } = await setup({
      routes: (a) => a.platform.http.on('/Basic/Product', () => (fail ? { body: { code: 1, msg: '产品加载失败' } } : { body: { code: 0, msg: '', data: TREE } })),
    })
    p.dosearch('冠')
    await app.tick(200)
    expect(toasts()).toContain('产品加载失败')
    // The view changes in `filterResults`, which runs only once a catalogue has arrived, so a
    // failed first search stays on the current tab.
    expect(p.state.activeTab).toBe(0)
    fail = false
    p.dosearch('冠')
    await app.tick(200)
    expect(http.sent('/Basic/Product')).toHaveLength(2)
    // Only product names are searched. The inlay sits under the kind 全瓷冠/桥, whose name contains
    // the keyword, and is still not found.
    expect(p.state.dataList.map((x) => x.product_name)).toEqual(['全瓷冠'])
  })
})

describe('product step: the panel rows', () => {
  it.each([
    { row: 'editColor', url: '/pages/orderOnline/orderToothColor', hands: true },
    { row: 'editPosition', url: CHART, hands: false },
    { row: 'editImplant', url: '/pages/orderOnline/orderToothSystem?state=edit', hands: true },
  ] as const)('$row sets productindex and opens $url', async ({ row, url, hands }) => {
    const { app, p, paths, stored } = await setup()
    p.updateProduct({ ...freshLine(INLAY), orderdetail_producttoothposition: ['1', '', '', ''] })
    // A second line is needed so that the tapped index 1 differs from `productindex`'s initial 0.
    p.updateProduct({ ...freshLine(ABUTMENT), orderdetail_producttoothposition: ['2', '', '', ''] })
    // Starts from an empty slot, so whatever is found there afterwards was put there by the row.
    // The position row must leave it empty.
    app.platform.storage.remove(K.curproduct)
    p[row](1)
    await app.nav.settled()
    expect(p.state.productindex).toBe(1)
    expect(paths().at(-1)).toBe(url)
    expect(stored(K.curproduct)).toEqual(hands ? p.state.productList[1] : undefined)
  })
})

describe('product step: lines copied from an earlier order', () => {
  // The lookup list names products in comma-separated strings, each with the kind they belong to.
  const LINKS = [
    { onekindguid: 'k-fixed', twoname: '全瓷冠/桥', productstr: '全瓷冠,全瓷嵌体,' },
    { onekindguid: 'k-implant', twoname: '种植基台', productstr: '个性化钛基台,钛基台,' },
  ]
  // The stale kind values make it visible whether a line's kind was replaced or removed, rather
  // than carried over from the old order.
  const copied = (name: string, position: unknown, extra: Row = {}): Row => ({
    orderdetail_product_guid: `p-${name}`,
    orderdetail_product_name: name,
    orderdetail_producttoothposition: position,
    orderdetail_productkind_guid: 'k-stale',
    productkind_two_name: '旧分类',
    product_processingdays: 3,
    ...extra,
  })

  it('reads positions, takes kinds from the lookup list (none for an unlisted product) and dates the order', async () => {
    const { p, form } = await setup({ storage: { [K.twonamearray]: LINKS } })
    // The three lines bring positions in three forms: separated by bars, as a JSON string and as a
    // list. `'21|12||'` becomes `['21', '12', '', '']`.
    p.setHistoryProduct([
      copied('全瓷冠', '21|12||'),
      copied('钛基台', '["","3","",""]', { product_processingdays: 8 }),
      copied('烤瓷冠（钴铬）', ['', '', '', '6']),
    ])
    const lines = form().orderDetail as Row[]
    expect(lines.map((l) => l.orderdetail_producttoothposition)).toEqual([
      ['21', '12', '', ''],
      ['', '3', '', ''],
      ['', '', '', '6'],
    ])
    expect(lines.map((l) => [l.orderdetail_productkind_guid, l.productkind_two_name])).toEqual([
      ['k-fixed', '全瓷冠/桥'],
      ['k-implant', '种植基台'],
      [undefined, undefined],
    ])
    // The comparison above reads undefined for a missing key and for a key set to undefined alike;
    // this one proves that the key was deleted.
    expect(lines[2]).not.toHaveProperty('productkind_two_name')
    expect(p.state.productList).toEqual(lines)
    // The largest of 3, 8 and 3 days is 8, so the date is 2026-03-18. The unlisted product still
    // counts towards it, though it lost its kind.
    expect(form().orderassociation_expecteddeliverytime).toBe(inDays(8))
    expect(p.state.date).toBe(inDays(8))
  })
})
