/*
 * Drives the six clinical-service pages on a fake platform: a case opens a page by its path, calls
 * the model's methods as taps would, and reads state, storage, requests and toasts. The pages pass
 * choices through storage: a picker writes its keys and goes back, and the application takes them
 * over when it is shown again. Cases advance the clock with `tick` so that replies and delayed
 * toasts can land. Where a tap has to fall between a request and its answer, the reply is held in
 * a `deferred` and resolved by hand.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred, type FakeReplyValue } from '../../platform/fake'
import applyPage from './Clinicalservices_apply'
import evaluatePage from './Clinicalservices_evaluate'
import orderPage from './Clinicalservices_order'
import proPage from './Clinicalservices_pro'
import doctorPage from './filterDoctor'
import hospitalPage from './filterhos'
import type { ServiceItem } from './clinical'

/**
 * The model types are derived from each page's `create`, so renaming a method or state member
 * there shows up here as a type error.
 */
type Apply = ReturnType<typeof applyPage.create>
type Pro = ReturnType<typeof proPage.create>
type Order = ReturnType<typeof orderPage.create>
type Hospitals = ReturnType<typeof hospitalPage.create>
type Doctors = ReturnType<typeof doctorPage.create>
type Evaluate = ReturnType<typeof evaluatePage.create>

const BASE = '/pages/Clinicalservices/'
const PAGES = {
  [BASE + 'Clinicalservices_apply']: applyPage,
  [BASE + 'Clinicalservices_evaluate']: evaluatePage,
  [BASE + 'Clinicalservices_order']: orderPage,
  [BASE + 'Clinicalservices_pro']: proPage,
  [BASE + 'filterDoctor']: doctorPage,
  [BASE + 'filterhos']: hospitalPage,
}
/**
 * Months count from 0, so 2 is March. Built from local parts, as the pages' time text is, so
 * NOW_TEXT does not depend on the machine's time zone.
 */
const NOW = new Date(2026, 2, 10, 9, 5, 7).getTime()
const NOW_TEXT = '2026-03-10 09:05:07'

/**
 * The first entry's fee is the service value of an untouched form; the 99.9 brings cents into a
 * sum.
 */
const TECHS = [
  { technician_guid: 't1', technician_staffguid: 's1', technician_staffname: '张明', technician_bookingfee: 100 },
  { technician_guid: 't2', technician_staffguid: 's2', technician_staffname: '李华', technician_bookingfee: 120 },
  { technician_guid: 't3', technician_staffguid: 's3', technician_staffname: '王磊', technician_bookingfee: 99.9 },
]
const TYPES = [
  { servicytype_guid: 'y1', servicytype_name: '上门指导' },
  { servicytype_guid: 'y2', servicytype_name: '椅旁支持' },
]
/**
 * Each id ends up in a member name of the submitted text: 订单编号 with id 101 becomes `name101`. The
 * second process has no `h` list and therefore no fields.
 */
const FORM = JSON.stringify({ h: [{ id: '101', name: '订单编号' }, { id: '102', name: '医生名称' }, { id: '103', name: '服务价值' }, { id: '104', name: '出行方式' }] })
const PROCS = [
  { processapproval_name: '技术服务部', processapproval_guid: 'p1', processapproval_json: FORM },
  { processapproval_name: '临床支持部', processapproval_guid: 'p2', processapproval_json: '{}' },
]
/**
 * The project guid contains the category as well, so the same project name in two categories gives
 * two distinct records.
 */
const item = (radio: string, cat: string, money: number): ServiceItem => ({ rSelect: `类${cat}`, radio, xiangmuguid: `x-${radio}-${cat}`, daleiguid: cat, money })

async function app(storage: Record<string, unknown> = {}): Promise<TestApp> {
  // `doctorlist` is seeded with one entry so that a case can prove the doctor picker leaves it
  // alone. `storage` is spread last, which lets a case override the defaults.
  const a = await createTestApp({ now: NOW, pages: PAGES, storage: { [K.AuthToken]: 'tok', [K.doctorlist]: [{ doctor_guid: 'own', doctor_name: '本院' }], ...storage }, settings: { clinicalUploadHost: 'https://clinic.test' } })
  // Default replies for the three lists the application loads; a case replaces one by registering
  // the same path again.
  a.platform.http.ok('/Queryservicetechnician', TECHS).ok('/Queryservicetype', TYPES).ok('/ApprovalProcessGet', PROCS)
  return a
}

async function openApply(storage: Record<string, unknown> = {}) {
  const a = await app(storage)
  const m = await a.open<Apply>(BASE + 'Clinicalservices_apply')
  // Lets the three list replies land, so that cases start from a loaded form with the first
  // entries chosen.
  await a.tick(200)
  // Functions rather than values, because they must read the requests and the storage at the
  // moment of the call.
  const sent = () => a.platform.http.sent('/Add_clinical_services').map((r) => r.json as Record<string, string>)
  const store = () => a.platform.storage.snapshot()
  return { a, m, s: m.state, sent, store }
}

/** Opens a page above the application, stores what it would, and goes back (the application is shown again). */
async function comeBack(a: TestApp, writes: Record<string, unknown>) {
  // The order matters: the keys are written while another page is on top, because the application
  // takes them over on the show that `navigateBack` causes. With no writes this is a plain reload.
  await a.nav.navigateTo(BASE + 'filterhos')
  a.platform.http.ok('/Queryhospital', [], { count: 0 })
  await a.tick(200)
  for (const [k, v] of Object.entries(writes)) a.platform.storage.set(k, v)
  await a.nav.navigateBack(1)
  await a.tick(200)
}

