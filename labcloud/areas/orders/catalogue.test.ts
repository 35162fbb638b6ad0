// The catalogue endpoints inside the whole stand-in, as the demo doctor (演示义齿加工厂), the manager
// (华南义齿加工厂) and the reviewers' sandbox clinic.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../../testing/harness'
import { CATALOGUE, IMPLANT_SYSTEMS, ONLINE_KINDS, PRODUCTS, productByName } from './reference'

type Row = Record<string, any>

/**
 * The harness is configured with these values and the sandbox login sends them back, so both uses
 * must stay the same object.
 */
const REVIEW = { phone: '19900000000', value: '123456', id: '1' }
let h: Harness
let doctor: { token: string; user: Row }
let manager: { token: string; user: Row }
let sandbox: { token: string; user: Row }

// Signs in three accounts that the tests then share. The doctor and the manager use the same phone
// and differ only in the laboratory chosen. The sandbox goes through the two login calls by hand:
// the first lists accounts with their key and secret, the second exchanges those for a token,
// which arrives in `msg`, while the user record arrives in `data`.
beforeAll(async () => {
  h = await startHarness({ review: REVIEW })
  doctor = await h.signIn('13800138000', '演示义齿加工厂')
  h.advance(61_000)
  manager = await h.signIn('13800138000', '华南义齿加工厂')
  const f = await h.post('/api/Login/Factory', { phone: REVIEW.phone, verification: REVIEW.value, verifyID: REVIEW.id })
  const acc = (f.body.data as Row[])[0]
  const t = await h.post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })
  sandbox = { token: t.body.msg, user: t.body.data as Row }
})
afterAll(() => h.close())

/**
 * Calls as the doctor unless another token is given, and returns only the body. Tests that check
 * the HTTP status call `h.post` directly.
 */
const post = async (p: string, body: Row = {}, token = doctor.token) => (await h.post(`/api${p}`, body, token)).body
const rows = (e: { data?: unknown }) => e.data as Row[]
/**
 * Flattens first level, second level and products into one list of product records, keeping the
 * tree's order.
 */
const leaves = (tree: Row[]) => tree.flatMap((one) => one.children.flatMap((two: Row) => two.children as Row[]))
const names = (list: Row[]) => list.map((p) => p.product_name)
/**
 * Looks up a second-level online kind by both names. A misspelt name throws here instead of
 * sending an undefined guid, which the endpoint would answer with a refusal.
 */
const kindGuid = (one: string, two: string) => ONLINE_KINDS.find((k) => k.name === one)!.children.find((c) => c.name === two)!.guid

