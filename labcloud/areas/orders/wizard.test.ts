// The wizard's endpoints in the whole stand-in, as the demo doctor (演示义齿加工厂) and the manager.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../../testing/harness'
import { ACCESSORY_KINDS, CATALOGUE, DESIGN_GROUPS, TRY_TYPES } from './reference'

type Row = Record<string, any>

/**
 * One harness and two sessions serve all the tests, so a change one test makes stays for the ones
 * after it. The deletion test takes an order from the doctor's clinic, and a later test still
 * wants at least 12 unreceived ones there, so the seed must supply at least 13.
 */
let h: Harness
let doctor: { token: string; user: Row }
let manager: { token: string; user: Row }

// Both sessions use one phone number and differ in the laboratory named, which is what lets the
// tests compare a doctor account with a manager at another clinic.
beforeAll(async () => {
  h = await startHarness()
  doctor = await h.signIn('13800138000', '演示义齿加工厂')
  h.advance(61_000)
  manager = await h.signIn('13800138000', '华南义齿加工厂')
})
afterAll(() => h.close())

/**
 * Gives the body alone and signs as the doctor unless another token is passed. Tests that need the
 * HTTP status, or no token at all, call `h.post` directly.
 */
const post = async (path: string, body: Row = {}, token = doctor.token) => (await h.post(`/api${path}`, body, token)).body
/**
 * Only a cast: when an answer carries no data the result is null or undefined, not an empty list.
 */
const rows = (e: { data?: unknown }) => e.data as Row[]
const unreceived = async (token: string) => rows(await post('/Order/Query', { page: 1, limit: 100, type: 7 }, token))
const received = async (token: string, body: Row = {}) => post('/Basic/ReworkOrder', { page: 1, limit: 100, ordeNumberOrPatient: '', ...body }, token)

describe('wizard reference lists', () => {
  it('answer the reference data in the shapes the wizard reads', async () => {
    expect(rows(await post('/Basic/GetDesignrequirements')).map((g) => [g.name, g.child.map((c: Row) => c.name)])).toEqual(
      DESIGN_GROUPS.map((g) => [g.name, g.child]),
    )
    expect(rows(await post('/Basic/TryType'))).toEqual(TRY_TYPES)
    const kinds = rows(await post('/Basic/OrderAttachmentKind'))
    expect(kinds.map((k) => k.attachedfileKind_name)).toEqual(ACCESSORY_KINDS.map((k) => k.kind))
    expect(kinds[0].list_attachedfile[0]).toEqual({ attachedfile_guid: expect.any(String), attachedfile_name: ACCESSORY_KINDS[0].items[0].name })
    const tree = rows(await post('/Basic/ProductKindRelevance'))
    expect(tree.map((t) => t.it.productkind_name)).toEqual(CATALOGUE.map((k) => k.name))
    // A product guid taken from a stored order line must turn up in the tree, which ties seeded
    // orders and the catalogue to the same guids and names.
    const seededLine = rows(await post('/Order/Query', { page: 1, limit: 1, type: 999 }))[0].orderdetail[0]
    const products = tree.flatMap((t) => t.children.flatMap((x: Row) => x.children.map((p: Row) => p.p)))
    expect(products).toContainEqual({ product_guid: seededLine.orderdetail_product_guid, product_name: seededLine.orderdetail_product_name })
  })

  it('refuse every wizard call without a token', async () => {
    for (const p of ['/Basic/TryType', '/Basic/ReworkOrder', '/Order/Delete', '/Basic/MedicalEquipment']) {
      expect((await h.post(`/api${p}`, {})).status).toBe(401)
    }
    expect((await h.get('/api/Basic/orderentry_reworkrecord?guid=x')).status).toBe(401)
  })
})

describe('/Basic/QueryDoctor with type 4', () => {
  it('gives a doctor account only its own doctor, a manager every doctor of the clinic', async () => {
    const own = rows(await post('/Basic/QueryDoctor', { hospital_Guid: doctor.user.hospital_Guid, type: 4 }))
    expect(own.map((d) => d.doctor_name)).toEqual([doctor.user.doctor_name])
    // Without type 4 the same account gets more than one doctor, which shows that the type does
    // the narrowing and not the size of the clinic.
    expect(rows(await post('/Basic/QueryDoctor', { hospital_Guid: doctor.user.hospital_Guid })).length).toBeGreaterThan(1)
    const all = rows(await post('/Basic/QueryDoctor', { hospital_Guid: manager.user.hospital_Guid, type: 4 }, manager.token))
    expect(all.length).toBeGreaterThan(1)
  })
})