describe('application: loading and the first show', () => {
  it('sends, untouched in "有订单", the first entries, now twice, "自行外出" and the first fee', async () => {
    // Seeds leftovers of an earlier visit. Opening has to blank them, or an old hospital and old
    // items would go out with a new application.
    const { a, m, s, sent, store } = await openApply({ [K.hospital_name]: '旧医院', [K.recausedata]: [item('比色', 'a', 30)] })
    expect(store()).toMatchObject({ [K.hospital_name]: '', [K.hospital_guid]: '', [K.doctor_guid]: '', [K.doctor_name]: '', [K.recausedata]: '', [K.causedata]: '' })
    expect(s.hospital_name).toBe('')
    expect(s.causedata).toEqual([])
    expect(a.platform.overlay.loadings.every((l) => l.title === '加载中' && l.mask === false)).toBe(true)
    m.Start_query()
    await a.tick(200)
    const body = sent()[0]
    // An exact comparison, so an extra or missing member fails too. `name103` is '100' because no
    // item is chosen and the first technician's fee stands alone. `whethernotorder` is '1' in this
    // first mode and '0' in the other.
    expect(body).toEqual({
      title: '技术服务部',
      processapproval_guid: 'p1',
      json: JSON.stringify({ name101: '', name102: '', name103: '100', name104: '自行外出' }),
      whethernotorder: '1',
      clinicalservices_orderguid: '',
      clinicalservices_ordernumber: '',
      clinicalservices_hospital_guid: '',
      clinicalservices_doctor_guid: '',
      clinicalservices_patient: '',
      clinicalservices_categoriesservices: '',
      clinicalservices_serviceproject: '',
      clinicalservices_makeopeningtime: NOW_TEXT,
      clinicalservices_makeclosingtime: NOW_TEXT,
      clinicalservices_servicenote: '',
      clinicalservices_appointmenttechnician: 't1',
      clinicalservices_projecttype: 'y1',
      clinicalservices_servicefee: '100',
      clinicalservices_waytravel: '自行外出',
      clinicalservices_needbringtool: '',
    })
    // The type on `sent` is only a cast; this checks at run time that numbers such as the fee
    // leave as text.
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true)
  })

  it.each([
    ['techs, types, processes', ['tech', 'type', 'proc']],
    ['processes, types, techs', ['proc', 'type', 'tech']],
    ['types, techs, processes', ['type', 'tech', 'proc']],
  ])('gives the same state whatever order the three lists arrive in: %s', async (_n, order) => {
    const a = await app()
    // One gate per list, so that the case alone decides which reply comes first.
    const gates = { tech: deferred<FakeReplyValue>(), type: deferred<FakeReplyValue>(), proc: deferred<FakeReplyValue>() }
    a.platform.http.on('/Queryservicetechnician', () => gates.tech.promise).on('/Queryservicetype', () => gates.type.promise).on('/ApprovalProcessGet', () => gates.proc.promise)
    const m = await a.open<Apply>(BASE + 'Clinicalservices_apply')
    // All three are asked for at once.
    expect(a.platform.http.requests.map((r) => r.url.split('/').pop())).toEqual(['Queryservicetechnician', 'Queryservicetype', 'ApprovalProcessGet'])
    // Stored while the replies are still outstanding. If an arriving list merged this item, the
    // service value would be 100 + 30 = 130; the 100 expected below shows that it does not.
    a.platform.storage.set(K.recausedata, [item('比色', 'a', 30)])
    const bodies = { tech: TECHS, type: TYPES, proc: PROCS }
    // The tick after each reply lets it be handled completely before the next one arrives.
    for (const k of order as (keyof typeof gates)[]) {
      gates[k].resolve({ body: { code: 0, msg: '', data: bodies[k] } })
      await a.tick(200)
    }
    const s = m.state
    expect([s.jishiguid, s.jishi, s.jishimoney, s.fuwuleileixingguid, s.processapproval_guid, s.json.length, s.servicevalue]).toEqual(['t1', '张明', 100, 'y1', 'p1', 4, 100])
    // The loading indicator has to close whichever of the three lists comes last.
    expect(a.platform.overlay.loading).toBe(false)
  })

  it('keeps the pickers positions over a reload, back to the first past the end, nothing chosen for an empty list', async () => {
    const { a, m, s } = await openApply()
    // Both pickers are moved off the first entry, since a position of 0 could not show whether a
    // reload keeps it.
    m.chooseType(1)
    m.chooseProcess(1)
    await comeBack(a, {})
    expect([s.typeserindex, s.fuwuleileixingguid, s.bumenindex, s.processapproval_guid]).toEqual([1, 'y2', 1, 'p2'])
    // With one type left, position 1 is past the end and falls back to 0, so 'y1' is chosen. The
    // empty process list leaves no entry at all, so name, guid and fields must go blank instead of
    // keeping those of 'p2'.
    a.platform.http.ok('/Queryservicetype', [TYPES[0]]).ok('/ApprovalProcessGet', [])
    await comeBack(a, {})
    expect([s.typeserindex, s.fuwuleileixingguid, s.bumenindex, s.processapproval_name, s.processapproval_guid, s.json]).toEqual([0, 'y1', 0, '', '', []])
  })

  it('toasts a failed list load and keeps what it held', async () => {
    const { a, s } = await openApply()
    // A non-zero `code` is a refusal even though the request itself got an answer; its `msg` is
    // what the toast shows.
    a.platform.http.on('/Queryservicetype', { body: { code: 1, msg: '类型加载失败' } })
    await comeBack(a, {})
    expect(a.platform.overlay.toasts.map((t) => t.title)).toContain('类型加载失败')
    expect(s.typeser).toHaveLength(2)
  })
})

