// Photo uploads and reviews inside the whole stand-in, signed in as the demo accounts.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LABCLOUD_DIR } from '../../settings'
import { startHarness, type Harness } from '../../testing/harness'
import { containsPattern } from './index'

type Row = Record<string, any>

/**
 * Read once and shared by the upload tests, which send these same bytes under different file
 * names.
 */
const JPG = readFileSync(path.join(LABCLOUD_DIR, 'public/image/oral1.jpg'))

let h: Harness
let token: string
let other: string
let user: Row

// Both tokens come from the same phone number, signed in at the first and at the second laboratory
// on its list, so a refusal for `other` shows that the laboratory chosen at sign-in counts and not
// just the phone. `user` stays the account of the first sign-in; its hospital_Guid fills the
// request bodies below. The harness clock is moved 61 seconds on before both sign-ins.
beforeAll(async () => {
  h = await startHarness()
  const { code, verifyID } = await h.requestCode('13800138000')
  const labs = ((await h.post('/api/Login/Factory', { phone: '13800138000', verification: code, verifyID })).body.data as Row[]).map(
    (a) => a.user_Belonging as string,
  )
  h.advance(61_000)
  const first = await h.signIn('13800138000', labs[0])
  token = first.token
  user = first.user
  h.advance(61_000)
  other = (await h.signIn('13800138000', labs[1])).token
})
afterAll(() => h.close())

const post = async (p: string, body: Row, t = token) => (await h.post(`/api/${p}`, body, t)).body
const upload = async (bytes: Buffer, name: string, t = token) => ((await h.upload('/api/Basic/FileUploud', bytes, name, t)).body.data as Row[])[0]
/**
 * An uploadStatus of 1 asks for orders still waiting for photos, 0 for those that have them.
 */
const fileOrders = (uploadStatus: number, screening = '', t = token) => post('Order/FileOrder', { page: 1, limit: 50, screening, uploadStatus }, t)

// The backslash is the escape character, so it has to be doubled as well: the text a\b becomes
// %a\\b%, and 50%_off becomes %50\%\_off%. The outer percent signs stay bare, which is what makes
// it a substring match.
it.each([
  ['a', '%a%'],
  ['50%_off', '%50\\%\\_off%'],
  ['a\\b', '%a\\\\b%'],
])('containsPattern(%j)', (text, pattern) => expect(containsPattern(text)).toBe(pattern))

