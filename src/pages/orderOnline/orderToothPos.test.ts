/*
 * Runs the tooth chart and the product search page against the real wizard page, so a test follows
 * a line from the product tap to the order form. `setup` answers the listed requests with empty
 * lists and opens the wizard unless told not to; `pick` then brings up the chart, `tap` marks
 * teeth by name, and `settle` waits for the queued navigation before anything is checked. What the
 * pages share is the stored current line, the order form in the store and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import { freshLine } from '../../components/orderOnline/product'
import { PATHS, catalogueProduct } from '../../components/orderOnline/testkit'
import searchPage from '../orderSearch/productsearch'
import wizardPage from './orderOnline'
import chartPage from './orderToothPos'

type Wizard = ReturnType<typeof wizardPage.create>
type Chart = ReturnType<typeof chartPage.create>
type Search = ReturnType<typeof searchPage.create>
type Row = Record<string, any>

const { WIZARD, CHART, SEARCH, HOME, LIST } = PATHS

/**
 * The spread comes last, so a case can replace the default kind name or add its flags.
 */
const record = (name: string, extra: Row = {}): Row => catalogueProduct(name, 5, { productkind_guid: 'k1', productkind_two_name: '金属类冠/桥', ...extra })
const METAL = record('钴铬金属全冠')
/**
 * A flag value of 0 means yes: this product needs a shade, and the next one is an implant. `METAL`
 * sets neither flag, which is why its chart offers no next step.
 */
const SHADED = record('全瓷冠', { product_isverifytoothcolor: 0, productkind_two_name: '全瓷冠/桥' })
const IMPLANT = record('钛基台', { productkind_isplanting: 0, productkind_two_name: '种植基台' })
/**
 * Carries both flags, to settle which page comes first: the shade page does.
 */
const BOTH = record('种植体上部全瓷冠', { productkind_isplanting: 0, product_isverifytoothcolor: 0, productkind_two_name: '种植体上部全瓷冠/桥' })

/**
 * `under` opens a page beneath everything else. `alone` counts here just as a switch that leaves
 * the wizard out; its address is not opened, so the test can store a line first and then open the
 * page itself.
 */
async function setup(opts: { alone?: string; under?: string } = {}) {
  const app = await createTestApp({
    storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1' }, [K.hospital_Guid]: 'h1' },
    pages: { [WIZARD]: wizardPage, [CHART]: chartPage, [SEARCH]: searchPage },
  })
  const http = app.platform.http
  for (const p of ['/Basic/GetDesignrequirements', '/Basic/ProductKindRelevance', '/Basic/QueryDoctor', '/Basic/TryType', '/Basic/QueryOnlineProductKind', '/Basic/Product']) http.ok(p, [])
  // The query is kept because it is what tells the two chart states apart: `?state=add` for a new
  // line, no query for an edit.
  const paths = () => app.nav.stack.map((x) => x.path + (Object.keys(x.query).length ? `?${new URLSearchParams(x.query)}` : ''))
  const form = () => app.services.$store.orderForm as Row
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  let w: Wizard | undefined
  if (opts.under) await app.open(opts.under)
  if (!opts.alone) {
    w = await app.open<Wizard>(WIZARD)
    await app.tick(400)
  }
  /** Picks a product on the step: the chart opens over the wizard in add state. */
  const pick = async (p: Row) => {
    // The tap only queues the navigation; taking the top page before it has settled would return
    // the wizard instead of the chart.
    w!.product.seclectproduct(p)
    await app.nav.settled()
    return app.top<Chart>()
  }
  /** Taps teeth by FDI name. */
  const tap = (c: Chart, ...names: string[]) => {
    // The first digit is the quadrant, the second the tooth counted from the midline. Positions
    // run from left to right on the screen, so the left half is mirrored: 13 gives 8 - 3 = 5 on
    // the upper left, while 36 gives 6 - 1 = 5 on the lower right.
    for (const n of names) {
      const upper = n[0] === '1' || n[0] === '2'
      const right = n[0] === '2' || n[0] === '3'
      const d = Number(n[1])
      const pos = right ? d - 1 : 8 - d
      if (upper) (right ? c.toothrtclick : c.toothlefttopclick)(pos)
      else (right ? c.toothrbclick : c.toothlbclick)(pos)
    }
  }
  const settle = async () => {
    await app.nav.settled()
    await app.tick(0)
  }
  return { app, w: () => w!, pick, tap, paths, form, toasts, settle }
}