describe('the catalogue', () => {
  it('holds every twoclass kind and every sketch kind under its first level, each with products, names unique', () => {
    expect(CATALOGUE.map((k) => k.name)).toEqual(['固定修复', '种植修复', '活动修复', '正畸', '其他'])
    // The client's crown-and-bridge kinds (the chart's bridge question) and sketch kinds (the design step).
    const twoclass = ['Brenvik全瓷/全锆', '全瓷冠/桥', '全锆冠/桥', '种植体上部全瓷冠/桥', '种植体上部全锆冠/桥', '氧化锆内冠', '种植体上部氧化锆内冠', '烤瓷类冠/桥', '金属类冠/桥', '种植体上部烤瓷类冠/桥', '种植体上部金属类冠/桥', '种植体上部聚合瓷类冠/桥']
    const sketch = ['Brenvik高端支架', 'Brenvik吸附性义齿', '普通金属支架', '树脂基托', '固定矫治器', '固定保持器', '活动矫治器', '活动保持器']
    const kinds = CATALOGUE.flatMap((one) => one.children.map((two) => two.name))
    for (const k of [...twoclass, ...sketch, '嵌体/贴面', '种植基台', '咬合垫']) expect(kinds).toContain(k)
    // Takes the first match, which is the only one because kind names are checked to be unique at
    // the end of this test.
    const firstOf = (two: string) => CATALOGUE.find((one) => one.children.some((c) => c.name === two))!.name
    // The prefix decides the first level: 种植体上部氧化锆内冠 belongs under 种植修复, 氧化锆内冠 under 固定修复. The
    // second argument of `expect` names the failing kind.
    for (const k of twoclass) expect(firstOf(k), k).toBe(k.startsWith('种植体上部') ? '种植修复' : '固定修复')
    for (const k of sketch) expect(firstOf(k), k).toBe(/矫治器|保持器/.test(k) ? '正畸' : '活动修复')
    for (const one of CATALOGUE) for (const two of one.children) expect(two.products.length, two.name).toBeGreaterThan(0)
    // Products are looked up by name, as in `productByName`, so two with the same name could not
    // be told apart.
    expect(new Set(PRODUCTS.map((p) => p.name)).size).toBe(PRODUCTS.length)
    expect(new Set(kinds).size).toBe(kinds.length)
  })

  it('gives the products the tests of the wizard lean on their kinds, flags and days', () => {
    // Both flags read the other way round from what one might expect: 0 means the product needs
    // implant parameters or a shade, 1 means it does not. So 种植体上部全瓷冠 with 0 and 0 needs both,
    // while 压膜保持器 with 1 and 1 needs neither.
    const table: [name: string, kind: string, implant: 0 | 1, shade: 0 | 1, days: number][] = [
      ['氧化锆全冠', '全锆冠/桥', 1, 0, 5],
      ['全瓷冠', '全瓷冠/桥', 1, 0, 6],
      ['烤瓷桥', '烤瓷类冠/桥', 1, 0, 7],
      ['钴铬金属全冠', '金属类冠/桥', 1, 1, 4],
      ['种植基台', '种植基台', 0, 1, 6],
      ['个性化钛基台', '种植基台', 0, 1, 7],
      ['钛基台', '种植基台', 0, 1, 6],
      ['种植体上部全瓷冠', '种植体上部全瓷冠/桥', 0, 0, 8],
      ['种植体上部金属冠', '种植体上部金属类冠/桥', 0, 1, 7],
      ['钴铬支架', '普通金属支架', 1, 1, 9],
      ['压膜保持器', '活动保持器', 1, 1, 3],
      ['硬质咬合垫', '咬合垫', 1, 1, 3],
    ]
    for (const [name, kind, implant, shade, days] of table) {
      expect(productByName(name), name).toMatchObject({ twoName: kind, isPlanting: implant, verifyShade: shade, processingDays: days })
    }
    // Plain products of 3, 5 and 7 days, needing neither shade nor implant parameters.
    for (const days of [3, 5, 7]) expect(PRODUCTS.some((p) => p.processingDays === days && p.isPlanting === 1 && p.verifyShade === 1)).toBe(true)
    // Exactly one product has no picture. Comparing the mapped names makes a failure print which
    // products they are.
    expect(PRODUCTS.filter((p) => !p.picture).map((p) => p.name)).toHaveLength(1)
  })

  it('lets the client find every product’s own kind by the first kind whose name list contains it', async () => {
    // The wizard looks a copied line's product up by substring ("钛基台" is inside "个性化钛基台",
    // "全瓷冠" inside "种植体上部全瓷冠"): a kind listed earlier must never swallow a later kind's product.
    const links = rows(await post('/Basic/ProductKindRelevance')).flatMap((one) =>
      one.children.map((two: Row) => ({
        onekindguid: one.it.productkind_guid,
        twoname: two.x.productkind_name,
        productstr: two.children.map((p: Row) => `${p.p.product_name},`).join(''),
      })),
    )
    // `find` stops at the first kind whose joined names contain the text, as the client does. For
    // 全瓷冠 that must be 全瓷冠/桥, although 种植体上部全瓷冠 contains the same characters. Moving a kind or
    // renaming a product can break this without any guid changing.
    for (const p of PRODUCTS) {
      expect(links.find((l) => l.productstr.includes(p.name)), p.name).toMatchObject({ onekindguid: p.oneKindGuid, twoname: p.twoName })
    }
  })

  it('has every picture it names drawn under /image/', () => {
    const dir = path.resolve(__dirname, '../../public/image')
    // Checks the files on disk, so a picture named in the catalogue has to be added to the public
    // folder too.
    for (const p of PRODUCTS) if (p.picture) expect(existsSync(path.join(dir, p.picture)), p.picture).toBe(true)
  })
})

