/*
 * Runs the search, filter and doctor pages together in a test app with a fixed clock and scripted
 * HTTP replies, and checks the order row's view on its own. Most page cases start from `open`,
 * drive the model as a user would, and then compare three things: the request bodies sent, the
 * filter left in storage and the page stack. Replies have to be registered before the action that
 * sends the request, `app.tick` lets them arrive, and `app.nav.settled` has to be awaited before
 * the top page is read after a navigation.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import type { HttpRequest } from '../../platform/types'
import filterPage from './orderFilter'
import doctorPage from './filterDoctor'
import page from './orderSearch'
import { rowView, type OrderListRecord } from './orderRow'

/**
 * The model types are taken from each page's `create`, so a renamed state field or method fails to
 * type-check here.
 */
type Search = ReturnType<typeof page.create>
type Filter = ReturnType<typeof filterPage.create>
type Doctors = ReturnType<typeof doctorPage.create>

const SEARCH = '/pages/orderSearch/orderSearch'
const FILTER = '/pages/orderSearch/orderFilter'
const DOCTORS = '/pages/orderSearch/filterDoctor'
// Local noon, so the calendar dates below hold in every time zone.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const TODAY_END = '2026-03-10 23:59:59'
/**
 * Start bounds by number of days back from 10 March 2026: 7 gives 3 March, 30 gives 8 February and
 * 90 gives 10 December of the year before.
 */
const FROM = { 7: '2026-03-03 00:00:00', 30: '2026-02-08 00:00:00', 90: '2025-12-10 00:00:00' }

/**
 * The defaults describe an unrated order in production: not shipped, not waiting for receipt, not
 * pending. A case overrides only the fields it is about, since `extra` is spread last.
 */
const order = (n: number, extra: Partial<OrderListRecord> = {}): OrderListRecord => ({
  orderassociation_guid: `g${n}`,
  orderassociation_ordernumber: `NO${n}`,
  orderassociation_isdeliverystate: 0,
  orderassociation_isonlineorderstatic: 0,
  orderassociation_pendstate: 0,
  comprehensiveScore: 0,
  ...extra,
})

/**
 * Opens the search page with one page of rows already answered. `count` is the total the server
 * reports; by default it equals the rows given, so a case about further pages has to pass a larger
 * one.
 */
async function open(query = '', rows: OrderListRecord[] = [order(1)], count = rows.length) {
  const app = await createTestApp({
    now: NOW,
    storage: { [K.UserInfo]: { id: 'u1', hospital_Guid: 'h1' } },
    pages: { [SEARCH]: page, [FILTER]: filterPage, [DOCTORS]: doctorPage },
  })
  // Registered before the page opens, because loading it sends the first query at once.
  app.platform.http.ok('/Order/Query', rows, { count })
  const model = await app.open<Search>(SEARCH + query)
  await app.tick(100)
  // Reads the log anew on each call and covers the whole life of the app, so index 0 is the query
  // of the page load and later actions start at index 1.
  const bodies = () => app.platform.http.sent('/Order/Query').map((r: HttpRequest) => r.json as Record<string, unknown>)
  const stored = () => app.platform.storage.snapshot()[K.OrderSearchFilter]
  return { app, model, bodies, stored }
}

