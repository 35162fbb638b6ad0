/*
 * Drives the points, address and feedback endpoints through a started test harness and checks the
 * replies against the seeded data. One harness and three signed-in accounts are shared by the
 * whole run, and nothing is reset between tests. The order therefore matters: a redemption in one
 * test lowers the balance that later ones start from, and the feedback deletion comes last because
 * earlier tests count on the deleted row. Small helpers wrap the endpoints so a test can read
 * balance, stock or addresses before and after an action and compare the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE, startHarness, type Harness } from '../../testing/harness'
import { GOODS } from './seed'

type Row = Record<string, any>

/**
 * Filled once in `beforeAll` and shared by all tests below, so a change one test makes to an
 * account stays visible to the next.
 */
let h: Harness
let doctor: string
let manager: string
let assistant: string
/**
 * Returns the reply's body alone. A refusal also arrives as a body, with a non-zero `code` and a
 * `msg`, so callers check those fields rather than catch an error.
 */
const post = async (path: string, body: unknown, token: string): Promise<Row> => (await h.post(`/api${path}`, body, token)).body

beforeAll(async () => {
  h = await startHarness()
  doctor = (await h.signIn('13800138000', '演示义齿加工厂')).token
  // The next sign-in uses the same phone at another laboratory, so the harness clock moves on 61
  // seconds between the two.
  h.advance(61_000)
  manager = (await h.signIn('13800138000', '华南义齿加工厂')).token
  assistant = (await h.signIn('13900139000')).token
})
afterAll(() => h.close())

/**
 * The guid of a product differs between laboratories, so tests look it up by name with the token
 * of the account that will use it. The exact comparison picks one row out of whatever the name
 * filter lets through.
 */
async function goods(token: string, name: string): Promise<Row> {
  const r = await post('/Integral/IntegralCommodity', { page: 1, limit: 100, commodity_name: name, integralkind_guid: '' }, token)
  return (r.data as Row[]).find((g) => g.commodity_name === name)!
}
/**
 * The balance is read by two routes, the statement here and the profile in `remaining`. Tests
 * compare both so that the two figures cannot drift apart unnoticed.
 */
const balance = async (token: string) => (await post('/IntegralService/IntegralStatistics', {}, token)).data.RemainingSum as number
const remaining = async (token: string) => (await post('/Basic/MyInformation', {}, token)).data.remainingSum as number
/**
 * The detail endpoint answers with a list, so the single product is its first element.
 */
const stock = async (token: string, guid: string) => (await post('/Integral/IntegralGoodsDetail', { commodity_guid: guid }, token)).data[0].commodity_stock as number
const addresses = async (token: string) => (await post('/Basic/QueryAddress', {}, token)).data as Row[]
/**
 * Sends the lines untouched, which lets tests pass invalid quantities, an empty list or a forged
 * price.
 */
const pay = (token: string, address: string, lines: unknown[]) => post('/Integral/IntegralPay', { shippaddress_guid: address, pointorder_remark: '', detail: lines }, token)