describe('/Basic/MedicalEquipment', () => {
  it('lists one scanner at the doctor’s clinic and two at the manager’s, by code and by guid; another clinic’s none', async () => {
    const mine = rows(await post('/Basic/MedicalEquipment', { launchdevice_hospital_guid: doctor.user.hospital_Guid, launchdevice_number: '', type: 1 }))
    expect(mine).toHaveLength(1)
    const theirs = rows(
      await post('/Basic/MedicalEquipment', { launchdevice_hospital_guid: manager.user.hospital_Guid, launchdevice_number: '', type: 1 }, manager.token),
    )
    expect(theirs).toHaveLength(2)
    const byCode = await post(
      '/Basic/MedicalEquipment',
      { launchdevice_hospital_guid: manager.user.hospital_Guid, launchdevice_number: theirs[1].launchdevice_number, type: 1 },
      manager.token,
    )
    expect(rows(byCode)).toEqual([theirs[1]])
    // No clinic is sent here: a scanner guid is looked up among the session's own scanners before
    // the clinic field is compared.
    expect(rows(await post('/Basic/MedicalEquipment', { launchdevice_guid: theirs[0].launchdevice_guid }, manager.token))).toEqual([theirs[0]])
    // The manager's scanner read by the doctor, or the manager's clinic asked for by the doctor.
    expect(rows(await post('/Basic/MedicalEquipment', { launchdevice_guid: theirs[0].launchdevice_guid }))).toEqual([])
    expect(rows(await post('/Basic/MedicalEquipment', { launchdevice_hospital_guid: manager.user.hospital_Guid, type: 1 }))).toEqual([])
    // Every seeded digital order of the doctor's clinic names its one scanner.
    const digital = (await unreceived(doctor.token)).filter((o) => o.orderassociation_launchdevice_guid)
    for (const o of digital) expect(o.orderassociation_launchdevice_guid).toBe(mine[0].launchdevice_guid)
  })
})

describe('/Basic/ReworkOrder and rework chains', () => {
  it('lists received orders newest first with their lines, searched by number or patient, paged', async () => {
    const all = await received(doctor.token)
    const list = rows(all)
    // The count covers every match and the list at most 100 of them, so the count can equal the
    // list's length or exceed it but never fall below.
    expect(all.count).toBeGreaterThan(list.length - 1)
    expect(list.every((o) => o.orderassociation_isonlineorderstatic === 0)).toBe(true)
    // Sorting the time texts and reversing them gives newest first; orders with equal times hold
    // equal texts, so ties cannot upset the comparison.
    expect(list.map((o) => o.orderassociation_addtime)).toEqual([...list.map((o) => o.orderassociation_addtime)].sort().reverse())
    expect(list[0].orderdetail.length).toBeGreaterThan(0)
    const byPatient = rows(await received(doctor.token, { ordeNumberOrPatient: '严雪芳' }))
    expect(byPatient).toHaveLength(3)
    // Page 2 with 15 a page skips (2 - 1) * 15 = 15 orders, so its first one is `list[15]`. A full
    // second page needs at least 30 received orders in the seed.
    const page2 = await received(doctor.token, { page: 2, limit: 15 })
    expect(rows(page2)).toHaveLength(15)
    expect(rows(page2)[0].orderassociation_guid).toBe(list[15].orderassociation_guid)
    const tryins = rows(await received(doctor.token, { istrystate: 1 }))
    expect(tryins.length).toBeGreaterThan(0)
    expect(tryins.every((o) => o.orderassociation_istrystate === 1)).toBe(true)
    // A clinic never sees another clinic's orders.
    const other = rows(await received(manager.token, { ordeNumberOrPatient: list[0].orderassociation_ordernumber }))
    expect(other).toEqual([])
  })

  it('counts the reworks of a chain from any of its orders; unknown or foreign orders are refused', async () => {
    // Sorted oldest first, `chain[0]` is the original order and the next two are its reworks.
    const chain = rows(await received(doctor.token, { ordeNumberOrPatient: '严雪芳' })).sort((a, b) => a.orderassociation_addtime.localeCompare(b.orderassociation_addtime))
    // Whichever order is asked about, the walk climbs to the same first order, so the answer is
    // the same two reworks; the first order is never among them.
    for (const o of chain) {
      const r = await h.get(`/api/Basic/orderentry_reworkrecord?guid=${o.orderassociation_guid}`, doctor.token)
      expect(rows(r.body).map((x) => x.orderentry_ordernumber)).toEqual([chain[1].orderassociation_ordernumber, chain[2].orderassociation_ordernumber])
    }
    // An order with no link up and no rework below it is its own root and gives an empty list,
    // which differs from the refusal for an unknown order.
    const plain = rows(await received(doctor.token, { ordeNumberOrPatient: '葛玉梅' }))[0]
    expect(rows((await h.get(`/api/Basic/orderentry_reworkrecord?guid=${plain.orderassociation_guid}`, doctor.token)).body)).toEqual([])
    for (const [guid, token] of [
      ['nope', doctor.token],
      [plain.orderassociation_guid, manager.token],
    ]) {
      const r = (await h.get(`/api/Basic/orderentry_reworkrecord?guid=${guid}`, token)).body
      expect([r.code, r.msg]).toEqual([1, '订单不存在'])
    }
  })

  it('keeps old lines stored in the "|" form', async () => {
    const o = rows(await received(doctor.token, { ordeNumberOrPatient: '葛玉梅' }))[0]
    // The seeded teeth 12, 11, 21, 22 become four parts, one for each quadrant: "21" for the upper
    // right, "12" for the upper left, and two empty ones for the lower jaw.
    expect(o.orderdetail[0].orderdetail_producttoothposition).toBe('21|12||')
  })
})