describe('order search: presets', () => {
  // Columns after the query are the expected status, the days the range reaches back and the
  // highlighted tab. Tabs 0, 1 and 2 stand for 7, 30 and 90 days. A number without a preset of its
  // own, such as 7, is sent as it is with 90 days; no type at all means status 999 with 7 days.
  it.each([
    ['type 0', '?type=0', 0, 30, 1],
    ['type 3', '?type=3', 3, 30, 1],
    ['type 1', '?type=1', 1, 7, 0],
    ['type 2', '?type=2', 2, 90, 2],
    ['type 5', '?type=5', 5, 90, 2],
    ['another number', '?type=7', 7, 90, 2],
    ['no type', '', 999, 7, 0],
  ] as const)('%s: status, range ending today and the highlighted tab', async (_n, query, status, days, tab) => {
    const { model, bodies, stored, app } = await open(query)
    expect(bodies()).toEqual([
      { page: 1, limit: 10, doctor: '', startTime: FROM[days], endTime: TODAY_END, type: status, OrdeNumberOrPatient: '' },
    ])
    expect(model.state.activeTab).toBe(tab)
    // The state keeps the query's text, not a number: `slice(6)` cuts "?type=", so "?type=0"
    // leaves "0". Without a query the value is "search".
    expect(model.state.type).toBe(query ? query.slice(6) : 'search')
    // Storage holds bare dates while the request carries times, hence the cut to ten characters:
    // "2026-03-03 00:00:00" is stored as "2026-03-03".
    expect(stored()).toEqual({ startTime: FROM[days].slice(0, 10), endTime: '2026-03-10', type: status })
    expect(app.nav.top()!.title).toBe('订单查询')
  })

  it('review: status 6 without dates, the title "订单评价" and the first review tab', async () => {
    const { model, bodies, stored, app } = await open('?type=review')
    expect(bodies()[0]).toMatchObject({ type: 6, startTime: '', endTime: '' })
    // The comparison is exact, so the empty dates must really be stored, and the filter page then
    // opens without bounds.
    expect(stored()).toEqual({ startTime: '', endTime: '', type: 6 })
    expect(model.state.activeTab).toBe(0)
    expect(app.nav.top()!.title).toBe('订单评价')
  })

  it('clears OrderSearchFilter first: a stored filter of an earlier visit never survives', async () => {
    const app = await createTestApp({ now: NOW, storage: { [K.OrderSearchFilter]: { startTime: '2020-01-01', endTime: '', type: 2, doctor: 'd9' } }, pages: { [SEARCH]: page } })
    // The query is set to fail, so the stored filter expected below cannot depend on a successful
    // reply.
    app.platform.http.on('/Order/Query', { status: 500, text: '服务器错误' })
    await app.open<Search>(SEARCH + '?type=1')
    // An exact match also proves that the old record is replaced rather than merged: the earlier
    // doctor "d9" must be gone.
    expect(app.platform.storage.snapshot()[K.OrderSearchFilter]).toEqual({ startTime: '2026-03-03', endTime: '2026-03-10', type: 1 })
  })
})