describe('photo requests', () => {
  // The bodies are empty, so a 401 here also shows that the missing token is reported ahead of any
  // complaint about missing fields.
  it('refuses every call without a token', async () => {
    for (const p of ['FileOrder', 'NoOrderPicture', 'DeleteNoOrderPicture', 'UploadFile', 'QueryEvaluation', 'OrderEvaluation', 'UpdateEvaluation'])
      expect((await h.post(`/api/Order/${p}`, {})).status).toBe(401)
  })

  // This has to run before the upload test below, which moves one more order over and would make
  // the count of 3 wrong. The 3 are positions 12 to 14 of the fifteen orders the seed picks at the
  // clinic.
  it('lists 12 or more orders waiting for photos and 3 with photos, searchable with wildcards taken literally', async () => {
    const waiting = await fileOrders(1)
    expect(waiting.count).toBeGreaterThanOrEqual(12)
    const sent = await fileOrders(0)
    expect(sent.count).toBe(3)
    const pics = (sent.data as Row[]).flatMap((o) => o.attachment as Row[])
    expect(pics.every((a) => /^http:\/\//.test(a.attachment_osspath))).toBe(true)
    // One seeded address carries a resize query, and turning it into an absolute address must not
    // cut that off.
    expect(pics.some((a) => a.attachment_osspath.includes('?'))).toBe(true)
    const one = (waiting.data as Row[])[0]
    const found = await fileOrders(1, one.orderassociation_ordernumber)
    expect((found.data as Row[]).map((o) => o.orderassociation_guid)).toEqual([one.orderassociation_guid])
    // Were the percent sign passed on as a wildcard, this search would match every waiting order
    // instead of none.
    expect((await fileOrders(1, '%')).count).toBe(0)
    // Page 2 of 5 covers the sixth to tenth order, while count stays the total over all pages.
    const paged = await post('Order/FileOrder', { page: 2, limit: 5, screening: '', uploadStatus: 1 })
    expect((paged.data as Row[]).length).toBe(5)
    expect(paged.count).toBe(waiting.count)
  })

  it("moves an order to 已上传 with this account's image uploads, leaving the order's own fields alone", async () => {
    const order = ((await fileOrders(1)).data as Row[])[0]
    const pic = await upload(JPG, 'a.jpg')
    // The defaults deliberately carry a different patient, a past delivery date and an empty
    // doctor. The request must succeed with them and still leave the order's values as they were,
    // which the checks on `moved` prove. The `body` argument is spread last, so a case can replace
    // a single field.
    const send = (body: Row, t = token) =>
      post(
        'Order/UploadFile',
        {
          orderassociation_guid: order.orderassociation_guid,
          orderassociation_expecteddeliverytime: '2000-01-01',
          orderassociation_patient: '别人',
          orderassociation_doctor_guid: '',
          orderassociation_hospital_guid: user.hospital_Guid,
          remark: '补拍',
          attachment: [pic],
          ...body,
        },
        t,
      )
    // The refusals come before the successful send because they need the order to be still
    // waiting.
    expect((await send({ attachment: [] })).msg).toBe('请上传图片')
    expect((await send({ attachment: [await upload(JPG, 'b.jpg', other)] })).msg).toBe('附件不存在，请重新上传')
    // The picture belongs to the first account too, so this message shows that the order is looked
    // up before its attachments.
    expect((await send({}, other)).msg).toBe('数据不存在')
    expect((await send({})).code).toBe(0)
    const moved = ((await fileOrders(0)).data as Row[]).find((o) => o.orderassociation_guid === order.orderassociation_guid)!
    expect(moved.orderassociation_patient).toBe(order.orderassociation_patient)
    expect(moved.orderassociation_expecteddeliverytime).toBe(order.orderassociation_expecteddeliverytime)
    expect(moved.attachment.map((a: Row) => a.attachment_osspath)).toContain(pic.attachment_osspath)
    const detail = await post('Order/QueryOrderDetail_Attachment', { orderassociation_guid: order.orderassociation_guid })
    // Scheme and host are cut off, so the check rests on the path alone and holds whatever host
    // the detail call puts in front.
    expect(JSON.stringify(detail.data)).toContain(pic.attachment_osspath.replace(/^https?:\/\/[^/]+/, ''))
  })
})

describe('photo sets without an order', () => {
  // An empty order guid turns the same UploadFile call into saving a set without an order.
  const set = (body: Row, t = token) =>
    post(
      'Order/UploadFile',
      {
        orderassociation_guid: '',
        orderassociation_expecteddeliverytime: '',
        orderassociation_patient: '张三',
        orderassociation_doctor_guid: '',
        orderassociation_hospital_guid: user.hospital_Guid,
        remark: '术前照',
        attachment: [],
        ...body,
      },
      t,
    )

  // JPEG data in base64 begins with /9j/, so it starts with a slash just like a site path. Code
  // that puts the host before everything with a leading slash would ruin these pictures.
  it('lists the seeded sets, base64 pictures as they are and addresses absolute', async () => {
    const sets = (await post('Order/NoOrderPicture', { screening: '', page: 1, limit: 50 })).data as Row[]
    const chen = sets.find((s) => s.noOrderPicture_patient === '陈思远')!
    expect(chen.attachment[0].attachment_osspath.startsWith('/9j/')).toBe(true)
    const he = sets.find((s) => s.noOrderPicture_patient === '何晓东')!
    expect(he.attachment.every((a: Row) => a.attachment_osspath.startsWith('http'))).toBe(true)
  })

  // The limits are probed one step over: 71 characters against 70, ten pictures against nine. The
  // ten are empty objects, so the count has to be refused before their contents matter. A null
  // message marks the case whose result depends on the kind of account; if it does save a set,
  // that one is under 张三 and stays out of the searches below.
  it.each([
    ['no patient', { orderassociation_patient: '' }, '请填写患者姓名'],
    ['another clinic', { orderassociation_hospital_guid: 'x' }, '医院不正确'],
    ['the placeholder doctor', { orderassociation_doctor_guid: '0' }, null],
    ['an unknown doctor', { orderassociation_doctor_guid: 'nobody' }, '请选择医生'],
    ['no description', { remark: '  ' }, '请填写相关描述'],
    ['71 characters', { remark: '字'.repeat(71) }, '相关描述不能超过70个字'],
    ['ten pictures', { attachment: Array(10).fill({}) }, '最多上传9张图片'],
  ])('refuses %s', async (_n, body, msg) => {
    const r = await set(body)
    // A doctor account gets its own doctor for "" and "0"; any other account is asked to choose.
    if (msg === null) expect(r.code === 0 || r.msg === '请选择医生').toBe(true)
    else expect(r.msg).toBe(msg)
  })

  // The underscore in the patient's name is searched for literally. The other account's delete is
  // tried first, while the set still exists, so its refusal cannot come from the set being gone
  // already.
  it('saves a set, finds it by patient, and deletes it only at its own clinic', async () => {
    const doctors = (await post('Basic/QueryDoctor', { hospital_Guid: user.hospital_Guid })).data as Row[]
    const pic = await upload(JPG, 'c.jpg')
    const saved = await set({ orderassociation_patient: '测试_患者', orderassociation_doctor_guid: doctors[0].doctor_guid, attachment: [pic] })
    expect(saved.code).toBe(0)
    const found = (await post('Order/NoOrderPicture', { screening: '测试_', page: 1, limit: 50 })).data as Row[]
    expect(found).toHaveLength(1)
    expect(found[0].noOrderPicture_doctor_name).toBe(doctors[0].doctor_name)
    expect(found[0].attachment[0].attachment_osspath).toBe(pic.attachment_osspath)
    const g = found[0].noOrderPicture_guid
    expect((await post('Order/DeleteNoOrderPicture', { noOrderPicture_guid: g }, other)).msg).toBe('数据不存在')
    expect((await post('Order/DeleteNoOrderPicture', { noOrderPicture_guid: g })).code).toBe(0)
    expect(((await post('Order/NoOrderPicture', { screening: '测试_', page: 1, limit: 50 })).data as Row[]).length).toBe(0)
  })
})

describe('reviews', () => {
  // Type 6 lists shipped orders without a review; once rated, an order is found under type 8.
  const shippedUnrated = async () => ((await post('Order/Query', { page: 1, limit: 100, type: 6 })).data as Row[])
  // Builds one entry per registered product, giving the same score to each criterion that product
  // is rated on. For 林雨晴 that is two entries, with three and two scores.
  const scoresOf = (o: Row, s = '5') =>
    (o.registeredproduct as Row[]).map((p) => ({
      orderevaluation_registeredproduct_guid: p.registeredproduct_guid,
      ...Object.fromEntries((p.evaluation as Row[]).map((e) => [e.Key, s])),
    }))

  // Relies on running before the two rating tests, which take these orders out of the list.
  it('seeds 林雨晴 (two products, five criteria) and 周子涵 (none) as the newest shipped unrated orders', async () => {
    const rows = await shippedUnrated()
    expect(rows.slice(0, 2).map((o) => o.orderassociation_patient)).toEqual(['林雨晴', '周子涵'])
    expect(rows[0].registeredproduct.map((p: Row) => [p.registeredproduct_product_name, p.evaluation.length])).toEqual([
      ['全瓷冠', 3],
      ['氧化锆全冠', 2],
    ])
    expect(rows[1].registeredproduct).toEqual([])
  })

  // The steps build on each other: no review yet, refused attempts, the first review, a refused
  // second one, then the update.
  it('rates an order once (6 → 8), checking each score, then replaces the review by an update', async () => {
    const o = (await shippedUnrated()).find((r) => r.orderassociation_patient === '林雨晴')!
    const g = o.orderassociation_guid
    expect((await post('Order/QueryEvaluation', { orderevaluation_order_guid: g })).data).toBeNull()
    const body = { orderevaluation_order_guid: g, orderevaluation_totalscore: '4.6', orderevaluation: scoresOf(o), orderevaluation_comment: '很好', attachment: [] }
    // Each case spoils one field of a valid body: two decimals, a score above 5, no comment, a
    // product score of 6, a product left out, and a criterion the product is not rated on.
    const bad: [Row, string][] = [
      [{ orderevaluation_totalscore: '4.65' }, '综合评价应为1到5分，最多一位小数'],
      [{ orderevaluation_totalscore: '5.5' }, '综合评价应为1到5分，最多一位小数'],
      [{ orderevaluation_comment: '' }, '请先输入评价内容!'],
      [{ orderevaluation: scoresOf(o, '6') }, '咬颌评分应为1到5分'],
      [{ orderevaluation: scoresOf(o).slice(0, 1) }, '请为每个产品评分'],
      [{ orderevaluation: [{ ...scoresOf(o)[0], orderevaluation_servicescore: '5' }, scoresOf(o)[1]] }, '评分项目不正确'],
    ]
    for (const [change, msg] of bad) expect((await post('Order/OrderEvaluation', { ...body, ...change })).msg).toBe(msg)
    expect((await post('Order/OrderEvaluation', body, other)).msg).toBe('数据不存在')
    // This also shows that none of the refused attempts above left a review behind.
    expect((await post('Order/UpdateEvaluation', body)).msg).toBe('该订单还没有评价')
    const pic = await upload(JPG, 'r.jpg')
    expect((await post('Order/OrderEvaluation', { ...body, attachment: [pic] })).code).toBe(0)
    expect((await post('Order/OrderEvaluation', body)).msg).toBe('该订单已评价')
    const rated = ((await post('Order/Query', { page: 1, limit: 100, type: 8 })).data as Row[]).find((r) => r.orderassociation_guid === g)!
    // The order list gives the score as a number, whereas the review itself keeps the text as
    // sent, so '5.0' later comes back with its decimal.
    expect(rated.comprehensiveScore).toBe(4.6)
    const stored = (await post('Order/QueryEvaluation', { orderevaluation_order_guid: g })).data as Row
    expect(stored.orderevaluation_totalscore).toBe('4.6')
    expect(stored.attachment[0].attachment_osspath).toBe(pic.attachment_osspath)
    // Its photo sent back as the client received it is kept.
    expect((await post('Order/UpdateEvaluation', { ...body, orderevaluation_totalscore: '5.0', attachment: stored.attachment })).code).toBe(0)
    const again = (await post('Order/QueryEvaluation', { orderevaluation_order_guid: g })).data as Row
    // A length of 1 means the returned photo was neither dropped nor stored twice.
    expect([again.orderevaluation_totalscore, again.attachment.length]).toEqual(['5.0', 1])
  })

  // An empty score list is accepted here because the order has no registered products; for 林雨晴 a
  // missing product was refused.
  it('rates an order without products with the overall score alone', async () => {
    const o = (await shippedUnrated()).find((r) => r.orderassociation_patient === '周子涵')!
    const r = await post('Order/OrderEvaluation', { orderevaluation_order_guid: o.orderassociation_guid, orderevaluation_totalscore: '4', orderevaluation: [], orderevaluation_comment: '好', attachment: [] })
    expect(r.code).toBe(0)
  })
})