describe('application: taking over the pickers', () => {
  // An empty guid is read in two ways: for a hospital it is a valid choice, "全部医院", while for a
  // doctor it means that none was chosen. A doctor also needs a stored hospital to be taken over.
  it.each([
    ['hospital and doctor stored', { [K.hospital_name]: '星河', [K.hospital_guid]: 'h1', [K.doctor_name]: '陈晨', [K.doctor_guid]: 'd1' }, ['星河', 'h1', '陈晨', 'd1']],
    ['"全部医院" with an empty guid', { [K.hospital_name]: '全部医院', [K.hospital_guid]: '' }, ['全部医院', '', '', '']],
    ['the doctor heading: a name with no guid is no doctor', { [K.hospital_name]: '星河', [K.hospital_guid]: 'h1', [K.doctor_name]: '请选择医生', [K.doctor_guid]: '' }, ['星河', 'h1', '', '']],
    ['a doctor while no hospital is stored', { [K.doctor_name]: '陈晨', [K.doctor_guid]: 'd1' }, ['', '', '', '']],
  ])('%s', async (_n, writes, expected) => {
    const { a, m, s, store } = await openApply()
    // The mode comes before the writes because choosing one clears the form and the stored picker
    // keys.
    m.chooseMode(1)
    await a.tick(200)
    await comeBack(a, writes)
    expect([s.hospital_name, s.hospital_guid, s.Doctor_name, s.Doctor_guid]).toEqual(expected)
    // The keys keep what the pickers stored.
    expect(store()).toMatchObject(writes)
  })

  it('merges the project list once: deduplicated, consumed, and a deleted item stays away', async () => {
    const { a, m, s, store } = await openApply()
    // Three entries become two: the first two share name and category, while the third has the
    // same name in another category.
    await comeBack(a, { [K.recausedata]: [item('比色', 'a', 30), item('比色', 'a', 30), item('比色', 'b', 40)] })
    expect(s.causedata.map((i) => i.radio + i.daleiguid)).toEqual(['比色a', '比色b'])
    // Blanking the key is what makes the merge happen once; otherwise each later show would bring
    // deleted items back.
    expect(store()[K.recausedata]).toBe('')
    // The first entry is already held from the previous merge, so only the new project is added.
    await comeBack(a, { [K.recausedata]: [item('比色', 'a', 30), item('导板试戴', 'c', 80)] })
    expect(s.causedata.map((i) => i.radio + i.daleiguid)).toEqual(['比色a', '比色b', '导板试戴c'])
    // 100 for the technician plus 30, 40 and 80 for the items.
    expect(s.servicevalue).toBe(250)
    m.deleteItem(0)
    expect(s.servicevalue).toBe(220)
    // A show with nothing newly stored must leave the list as the user left it.
    await comeBack(a, {})
    expect(s.causedata.map((i) => i.radio + i.daleiguid)).toEqual(['比色b', '导板试戴c'])
    // The fee of the third technician replaces the first one's: 99.9 + 40 + 80 = 219.9.
    m.chooseTechnician(2)
    expect([s.jishiguid, s.jishi, s.servicevalue]).toEqual(['s3', '王磊', 219.9])
  })
})

describe('application: modes, lookup and reset', () => {
  // The patient is null on purpose: the form has to hold an empty text for it, not null or the
  // word "null".
  const ORDER = { orderassociation_guid: 'o1', hospital_name: '明德', doctor_name: '李明华', orderassociation_hospital_guid: 'h0', orderassociation_doctor_guid: 'd0', orderassociation_patient: null }

  it('fills the found order, and a mode choice clears it, its guid too, and fetches a number', async () => {
    const { a, m, s, store } = await openApply()
    a.platform.http.ok('/Queryorderinformation', [ORDER]).ok('/order_number', '2603100001')
    m.setSearch('DL1')
    m.lookup()
    await a.tick(200)
    expect(a.platform.http.last('/Queryorderinformation')!.json).toEqual({ ordernum: 'DL1' })
    expect([s.orderguid, s.hospital_name, s.Doctor_name, s.hospital_guid, s.Doctor_guid, s.huanzhe]).toEqual(['o1', '明德', '李明华', 'h0', 'd0', ''])
    // From here on the remaining fields get values, so that the mode choice below has something to
    // clear in each of them.
    await comeBack(a, { [K.recausedata]: [item('比色', 'a', 30)] })
    m.setRemarks('n')
    m.setTools('t')
    m.chooseTravel(2)
    m.chooseTechnician(1)
    m.setStart('2026-04-01 10:00:00')
    // Choosing a mode does two things: it resets the form at once and asks for a fresh order
    // number, which lands in `search` with the next tick.
    m.chooseMode(1)
    await a.tick(200)
    expect([s.cuirindex, s.search, s.orderdata, s.orderguid, s.hospital_name, s.Doctor_name, s.huanzhe, s.remarks, s.gongju]).toEqual([1, '2603100001', null, '', '', '', '', '', ''])
    // The ticks before the mode choice add up to 800 ms, so a start time taken at the reset still
    // reads NOW_TEXT to the second. Technician and value are back at the first entry and its fee.
    expect([s.causedata, s.chuxingindex, s.chuxingdata, s.Collationindex, s.jishiguid, s.sdate, s.servicevalue]).toEqual([[], 0, '', 0, 't1', NOW_TEXT, 100])
    // The stored keys have to go too, or the next show would put the old choices back into the
    // cleared form.
    expect(store()).toMatchObject({ [K.recausedata]: '', [K.hospital_name]: '' })
    m.Start_query()
    await a.tick(200)
    // The guid of the order found earlier must not travel with the newly fetched number, which
    // belongs to a different order.
    expect(a.platform.http.last('/Add_clinical_services')!.json).toMatchObject({ whethernotorder: '0', clinicalservices_orderguid: '', clinicalservices_ordernumber: '2603100001' })
  })

  it('drops a number that arrives after the mode changed again, and a lookup that finds nothing changes nothing', async () => {
    const { a, m, s } = await openApply()
    const gate = deferred<FakeReplyValue>()
    a.platform.http.on('/order_number', () => gate.promise)
    // The request for a number is still open when the mode goes back to 0. Taking the late reply
    // would put a generated number where the user is to enter an existing one.
    m.chooseMode(1)
    m.chooseMode(0)
    gate.resolve({ body: { code: 0, msg: '', data: '2603100009' } })
    await a.tick(200)
    expect(s.search).toBe('')
    // An empty list is a successful reply, so this differs from a refusal: nothing is filled in
    // and the typed number stays.
    a.platform.http.ok('/Queryorderinformation', [])
    m.setSearch('DL9')
    m.lookup()
    await a.tick(200)
    expect([s.search, s.orderguid, s.hospital_name]).toEqual(['DL9', '', ''])
  })

  it('scans after the permission check and looks the scanned text up as it is', async () => {
    const { a, m, s } = await openApply()
    a.platform.http.ok('/Queryorderinformation', [ORDER])
    // The blanks around the scanned text are there to show that it is sent without trimming.
    a.platform.device.scans.push({ result: ' DL77 ', scanType: 'barCode' })
    await m.scanAction()
    // `scanAction` itself is awaited, but the reply to the lookup it starts still needs the clock
    // to move.
    await a.tick(200)
    expect(a.platform.http.last('/Queryorderinformation')!.json).toEqual({ ordernum: ' DL77 ' })
    expect(s.orderguid).toBe('o1')
  })
})