describe('order search: tabs and the filter result', () => {
  it('a date tab sets its range and stores 999 while the request keeps its status; tapped again it drops the bounds', async () => {
    const { model, bodies, stored } = await open('?type=0')
    // Type 0 opens on tab 1 with 30 days, so this tap on tab 0 is a change and not a second tap on
    // the highlighted tab.
    model.tapTab(0)
    expect(model.state.activeTab).toBe(0)
    expect(bodies()[1]).toMatchObject({ startTime: FROM[7], endTime: TODAY_END, type: 0 })
    // Request and storage differ on purpose here: the query still asks for status 0, while the
    // filter page will later be offered 999.
    expect(stored()).toEqual({ startTime: '2026-03-03', endTime: '2026-03-10', type: 999 })

    model.tapTab(0)
    // -1 means no tab is highlighted, which is the state that goes with a search without bounds.
    expect(model.state.activeTab).toBe(-1)
    expect(bodies()[2]).toMatchObject({ startTime: '', endTime: '', type: 0, page: 1 })
    expect(stored()).toEqual({ startTime: '', endTime: '', type: 999 })

    // The next range still goes out with status 0, so storing 999 twice has not leaked into the
    // request.
    model.tapTab(2)
    expect(bodies()[3]).toMatchObject({ startTime: FROM[90], type: 0 })
  })

  it('the filter page opens with what the search stored, and its result reaches search()', async () => {
    const { app, model, bodies, stored } = await open('?type=0')
    model.tapTab(1) // highlighted: removes the bounds, stores 999
    await app.tick(100)
    model.openFilter()
    await app.nav.settled()
    const filter = app.top<Filter>()
    // The search stored no doctor at all, and the filter page has to turn that absence into the
    // all-doctors label.
    expect(filter.state).toMatchObject({ startTime: '', endTime: '', type: 999, doctor: '', doctor_name: '全部医生' })

    filter.setStartTime('2026-01-05')
    filter.setEndTime('2026-02-01')
    filter.chooseType(2)
    // Calls the op the doctor page would call, which spares this case a third page on the stack.
    filter.ops.setDoctor({ doctor_guid: 'd2', doctor_name: '李医生' })
    filter.confirm()
    await app.nav.settled()
    expect(app.nav.stack.map((p) => p.path)).toEqual([SEARCH])
    // Index 3 lies past the three date tabs and marks a result that came from the filter page.
    expect(model.state.activeTab).toBe(3)
    expect(bodies().at(-1)).toEqual({
      page: 1,
      limit: 10,
      doctor: 'd2',
      startTime: '2026-01-05 00:00:00',
      endTime: '2026-02-01 23:59:59',
      type: 2,
      OrdeNumberOrPatient: '',
    })
    // The dates lose the times the request added, but `doctor_name` is kept although it is never
    // sent: the filter page needs it to show the doctor when opened again.
    const record = { startTime: '2026-01-05', endTime: '2026-02-01', type: 2, doctor: 'd2', doctor_name: '李医生' }
    expect(stored()).toEqual(record)

    // Opened again, the filter page shows that record, doctor's name included.
    model.openFilter()
    await app.nav.settled()
    expect(app.top<Filter>().state).toMatchObject(record)
  })

  it('a filter result without dates sends no bounds; reset gives empty dates, all statuses and all doctors', async () => {
    const { app, model, bodies } = await open()
    model.openFilter()
    await app.nav.settled()
    const filter = app.top<Filter>()
    expect(filter.state).toMatchObject({ startTime: '2026-03-03', endTime: '2026-03-10', type: 999 })
    // A status and a doctor are chosen first so that `reset` has something to undo; the dates are
    // already filled from the 7-day preset.
    filter.chooseType(5)
    filter.ops.setDoctor({ doctor_guid: 'd1', doctor_name: '王医生' })
    filter.reset()
    expect(filter.state).toMatchObject({ startTime: '', endTime: '', type: 999, doctor: '', doctor_name: '全部医生' })
    filter.confirm()
    await app.nav.settled()
    expect(bodies().at(-1)).toMatchObject({ startTime: '', endTime: '', type: 999, doctor: '' })
    // Even a filter result with no restriction left counts as a filter result and highlights index
    // 3, not the -1 of a date tab tapped twice.
    expect(model.state.activeTab).toBe(3)
  })

  it('the filter page keeps the start before the end and passes a status it does not list back unchanged', async () => {
    const { app, model, bodies } = await open('?type=7')
    model.openFilter()
    await app.nav.settled()
    const filter = app.top<Filter>()
    expect(filter.state).toMatchObject({ startTime: '2025-12-10', endTime: '2026-03-10', type: 7 })
    // The new end lies before the start of 2025-12-10, so the start is pulled back to it. The next
    // step goes the other way: a start of 2026-01-15 pushes the end forward.
    filter.setEndTime('2025-12-01')
    expect(filter.state).toMatchObject({ startTime: '2025-12-01', endTime: '2025-12-01' })
    filter.setStartTime('2026-01-15')
    expect(filter.state).toMatchObject({ startTime: '2026-01-15', endTime: '2026-01-15' })
    // Clearing the end must leave the start alone, since the two are only compared when both are
    // set. The request then has one bound, and the empty end stays '' instead of becoming a bare
    // time.
    filter.setEndTime('')
    filter.confirm()
    await app.nav.settled()
    expect(bodies().at(-1)).toMatchObject({ startTime: '2026-01-15 00:00:00', endTime: '', type: 7 })
  })

  it('review tabs: the other one switches the status and reloads, the highlighted one does nothing', async () => {
    const { model, bodies } = await open('?type=review')
    // Tab 0 is already highlighted when review mode opens, so the query of the page load must
    // remain the only one.
    model.tapReviewTab(0)
    expect(bodies()).toHaveLength(1)
    model.tapReviewTab(1)
    expect(model.state.activeTab).toBe(1)
    // The second review tab asks for status 8 in place of 6 and, like the first, sends no dates.
    expect(bodies()[1]).toMatchObject({ type: 8, page: 1, startTime: '', endTime: '' })
  })
})