describe('tooth chart page: add state', () => {
  it('a line needing neither shade nor implant: "完成" hands it to the wizard and goes back one', async () => {
    const { app, pick, tap, paths, form, settle } = await setup()
    const c = await pick(METAL)
    expect(c.hasNext()).toBe(false)
    tap(c, '13', '12', '11')
    // Teeth 13, 12 and 11 sit at positions 5, 6 and 7. The marks 5 and 6 join them, and the
    // expected text names all three as one bridge.
    c.upclick(5)
    c.upclick(6)
    c.finishAction()
    await settle()
    // With the bridge set there is nothing to ask about single crowns, so the line goes over
    // without a question.
    expect(app.platform.overlay.modals).toHaveLength(0)
    expect(paths()).toEqual([WIZARD])
    // The first entry holds the digits of quadrant 1. The bridge text lists its teeth in ascending
    // order although they were tapped from 13 down to 11.
    expect(form().orderDetail).toEqual([
      { ...freshLine(METAL), orderdetail_producttoothposition: ['321', '', '', ''], orderdetail_productdescription: '11,12,13连冠;' },
    ])
  })

  // A product that needs both goes to the shade page first.
  it.each([
    { name: 'a shade line', p: SHADED, next: '/pages/orderOnline/orderToothColor?state=add' },
    { name: 'an implant line', p: IMPLANT, next: '/pages/orderOnline/orderToothSystem' },
    { name: 'a shade and implant line', p: BOTH, next: '/pages/orderOnline/orderToothColor?state=add' },
  ])('$name: "下一步" stores the line with its teeth and opens $next', async ({ p, next }) => {
    const { app, pick, tap, paths, form, settle } = await setup()
    const c = await pick(p)
    expect(c.hasNext()).toBe(true)
    tap(c, '11', '21')
    c.nextAction()
    await settle()
    expect(paths()).toEqual([WIZARD, `${CHART}?state=add`, next])
    expect(app.platform.storage.get(K.curproduct)).toMatchObject({
      orderdetail_product_guid: p.product_guid,
      orderdetail_producttoothposition: ['1', '1', '', ''],
      orderdetail_productdescription: '',
    })
    // The line is still on its way: it sits in storage and joins the order when a later page hands
    // it to the wizard.
    expect(form().orderDetail).toBeUndefined()
  })

  it('an empty chart stops next and finish with "请先选择牙位!"; a jaw mark alone passes', async () => {
    const { pick, paths, toasts, settle, form } = await setup()
    const c = await pick(METAL)
    c.finishAction()
    c.nextAction()
    await settle()
    // One toast for each of the two calls. A refused call must not count as leaving, or the finish
    // after the jaw mark would be ignored.
    expect(toasts().filter((t) => t === '请先选择牙位!')).toHaveLength(2)
    expect(paths()).toEqual([WIZARD, `${CHART}?state=add`])
    c.topheclick()
    c.finishAction()
    await settle()
    expect(paths()).toEqual([WIZARD])
    // The upper jaw mark is written as text into the second entry, in place of tooth digits.
    expect(form().orderDetail[0].orderdetail_producttoothposition).toEqual(['', '上颌', '', ''])
  })

  it('asks about single crowns: "否" keeps the chart, "是" goes on with an empty bridge text', async () => {
    const { app, pick, tap, paths, form, settle } = await setup()
    const c = await pick(METAL)
    tap(c, '14', '13')
    c.finishAction()
    await settle()
    const q = app.platform.overlay.open[0]
    expect(q).toMatchObject({ content: '未设置连冠,是否默认单冠?', confirmText: '是', cancelText: '否' })
    // Refusing must leave the chart usable: both teeth stay marked, and the next finish asks
    // again.
    q.answer(false)
    await settle()
    expect(paths()).toEqual([WIZARD, `${CHART}?state=add`])
    expect(c.state.toparray.filter((t) => t.show).map((t) => t.name)).toEqual(['14', '13'])
    c.finishAction()
    await settle()
    // Read from the list again, because this is a new question and `q` has already been answered.
    app.platform.overlay.open[0].answer(true)
    await settle()
    expect(paths()).toEqual([WIZARD])
    expect(form().orderDetail[0]).toMatchObject({ orderdetail_producttoothposition: ['43', '', '', ''], orderdetail_productdescription: '' })
  })

  // The second pick replaces the teeth instead of adding to them: 13 is gone and the line holds 23
  // alone, the digit 3 in the second entry.
  it('picking the same product again keeps one line with the new teeth', async () => {
    const { pick, tap, form, settle } = await setup()
    let c = await pick(METAL)
    tap(c, '13')
    c.finishAction()
    await settle()
    c = await pick(METAL)
    tap(c, '23')
    c.finishAction()
    await settle()
    expect(form().orderDetail).toHaveLength(1)
    expect(form().orderDetail[0].orderdetail_producttoothposition).toEqual(['', '3', '', ''])
  })
})