describe('application: submitting', () => {
  it('ignores taps while it runs; success resets at once and toasts msg 500 ms later for 2 s', async () => {
    const { a, m, s, sent } = await openApply()
    // An order is looked up first, because the reset after a success treats its guid and number
    // differently from the other fields.
    a.platform.http.ok('/Queryorderinformation', [{ orderassociation_guid: 'o1', hospital_name: '明德', doctor_name: '李', orderassociation_hospital_guid: 'h0', orderassociation_doctor_guid: 'd0', orderassociation_patient: '王' }])
    m.setSearch('DL1')
    m.lookup()
    await a.tick(200)
    m.setRemarks('备注')
    const gate = deferred<FakeReplyValue>()
    a.platform.http.on('/Add_clinical_services', () => gate.promise)
    // The second call comes while the first answer is held back, so a single request proves that
    // the running submission blocks it.
    m.Start_query()
    m.Start_query()
    // A tick of 0 lets the request go out without time passing.
    await a.tick(0)
    expect(sent()).toHaveLength(1)
    // The form text is built from the same state as the plain members: the typed number fills
    // `name101` and the doctor found by the lookup fills `name102`.
    expect(sent()[0]).toMatchObject({ json: JSON.stringify({ name101: 'DL1', name102: '李', name103: '100', name104: '自行外出' }), clinicalservices_orderguid: 'o1' })
    // The back key waits for the answer.
    expect(a.platform.history.pressBack()).toBe(false)
    // Any navigation the key press may have started is given time to finish; checking the top page
    // earlier would prove nothing.
    await a.nav.settled()
    expect(a.nav.top()!.model).toBe(m)
    gate.resolve({ body: { code: 0, msg: '申请成功', data: null } })
    // 100 ms is enough for the answer and the reset but stays short of the toast's 500 ms delay.
    await a.tick(100)
    // Unlike a mode choice, a success keeps the order number and the order's guid while the
    // filled-in fields are cleared.
    expect([s.remarks, s.hospital_name, s.Doctor_name, s.huanzhe, s.search, s.orderguid]).toEqual(['', '', '', '', 'DL1', 'o1'])
    expect(a.platform.overlay.toasts.some((t) => t.title === '申请成功')).toBe(false)
    await a.tick(500)
    expect(a.platform.overlay.toasts.find((t) => t.title === '申请成功')).toMatchObject({ duration: 2000 })
    // The lock has to be released after a success. The gate is already resolved, so this second
    // submission is answered without another `resolve`.
    m.Start_query()
    await a.tick(200)
    expect(sent()).toHaveLength(2)
    // False means that the page no longer holds the back key, since nothing is running.
    expect(m.onBackPress()).toBe(false)
  })

  it('a refusal toasts msg and keeps the form', async () => {
    const { a, m, s } = await openApply()
    // The refusal ends the submission as well: `submitting` has to return to false, or the user
    // could not correct the form and send it again.
    a.platform.http.on('/Add_clinical_services', { body: { code: 1, msg: '服务价值有误' } })
    m.setRemarks('留着')
    m.Start_query()
    await a.tick(200)
    expect(a.platform.overlay.lastToast()).toBe('服务价值有误')
    expect([s.remarks, s.submitting]).toEqual(['留着', false])
  })
})

describe('service project choice', () => {
  const CATS = [
    { categoriesservices_guid: 'a', categoriesservices_categoriesname: '修复服务' },
    { categoriesservices_guid: 'b', categoriesservices_categoriesname: '美学服务' },
  ]
  // "比色" exists in both categories with its own guid and fee, so an item put under the wrong
  // category shows at once.
  const PROJECTS: Record<string, unknown[]> = {
    a: [
      { serviceproject_guid: 'pa1', serviceproject_serviceproject: '比色', serviceproject_servicefee: 30 },
      { serviceproject_guid: 'pa2', serviceproject_serviceproject: '试戴调改', serviceproject_servicefee: 35.7 },
    ],
    b: [{ serviceproject_guid: 'pb1', serviceproject_serviceproject: '比色', serviceproject_servicefee: 40 }],
  }
  async function openPro() {
    const { a } = await openApply()
    // The reply depends on the category guid in the request body, so asking for the wrong category
    // yields the wrong projects.
    a.platform.http.ok('/Queryservicecategory', CATS).on('/Queryserviceproject', (r) => ({ body: { code: 0, msg: '', data: PROJECTS[(r.json as { servicetypes_guid: string }).servicetypes_guid] } }))
    const m = await a.open<Pro>(BASE + 'Clinicalservices_pro')
    // Covers two requests in a row: the projects can only be asked for once the categories have
    // arrived and the first one's guid is known.
    await a.tick(300)
    return { a, m, s: m.state }
  }

  it('two ticks and "确定" twice give two items; the same name of another category is another item', async () => {
    const { m, s, a } = await openPro()
    expect([s.current, s.currentGuid]).toEqual([0, 'a'])
    expect(a.platform.http.last('/Queryserviceproject')!.json).toEqual({ servicetypes_guid: 'a' })
    m.setTicked(['试戴调改', '比色'])
    // Confirming twice on the same ticks must not double the items. They keep the order of
    // ticking, which here is the reverse of the project list.
    m.confirm()
    m.confirm()
    expect(s.items.map((i) => i.radio)).toEqual(['试戴调改', '比色'])
    // Ticking the same projects again after they were added goes through the duplicate check, so
    // the list keeps its two items.
    m.setTicked(['试戴调改', '比色'])
    m.confirm()
    m.chooseCategory(1)
    // The wait is needed: until the new projects arrive, a confirmation still works on the
    // previous category.
    await a.tick(200)
    m.setTicked(['比色'])
    m.confirm()
    expect(s.items.map((i) => [i.rSelect, i.radio, i.xiangmuguid, i.daleiguid, i.money])).toEqual([
      ['修复服务', '试戴调改', 'pa2', 'a', 35.7],
      ['修复服务', '比色', 'pa1', 'a', 30],
      ['美学服务', '比色', 'pb1', 'b', 40],
    ])
  })

  it('a tick, a category switch and "确定" add nothing: the set empties with the boxes', async () => {
    const { m, s, a } = await openPro()
    m.setTicked(['比色'])
    const boxes = s.boxes
    m.chooseCategory(1)
    await a.tick(200)
    // `boxes` goes up by one with the switch. The ticked set has to empty at the same time, or a
    // project that no longer looks ticked would be added.
    expect(s.boxes).toBe(boxes + 1)
    m.confirm()
    expect(s.items).toEqual([])
  })

  it('"保存" replaces the stored list and goes back; the back key stores nothing', async () => {
    const { m, a } = await openPro()
    m.setTicked(['比色'])
    m.confirm()
    // Deleted before saving, so only the item added afterwards may reach the storage.
    m.deleteItem(0)
    m.setTicked(['试戴调改'])
    m.confirm()
    m.save()
    await a.tick(200)
    expect(a.nav.top()!.path).toBe(BASE + 'Clinicalservices_apply')
    // The application has already merged the stored list on being shown, so its state is checked
    // rather than the storage key.
    const apply = a.top<Apply>()
    expect(apply.state.causedata.map((i) => i.radio)).toEqual(['试戴调改'])
    const again = await a.open<Pro>(BASE + 'Clinicalservices_pro')
    await a.tick(300)
    // The picker starts empty although the application holds an item; it collects additions and
    // does not edit the application's list.
    expect(again.state.items).toEqual([])
    again.setTicked(['比色'])
    // Confirmed but not saved: the item lives only in this page and is lost with it.
    again.confirm()
    await a.nav.navigateBack(1)
    await a.tick(200)
    expect(apply.state.causedata.map((i) => i.radio)).toEqual(['试戴调改'])
  })
})