describe('order search: searching, paging and returning', () => {
  it('the search icon and a scan load page 1 with the text; a refused camera or a cancelled scan change nothing', async () => {
    const { app, model, bodies } = await open()
    // Typing alone sends nothing; the second request belongs to `searchAction`.
    model.setSearchText('张三')
    model.searchAction()
    expect(bodies()[1]).toMatchObject({ page: 1, OrdeNumberOrPatient: '张三' })

    app.platform.device.permission = 0
    // A scan result is waiting although permission is refused, so an empty `scanRequests` shows
    // that the scanner was never opened, not merely that it returned nothing.
    app.platform.device.scans.push({ result: 'NO777', scanType: 'barCode' })
    await model.scanAction()
    expect(app.platform.device.scanRequests).toHaveLength(0)
    expect(app.platform.overlay.modals.at(-1)?.content).toBe('需要相机权限')

    app.platform.device.permission = 1
    // The refused attempt left its result in the queue; without this the cancelled scan would
    // receive "NO777". The null pushed next stands for the cancel.
    app.platform.device.scans.length = 0
    app.platform.device.scans.push(null)
    await model.scanAction()
    expect(model.state.filter.OrdeNumberOrPatient).toBe('张三')
    // Still the page load and the typed search: neither the refusal nor the cancel may start a
    // query or replace the text.
    expect(bodies()).toHaveLength(2)

    app.platform.device.scans.push({ result: 'NO777', scanType: 'barCode' })
    await model.scanAction()
    expect(model.state.filter.OrdeNumberOrPatient).toBe('NO777')
    expect(bodies()[2]).toMatchObject({ page: 1, OrdeNumberOrPatient: 'NO777' })
  })

  it('end of list asks for the next page; a failed page is asked again; the reply toast is its msg', async () => {
    // Ten rows fill a page at the limit of 10, and a count of 12 leaves two more, so the end of
    // the list has a page 2 to ask for.
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1))
    const { app, model, bodies } = await open('?type=0', first, 12)
    app.platform.http.on('/Order/Query', { status: 500, text: '数据库忙' })
    model.onReachBottom()
    await app.tick(100)
    expect(app.platform.overlay.lastToast()).toBe('数据库忙')
    expect(model.state.dataList).toHaveLength(10)
    app.platform.http.ok('/Order/Query', [order(11), order(12)], { count: 12 })
    model.onReachBottom()
    await app.tick(100)
    // Page 2 appears twice because the failed request must not advance the page number; otherwise
    // rows 11 and 12 would be passed over.
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 2])
    expect(model.state.dataList).toHaveLength(12)
    expect(model.state.loaded).toBe(true)
    // With 12 of 12 rows loaded, reaching the bottom again must not send a fourth request.
    model.onReachBottom()
    expect(bodies()).toHaveLength(3)
  })

  it('later pages keep the text page 1 was searched with, until the search is asked again', async () => {
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1))
    const { app, model, bodies } = await open('?type=0', first, 30)
    model.setSearchText('王')
    model.searchAction()
    await app.tick(100)
    model.setSearchText('王芳') // typed, not searched
    model.onReachBottom()
    await app.tick(100)
    model.searchAction()
    await app.tick(100)
    model.onReachBottom()
    await app.tick(100)
    // Each pair is page and text. The third request still says "王" although "王芳" was already
    // typed: mixing the two would append rows of a different search. Only the explicit search
    // moves the text on, and it starts again at page 1.
    expect(bodies().map((b) => [b.page, b.OrdeNumberOrPatient])).toEqual([
      [1, ''],
      [1, '王'],
      [2, '王'],
      [1, '王芳'],
      [2, '王芳'],
    ])
  })

  it('a row that is not a record is skipped, the others listed', async () => {
    // Two of the four entries are not records. The count stays 4, so `loaded` must hold even
    // though only two rows end up in the list.
    const { model } = await open('', [order(1), null as never, order(2), 'x' as never], 4)
    expect(model.state.dataList.map((r) => r.orderassociation_guid)).toEqual(['g1', 'g2'])
    expect(model.state.loaded).toBe(true)
  })

  it('a pull-down reloads page 1 and ends the indicator; getData(1) from a page above reloads', async () => {
    const { app, bodies } = await open()
    const inst = app.nav.top()!
    // The indicator has to stay on until the reply arrives, so it is read once before the tick and
    // once after.
    inst.pullDown()
    expect(inst.ui.refreshing).toBe(true)
    await app.tick(100)
    expect(inst.ui.refreshing).toBe(false)
    expect(bodies().map((b) => b.page)).toEqual([1, 1])

    await app.nav.navigateTo('/pages/review/review')
    // Reached through the stack as a page above would do it: with another page on top, the search
    // page is the one directly below.
    void app.nav.below(1)!.ops.getData(1)
    await app.tick(100)
    expect(bodies()).toHaveLength(3)
  })

  it('every show removes both Active keys and nothing reloads on return', async () => {
    // One row for each way out of the list: the first is unreceived and can be edited, the second
    // is in production and opens its detail, the third is shipped and can be reviewed.
    const rows = [order(1, { orderassociation_isonlineorderstatic: 1 }), order(2), order(3, { orderassociation_isdeliverystate: 1 })]
    const { app, model, bodies } = await open('', rows)
    const stack = () => app.nav.stack.map((p) => p.path + JSON.stringify(p.query))
    const keys = () => app.platform.storage.snapshot()

    model.tapRow(model.state.dataList[1])
    await app.nav.settled()
    expect(stack().at(-1)).toBe('/pages/orderDetail/orderDetail{"id":"g2"}')
    // The tapped row is handed over through storage, complete, and must be gone as soon as the
    // list is shown again, so that a later page cannot pick up a stale order.
    expect(keys()[K.ActiveOrderDetail]).toEqual(rows[1])
    await app.nav.navigateBack()
    expect(keys()).not.toHaveProperty(K.ActiveOrderDetail)

    // However quickly tapped again, one wizard opens, for the first row tapped.
    model.editOrder(model.state.dataList[0])
    // Both extra taps come before the navigation has settled. They must neither open a second page
    // nor store their own row, which is why `ActiveOrderDetail` is checked to be absent.
    model.editOrder(model.state.dataList[0])
    model.tapRow(model.state.dataList[1])
    await app.nav.settled()
    expect(stack().slice(1)).toEqual(['/pages/orderOnline/orderOnline{"id":"g1"}'])
    expect(keys()[K.ActiveEditOrderDetail]).toEqual(rows[0])
    expect(keys()).not.toHaveProperty(K.ActiveOrderDetail)
    await app.nav.navigateBack()
    expect(keys()).not.toHaveProperty(K.ActiveEditOrderDetail)

    model.reviewOrder(model.state.dataList[2])
    await app.nav.settled()
    expect(stack().at(-1)).toBe('/pages/review/review{}')
    expect(keys()[K.ActiveOrderDetail]).toEqual(rows[2])
    await app.nav.navigateBack()
    expect(keys()).not.toHaveProperty(K.ActiveOrderDetail)

    // Three trips away and back, and still only the query of the page load.
    expect(bodies()).toHaveLength(1)
  })

  it('in review mode a row tap opens nothing', async () => {
    const { app, model } = await open('?type=review', [order(1, { orderassociation_isdeliverystate: 1 })])
    model.tapRow(model.state.dataList[0])
    await app.nav.settled()
    expect(app.nav.stack).toHaveLength(1)
    expect(app.platform.storage.snapshot()).not.toHaveProperty(K.ActiveOrderDetail)
  })
})