describe('/Basic/QueryOnlineProductKind and /Basic/QueryProduct', () => {
  it('lists the online kinds in order, each with a list of children', async () => {
    const kinds = rows(await post('/Basic/QueryOnlineProductKind'))
    expect(kinds.map((k) => k.onlineproductkind_name)).toEqual(['固定修复', '种植修复', '活动修复', '正畸', '其他'])
    for (const k of kinds) {
      expect(k.children.length).toBeGreaterThan(0)
      // The exact key list keeps the children free of products, which the client fetches
      // separately for each kind.
      for (const c of k.children) expect(Object.keys(c).sort()).toEqual(['onlineproductkind_guid', 'onlineproductkind_name'])
    }
    expect(kinds[0].children.slice(0, 3).map((c: Row) => c.onlineproductkind_name)).toEqual(['全瓷', '全锆', '烤瓷与金属'])
  })

  // The whole record is compared, so a field added to or dropped from `productRecord` fails here.
  // The first-level guid is the one expected in `productkind_guid`, while the second level appears
  // only by name.
  it('answers a kind’s products in the record the product step reads, with absolute picture addresses', async () => {
    const list = rows(await post('/Basic/QueryProduct', { hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: kindGuid('种植修复', '种植上部冠') }))
    expect(names(list)).toEqual(['种植体上部全瓷冠', '种植体上部金属冠'])
    const crown = productByName('种植体上部全瓷冠')
    expect(list[0]).toEqual({
      product_guid: crown.guid,
      product_name: '种植体上部全瓷冠',
      productkind_guid: crown.oneKindGuid,
      productkind_isplanting: 0,
      product_isverifytoothcolor: 0,
      productkind_two_name: '种植体上部全瓷冠/桥',
      product_processingdays: 8,
      attachment: [{ attachment_osspath: `${h.url}/image/product-implant-crown.png` }],
    })
    // Fetches the address exactly as returned and without a token, which proves that the origin
    // put in front of the path leads to the served image.
    const picture = await fetch(list[0].attachment[0].attachment_osspath)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
  })

  // Only second-level guids are searched, so a first-level guid finds nothing, just like an
  // unknown one. All three answer success with an empty list and not a refusal.
  it.each([
    ['a kind without products', () => kindGuid('固定修复', '全锆'), []],
    ['an unknown kind', () => 'no-such-kind', []],
    ['a first-level kind', () => ONLINE_KINDS[0].guid, []],
  ])('answers [] for %s', async (_, guid, expected) => {
    expect(await post('/Basic/QueryProduct', { hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: guid() })).toEqual({ code: 0, msg: '', data: expected })
  })

  // The catalogue itself holds both flags for 硬质咬合垫; they are left out only when its record is
  // built, so the client has to cope with missing keys.
  it('sends the one flagless product without its flags, and the product without a picture with none', async () => {
    const other = rows(await post('/Basic/QueryProduct', { hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: kindGuid('其他', '咬合垫') }))
    expect(other[0].product_name).toBe('硬质咬合垫')
    expect(other[0]).not.toHaveProperty('productkind_isplanting')
    expect(other[0]).not.toHaveProperty('product_isverifytoothcolor')
    const plain = rows(await post('/Basic/QueryProduct', { hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: kindGuid('固定修复', '桩核与临时冠') }))
    expect(plain.find((p) => p.product_name === '临时冠')?.attachment).toEqual([])
  })

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has filled in `doctor` and `manager`. Each body breaks one rule only, so the message shows
  // which check refused it.
  it.each([
    ['no kind', () => ({ hospital_guid: doctor.user.hospital_Guid }), '请选择产品分类'],
    ['another clinic', () => ({ hospital_guid: manager.user.hospital_Guid, onlineproductkind_guid: kindGuid('固定修复', '全瓷') }), '无权查看该医院的数据'],
    ['no clinic', () => ({ onlineproductkind_guid: kindGuid('固定修复', '全瓷') }), '请选择医院'],
    ['a kind that is not a text', () => ({ hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: { a: 1 } }), '参数格式不正确：产品分类'],
  ])('refuses %s with a Chinese message', async (_, body, msg) => {
    const r = await h.post('/api/Basic/QueryProduct', body(), doctor.token)
    // A refusal by the endpoint is still HTTP 200; the caller sees it in `code` and `msg`.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 1, msg })
  })
})