describe('service order list', () => {
  it('loads page 1 once on opening and on every show; later pages keep the text page 1 was loaded with', async () => {
    const a = await app()
    const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ clinicalservices_guid: `g${from + i}`, clinicalservices_state: 1 }))
    // With 25 records and 10 per page there are further pages after the first, so reaching the
    // bottom has something to ask for.
    a.platform.http.on('/Clinical_Service_Information', (r) => {
      const { page } = r.json as { page: number }
      return { body: { code: 0, msg: '', data: rows(10, (page - 1) * 10), count: 25 } }
    })
    const m = await a.open<Order>(BASE + 'Clinicalservices_order')
    await a.tick(200)
    const asked = () => a.platform.http.sent('/Clinical_Service_Information').map((r) => r.json)
    expect(asked()).toEqual([{ page: 1, limit: 10, mam: '' }])
    expect(a.platform.overlay.loadings[0]).toEqual({ title: '加载中', mask: false })
    // Typing alone sends nothing. The text takes effect with the search action or the next show.
    m.setSearch('林')
    expect(asked()).toHaveLength(1)
    m.onReachBottom()
    await a.tick(200)
    // Page 2 still carries the empty text of page 1 although "林" has been typed; using the new
    // text would append rows of a different search.
    expect(asked()[1]).toEqual({ page: 2, limit: 10, mam: '' })
    m.searchAction()
    await a.tick(200)
    // The same once more with a text that is not empty: "王" is typed, but page 2 continues the
    // search for "林".
    m.setSearch('王')
    m.onReachBottom()
    await a.tick(200)
    expect(asked().slice(2)).toEqual([
      { page: 1, limit: 10, mam: '林' },
      { page: 2, limit: 10, mam: '林' },
    ])
    m.evaluate({ clinicalservices_guid: 'g1', clinicalservices_state: 2 })
    await a.tick(200)
    expect(a.nav.top()!.path).toBe(BASE + 'Clinicalservices_evaluate')
    expect(a.nav.top()!.query).toEqual({ guid: 'g1' })
    await a.nav.navigateBack(1)
    await a.tick(200)
    // Coming back shows the list again and reloads page 1, now with "王", although the search
    // action was not used for it.
    expect(asked().at(-1)).toEqual({ page: 1, limit: 10, mam: '王' })
  })

  // State 3 is given as text because both text and numbers must be understood. An unknown state
  // and null both give an empty tag with no tone and no rating.
  it.each([
    [0, '待确认', 'green', false],
    [1, '待完成', 'orange', true],
    ['3', '待完成', 'orange', true],
    [4, '待点评', 'green', true],
    [5, '已完成', 'green', false],
    [6, '服务完成需返工', 'green', false],
    [7, '服务终止', 'green', false],
    [9, '', null, false],
    [null, '', null, false],
  ])('state %s: tag %s', (st, tag, tone, rate) => {
    // The context is an empty object, so `create` must not call anything on it while building the
    // model, and `stateView` has to work from its argument alone.
    expect(orderPage.create({} as never).stateView(st)).toEqual({ tag, tone, rate })
  })
})