describe('the points seed', () => {
  it('gives every account movements that add up to its balance, and the doctor every source', async () => {
    for (const token of [doctor, manager, assistant]) expect(await balance(token)).toBe(await remaining(token))
    expect(await balance(doctor)).toBe(1280)
    const income = await post('/IntegralService/IntegralDetail', { page: 1, limit: 100, type: 0, source: '' }, doctor)
    // The seeded plan holds 16 new-work, 5 review, 3 positive adjustment and 1 merge entries,
    // which makes 25. The opening entry comes on top, so this is a lower bound.
    expect(income.count).toBeGreaterThanOrEqual(25)
    const rows = income.data as Row[]
    for (const s of ['新做货件', '积分合并', '评价订单', '积分调整']) expect(rows.some((r) => r.doctorintegral_type === s), s).toBe(true)
    // All 16 new-work entries carry an order number once the clinic has at least one delivered
    // order; without any, the numbers would be null and this count would be 0.
    expect(rows.filter((r) => r.doctorintegral_type === '新做货件' && r.doctorintegral_order_number).length).toBeGreaterThanOrEqual(12)
    const orders = (await post('/Integral/IntegralOrder', { page: 1, limit: 100 }, doctor)).data as Row[]
    const spent = (await post('/IntegralService/IntegralDetail', { page: 1, limit: 100, type: 1, source: '积分换购' }, doctor)).data as Row[]
    // Ties the two records of a redemption together: every points order has exactly one spending
    // movement with its number. Both sides are sorted because only the pairing matters here.
    expect(spent.map((m) => m.doctorintegral_order_number).sort()).toEqual(orders.map((o) => o.pointorder_number).sort())
    expect(await addresses(manager)).toEqual([])
    const mine = await addresses(doctor)
    expect(mine.map((a) => a.shippAddress_isdefault)).toEqual([1, 0])
  })

  it('lists goods by category and name, capped pages, one without pictures', async () => {
    const cats = (await post('/Integral/IntegralGoodsCategory', {}, doctor)).data as Row[]
    expect(cats).toHaveLength(4)
    // A limit of 500 is lowered to 100 rather than refused. The count also shows that the off-sale
    // product seeded beside `GOODS` stays out of the list.
    const all = await post('/Integral/IntegralCommodity', { page: 1, limit: 500, commodity_name: '', integralkind_guid: '' }, doctor)
    expect(all.count).toBe(GOODS.length)
    expect((all.data as Row[]).length).toBe(Math.min(100, GOODS.length))
    // The desk calendar is seeded with an empty picture list, so its `children` must be an empty
    // array, not missing.
    expect((all.data as Row[]).some((g) => g.children.length === 0)).toBe(true)
    const byKind = await post('/Integral/IntegralCommodity', { page: 1, limit: 100, commodity_name: '', integralkind_guid: cats[0].integralkind_guid }, doctor)
    expect((byKind.data as Row[]).every((g) => g.integralkind_guid === cats[0].integralkind_guid)).toBe(true)
    const unknown = await post('/Integral/IntegralCommodity', { page: 1, limit: 10, commodity_name: '', integralkind_guid: 'nope' }, doctor)
    expect(unknown.count).toBe(0)
    // A percent sign has to be matched literally. Taken as a SQL wildcard it would match every
    // product instead of none.
    const wild = await post('/Integral/IntegralCommodity', { page: 1, limit: 10, commodity_name: '%', integralkind_guid: '' }, doctor)
    expect(wild.count).toBe(0)
    expect((await post('/Integral/IntegralGoodsDetail', { commodity_guid: 'nope' }, doctor)).msg).toBe('商品不存在')
  })
})