describe('quick second taps', () => {
  it('a double tap on a product opens one chart, for the first product tapped', async () => {
    const { app, w, paths, settle } = await setup()
    w().product.seclectproduct(METAL)
    // Comes before the first navigation has settled. The stored line must still be the first
    // product, or the chart would open for one product and save another.
    w().product.seclectproduct(SHADED)
    await settle()
    expect(paths()).toEqual([WIZARD, `${CHART}?state=add`])
    expect(app.platform.storage.get(K.curproduct)).toMatchObject({ orderdetail_product_name: '钴铬金属全冠' })
  })

  it.each([
    { name: '"完成"', p: METAL, act: (c: Chart) => c.finishAction(), stack: [WIZARD] },
    { name: '"下一步"', p: SHADED, act: (c: Chart) => c.nextAction(), stack: [WIZARD, `${CHART}?state=add`, '/pages/orderOnline/orderToothColor?state=add'] },
  ])('a double tap on $name acts once and keeps the wizard', async ({ p, act, stack }) => {
    // The wizard stands on the order list, as it does in the app.
    const { pick, tap, paths, form, settle } = await setup({ under: LIST })
    const c = await pick(p)
    tap(c, '36')
    act(c)
    act(c)
    await settle()
    expect(paths()).toEqual([LIST, ...stack])
    // Checked for "完成" alone, since "下一步" leaves the order without the line.
    if (stack.length === 1) expect(form().orderDetail).toHaveLength(1)
  })

  // In the second case the tooth is marked, so the finish would pass its check; what stops it is
  // that the page is already leaving.
  it.each([
    { name: 'twice', second: (c: Chart) => c.backAction() },
    { name: 'then "完成"', second: (c: Chart) => c.finishAction() },
  ])('"返回产品页" $name goes back once and hands nothing over', async ({ second }) => {
    const { pick, tap, paths, form, settle } = await setup({ under: LIST })
    const c = await pick(METAL)
    tap(c, '36')
    c.backAction()
    second(c)
    await settle()
    expect(paths()).toEqual([LIST, WIZARD])
    expect(form().orderDetail).toBeUndefined()
  })

  it('a double tap on "保存并返回" goes back once', async () => {
    const { app, w, pick, tap, paths, settle } = await setup({ under: LIST })
    const c = await pick(METAL)
    tap(c, '36')
    c.finishAction()
    await settle()
    // Opens the chart for the line at index 0, which the finish above has just created.
    w().product.editPosition(0)
    await settle()
    const e = app.top<Chart>()
    e.saveAction()
    e.saveAction()
    await settle()
    expect(paths()).toEqual([LIST, WIZARD])
  })
})