describe('order row', () => {
  const SHIPPED = { orderassociation_isdeliverystate: 1 }
  const UNRECEIVED = { orderassociation_isonlineorderstatic: 1 }
  const DATES = {
    orderassociation_addtime: '2026-03-01 09:00:00',
    orderassociation_receivemodeltime: '2026-03-02 10:00:00',
    orderassociation_actualdeliverytime: '2026-03-05 11:00:00',
    orderassociation_confirmtime: null,
  }

  // A row's stage decides badge, date label, date and button together. The dates in `DATES` differ
  // for each stage, so the expected day shows which field was read: 1 March is the order, 2 March
  // the model receipt, 5 March the dispatch. Shipped is tested before pending, and a confirmed
  // receipt replaces the dispatch date.
  it.each([
    ['in production', {}, '生产中', 'amber', '收模：', '2026-03-02', '订单详情', false],
    ['pending', { orderassociation_pendstate: 1 }, '待问中', 'red', '收模：', '2026-03-02', '订单详情', false],
    ['unreceived', UNRECEIVED, '未接收', 'black', '下单：', '2026-03-01', '修改订单', false],
    ['shipped, not rated', SHIPPED, '已发货', 'green', '发货：', '2026-03-05', '订单评价', false],
    ['shipped, receipt confirmed', { ...SHIPPED, orderassociation_confirmtime: '2026-03-07 08:00:00' }, '已发货', 'green', '收货：', '2026-03-07', '订单评价', false],
    ['shipped, rated', { ...SHIPPED, comprehensiveScore: '4.5' }, '已发货', 'green', '发货：', '2026-03-05', null, true],
    ['shipped, score text "0"', { ...SHIPPED, comprehensiveScore: '0' }, '已发货', 'green', '发货：', '2026-03-05', '订单评价', false],
    ['shipped, score null', { ...SHIPPED, comprehensiveScore: null }, '已发货', 'green', '发货：', '2026-03-05', '订单评价', false],
    ['shipped, score empty', { ...SHIPPED, comprehensiveScore: '' }, '已发货', 'green', '发货：', '2026-03-05', '订单评价', false],
    ['shipped and pending: shipped wins', { ...SHIPPED, orderassociation_pendstate: 1 }, '已发货', 'green', '发货：', '2026-03-05', '订单评价', false],
    ['no model receipt yet', { orderassociation_receivemodeltime: null }, '生产中', 'amber', '收模：', '', '订单详情', false],
  ] as const)('%s', (_n, extra, badge, tone, dateLabel, date, button, rated) => {
    const v = rowView(order(1, { ...DATES, ...extra }))
    expect(v).toMatchObject({ badge: { text: badge, tone }, dateLabel, date, button, rated })
  })

  // The rework flag needs care: 0 is a real value meaning repair, while null means no flag. Since
  // `Number(null)` is 0 in JavaScript, null has to be ruled out before converting, or ordinary
  // orders would show "修".
  it.each([
    ['none', {}, []],
    ['every flag in order', { orderassociation_istheurgentstate: 1, orderassociation_istrystate: 1, orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: 'dev1', orderassociation_isontime: 1, orderassociation_isreworkstatus: 1 }, ['急', '试', '口扫', '准', '重']],
    ['digital without scanner', { orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: '' }, ['设计']],
    ['digital, scanner null', { orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: null }, ['设计']],
    ['repair', { orderassociation_isreworkstatus: 0 }, ['修']],
    ['rework null', { orderassociation_isreworkstatus: null }, []],
    ['flags as texts', { orderassociation_istheurgentstate: '1', orderassociation_isreworkstatus: '0' }, ['急', '修']],
  ] as const)('flags: %s', (_n, extra, flags) => {
    expect(rowView(order(1, extra)).flags.map((f) => f.text)).toEqual(flags)
  })
})