describe('/Integral/IntegralPay', () => {
  it('redeems: stock and balance go down together, an order with the address copy and a movement are stored', async () => {
    const mug = await goods(doctor, '陶瓷马克杯')
    const [home] = await addresses(doctor)
    const before = { balance: await balance(doctor), stock: await stock(doctor, mug.commodity_guid) }
    // The line claims a price of 1, but the stored price of 60 must be charged: 2 × 60 = 120.
    const r = await pay(doctor, home.shippAddress_guid, [{ quantity: 2, commodity_guid: mug.commodity_guid, commodity_integralPrice: 1 }])
    expect(r.code).toBe(0)
    expect(await balance(doctor)).toBe(before.balance - 120)
    expect(await remaining(doctor)).toBe(before.balance - 120)
    expect(await stock(doctor, mug.commodity_guid)).toBe(before.stock - 2)
    // A page of one row is enough because the newest order comes first.
    const [order] = (await post('/Integral/IntegralOrder', { page: 1, limit: 1 }, doctor)).data as Row[]
    expect(order).toMatchObject({
      pointorder_state: 0,
      pointorder_integral: 120,
      shippAddress_name: home.shippAddress_name,
      shippAddress_detail: home.shippAddress_detail,
      detail: [{ commodity_guid: mug.commodity_guid, commodity_name: '陶瓷马克杯', commodity_integralPrice: 60, quantity: 2, attachment_osspath: '/image/goods2.jpg' }],
    })
    const [move] = (await post('/IntegralService/IntegralDetail', { page: 1, limit: 1, type: 1, source: '' }, doctor)).data as Row[]
    // Spending is stored as a negative amount and carries the number of the order it paid for.
    expect(move).toMatchObject({ doctorintegral_type: '积分换购', doctorintegral_sub: -120, doctorintegral_order_number: order.pointorder_number, doctorintegral_explanation: '兑换陶瓷马克杯×2' })
  })

  it.each([
    ['out of stock', '保温杯', 1, '保温杯库存不足'],
    ['above the balance', '平板电脑', 1, '平板电脑兑换失败，积分余额不足'],
    ['quantity 0', '便签纸', 0, '兑换数量无效'],
    ['quantity −1', '便签纸', -1, '兑换数量无效'],
    ['quantity 1.5', '便签纸', 1.5, '兑换数量无效'],
    ['quantity 100', '便签纸', 100, '兑换数量无效'],
    ['quantity as text', '便签纸', 'two', '兑换数量无效'],
  ])('refuses %s and changes nothing', async (_n, name, quantity, msg) => {
    // Each case isolates one cause. The thermos has stock 0, the tablet has stock but costs 99999,
    // and sticky notes are cheap and plentiful. Even 100 notes cost 1000, below the 1160 left
    // after the first redemption, so only the quantity rule can refuse them.
    const g = await goods(doctor, name)
    const [home] = await addresses(doctor)
    const before = { balance: await balance(doctor), stock: await stock(doctor, g.commodity_guid), orders: (await post('/Integral/IntegralOrder', { page: 1, limit: 1 }, doctor)).count }
    const r = await pay(doctor, home.shippAddress_guid, [{ quantity, commodity_guid: g.commodity_guid }])
    // Comparing code and message as a pair shows both in the failure output.
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
    // Balance, stock and order count are all read again, since a refusal that came after a partial
    // write would show in one of them.
    expect(await balance(doctor)).toBe(before.balance)
    expect(await stock(doctor, g.commodity_guid)).toBe(before.stock)
    expect((await post('/Integral/IntegralOrder', { page: 1, limit: 1 }, doctor)).count).toBe(before.orders)
  })

  it('refuses another account\'s address, unknown goods and an assistant', async () => {
    const g = await goods(doctor, '便签纸')
    const [home] = await addresses(doctor)
    // The manager orders a product of the manager's own laboratory, so the doctor's address is the
    // only foreign part of the request.
    expect((await pay(manager, home.shippAddress_guid, [{ quantity: 1, commodity_guid: (await goods(manager, '便签纸')).commodity_guid }])).msg).toBe('收货地址不存在')
    // Here the address is the doctor's own and the product belongs to the other laboratory. An
    // empty list of lines, checked next, gets the same message.
    expect((await pay(doctor, home.shippAddress_guid, [{ quantity: 1, commodity_guid: (await goods(manager, '便签纸')).commodity_guid }])).msg).toBe('商品不存在')
    expect((await pay(doctor, home.shippAddress_guid, [])).msg).toBe('商品不存在')
    expect((await pay(assistant, home.shippAddress_guid, [{ quantity: 1, commodity_guid: g.commodity_guid }])).msg).toBe('助理账号不能兑换商品')
  })

  it('two redemptions at once never overdraw the balance', async () => {
    const guide = await goods(doctor, '比色板')
    const [home] = await addresses(doctor)
    const start = await balance(doctor)
    // Enough for one, not for two.
    expect(start).toBeGreaterThanOrEqual(880)
    // With the first test's 120 spent, 1280 has become 1160: enough for one shade guide at 880,
    // short of 1760 for two. The bounds fail loudly if an earlier test changes that.
    expect(start).toBeLessThan(1760)
    const replies = await Promise.all([1, 2].map(() => pay(doctor, home.shippAddress_guid, [{ quantity: 1, commodity_guid: guide.commodity_guid }])))
    // Either request may win, so the outcomes are sorted before comparing; `false` sorts before
    // `true`. Stock is 10, which leaves the balance as the only limit.
    expect(replies.map((r) => r.code === 0).sort()).toEqual([false, true])
    expect(replies.find((r) => r.code !== 0)!.msg).toBe('比色板兑换失败，积分余额不足')
    expect(await balance(doctor)).toBe(start - 880)
    expect(await remaining(doctor)).toBe(start - 880)
  })
})