describe('tooth chart page: edit state', () => {
  it('"保存并返回" writes the positions and bridge text into the line being edited, unchecked and unasked', async () => {
    const { app, w, pick, tap, paths, form, settle } = await setup()
    for (const p of [METAL, SHADED]) {
      const c = await pick(p)
      tap(c, '36')
      c.finishAction()
      await settle()
    }
    // Kept for comparison: changing the teeth of an existing line must leave the expected delivery
    // time alone.
    const date = form().orderassociation_expecteddeliverytime
    w().product.editPosition(1)
    await settle()
    const c = app.top<Chart>()
    expect(c.state.state).toBe(1)
    expect(paths()).toEqual([WIZARD, CHART])
    tap(c, '14', '13')
    c.saveAction()
    await settle()
    // Teeth 14 and 13 without a bridge raise the single crown question in add state; in edit state
    // they are saved without it.
    expect(app.platform.overlay.modals).toHaveLength(0)
    expect(paths()).toEqual([WIZARD])
    expect(form().orderDetail[1]).toMatchObject({ orderdetail_producttoothposition: ['43', '', '', ''], orderdetail_productdescription: '' })
    expect(form().orderDetail[0].orderdetail_producttoothposition).toEqual(['', '', '', '6'])
    expect(form().orderassociation_expecteddeliverytime).toBe(date)

    // Saved untouched: the chart starts empty, so the line loses its teeth.
    w().product.editPosition(1)
    await settle()
    app.top<Chart>().saveAction()
    await settle()
    expect(form().orderDetail[1]).toMatchObject({ orderdetail_producttoothposition: ['', '', '', ''], orderdetail_productdescription: '' })
  })
})

describe('pickers opened alone (a reload, an address)', () => {
  // The jaw mark and the keyword are there to get "完成" and "搜索" past their checks for empty input,
  // so that each reaches the step that leaves the page.
  it.each([
    { name: 'chart, finish', url: `${CHART}?state=add`, act: (c: any) => (c.topheclick(), c.finishAction()) },
    { name: 'chart, save', url: CHART, act: (c: any) => c.saveAction() },
    { name: 'chart, back', url: CHART, act: (c: any) => c.backAction() },
    { name: 'search, "搜索"', url: SEARCH, act: (s: any) => (s.setKeyword('冠'), s.doSearch()) },
  ])('$name goes home without throwing', async ({ url, act }) => {
    const { app, paths, settle } = await setup({ alone: url })
    // Stored before the page opens, as the chart would find it after a reload.
    app.platform.storage.set(K.curproduct, freshLine(METAL))
    // Opened from an address, the picker is the whole stack.
    const page = await app.open(url)
    expect(app.nav.depth()).toBe(1)
    expect(() => act(page)).not.toThrow()
    await settle()
    expect(paths()).toEqual([HOME])
  })
})

describe('a picker over another page than the wizard', () => {
  it('goes back one page and calls nothing there', async () => {
    // `alone` serves here to leave the wizard out, so the chart ends up directly on the order
    // list.
    const { app, paths, settle } = await setup({ alone: CHART, under: LIST })
    app.platform.storage.set(K.curproduct, freshLine(METAL))
    const c = await app.open<Chart>(`${CHART}?state=add`)
    c.topheclick()
    expect(() => c.finishAction()).not.toThrow()
    await settle()
    expect(paths()).toEqual([LIST])
    // The list page is not the wizard, so the line is given up and the order stays untouched.
    expect(app.services.$store.orderForm).toEqual({})
  })
})

describe('product search page', () => {
  it('offers the non-empty history; "搜索" (trimmed) and a chip search on the wizard and go back one', async () => {
    const { app, w, paths, settle } = await setup()
    // The empty entry is hidden from the page's list but stays in storage, as the stored history
    // further down shows.
    app.platform.storage.set(K.searchhistory, ['全瓷', '', '钛基台'])
    w().product.openSearch()
    await settle()
    let s = app.top<Search>()
    expect(paths()).toEqual([WIZARD, SEARCH])
    expect(s.state.history).toEqual(['全瓷', '钛基台'])
    s.setKeyword('  烤瓷 ')
    s.doSearch()
    await settle()
    expect(paths()).toEqual([WIZARD])
    expect(w().product.state.keyword).toBe('烤瓷')
    // The new keyword goes in front, already trimmed, and the older entries keep their order.
    expect(app.platform.storage.get(K.searchhistory)).toEqual(['烤瓷', '全瓷', '', '钛基台'])

    w().product.openSearch()
    await settle()
    s = app.top<Search>()
    s.pick('钛基台')
    await settle()
    await app.tick(200)
    expect(paths()).toEqual([WIZARD])
    expect(w().product.state.keyword).toBe('钛基台')
    // After a search no tab is active, which the wizard marks with -1.
    expect(w().product.state.activeTab).toBe(-1)
  })
})