describe('doctor choice', () => {
  // Opens the doctor page above the filter page. `reply` runs before that navigation because the
  // page queries on load, and the loading indicator is checked before the tick, while the answer
  // is still outstanding.
  async function doctors(reply: (app: Awaited<ReturnType<typeof createTestApp>>) => void) {
    const { app, model } = await open()
    reply(app)
    model.openFilter()
    await app.nav.settled()
    await app.nav.navigateTo(DOCTORS)
    const d = app.top<Doctors>()
    expect(app.platform.overlay.loading).toBeTruthy()
    await app.tick(100)
    return { app, d, filter: app.nav.below(1)! }
  }

  it('asks with the stored hospital, lists the doctors and passes the chosen one back', async () => {
    const list = [
      { doctor_guid: 'd1', doctor_name: '王医生', doctor_habit_json: '' },
      { doctor_guid: 'd2', doctor_name: '李医生', doctor_habit_json: '' },
    ]
    const { app, d, filter } = await doctors((a) => a.platform.http.ok('/Basic/QueryDoctor', list))
    expect(app.platform.http.last('/Basic/QueryDoctor')!.json).toEqual({ hospital_Guid: 'h1' })
    expect(app.platform.overlay.loading).toBeFalsy()
    expect(d.state.list).toEqual(list)
    d.chooseDoctor(d.state.list[1])
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe(FILTER)
    // `filter` was taken from the stack before the choice, so this also shows that the same filter
    // page is returned to, not a new one.
    expect(filter.state).toMatchObject({ doctor: 'd2', doctor_name: '李医生' })

    await app.nav.navigateTo(DOCTORS)
    await app.tick(100)
    // Doctor "d2" is still selected from the first visit, so choosing all doctors has to clear it.
    app.top<Doctors>().chooseAll()
    await app.nav.settled()
    expect(filter.state).toMatchObject({ doctor: '', doctor_name: '全部医生' })
  })

  it('skips doctors that are not records', async () => {
    const doc = { doctor_guid: 'd1', doctor_name: '王医生' }
    // The last entry wraps a valid doctor in an array: an array does not count as a record, and
    // its contents are not unpacked.
    const { d } = await doctors((a) => a.platform.http.ok('/Basic/QueryDoctor', [null, doc, 'x', [doc]]))
    expect(d.state.list).toEqual([doc])
  })

  // The first reply is HTTP 200 with code 1, so a refusal in the body has to take the failure path
  // as well. The second fails with plain text. In both cases the list stays empty and the
  // indicator is hidden.
  it.each([
    ['a refusal shows its msg', { status: 200, body: { code: 1, msg: '无权查看该医院的医生' } }, '无权查看该医院的医生'],
    ['a text failure shows the text', { status: 502, text: '网关错误' }, '网关错误'],
  ])('%s and hides the indicator', async (_n, reply, toast) => {
    const { app, d } = await doctors((a) => a.platform.http.on('/Basic/QueryDoctor', reply))
    expect(app.platform.overlay.loading).toBeFalsy()
    expect(app.platform.overlay.lastToast()).toBe(toast)
    expect(d.state.list).toEqual([])
  })
})