describe('addresses', () => {
  it.each([
    [{ shippAddress_phone: '13900001111', shippAddress_area: 'a', shippAddress_detail: 'd' }, '请填写收货人'],
    [{ shippAddress_name: 'x'.repeat(21), shippAddress_phone: '13900001111', shippAddress_area: 'a', shippAddress_detail: 'd' }, '收货人不能超过20字'],
    [{ shippAddress_name: '赵', shippAddress_phone: '139-0000-111', shippAddress_area: 'a', shippAddress_detail: 'd' }, '请输入11位手机号码'],
    [{ shippAddress_name: '赵', shippAddress_phone: '13900001111', shippAddress_area: '', shippAddress_detail: 'd' }, '请填写所在地区'],
    [{ shippAddress_name: '赵', shippAddress_phone: '13900001111', shippAddress_area: 'a'.repeat(51), shippAddress_detail: 'd' }, '所在地区不能超过50字'],
    [{ shippAddress_name: '赵', shippAddress_phone: '13900001111', shippAddress_area: 'a', shippAddress_detail: ' ' }, '请填写详细地址'],
    [{ shippAddress_name: '赵', shippAddress_phone: '13900001111', shippAddress_area: 'a', shippAddress_detail: 'd'.repeat(101) }, '详细地址不能超过100字'],
    [{ shippAddress_name: '赵', shippAddress_phone: '13900001111', shippAddress_area: 'a', shippAddress_detail: 'd', shippAddress_isdefault: 2 }, '默认地址设置无效'],
  ])('refuses %j with %s', async (body, msg) => {
    // Every body here is refused, so the manager still has no address when the next test begins,
    // and that test depends on it. The over-long values are one character above their limits, and
    // a detail of one space counts as empty.
    expect((await post('/Basic/AddAddress', body, manager)).msg).toBe(msg)
  })

  it("makes an account's first address its default, a later default the only one, and stops at 20", async () => {
    // Asks for a non-default address unless told otherwise, so a default flag in the reply to the
    // first call comes from the server's rule and not from the request.
    const add = (name: string, isdefault = 0) =>
      post('/Basic/AddAddress', { shippAddress_name: name, shippAddress_phone: '13900001111', shippAddress_area: '广州', shippAddress_detail: '创启路', shippAddress_isdefault: isdefault }, manager)
    expect((await add('甲')).data.shippAddress_isdefault).toBe(1)
    await add('乙')
    await add('丙', 1)
    const list = await addresses(manager)
    // The default address leads and the others follow newest first. Setting the third as default
    // has cleared the flag the first one held.
    expect(list.map((a) => [a.shippAddress_name, a.shippAddress_isdefault])).toEqual([['丙', 1], ['乙', 0], ['甲', 0]])
    // Starts at the 3 addresses already there and adds 17, reaching exactly 20; the one after that
    // is refused.
    for (let i = list.length; i < 20; i++) expect((await add(`第${i}`)).code).toBe(0)
    expect((await add('多余')).msg).toBe('收货地址最多20个')
    expect(await addresses(doctor)).toHaveLength(2)
  })
})