describe('hospital and doctor choices', () => {
  it('hospitals: page 1 on load, trimmed text, later pages with the text of page 1, "全部医院" and a row', async () => {
    const a = await app({ [K.doctor_guid]: 'd1', [K.doctor_name]: '陈晨' })
    a.platform.http.on('/Queryhospital', (r) => {
      const { page } = r.json as { page: number }
      // The page number is part of each guid, so a chosen row tells which page it came from.
      return { body: { code: 0, msg: '', data: Array.from({ length: 20 }, (_, i) => ({ hospital_guid: `h${page}-${i}`, hospital_name: `医院${i}` })), count: 45 } }
    })
    // The application is opened first so that the picker has a page to go back to.
    await a.open(BASE + 'Clinicalservices_apply')
    await a.tick(200)
    // Remembers the count so far, because the application shows loading indicators of its own; the
    // picker must add none.
    const shown = a.platform.overlay.loadings.length
    const m = await a.open<Hospitals>(BASE + 'filterhos')
    await a.tick(200)
    m.setSearch('  口腔医院 ')
    expect(m.state.search).toBe('口腔医院')
    m.onReachBottom()
    await a.tick(200)
    m.searchAction()
    await a.tick(200)
    m.setSearch('星河')
    m.onReachBottom()
    await a.tick(200)
    // The last typed text, "星河", appears in no request: page 2 repeats the text that page 1 was
    // loaded with.
    expect(a.platform.http.sent('/Queryhospital').map((r) => r.json)).toEqual([
      { page: 1, limit: 20, hospital_Name: '' },
      { page: 2, limit: 20, hospital_Name: '' },
      { page: 1, limit: 20, hospital_Name: '口腔医院' },
      { page: 2, limit: 20, hospital_Name: '口腔医院' },
    ])
    expect(a.platform.overlay.loadings).toHaveLength(shown)
    // Row 3 of the joined list comes from page 1, hence 'h1-3'. The list starts over with each
    // search, so rows of the earlier text are gone.
    m.chooseHospital(m.state.dataList[3])
    await a.tick(200)
    expect(a.platform.storage.snapshot()).toMatchObject({ [K.hospital_guid]: 'h1-3', [K.hospital_name]: '医院3' })
    const again = await a.open<Hospitals>(BASE + 'filterhos')
    await a.tick(200)
    again.chooseAll()
    await a.tick(200)
    // The guid is stored as an empty text instead of being left alone; otherwise the 'h1-3' chosen
    // before would stay behind the new name.
    expect(a.platform.storage.snapshot()).toMatchObject({ [K.hospital_guid]: '', [K.hospital_name]: '全部医院' })
    expect(a.top<Apply>().state.hospital_name).toBe('全部医院')
  })

  it('doctors: asked by the stored hospital on every show, searched in the page, never written to doctorlist', async () => {
    const a = await app()
    const DOCS = [
      { doctor_guid: 'd1', doctor_name: '陈晨' },
      { doctor_guid: 'd2', doctor_name: '陈立' },
      { doctor_guid: 'd3', doctor_name: '周静' },
    ]
    a.platform.http.ok('/Obtaindoctor', DOCS)
    await a.open(BASE + 'Clinicalservices_apply')
    await a.tick(200)
    const m = await a.open<Doctors>(BASE + 'filterDoctor')
    // Read before the clock moves, so the reply is still outstanding and the list has to be empty
    // rather than undefined.
    expect(m.state.list).toEqual([])
    await a.tick(200)
    expect(a.platform.http.last('/Obtaindoctor')!.json).toEqual({ hospital_guid: '' })
    // The search filters the loaded doctors by a part of the name and sends no request; the blanks
    // are trimmed first.
    m.setSearch(' 陈 ')
    m.searchAction()
    expect(m.state.list.map((d) => d.doctor_name)).toEqual(['陈晨', '陈立'])
    m.setSearch('无此人')
    m.searchAction()
    expect(m.state.list).toEqual([])
    // Each search starts from the full list, not from the last result, so an empty text brings
    // back all three even after a search without a match.
    m.setSearch('')
    m.searchAction()
    expect(m.state.list).toHaveLength(3)
    m.chooseNone()
    await a.tick(200)
    // Choosing none stores the heading as the name with an empty guid, a pair the application
    // reads as no doctor. The seeded `doctorlist` is unchanged.
    expect(a.platform.storage.snapshot()).toMatchObject({ [K.doctor_guid]: '', [K.doctor_name]: '请选择医生', [K.doctorlist]: [{ doctor_guid: 'own', doctor_name: '本院' }] })
  })
})