describe('/Order/Delete', () => {
  it('deletes an unreceived online order with its lines; refuses received, unknown and foreign ones', async () => {
    const before = await unreceived(doctor.token)
    expect(before.length).toBeGreaterThanOrEqual(12)
    // The order goes for good, so it must not be the only one of a kind that the seed tests
    // further down look for.
    const victim = before.at(-1)!
    expect(await post('/Order/Delete', { orderassociation_guid: victim.orderassociation_guid }, manager.token)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await post('/Order/Delete', { orderassociation_guid: 'missing' })).toMatchObject({ code: 1, msg: '订单不存在' })
    const shipped = rows(await received(doctor.token))[0]
    expect(await post('/Order/Delete', { orderassociation_guid: shipped.orderassociation_guid })).toMatchObject({ code: 1, msg: '订单已接收，不能删除' })
    expect(rows(await received(doctor.token))[0].orderassociation_guid).toBe(shipped.orderassociation_guid)

    expect(await post('/Order/Delete', { orderassociation_guid: victim.orderassociation_guid })).toMatchObject({ code: 0, msg: '删除成功' })
    const after = await unreceived(doctor.token)
    expect(after.map((o) => o.orderassociation_guid)).not.toContain(victim.orderassociation_guid)
    // `?? []` accepts an answer without data as well as an empty list; either way no line of the
    // deleted order is left to read.
    expect(rows(await post('/Order/QueryOrderDetail_Product', { orderassociation_guid: victim.orderassociation_guid })) ?? []).toEqual([])
  })
})