describe('the statement', () => {
  it('sums to the movements: total income, balance, this month', async () => {
    // One page of 100 has to hold all rows of a type, or the sums below would fall short of the
    // statistics.
    const all = async (type: number) => (await post('/IntegralService/IntegralDetail', { page: 1, limit: 100, type, source: '' }, doctor)).data as Row[]
    const income = await all(0)
    const spending = await all(1)
    const stats = (await post('/IntegralService/IntegralStatistics', {}, doctor)).data
    const sum = (rows: Row[]) => rows.reduce((s, r) => s + r.doctorintegral_sub, 0)
    const month = (() => {
      const d = new Date()
      // Movement times are texts that begin with year and month, so a padded prefix such as
      // "2024-05" selects a month without parsing dates.
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
    })()
    const inMonth = (rows: Row[]) => rows.filter((r) => r.doctorintegral_addtime.startsWith(month))
    // Spending rows are negative. The balance therefore adds both sums, while `MonthlySpending` is
    // turned positive for display.
    expect(stats).toEqual({
      Total: sum(income),
      RemainingSum: sum(income) + sum(spending),
      MonthlyIncome: sum(inMonth(income)),
      MonthlySpending: -sum(inMonth(spending)),
    })
    // Keeps the comparison above from passing on zeros alone; the redemptions made earlier in this
    // run fall into the current month.
    expect(stats.MonthlySpending).toBeGreaterThan(0)
  })

  it.each([
    [{ type: 2 }, '积分类型无效'],
    [{ type: 0, source: '积分换购' }, '积分来源无效'],
    [{ type: 0, startTime: '2024-02-30 00:00:00' }, '时间格式不正确'],
    [{ type: 0, endTime: '2024-05-01' }, '时间格式不正确'],
  ])('refuses %j', async (body, msg) => {
    // The redemption source is refused with type 0 because it is a spending source. 30 February
    // has the right shape but names no real day, and the last case lacks its time of day.
    expect((await post('/IntegralService/IntegralDetail', { page: 1, limit: 10, ...body }, doctor)).msg).toBe(msg)
  })

  it('keeps both bounds of a time range', async () => {
    const [first] = (await post('/IntegralService/IntegralDetail', { page: 1, limit: 1, type: 0, source: '' }, doctor)).data as Row[]
    const at = first.doctorintegral_addtime
    // Start and end are the same second, so a strict comparison at either end would return
    // nothing.
    const r = await post('/IntegralService/IntegralDetail', { page: 1, limit: 100, type: 0, source: first.doctorintegral_type, startTime: at, endTime: at }, doctor)
    // `every` passes on an empty list, so the row itself has to be found first.
    expect((r.data as Row[]).map((m) => m.doctorintegral_addtime)).toContain(at)
    expect((r.data as Row[]).every((m) => m.doctorintegral_addtime === at)).toBe(true)
  })
})