describe('service evaluation', () => {
  async function openEval() {
    const a = await app()
    const m = await a.open<Evaluate>(BASE + 'Clinicalservices_evaluate?guid=cs1')
    await a.tick(0)
    const sent = () => a.platform.http.sent('/Add_Service_review').map((r) => r.json as Record<string, unknown>)
    return { a, m, s: m.state, sent }
  }
  const rec = (n: number) => ({ attachment_guid: `a${n}`, attachment_alternatedownloadurl: `https://clinic.test/files/${n}.jpg` })
  // An upload answers with plain text that the page has to parse itself, so the envelope is turned
  // into text here.
  const envelope = (data: unknown, msg = '上传成功') => ({ status: 200, text: JSON.stringify({ code: 0, msg, data }) })

  it('an upload answering after the page closed toasts nothing over the list', async () => {
    const a = await app()
    a.platform.http.ok('/Clinical_Service_Information', [{ clinicalservices_guid: 'cs1', clinicalservices_state: 4 }], { count: 1 })
    const list = await a.open<Order>(BASE + 'Clinicalservices_order')
    await a.tick(200)
    list.evaluate(list.state.dataList[0])
    await a.nav.settled()
    const m = a.top<Evaluate>()
    // Two uploads with opposite outcomes, a success and a failure, since either one would toast if
    // the page were still open.
    const gates = [deferred<{ status: number; text: string }>(), deferred<{ status: number; text: string }>()]
    let i = 0
    a.platform.http.uploadHandler = () => gates[i++].promise
    a.platform.device.imagePicks.push([a.platform.device.image('1.jpg'), a.platform.device.image('2.jpg')])
    // Resolves once the uploads have started, not when they finish, which is why the page can be
    // left while both are running.
    await m.addPictures()
    await a.nav.navigateBack(1)
    // Counted after leaving the page, so that only toasts caused by the late replies can change
    // the number.
    const before = a.platform.overlay.toasts.length
    gates[0].resolve(envelope([rec(1)]))
    gates[1].resolve({ status: 500, text: 'Internal Server Error' })
    await a.tick(200)
    expect(a.platform.overlay.toasts).toHaveLength(before)
    expect(a.nav.top()!.model).toBe(list)
  })

  // No page lies below this one, so going back is impossible and the home page is opened instead.
  it('opened alone, a sent evaluation leaves for home', async () => {
    const { a, m } = await openEval()
    a.platform.http.ok('/Add_Service_review', null, { msg: '点评成功' })
    m.submit()
    await a.tick(200)
    expect(a.nav.top()!.path).toBe('/pages/index/index')
    expect(a.platform.overlay.lastToast()).toBe('点评成功')
  })

  it('sent at once: five "1", an empty comment and no pictures', async () => {
    const { a, m, sent } = await openEval()
    a.platform.http.ok('/Add_Service_review', null, { msg: '点评成功' })
    m.submit()
    await a.tick(200)
    // An evaluation sent untouched is complete: the scores have a starting value of 1 and go out
    // as text, and no pictures means an empty list rather than a missing member.
    expect(sent()).toEqual([
      {
        clinicalservices_guid: 'cs1',
        clinicalservices_reviewscores: '1',
        clinicalservices_shapelike: '1',
        clinicalservices_skills: '1',
        clinicalservices_attitude: '1',
        clinicalservices_Ontime: '1',
        clinicalservices_customerreviews: '',
        attachment: [],
      },
    ])
    expect(a.platform.overlay.toasts.at(-1)).toMatchObject({ title: '点评成功', duration: 2000 })
  })

  // The text to show is chosen in steps: the `msg` of a JSON body whatever the status, otherwise
  // the body as it came, and the platform's own message when there was no reply.
  it.each([
    ['a reply with two records adds both', envelope([rec(1), rec(2)]), ['a1', 'a2'], '上传成功'],
    ['a reply with none adds nothing but its msg', { status: 200, text: JSON.stringify({ code: 1, msg: '仅支持图片文件', data: [] }) }, [], '仅支持图片文件'],
    ['a non-200 JSON body gives its msg', { status: 413, text: JSON.stringify({ code: 1, msg: '文件过大' }) }, [], '文件过大'],
    ['a non-200 text body is shown as it is', { status: 502, text: 'Bad Gateway' }, [], 'Bad Gateway'],
    ['a 200 that is not JSON is shown as it is', { status: 200, text: '<html>oops</html>' }, [], '<html>oops</html>'],
    ['no reply gives the platform message', 'noreply' as const, [], 'uploadFile:fail'],
  ])('%s', async (_n, reply, guids, toast) => {
    const { a, m, s } = await openEval()
    a.platform.http.uploadHandler = () => reply
    a.platform.device.imagePicks.push([a.platform.device.image('a.jpg')])
    await m.addPictures()
    await a.tick(0)
    const up = a.platform.http.uploads[0]
    // The host comes from the `clinicalUploadHost` setting and the token from the storage that
    // `app` seeds. An upload bypasses the JSON requests, so its header is checked separately.
    expect([up.url, up.name, up.headers, up.formData]).toEqual(['https://clinic.test/api/ClinicalServices/FileUploud', 'file', { Authorization: 'Bearer tok' }, undefined])
    expect(s.attach.map((r) => r.attachment_guid)).toEqual(guids)
    expect(a.platform.overlay.toasts.at(-1)).toMatchObject({ title: toast, duration: 2000 })
    // Uploads run without a loading indicator; a submission during one is stopped by a toast
    // instead.
    expect(a.platform.overlay.loadings).toEqual([])
    expect(a.nav.top()!.path).toBe(BASE + 'Clinicalservices_evaluate')
  })

  it('uploads each picked file at once, refuses sending while they run, then sends the rest after a delete, once', async () => {
    const { a, m, s, sent } = await openEval()
    const gates = [deferred<{ status: number; text: string }>(), deferred<{ status: number; text: string }>(), deferred<{ status: number; text: string }>()]
    let i = 0
    a.platform.http.uploadHandler = () => gates[i++].promise
    a.platform.device.imagePicks.push([a.platform.device.image('1.jpg'), a.platform.device.image('2.jpg'), a.platform.device.image('3.jpg')])
    await m.addPictures()
    expect(a.platform.device.imageRequests[0]).toMatchObject({ count: 9, sizeType: ['compressed'] })
    expect(a.platform.http.uploads).toHaveLength(3)
    // Sending now would leave out pictures the user has already picked, so it is refused. The
    // single request counted further down shows that nothing went out here.
    m.submit()
    expect(a.platform.overlay.lastToast()).toBe('图片上传中，请稍候')
    // Answered in a different order than picked: the pictures are kept as they arrive, 2, 1, 3.
    // Preview and delete positions refer to that order.
    gates[1].resolve(envelope([rec(2)]))
    gates[0].resolve(envelope([rec(1)]))
    gates[2].resolve(envelope([rec(3)]))
    await a.tick(0)
    expect(s.attach.map((r) => r.attachment_guid)).toEqual(['a2', 'a1', 'a3'])
    m.preview(1)
    expect(a.platform.overlay.previews.at(-1)).toEqual({ urls: [rec(2), rec(1), rec(3)].map((r) => r.attachment_alternatedownloadurl), current: 1 })
    // Position 0 holds picture 2, so pictures 1 and 3 remain to be sent.
    m.removePicture(0)
    m.setScore('rateValue5', 4)
    m.setText('很好')
    const send = deferred<FakeReplyValue>()
    a.platform.http.on('/Add_Service_review', () => send.promise)
    m.submit()
    m.submit()
    await a.tick(0)
    expect(sent()).toHaveLength(1)
    expect(sent()[0]).toMatchObject({ clinicalservices_Ontime: '4', clinicalservices_customerreviews: '很好', attachment: [rec(1), rec(3)] })
    // A refusal must leave pictures, text and scores in place so that the user can send them
    // again.
    send.resolve({ body: { code: 1, msg: '该服务单不可点评' } })
    await a.tick(200)
    expect(a.platform.overlay.lastToast()).toBe('该服务单不可点评')
    expect([s.attach.length, s.Textdescription, s.rateValue5]).toEqual([2, '很好', 4])
  })
})