describe('/Basic/Product', () => {
  it('answers the whole catalogue without fields, and the clinic’s common products as a tree of the kinds that hold one', async () => {
    const whole = rows(await post('/Basic/Product'))
    expect(whole.map((k) => k.productkind_name)).toEqual(CATALOGUE.map((k) => k.name))
    expect(names(leaves(whole))).toEqual(PRODUCTS.map((p) => p.name))

    const common = rows(await post('/Basic/Product', { hospital_guid: doctor.user.hospital_Guid, state: 0 }))
    // Both sides are sorted because the tree follows the catalogue's order and not the order in
    // which the clinic's products are listed.
    expect(names(leaves(common)).sort()).toEqual(['全瓷冠', '全瓷嵌体', '钴铬金属全冠', '种植体上部全瓷冠', '钛基台', '个性化钛基台', '压膜保持器', '硬质咬合垫'].sort())
    // 活动修复 is missing since this clinic has no common product under it, and kinds left empty are
    // removed on both levels.
    expect(common.map((k) => k.productkind_name)).toEqual(['固定修复', '种植修复', '正畸', '其他'])
    expect(common[0].children.map((k: Row) => k.productkind_name)).toEqual(['全瓷冠/桥', '金属类冠/桥', '嵌体/贴面'])
    for (const k of common) for (const two of k.children) expect(two.children.length).toBeGreaterThan(0)
    // Leaves are the same records as the online kinds give.
    const online = rows(await post('/Basic/QueryProduct', { hospital_guid: doctor.user.hospital_Guid, onlineproductkind_guid: kindGuid('固定修复', '全瓷') }))
    expect(leaves(common).find((p) => p.product_name === '全瓷冠')).toEqual(online.find((p) => p.product_name === '全瓷冠'))
  })

  it('gives each clinic its own common products, the sandbox none', async () => {
    const mine = names(leaves(rows(await post('/Basic/Product', { hospital_guid: doctor.user.hospital_Guid, state: 0 }))))
    const theirs = names(leaves(rows(await post('/Basic/Product', { hospital_guid: manager.user.hospital_Guid, state: 0 }, manager.token))))
    expect(theirs.length).toBeGreaterThan(0)
    // The two demo sets have no product in common, so a product of the wrong clinic would show up
    // here at once.
    expect(theirs.filter((n) => mine.includes(n))).toEqual([])
    expect(await post('/Basic/Product', { hospital_guid: sandbox.user.hospital_Guid, state: 0 }, sandbox.token)).toEqual({ code: 0, msg: '', data: [] })
  })

  it('refuses another clinic’s common products', async () => {
    expect(await post('/Basic/Product', { hospital_guid: manager.user.hospital_Guid, state: 0 })).toMatchObject({ code: 1, msg: '无权查看该医院的数据' })
    // An empty guid still counts as asking for a clinic, because only null or absent fields select
    // the whole catalogue. It is therefore refused and does not fall through to the full tree.
    expect(await post('/Basic/Product', { hospital_guid: '', state: 0 })).toMatchObject({ code: 1, msg: '请选择医院' })
  })
})