describe('feedback', () => {
  // A body that passes as it stands. Each refusal case below overrides one field, so the message
  // can only come from that field.
  const base = { suggestionsandcomplaints_type: 2, suggestionsandcomplaints_order: '', suggestionsandcomplaints_content: '建议', suggestionsandcomplaints_backtype: 0, attachment: [] }
  const list = async (token: string) => (await post('/Basic/QueryFeedback', { page: 1, limit: 100 }, token)).data as Row[]

  it("lists the account's own with the order's lines read now", async () => {
    const mine = await list(doctor)
    expect(mine.map((f) => f.suggestionsandcomplaints_type)).toEqual([1, 0, 2])
    const complaint = mine[0]
    expect(complaint.attachment).toHaveLength(2)
    // The order lines arrive as JSON text inside the field and need a second parse. Feedback
    // without lines has an empty string there, not an empty list.
    const lines = JSON.parse(complaint.orderassociation_orderassociationproductdetailjson)
    expect(lines.length).toBeGreaterThan(0)
    expect(Object.keys(lines[0]).sort()).toEqual(['orderdetail_product_name', 'orderdetail_quantity'])
    expect(mine[1].orderassociation_orderassociationproductdetailjson).toBe('')
    expect(await list(manager)).toEqual([])
  })

  it.each([
    [{ suggestionsandcomplaints_type: 3 }, '反馈类型无效'],
    [{ suggestionsandcomplaints_type: '' }, '反馈类型无效'],
    [{ suggestionsandcomplaints_content: '  ' }, '请填写反馈内容'],
    [{ suggestionsandcomplaints_content: 'x'.repeat(171) }, '反馈内容不能超过170字'],
    [{ suggestionsandcomplaints_order: 'DL-NOT-OURS' }, '订单不存在'],
    [{ attachment: Array.from({ length: 10 }, () => ({ attachment_osspath: '/image/oral1.jpg' })) }, '图片最多9张'],
    [{ attachment: [{ attachment_osspath: 'https://elsewhere.example/x.jpg' }] }, '图片无效'],
  ])('refuses %j', async (change, msg) => {
    // An empty type is refused instead of falling back to a default, and a content of spaces
    // counts as empty. 171 characters and 10 pictures are each one above the limit.
    expect((await post('/Basic/AddFeedback', { ...base, ...change }, doctor)).msg).toBe(msg)
  })

  it('takes pictures this account uploaded or the feedback already has, and refuses foreign ones', async () => {
    const up = await h.upload('/api/Basic/FileUploud', SAMPLE.jpg, 'a.jpg', doctor)
    const mine = (up.body.data as Row[])[0]
    // The manager signs in with the doctor's phone number but is a separate account, so this
    // upload must count as foreign to the doctor.
    const theirs = ((await h.upload('/api/Basic/FileUploud', SAMPLE.jpg, 'b.jpg', manager)).body.data as Row[])[0]
    const [complaint] = await list(doctor)
    // Sends the complaint back as it was listed and swaps only the pictures, the way an edit form
    // would.
    const save = (attachment: unknown[]) => post('/Basic/UpdateFeedback', { ...complaint, attachment }, doctor)
    expect((await save([theirs])).msg).toBe('图片无效')
    // Drops the first of two pictures, keeps the second and adds the new upload, so one save
    // covers removal, a picture already attached and a fresh one.
    expect((await save([...complaint.attachment.slice(1), { ...mine, attachment_realkind: 45 }])).code).toBe(0)
    const [after] = await list(doctor)
    expect(after.attachment.map((a: Row) => a.attachment_osspath)).toEqual([complaint.attachment[1].attachment_osspath, mine.attachment_osspath])
  })

  it('edits and deletes only its own', async () => {
    const [complaint] = await list(doctor)
    // Another account's feedback gets the same answer as a guid that does not exist.
    expect((await post('/Basic/UpdateFeedback', { ...complaint, suggestionsandcomplaints_content: '改' }, manager)).msg).toBe('反馈不存在')
    expect((await post('/Basic/DeleteFeedback', { suggestionsandcomplaints_guid: complaint.suggestionsandcomplaints_guid }, manager)).msg).toBe('反馈不存在')
    expect((await post('/Basic/DeleteFeedback', { suggestionsandcomplaints_guid: 'nope' }, doctor)).msg).toBe('反馈不存在')
    // Removes the complaint the tests above read as the first row, so this has to stay after them.
    expect((await post('/Basic/DeleteFeedback', { suggestionsandcomplaints_guid: complaint.suggestionsandcomplaints_guid }, doctor)).code).toBe(0)
    expect((await list(doctor)).map((f) => f.suggestionsandcomplaints_guid)).not.toContain(complaint.suggestionsandcomplaints_guid)
  })
})