describe('one page per tap, one way back', () => {
  // Lists the open pages from the bottom up: `below(n)` counts down from the top, so the largest n
  // comes first and the top page is added last.
  const paths = (a: TestApp) => {
    const out: string[] = []
    for (let n = a.nav.depth() - 1; n >= 1; n--) out.push(a.nav.below(n)!.path)
    out.push(a.nav.top()!.path)
    return out
  }

  it('a quick second tap opens no second evaluation, application or picker', async () => {
    const a = await app()
    a.platform.http.ok('/Clinical_Service_Information', [{ clinicalservices_guid: 'cs1', clinicalservices_state: 4 }, { clinicalservices_guid: 'cs2', clinicalservices_state: 2 }], { count: 2 })
    const list = await a.open<Order>(BASE + 'Clinicalservices_order')
    await a.tick(200)
    // Three taps before the first navigation has finished. Only the first may open a page, even
    // when a later one leads to a different page.
    list.evaluate(list.state.dataList[0])
    list.evaluate(list.state.dataList[1])
    list.apply()
    await a.nav.settled()
    expect(paths(a)).toEqual([BASE + 'Clinicalservices_order', BASE + 'Clinicalservices_evaluate'])
    expect(a.top<Evaluate>().state.guid).toBe('cs1')
    // After the return, taps have to work again: the guard covers a running navigation, not the
    // life of the list page.
    await a.nav.navigateBack(1)
    list.apply()
    list.apply()
    await a.nav.settled()
    await a.tick(200)
    const apply = a.top<Apply>()
    apply.chooseMode(1)
    await a.tick(200)
    a.platform.http.ok('/Queryhospital', [], { count: 0 })
    // The methods are taken off the model and called on their own, so they must not rely on
    // `this`.
    for (const open of [apply.openHospitals, apply.openDoctors, apply.openProjects]) {
      open()
      open()
      await a.nav.settled()
      // The list, the application and one picker; a second picker opened by the quick tap would
      // make it four.
      expect(paths(a)).toHaveLength(3)
      await a.nav.navigateBack(1)
      await a.tick(200)
    }
    expect(paths(a)).toEqual([BASE + 'Clinicalservices_order', BASE + 'Clinicalservices_apply'])
  })

  it('the first of two quick taps on a picker is what the application gets, and it stays open', async () => {
    const a = await app()
    a.platform.http
      .ok('/Queryhospital', [{ hospital_guid: 'h1', hospital_name: '星河口腔门诊部' }, { hospital_guid: 'h2', hospital_name: '明德口腔' }], { count: 2 })
      .ok('/Obtaindoctor', [{ doctor_guid: 'd1', doctor_name: '陈晨' }, { doctor_guid: 'd2', doctor_name: '陈立' }])
      .ok('/Queryservicecategory', [{ categoriesservices_guid: 'a', categoriesservices_categoriesname: '修复服务' }])
      .ok('/Queryserviceproject', [{ serviceproject_guid: 'pa1', serviceproject_serviceproject: '比色', serviceproject_servicefee: 30 }])
    const apply = await a.open<Apply>(BASE + 'Clinicalservices_apply')
    await a.tick(200)
    apply.chooseMode(1)
    await a.tick(200)
    const hospitals = await a.open<Hospitals>(BASE + 'filterhos')
    await a.tick(200)
    // Three choices in one go. A later one must neither overwrite the stored hospital nor go back
    // once more, which would close the application under the picker.
    hospitals.chooseHospital(hospitals.state.dataList[0])
    hospitals.chooseHospital(hospitals.state.dataList[1])
    hospitals.chooseAll()
    await a.tick(200)
    const doctors = await a.open<Doctors>(BASE + 'filterDoctor')
    await a.tick(200)
    doctors.chooseDoctor(doctors.state.list[0])
    doctors.chooseDoctor(doctors.state.list[1])
    doctors.chooseNone()
    await a.tick(200)
    const pro = await a.open<Pro>(BASE + 'Clinicalservices_pro')
    await a.tick(200)
    pro.setTicked(['比色'])
    pro.confirm()
    pro.save()
    // The second save comes before the page has gone; going back twice would leave the application
    // as well.
    pro.save()
    await a.tick(200)
    // Compares the model itself, not just the path, so an application that was closed and opened
    // anew would fail.
    expect(a.nav.top()!.model).toBe(apply)
    expect([apply.state.hospital_guid, apply.state.hospital_name, apply.state.Doctor_guid, apply.state.Doctor_name]).toEqual(['h1', '星河口腔门诊部', 'd1', '陈晨'])
    expect(apply.state.causedata.map((i) => i.radio)).toEqual(['比色'])
  })

  it('"确定" before a tapped category\'s projects arrive adds what was ticked, under its own category', async () => {
    const { a } = await openApply()
    // Holds back the projects of the second category, which keeps the page between the tap and the
    // arrival of the new list.
    const gate = deferred<FakeReplyValue>()
    a.platform.http
      .ok('/Queryservicecategory', [
        { categoriesservices_guid: 'a', categoriesservices_categoriesname: '修复服务' },
        { categoriesservices_guid: 'b', categoriesservices_categoriesname: '美学服务' },
      ])
      .on('/Queryserviceproject', (r) =>
        (r.json as { servicetypes_guid: string }).servicetypes_guid === 'a'
          ? { body: { code: 0, msg: '', data: [{ serviceproject_guid: 'pa1', serviceproject_serviceproject: '比色', serviceproject_servicefee: 30 }] } }
          : gate.promise,
      )
    const m = await a.open<Pro>(BASE + 'Clinicalservices_pro')
    await a.tick(200)
    m.setTicked(['比色'])
    m.chooseCategory(1)
    // The ticked project still belongs to the first category. Taking the tapped one's guid and
    // name would store a project under a category it is not part of.
    m.confirm()
    // The late list holds a project of the same name at 40, so the 30 expected below proves that
    // the fee came from the first category.
    gate.resolve({ body: { code: 0, msg: '', data: [{ serviceproject_guid: 'pb1', serviceproject_serviceproject: '比色', serviceproject_servicefee: 40 }] } })
    await a.tick(200)
    expect(m.state.items.map((i) => [i.rSelect, i.daleiguid, i.xiangmuguid, i.money])).toEqual([['修复服务', 'a', 'pa1', 30]])
  })

  it('the back key waits for a running evaluation; its success goes back to the list only', async () => {
    const a = await app()
    a.platform.http.ok('/Clinical_Service_Information', [{ clinicalservices_guid: 'cs1', clinicalservices_state: 4 }], { count: 1 })
    const list = await a.open<Order>(BASE + 'Clinicalservices_order')
    await a.tick(200)
    list.evaluate(list.state.dataList[0])
    await a.nav.settled()
    const m = a.top<Evaluate>()
    const send = deferred<FakeReplyValue>()
    a.platform.http.on('/Add_Service_review', () => send.promise)
    m.submit()
    await a.tick(0)
    // Leaving while the request runs would let its success go back a second time and close the
    // list too.
    expect(a.platform.history.pressBack()).toBe(false)
    await a.nav.settled()
    expect(a.nav.top()!.model).toBe(m)
    send.resolve({ body: { code: 0, msg: '点评成功', data: null } })
    await a.tick(0)
    // Called after the success but while the page is still going away. It must send nothing, or
    // the same service would be evaluated twice.
    m.submit()
    await a.tick(200)
    expect(a.nav.top()!.model).toBe(list)
    // A depth of 1 means that the success went back exactly one step and left the list open.
    expect(a.nav.depth()).toBe(1)
    expect(a.platform.http.sent('/Add_Service_review')).toHaveLength(1)
    expect(a.platform.overlay.lastToast()).toBe('点评成功')
  })
})