describe('/Basic/QuertBasestationSystem', () => {
  // Collapses the rows per diameter into system names. A Set keeps the order of first appearance,
  // so the comparisons also check how the systems are sorted.
  const systems = (list: Row[]) => [...new Set(list.map((r) => r.basestationsystem_name))]

  it('answers the clinic’s bound systems, or every system with isAll, one row per diameter as text', async () => {
    const bound = rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: doctor.user.hospital_Guid }))
    expect(systems(bound)).toEqual(['Osstem TSIII', 'Straumann BLT'])
    expect(bound.filter((r) => r.basestationsystem_name === 'Osstem TSIII').map((r) => r.basestationsystem_length)).toEqual(['3.5', '4.0', '4.5', '5.0'])
    // The flag may come as a boolean or as text, and both must give the same answer.
    for (const isAll of [true, 'true']) {
      const all = rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: doctor.user.hospital_Guid, isAll }))
      expect(all).toEqual(IMPLANT_SYSTEMS.flatMap(([name, ds]) => ds.map((d) => ({ basestationsystem_name: name, basestationsystem_length: d }))))
    }
    // As a non-empty string, 'false' would count as true in a plain truth test; the flag parser
    // has to read the word.
    expect(rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: doctor.user.hospital_Guid, isAll: 'false' }))).toEqual(bound)
  })

  it('binds other systems to the second clinic and none to the sandbox', async () => {
    const theirs = rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: manager.user.hospital_Guid }, manager.token))
    expect(systems(theirs)).toEqual(['Nobel Active', 'Bicon'])
    expect(rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: sandbox.user.hospital_Guid }, sandbox.token))).toEqual([])
    // The full list does not depend on bindings, so a clinic with none can still choose from every
    // system.
    const all = rows(await post('/Basic/QuertBasestationSystem', { hospital_guid: sandbox.user.hospital_Guid, isAll: true }, sandbox.token))
    expect(systems(all)).toEqual(IMPLANT_SYSTEMS.map(([n]) => n))
  })

  // Asking for all systems does not lift the clinic check, although that list is the same for
  // everyone.
  it.each([
    ['another clinic', () => ({ hospital_guid: manager.user.hospital_Guid, isAll: true }), '无权查看该医院的数据'],
    ['a flag that is no flag', () => ({ hospital_guid: doctor.user.hospital_Guid, isAll: 'yes' }), '参数格式不正确：是否全部'],
  ])('refuses %s', async (_, body, msg) => {
    expect(await post('/Basic/QuertBasestationSystem', body())).toMatchObject({ code: 1, msg })
  })
})

describe('catalogue endpoints and the seeded orders', () => {
  it('refuse every call without a token', async () => {
    for (const p of ['/Basic/QueryOnlineProductKind', '/Basic/QueryProduct', '/Basic/Product', '/Basic/QuertBasestationSystem']) {
      // A missing token and an unknown one are both stopped with HTTP 401, unlike the endpoints'
      // own refusals, which come with status 200.
      expect((await h.post(`/api${p}`, {})).status, p).toBe(401)
      expect((await h.post(`/api${p}`, {}, 'not-a-token')).status, p).toBe(401)
    }
  })

  it('name only catalogue products, kinds and systems in the seeded orders', async () => {
    const orders = rows(await post('/Order/Query', { page: 1, limit: 100, type: 999 }))
    const system = IMPLANT_SYSTEMS.map(([n]) => n)
    for (const o of orders) {
      for (const l of o.orderdetail as Row[]) {
        // The photo area's orders also name products the laboratory has since dropped.
        const p = PRODUCTS.find((x) => x.name === l.orderdetail_product_name)
        if (!p) continue
        expect(l).toMatchObject({ orderdetail_product_guid: p.guid, orderdetail_productkind_guid: p.oneKindGuid, productkind_two_name: p.twoName })
      }
      // Captures the text between the label and the next comma. Orders without design
      // requirements, or without an implant system in them, give no match and pass.
      for (const m of String(o.orderassociation_designrequirements ?? '').matchAll(/种植系统：([^,]+),/g)) expect(system).toContain(m[1])
    }
  })
})