describe('orders seeded for the wizard', () => {
  it('hold every kind of unreceived order the wizard reads back, at both demo clinics', async () => {
    for (const token of [doctor.token, manager.token]) {
      const list = await unreceived(token)
      expect(list.length).toBeGreaterThanOrEqual(12)
      const has = (f: (o: Row) => boolean) => list.some(f)
      expect(has((o) => o.orderassociation_istrystate === 1)).toBe(true)
      // The hand-written wizard orders are stored with `digital: 0` and no device, so the digital
      // kinds must come from the generated orders.
      expect(has((o) => o.orderassociation_isdigitizing === 1 && !!o.orderassociation_launchdevice_guid)).toBe(true)
      // Pointing a clinic's digital orders at its one scanner skips those without a device guid,
      // so this kind survives it.
      expect(has((o) => o.orderassociation_isdigitizing === 1 && !o.orderassociation_launchdevice_guid)).toBe(true)
      expect(has((o) => o.orderassociation_isontime === 1)).toBe(true)
      expect(has((o) => o.orderassociation_isreworkstatus === 0)).toBe(true)
      expect(has((o) => o.orderassociation_isreworkstatus === 1)).toBe(true)
      expect(has((o) => / \d{2}:\d{2}:\d{2}$/.test(o.orderassociation_expecteddeliverytime))).toBe(true)
      expect(has((o) => /^重做-原单号:[^\n]+$/.test(o.orderassociation_remark))).toBe(true)
      expect(has((o) => o.orderassociation_remark === '' && !o.orderassociation_designrequirements.includes('\n\n'))).toBe(true)
      expect(has((o) => o.orderassociation_remark.includes('\n 试戴-再次试戴-') && !!o.orderassociation_tryin_order)).toBe(true)
    }
  })

  it('the repair with implant blocks agrees with its chain', async () => {
    const repair = (await unreceived(doctor.token)).find((o) => o.orderassociation_patient === '韩立群')!
    expect(repair.orderassociation_remark).toMatch(/^▲.+\n返修-原单号:(\S+)-返工次数:1-免费$/)
    expect(repair.orderdetail.map((l: Row) => l.orderdetail_product_name)).toEqual(['种植体上部全瓷冠', '种植基台'])
    // Crown and abutment stand on the same teeth, so both lines store the same position text and
    // the set holds one value.
    expect(new Set(repair.orderdetail.map((l: Row) => l.orderdetail_producttoothposition)).size).toBe(1)
    // Each implant block uses single line breaks inside, so a blank line separates whole parts.
    const segments = repair.orderassociation_designrequirements.split('\n\n')
    expect(segments.filter((s: string) => s.startsWith('产品名称：种植基台,'))).toHaveLength(1)
    // Two parts begin with the crown's name, its implant block and its special note; the abutment
    // heading tells them apart.
    expect(segments.filter((s: string) => s.startsWith('产品名称：种植体上部全瓷冠,') && s.includes('▲种植基台设计'))).toHaveLength(1)
    expect(repair.orderassociation_designrequirements).toContain('\n\n【患者脸型:方形】;')
    const records = rows((await h.get(`/api/Basic/orderentry_reworkrecord?guid=${repair.orderassociation_guid}`, doctor.token)).body)
    // The repair's chain climbs to the received original and comes back down to the repair alone,
    // and being unreceived does not leave it out.
    expect(records.map((r) => r.orderentry_ordernumber)).toEqual([repair.orderassociation_ordernumber])
    const tryin = (await unreceived(doctor.token)).find((o) => o.orderassociation_tryin_order)!
    const origin = rows(await received(doctor.token, { ordeNumberOrPatient: tryin.orderassociation_tryin_order, istrystate: 1 }))
    expect(origin.map((o) => o.orderassociation_isdeliverystate)).toEqual([1])
  })
})

describe('seed for design choices, habits and faces', () => {
  it('has groups sharing the options "是" and "否", a doctor with an empty habit, and a received order with a face', async () => {
    const yesNo = rows(await post('/Basic/GetDesignrequirements')).filter((g) => g.child.map((c: Row) => c.name).join() === '是,否')
    // At least two groups offer the same two options, so an option's name alone does not say which
    // group was chosen.
    expect(yesNo.length).toBeGreaterThanOrEqual(2)
    const doctors = rows(await post('/Basic/QueryDoctor', { hospital_Guid: manager.user.hospital_Guid }, manager.token))
    const habits = doctors.map((d) => (d.doctor_habit_json ? (JSON.parse(d.doctor_habit_json) as Row[]) : []))
    // Two different guids and an empty name must belong to the same doctor, not be spread over
    // several.
    expect(habits.some((hs) => new Set(hs.map((x) => x.guid)).size === 2 && hs.some((x) => x.name === ''))).toBe(true)
    for (const token of [doctor.token, manager.token]) {
      const faced = rows(await received(token, { ordeNumberOrPatient: '孔令辉' }))
      expect(faced).toHaveLength(1)
      expect(faced[0].orderassociation_designrequirements).toMatch(/\n\n【患者脸型:(方形|圆形|尖形)】;\S/)
    }
  })
})
