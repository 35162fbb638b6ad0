/*
 * Drives the order wizard in a test app together with the history, try-in and list pages around
 * it. The cases go through setup, which starts the clock at a fixed time, registers fixture
 * replies and returns readers for the OrderForm, storage, request bodies and toasts. Steps and
 * pages hand data on through the store and storage, so most checks look there rather than at what
 * a method returns. Replies need app.tick to arrive, and navigation is queued, so app.nav.settled
 * comes before the page stack is read.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp, type TestApp } from '../../app/testing'
import { deferred, type FakeReplyValue } from '../../platform/fake'
import type { HttpRequest } from '../../platform/types'
import historyPage from './orderHistory'
import listPage from './orderList'
import page, { DRAFT_MS } from './orderOnline'
import tryinPage from './orderTryin'

type Wizard = ReturnType<typeof page.create>
type Choice = ReturnType<typeof historyPage.create>
type List = ReturnType<typeof listPage.create>
type Row = Record<string, any>

const WIZARD = '/pages/orderOnline/orderOnline'
const HISTORY = '/pages/orderOnline/orderHistory'
const TRYIN = '/pages/orderOnline/orderTryin'
const LIST = '/pages/orderOnline/orderList'
/**
 * Noon on 10 March 2026 in local time, as months count from 0. The expected delivery dates and
 * list ranges below are reckoned from this day: three days back starts on 2026-03-07.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()

const USER = { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2, doctor_name: '' }
/**
 * The wizard puts a placeholder row before these, so 李明华 is doctorIndex 1 and 王静 is doctorIndex 2
 * in the checks.
 */
const DOCTORS = [
  { doctor_guid: 'd1', doctor_name: '李明华', doctor_habit_json: '' },
  { doctor_guid: 'd2', doctor_name: '王静', doctor_habit_json: '' },
]
const TRY_TYPES = [
  { trytype_guid: 't1', trytype_name: '蜡型试戴' },
  { trytype_guid: 't2', trytype_name: '排牙试戴' },
]
/**
 * The kind tree as the server nests it: a kind holds groups and a group holds products. The wizard
 * stores it flat, one row per group, with each product name followed by a comma, so the first
 * group becomes '种植体上部全瓷冠,种植基台,'.
 */
const KINDS = [
  {
    it: { productkind_guid: 'k-implant' },
    children: [{ x: { productkind_name: '种植上部结构' }, children: [{ p: { product_name: '种植体上部全瓷冠' } }, { p: { product_name: '种植基台' } }] }],
  },
  { it: { productkind_guid: 'k-fixed' }, children: [{ x: { productkind_name: '全瓷冠/桥' }, children: [{ p: { product_name: '全瓷冠' } }] }] },
]
const ACCESSORY_KINDS = [
  { attachedfileKind_name: '印模类', list_attachedfile: [{ attachedfile_guid: 'a1', attachedfile_name: '硅橡胶印模' }] },
  { attachedfileKind_name: '模型类', list_attachedfile: [{ attachedfile_guid: 'a2', attachedfile_name: '石膏模型' }] },
]
/**
 * launchdevice_number is what a scanned code is looked up by. As with doctors, index 0 is the
 * placeholder, so dev1 sits at equipmentIndex 1.
 */
const DEVICES = [
  { launchdevice_guid: 'dev1', launchdevice_name: '口扫一号机', launchdevice_number: 'TR4-1', launchdevice_model: 'TRIOS 4' },
  { launchdevice_guid: 'dev2', launchdevice_name: '口扫二号机', launchdevice_number: 'AS3-2', launchdevice_model: 'Aoralscan 3' },
]

/**
 * One product's part of the design text. Editing has to read teeth, system and diameter back out
 * of it: with 'Osstem TSIII' and '4.0' the line gets tootharray ['11,12'] and systemarray
 * ['种植系统：Osstem TSIII,直径：4.0'].
 */
const block = (name: string, system: string, d: string) =>
  `产品名称：${name},    牙位：11,12,\n种植系统：${system},种植直径：${d},\n▲种植基台设计：龈下0.5mm,   \n▲基台肩上部喷砂,\n▲制作定位器,\n▲螺丝固位-铸造基台`
/**
 * Blank lines separate the sections: two product blocks, a special remark, the chosen design
 * options and the rework reason. Editing must sort each back to its own storage key, so the order
 * and the opening words of the sections matter.
 */
const DESIGN = [
  block('种植体上部全瓷冠', 'Osstem TSIII', '4.0'),
  block('种植基台', 'Straumann BLT', '4.1'),
  '产品名称：种植体上部全瓷冠,特殊说明：穿龈轮廓参照对侧同名牙',
  '▲咬合:轻接触\n▲邻接:面接触',
  '返工原因：边缘不密合，就位困难',
].join('\n\n')
/**
 * The free text has a blank line of its own, so a plain split at blank lines would cut it in two;
 * the edit case expects it back whole.
 */
const FREE = '颈缘密合，邻接稍紧\n\n患者对美观要求较高'

/** The seeded repair, as the online list sends it. */
const REPAIR: Row = {
  orderassociation_guid: 'o-repair',
  orderassociation_ordernumber: 'DL2603081901',
  orderassociation_hospital_guid: 'h1',
  orderassociation_doctor_guid: 'd2',
  orderassociation_doctor_name: '王静',
  orderassociation_patient: '韩立群',
  orderassociation_patient_age: 0,
  orderassociation_patient_gender: 0,
  orderassociation_istrystate: 0,
  orderassociation_isreworkstatus: 0,
  orderassociation_expecteddeliverytime: '2026-03-16 18:00:00',
  orderassociation_remark: '▲患者下周三复诊\n返修-原单号:DL2511201900-返工次数:1-免费',
  orderassociation_designrequirements: `${DESIGN}\n\n【患者脸型:方形】;${FREE}`,
  orderassociation_attachedfilejson: '[{"name":"硅橡胶印模","sum":2},{"name":"患者自带比色片","sum":1}]',
  orderassociation_isdigitizing: 0,
  orderassociation_rework_order: 'DL2511201900',
  orderassociation_isontime: 0,
  orderassociation_ontimereason: null,
  orderassociation_launchdevice_guid: null,
  orderassociation_isonlineorderstatic: 1,
}
/**
 * Teeth come as a JSON string with four parts, while the design text writes them as 11,12. The
 * edit case expects the first form parsed into orderdetail_producttoothposition and the second in
 * tootharray.
 */
const REPAIR_LINES = [
  { orderdetail_product_guid: 'p-crown', orderdetail_product_name: '种植体上部全瓷冠', orderdetail_producttoothposition: '["21","","",""]', product_processingdays: 8 },
  { orderdetail_product_guid: 'p-abut', orderdetail_product_name: '种植基台', orderdetail_producttoothposition: '["21","","",""]', product_processingdays: 6 },
]
const REPAIR_FILES = [{ attachment_realkind: 43, attachment_osspath: '/image/voice.m4a', attachment_kind: '语音设计要求' }]

/** A received order to continue, as the order choice lists it. */
const EARLIER: Row = {
  orderassociation_guid: 'o-old',
  orderassociation_ordernumber: 'DL2512011901',
  orderassociation_hospital_name: '明德口腔',
  orderassociation_patient: '严雪芳',
  orderassociation_patient_age: null,
  orderassociation_patient_gender: 0,
  orderassociation_doctor_name: '李明华',
  orderassociation_remark: '▲按常规制作\n试戴-新单需试-蜡型试戴',
  orderassociation_designrequirements: '▲咬合:轻接触\n\n【患者脸型:圆形】;参照上次',
  orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2}]',
  orderdetail: [{ orderdetail_product_guid: 'p-cr', orderdetail_product_name: '全瓷冠', orderdetail_producttoothposition: '21|12||', product_processingdays: 6 }],
}

/**
 * What a case may change: extra storage merged over the defaults, another user record, and replies
 * that replace the default ones.
 */
interface Setup {
  storage?: Record<string, unknown>
  user?: Row
  routes?: (app: TestApp) => void
}

/**
 * Builds an app with all four pages registered, so the wizard can really open a choice page and
 * get a row handed back. No page is opened here; a case first arranges what it needs and then
 * calls open or app.open.
 */
async function setup(o: Setup = {}) {
  const app = await createTestApp({
    now: NOW,
    storage: { [K.UserInfo]: o.user ?? USER, [K.hospital_Guid]: 'h1', [K.hospital_Name]: '明德口腔', ...o.storage },
    pages: { [WIZARD]: page, [HISTORY]: historyPage, [TRYIN]: tryinPage, [LIST]: listPage },
  })
  const http = app.platform.http
  http.ok('/Basic/GetDesignrequirements', [{ name: '咬合', child: [{ name: '轻接触' }] }])
  http.ok('/Basic/ProductKindRelevance', KINDS)
  http.ok('/Basic/QueryDoctor', DOCTORS)
  http.ok('/Basic/TryType', TRY_TYPES)
  http.ok('/Basic/OrderAttachmentKind', ACCESSORY_KINDS)
  http.ok('/Basic/MedicalEquipment', DEVICES)
  http.ok('/Order/QueryOrderDetail_Product', REPAIR_LINES)
  http.ok('/Order/QueryOrderDetail_Attachment', REPAIR_FILES)
  http.ok('/Basic/orderentry_reworkrecord', [{ orderentry_ordernumber: 'R1' }, { orderentry_ordernumber: 'R2' }])
  http.ok('/Basic/ReworkOrder', [EARLIER], { count: 1 })
  // Runs after the defaults, so a reply registered here for the same path takes their place, and
  // before any page opens, so the opening requests already meet it.
  o.routes?.(app)
  // The readers are functions so that each check sees the values of that moment; a form taken once
  // could be outdated after the next change.
  const form = () => app.services.$store.orderForm as Row
  const stored = (k: string) => app.platform.storage.snapshot()[k]
  const bodies = (path: string) => http.sent(path).map((r: HttpRequest) => r.json as Row)
  const toasts = () => app.platform.overlay.toasts.map((t) => t.title)
  const open = async (query = '') => {
    const w = await app.open<Wizard>(WIZARD + query)
    // Opening resolves before the replies are in; this tick lets the reference lists arrive. A
    // case that needs a late reply holds it back with its own promise.
    await app.tick(200)
    return w
  }
  return { app, http, form, stored, bodies, toasts, open }
}

describe('wizard: opening', () => {
  it('resets the working keys, stores the reference lists and asks for the clinic’s doctors with type 4', async () => {
    // Storage starts with leftovers of an earlier order. In an empty store the checks for empty
    // values would pass even if nothing was reset.
    const { open, stored, bodies } = await setup({
      storage: { [K.designstr]: '▲old:x', [K.systemrequirements]: ['old'], [K.fgreason]: 'old', [K.attchment]: [{ kindname: 'x' }], [K.reworkstate]: 2 },
    })
    const w = await open()
    expect([stored(K.systemrequirements), stored(K.specialremark), stored(K.designstr), stored(K.fgreason), stored(K.attchment)]).toEqual([[], [], '', '', []])
    // Each group is stored with pos: -1 added, which the reply does not have.
    expect(stored(K.designrequirements)).toEqual([{ name: '咬合', child: [{ name: '轻接触' }], pos: -1 }])
    expect(stored(K.twonamearray)).toEqual([
      { onekindguid: 'k-implant', twoname: '种植上部结构', productstr: '种植体上部全瓷冠,种植基台,' },
      { onekindguid: 'k-fixed', twoname: '全瓷冠/桥', productstr: '全瓷冠,' },
    ])
    expect(bodies('/Basic/QueryDoctor')).toEqual([{ hospital_Guid: 'h1', type: 4 }])
    expect([stored(K.reworkstate), stored(K.trytypestateindex), stored(K.trytypeindex)]).toEqual([0, 0, 0])
    expect(stored(K.doctorlist)).toEqual(DOCTORS)
    expect(stored(K.TryTypeArray)).toEqual(TRY_TYPES)
    expect(w.state).toMatchObject({ activeStep: 1, isDigital: false, isEdit: false })
    expect(w.basic.state.doctorRows.map((d) => d.doctor_name)).toEqual(['请选择医生', '李明华', '王静'])
  })

  it('an empty kind tree keeps the stored links; failures toast their msg', async () => {
    // A link list from an earlier visit; an empty reply must not overwrite it, because later
    // lookups of a product's kind depend on these rows.
    const { open, stored, toasts } = await setup({
      storage: { [K.twonamearray]: [{ onekindguid: 'kept', twoname: '', productstr: '' }] },
      routes: (app) => {
        app.platform.http.ok('/Basic/ProductKindRelevance', [])
        app.platform.http.on('/Basic/GetDesignrequirements', { body: { code: 1, msg: '设计要求加载失败' } })
        app.platform.http.on('/Basic/TryType', { body: { code: 1, msg: '试戴类型加载失败' } })
      },
    })
    await open()
    expect(stored(K.twonamearray)).toEqual([{ onekindguid: 'kept', twoname: '', productstr: '' }])
    // The two requests run side by side, so only the presence of both toasts is checked and not
    // their order.
    expect(toasts()).toEqual(expect.arrayContaining(['设计要求加载失败', '试戴类型加载失败']))
  })

  it('a lone doctor goes straight into the OrderForm until the form’s next change', async () => {
    const { open, form } = await setup({ routes: (app) => app.platform.http.ok('/Basic/QueryDoctor', [DOCTORS[0]]) })
    const w = await open()
    expect(form().orderassociation_doctor_guid).toBe('d1')
    // The guid is written to the OrderForm only, while the step's own selection stays on the
    // placeholder. The next setText therefore writes the step's empty doctor over d1.
    expect(w.basic.state.doctorIndex).toBe(0)
    w.basic.setText('orderassociation_patient', '张三')
    expect(form()).toMatchObject({ orderassociation_doctor_guid: '', orderassociation_patient: '张三' })
  })

  it.each([
    ['one scanner becomes the active one', [DEVICES[0]], 1, 'dev1'],
    ['two scanners leave the placeholder', DEVICES, 0, undefined],
  ])('a digital order (?digit=1): %s', async (_n, devices, index, guid) => {
    const { open, form, bodies } = await setup({ routes: (app) => app.platform.http.ok('/Basic/MedicalEquipment', devices) })
    const w = await open('?digit=1')
    expect(w.state.isDigital).toBe(true)
    expect(bodies('/Basic/MedicalEquipment')).toEqual([{ launchdevice_hospital_guid: 'h1', launchdevice_number: '', type: 1 }])
    expect(w.basic.state.equipmentIndex).toBe(index)
    // With two scanners the field is not set at all, so undefined is expected here and not ''.
    expect(form().orderassociation_launchdevice_guid).toBe(guid)
    expect(w.submit.state.activeEquipment?.launchdevice_guid).toBe(guid)
    // Picks the device that shows a change where one is possible: with one scanner index is 1 and
    // 2 - 1 chooses dev1 again, with two it is 0 and 2 - 0 chooses dev2. Either way the submit
    // step must see the choice.
    w.basic.chooseDevice(2 - index)
    expect(w.submit.state.activeEquipment?.launchdevice_guid).toBe(devices.length > 1 ? 'dev2' : 'dev1')
  })
})

describe('wizard: choosing an earlier order', () => {
  it('copies a chosen order for a repair: count + 1, lines, accessories, face and free text; the choice page goes back', async () => {
    const { app, open, form, bodies, http } = await setup()
    const w = await open()
    w.basic.tapStatus(2)
    w.openHistory()
    // First the queued navigation has to finish so the choice page is on top, then the tick brings
    // its first page of orders.
    await app.nav.settled()
    await app.tick(200)
    const choice = app.top<Choice>()
    expect(bodies('/Basic/ReworkOrder')).toEqual([{ page: 1, limit: 15, ordeNumberOrPatient: '' }])
    expect(choice.lineOf(choice.state.dataList[0])).toBe('DL2512011901 - 明德口腔  -  严雪芳')
    choice.choose(choice.state.dataList[0])
    await app.nav.settled()
    await app.tick(200)
    expect(app.nav.stack.map((p) => p.path)).toEqual([WIZARD])
    expect(http.last('/Basic/orderentry_reworkrecord')!.url).toContain('guid=o-old')
    // Two rework records came back for the earlier order, and the repair being composed counts as
    // one more.
    expect(w.state.reworknum).toBe(3)
    // The copy takes the stored texts apart. The remark loses its ▲ and the try-in line, the face
    // goes from the design text into its own field, and '参照上次' alone remains as free text. A null
    // age becomes ''. The date 2026-03-16 is the test day plus the line's 6 processing days.
    expect(form()).toMatchObject({
      orderassociation_rework_order: 'DL2512011901',
      orderassociation_patient: '严雪芳',
      orderassociation_patient_age: '',
      orderassociation_patient_gender: 0,
      orderassociation_remark: '按常规制作',
      orderassociation_doctor_guid: 'd1',
      orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2}]',
      orderassociation_designrequirements: '参照上次',
      face: '圆形',
      orderassociation_expecteddeliverytime: '2026-03-16',
    })
    // '21|12||' splits at the bars into four parts, two of them empty. The name 全瓷冠 is also the
    // end of 种植体上部全瓷冠 in the first kind's list, so expecting k-fixed guards against a loose
    // substring match.
    expect(form().orderDetail).toEqual([
      expect.objectContaining({ orderdetail_producttoothposition: ['21', '12', '', ''], orderdetail_productkind_guid: 'k-fixed', productkind_two_name: '全瓷冠/桥' }),
    ])
    expect(w.basic.state.doctorIndex).toBe(1)
    // The basic step must not hold a copy of the lines: its next edit would write that copy over
    // what another step changed in the meantime, which is what follows here.
    expect(w.basic.state.form).not.toHaveProperty('orderDetail')

    // Another step changes lines, photos, free text and accessories; a step-1 edit keeps them.
    app.services.$store.setOrderForm({
      ...form(),
      orderDetail: [],
      attachment: [{ attachment_realkind: 20 }],
      orderassociation_designrequirements: '改过的文字',
      orderassociation_attachedfilejson: '[]',
    })
    w.basic.setText('orderassociation_remark', '新备注')
    expect(form()).toMatchObject({
      orderDetail: [],
      attachment: [{ attachment_realkind: 20 }],
      orderassociation_designrequirements: '改过的文字',
      orderassociation_attachedfilejson: '[]',
      orderassociation_remark: '新备注',
    })

    // Entering step 2 of an order that continues another opens the product panel.
    w.changeStep(2)
    expect(w.product.state.producttableshow).toBe(true)
  })

  it('a try-in continuation asks for try-in orders and copies into 试中单号 without a rework count', async () => {
    const { app, open, form, bodies, http } = await setup()
    const w = await open()
    w.basic.tapStatus(1)
    // Choosing a try-in order belongs to this try-in state, so status and state are both tapped
    // before the choice page opens.
    w.basic.tapTryState(2)
    w.openTryin()
    await app.nav.settled()
    await app.tick(200)
    const choice = app.top<Choice>()
    expect(bodies('/Basic/ReworkOrder')).toEqual([{ page: 1, limit: 15, ordeNumberOrPatient: '', istrystate: 1 }])
    // In this mode the clinic name comes from the row itself, not from the logged-in user as in
    // the repair choice; the fixtures give both the same name.
    expect(choice.lineOf(choice.state.dataList[0])).toBe('DL2512011901 - 明德口腔  -  严雪芳')
    choice.choose(choice.state.dataList[0])
    await app.nav.settled()
    await app.tick(200)
    expect(form().orderassociation_tryin_order).toBe('DL2512011901')
    expect(form().orderassociation_rework_order).toBe('')
    // The rework count is asked for repairs only, which is why reworknum stays 0 although the
    // endpoint would answer with two records.
    expect(http.sent('/Basic/orderentry_reworkrecord')).toHaveLength(0)
    expect(w.state.reworknum).toBe(0)
  })

  it.each([
    ['a msg', { status: 200, body: { code: 1, msg: '查询失败' } }, '查询失败'],
    ['no reply: the failure’s errMsg', 'noreply' as const, 'request:fail'],
  ])('a failed order choice toasts %s and can load again', async (_n, reply, text) => {
    const { app, toasts } = await setup({ routes: (a) => a.platform.http.on('/Basic/ReworkOrder', reply) })
    const choice = await app.open<Choice>(HISTORY)
    await app.tick(200)
    expect(toasts()).toContain(text)
    // A failure has to release the loading flag; the search after it then fills the list on the
    // same page object.
    expect(choice.state.loading).toBe(false)
    app.platform.http.ok('/Basic/ReworkOrder', [EARLIER], { count: 1 })
    choice.searchAction()
    await app.tick(200)
    expect(choice.state.dataList).toHaveLength(1)
  })

  it('quick second taps open the choice once, hand the order over once and go back once: the wizard stays', async () => {
    const { app, open, http } = await setup()
    // The list lies under the wizard so that one step back too many would show in the stack: it
    // would end at the list alone.
    await app.open(LIST)
    const w = await open()
    w.basic.tapStatus(2)
    w.openHistory()
    w.openHistory()
    await app.nav.settled()
    await app.tick(200)
    expect(app.nav.stack.map((p) => p.path)).toEqual([LIST, WIZARD, HISTORY])
    const choice = app.top<Choice>()
    choice.choose(choice.state.dataList[0])
    choice.choose(choice.state.dataList[0])
    await app.nav.settled()
    await app.tick(200)
    expect(app.nav.stack.map((p) => p.path)).toEqual([LIST, WIZARD])
    // Each handover of an order asks for its rework count, so a single request shows that
    // setHistory ran once for two taps.
    expect(http.sent('/Basic/orderentry_reworkrecord')).toHaveLength(1)
  })

  it('later pages send the text page 1 was searched with; opened alone, a choice only goes back', async () => {
    // Fifteen rows fill a page of limit 15 and the count of 40 promises more, so reaching the
    // bottom really asks for page 2.
    const rows = Array.from({ length: 15 }, (_, i) => ({ ...EARLIER, orderassociation_guid: `g${i}` }))
    const { app, bodies } = await setup({ routes: (a) => a.platform.http.ok('/Basic/ReworkOrder', rows, { count: 40 }) })
    const choice = await app.open<Choice>(HISTORY)
    await app.tick(200)
    choice.setSearchText(' 严 ')
    choice.searchAction()
    await app.tick(200)
    // Typed but not searched. Page 2 must still carry '严', otherwise the list would mix results of
    // two different searches.
    choice.setSearchText('别的')
    choice.onReachBottom()
    await app.tick(200)
    expect(bodies('/Basic/ReworkOrder').map((b) => [b.page, b.ordeNumberOrPatient])).toEqual([
      [1, ''],
      [1, '严'],
      [2, '严'],
    ])
    // No wizard lies below to take the row, so the optional setHistory call does nothing and the
    // page goes back, here to the index page.
    expect(() => choice.choose(choice.state.dataList[0])).not.toThrow()
    await app.nav.settled()
    expect(app.nav.top()!.path).toBe('/pages/index/index')
  })
})

describe('wizard: basic step', () => {
  it('"返修" → "试戴" clears the order but its number, the lines, the device and what the form does not hold; "新做" → "返修" keeps all', async () => {
    // A single scanner is chosen by itself, which gives the order a device that the change of type
    // must clear later.
    const { open, form, stored } = await setup({ routes: (app) => app.platform.http.ok('/Basic/MedicalEquipment', [DEVICES[0]]) })
    const w = await open('?digit=1')
    w.basic.setText('orderassociation_ordernumber', ' A100 ')
    w.basic.setText('orderassociation_patient', '张三')
    w.basic.chooseDoctor(2)
    w.basic.tapStatus(2)
    expect(form()).toMatchObject({ orderassociation_patient: '张三', orderassociation_doctor_guid: 'd2', orderassociation_istrystate: 2 })
    expect(stored(K.reworkstate)).toBe(2)
    // Calls the handover directly, without the choice page, to fill lines, accessories and the
    // rework number before they are cleared.
    w.ops.setHistory(EARLIER)
    w.basic.setReason('咬合高')
    w.basic.tapStatus(1)
    // Only the order number survives, trimmed from ' A100 ' to 'A100'. The fields of other steps
    // are cleared too, so lines, photos and texts of the repair cannot slip into the try-in order.
    expect(form()).toMatchObject({
      orderassociation_ordernumber: 'A100',
      orderassociation_patient: '',
      orderassociation_doctor_guid: '',
      orderassociation_remark: '',
      orderassociation_rework_order: '',
      orderassociation_launchdevice_guid: '',
      orderassociation_designrequirements: '',
      orderassociation_attachedfilejson: '',
      orderassociation_expecteddeliverytime: '',
      orderassociation_istrystate: 1,
      orderDetail: [],
      attachment: [],
      face: '',
    })
    expect(w.basic.state.doctorIndex).toBe(0)
    expect([w.basic.state.equipmentIndex, w.basic.state.activeEquipment, w.submit.state.activeEquipment]).toEqual([0, null, null])
    // The rework reason lives under its own storage key and is not part of what the change of type
    // clears.
    expect(stored(K.fgreason)).toBe('咬合高')
    expect(stored(K.reworkstate)).toBe(1)
  })

  it('an empty age stays empty, a number is a number; patient blur writes the OrderForm', async () => {
    const { open, form } = await setup()
    const w = await open()
    // Number('') is 0, so an empty field needs its own case or a patient without an age would be
    // sent as aged 0.
    w.basic.setAge('')
    expect(form().orderassociation_patient_age).toBe('')
    w.basic.setAge('42')
    expect(form().orderassociation_patient_age).toBe(42)
    w.basic.blurPatient(' 李四 ')
    expect(form().orderassociation_patient).toBe('李四')
  })

  // From a label address the value of its no parameter is taken; a code that is no address is used
  // as it stands.
  it.each([
    ['a label address', 'https://lab.example/o?no=A123', 'A123'],
    ['a plain code', 'B-77', 'B-77'],
  ])('scanning %s sets the order number', async (_n, code, number) => {
    const { app, open, form } = await setup()
    const w = await open()
    app.platform.device.scans.push({ result: code } as never)
    await w.basic.scanOrderNumber()
    expect(form().orderassociation_ordernumber).toBe(number)
  })

  it('a scanned scanner code: found, unknown ("未识别设备"), a web address ignored, no camera no scan', async () => {
    const { app, open, form, toasts, bodies } = await setup()
    const w = await open('?digit=1')
    // Sets the reply and queues the code before the scan starts, because the scan takes the next
    // queued code and looks it up at once.
    const scan = async (code: string, devices: unknown[]) => {
      app.platform.http.ok('/Basic/MedicalEquipment', devices)
      app.platform.device.scans.push({ result: code } as never)
      await w.basic.scanDeviceCode()
      await app.tick(200)
    }
    await scan('AS3-2', [DEVICES[1]])
    // The last body is read because opening a digital order already asked once with an empty
    // number.
    expect(bodies('/Basic/MedicalEquipment').at(-1)).toEqual({ launchdevice_hospital_guid: 'h1', launchdevice_number: 'AS3-2', type: 1 })
    expect(form().orderassociation_launchdevice_guid).toBe('dev2')
    expect(w.submit.state.activeEquipment?.launchdevice_name).toBe('口扫二号机')
    await scan('ZZZ', [])
    expect(toasts()).toContain('未识别设备')
    expect(app.platform.overlay.loading).toBe(false)
    const asked = bodies('/Basic/MedicalEquipment').length
    await scan('http://x.cn/a', [DEVICES[0]])
    // Even though the reply would offer a scanner, a code that is a web address must not reach the
    // server: the request count stays where it was.
    expect(bodies('/Basic/MedicalEquipment')).toHaveLength(asked)
    app.platform.device.permission = 0
    app.platform.device.scans.push({ result: 'AS3-2' } as never)
    await w.basic.scanDeviceCode()
    // Without camera permission the queued code is still there afterwards, which shows that no
    // scan was started.
    expect(app.platform.device.scans).toHaveLength(1)
  })
})

describe('wizard: steps', () => {
  // Equal position arrays are what counts as the same teeth; the different product names do not
  // matter.
  const twoOnSameTeeth = [
    { orderdetail_product_name: 'A', orderdetail_producttoothposition: ['21', '', '', ''] },
    { orderdetail_product_name: 'B', orderdetail_producttoothposition: ['21', '', '', ''] },
  ]

  it('leaving step 2 with two lines on the same teeth asks; cancel stays without entry actions, confirm moves', async () => {
    const { app, open, http } = await setup()
    const w = await open()
    w.changeStep(2)
    app.services.$store.setOrderForm({ orderDetail: twoOnSameTeeth })
    w.changeStep(4)
    const modal = app.platform.overlay.open[0]
    expect(modal).toMatchObject({ content: '牙位有重复,确定要继续?', confirmText: '确认' })
    modal.answer(false)
    await app.tick(0)
    expect(w.state.activeStep).toBe(2)
    // Loading the accessory groups is the entry action of step 4. After a cancel it must not have
    // run, and after the confirmation it runs once.
    expect(http.sent('/Basic/OrderAttachmentKind')).toHaveLength(0)
    w.changeStep(4)
    app.platform.overlay.open[0].answer(true)
    await app.tick(200)
    expect(w.state.activeStep).toBe(4)
    expect(http.sent('/Basic/OrderAttachmentKind')).toHaveLength(1)
    // Other steps and other line lists move at once.
    w.changeStep(2)
    // '2' against '21' is not an equal position, so the wizard moves on without a question.
    app.services.$store.setOrderForm({ orderDetail: [twoOnSameTeeth[0], { ...twoOnSameTeeth[1], orderdetail_producttoothposition: ['2', '', '', ''] }] })
    w.changeStep(3)
    expect(w.state.activeStep).toBe(3)
    expect(app.platform.overlay.open).toHaveLength(0)
  })

  it('loads the accessory groups once, synced with the list; a failure lets the next entry ask again', async () => {
    const { app, open, stored, http } = await setup({ routes: (a) => a.platform.http.on('/Basic/OrderAttachmentKind', { body: { code: 1, msg: '配件加载失败' } }) })
    const w = await open()
    // 模型 is part of the name 石膏模型 but no item is called just that. Names are compared whole, so it
    // must end in the 自定义配件 group and leave the count of 石膏模型 at 2.
    app.services.$store.setOrderForm({ orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2},{"name":"模型","sum":1}]' })
    w.changeStep(4)
    await app.tick(200)
    expect(stored(K.attchment)).toEqual([])
    http.ok('/Basic/OrderAttachmentKind', ACCESSORY_KINDS)
    // The second of these two entries comes while the first one's request is still running and
    // must not start another. With the failed attempt before them, and none for the entry after
    // loading, the total is two.
    w.changeStep(4)
    w.changeStep(4)
    await app.tick(200)
    w.changeStep(4)
    await app.tick(200)
    expect(http.sent('/Basic/OrderAttachmentKind')).toHaveLength(2)
    const groups = w.attachment.state.array
    expect(groups.map((g) => [g.kindname, g.attachList.map((i) => `${i.name}:${i.sum}`)])).toEqual([
      ['印模类', ['硅橡胶印模:0']],
      ['模型类', ['石膏模型:2']],
      ['自定义配件', ['模型:1']],
    ])
    expect(stored(K.attchment)).toEqual(groups)
  })

  it('step 5 reads the try-in keys and receives the design text', async () => {
    const { app, open } = await setup()
    const w = await open()
    // Written straight to storage after the wizard opened, so the values can only show up if
    // entering step 5 reads the keys again.
    app.platform.storage.set(K.designstr, '▲咬合:轻接触')
    app.platform.storage.set(K.trytypestateindex, 2)
    app.services.$store.setOrderForm({ orderassociation_designrequirements: '自由' })
    w.changeStep(5)
    expect(w.state.trytypestateindex).toBe(2)
    // The stored design choices come first, then a blank line, then the free text.
    expect(w.submit.state.designrequirements).toBe('▲咬合:轻接触\n\n自由')
  })
})

describe('wizard: editing an unreceived order', () => {
  // Opens a stored record for editing. The id in the address must be the record's own guid, since
  // the wizard refuses a record that does not match; a case can still override the stored record
  // through o.storage.
  const edit = async (o: Setup = {}, record: Row = REPAIR) => {
    const s = await setup({ ...o, storage: { [K.ActiveEditOrderDetail]: record, ...o.storage } })
    const w = await s.open(`?id=${record.orderassociation_guid}`)
    return { ...s, w }
  }

  it('rebuilds the seeded repair and opens at step 5 with the composed text', async () => {
    const { w, form, stored, bodies, http } = await edit()
    expect(bodies('/Order/QueryOrderDetail_Product')).toEqual([{ orderassociation_guid: 'o-repair' }])
    // reworknum is 2, the number of records returned. The extra one that copying an order adds
    // does not apply, because this repair already exists.
    expect(w.state).toMatchObject({ activeStep: 5, isEdit: true, id: 'o-repair', reworknum: 2 })
    expect(http.last('/Basic/orderentry_reworkrecord')!.url).toContain('guid=o-repair')
    expect(stored(K.systemrequirements)).toEqual([block('种植体上部全瓷冠', 'Osstem TSIII', '4.0'), block('种植基台', 'Straumann BLT', '4.1')])
    expect(stored(K.specialremark)).toEqual(['产品名称：种植体上部全瓷冠,特殊说明：穿龈轮廓参照对侧同名牙'])
    expect(stored(K.designstr)).toBe('▲咬合:轻接触\n▲邻接:面接触')
    expect(stored(K.fgreason)).toBe('边缘不密合，就位困难')
    // The server's form is turned back into what the user typed: the ▲ and the repair line leave
    // the remark, and face and free text are separated. An age of 0 is shown as '', and istrystate
    // becomes 2, the wizard's own value for a repair, although the record holds 0.
    expect(form()).toMatchObject({
      orderassociation_guid: 'o-repair',
      orderassociation_remark: '患者下周三复诊',
      orderassociation_designrequirements: FREE,
      face: '方形',
      orderassociation_patient_age: '',
      orderassociation_istrystate: 2,
      attachment: REPAIR_FILES,
    })
    const [crown, abutment] = form().orderDetail
    // Each line gets teeth and system from the design block with its product name, so the crown
    // has Osstem and the abutment Straumann.
    expect(crown).toMatchObject({ orderdetail_producttoothposition: ['21', '', '', ''], tootharray: ['11,12'], systemarray: ['种植系统：Osstem TSIII,直径：4.0'] })
    expect(abutment).toMatchObject({ tootharray: ['11,12'], systemarray: ['种植系统：Straumann BLT,直径：4.1'], orderdetail_product_isplanting: 0 })
    expect(w.basic.state).toMatchObject({ statusIndex: 2, reason: '边缘不密合，就位困难', doctorIndex: 2 })
    expect(stored(K.reworkstate)).toBe(2)
    // The composed text leaves out the face mark of the stored text, as the face now has its own
    // field in the form.
    expect(w.submit.state.designrequirements).toBe(`${DESIGN}\n\n${FREE}`)
    expect(w.product.state.date).toBe('2026-03-16')
    // Loading an order to edit must not create a draft, or the next new order would be filled with
    // it.
    expect(stored(K.orderDraft)).toBeUndefined()
  })

  it('an edited "再次试戴" keeps its try-in link and type, matched when the try-in types arrive late', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // A second try-in: the state and the type are readable only from the last line of the remark,
    // here with a blank before it. Its design text has none of the known section marks and so has
    // to stay whole as free text.
    const tryin = {
      ...REPAIR,
      orderassociation_guid: 'o-try',
      orderassociation_remark: '▲二次\n 试戴-再次试戴-排牙试戴',
      orderassociation_istrystate: 1,
      orderassociation_isreworkstatus: null,
      orderassociation_tryin_order: 'DL-T1',
      orderassociation_rework_order: null,
      orderassociation_designrequirements: '按常规设计制作',
    }
    const { w, form, stored, app } = await edit(
      { routes: (a) => a.platform.http.on('/Basic/TryType', () => late.then(() => ({ body: { code: 0, msg: '', data: TRY_TYPES } }))) },
      tryin,
    )
    // The try-in state is known from the remark alone. The type needs the list, so it is checked
    // only after release, where 排牙试戴 is index 1; this list has no placeholder.
    expect(w.basic.state).toMatchObject({ statusIndex: 1, trytypestateindex: 2 })
    expect(form()).toMatchObject({ orderassociation_tryin_order: 'DL-T1', orderassociation_istrystate: 1, orderassociation_designrequirements: '按常规设计制作' })
    expect(stored(K.systemrequirements)).toEqual([])
    release()
    await app.tick(200)
    expect(w.basic.state.trytypeindex).toBe(1)
    expect(stored(K.trytypeindex)).toBe(1)
    expect(w.state.reworknum).toBe(0)
  })

  it('a doctor list that arrives after the edit load still shows the order’s doctor', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    const { w, app } = await edit({ routes: (a) => a.platform.http.on('/Basic/QueryDoctor', () => late.then(() => ({ body: { code: 0, msg: '', data: DOCTORS } }))) })
    // Without the list there is no row to select yet, so the placeholder shows. Once the doctors
    // arrive the order's doctor must be found, 王静 at index 2.
    expect(w.basic.state.doctorIndex).toBe(0)
    release()
    await app.tick(200)
    expect(w.basic.state.doctorIndex).toBe(2)
  })

  it('a record of another order is refused: "未找到要修改的订单" and back, nothing asked', async () => {
    const s = await setup({ storage: { [K.ActiveEditOrderDetail]: REPAIR } })
    await s.app.open<Wizard>(`${WIZARD}?id=someone-else`)
    await s.app.nav.settled()
    await s.app.tick(200)
    expect(s.toasts()).toContain('未找到要修改的订单')
    // The check comes before any request, so no details are fetched for an order that cannot be
    // edited.
    expect(s.http.sent('/Order/QueryOrderDetail_Product')).toHaveLength(0)
    expect(s.app.nav.top()!.path).not.toBe(WIZARD)
  })

  it('a failed detail call closes the mask, toasts, and leaves the OrderForm as it was', async () => {
    const { form, toasts, app } = await edit({ routes: (a) => a.platform.http.on('/Order/QueryOrderDetail_Attachment', { body: { code: 1, msg: '附件查询失败' } }) })
    expect(toasts()).toContain('附件查询失败')
    expect(app.platform.overlay.loading).toBe(false)
    // The product reply succeeded, yet nothing of it is in the form: both detail replies are
    // needed before the order is written, so a failure cannot leave half an order behind.
    expect(form()).toEqual({})
  })
})

describe('wizard: the draft of a new order', () => {
  // Composes a repair in one app, then builds a second app over a snapshot of its storage, which
  // is what remains after a reload while the store starts empty. The options change the user, the
  // address or the time that passes, each of which should make the draft unusable.
  async function composeAndReload(o: { user?: Row; digit?: string; later?: number } = {}) {
    const first = await setup()
    const w = await first.open()
    w.basic.tapStatus(2)
    w.ops.setHistory(EARLIER)
    // Lets the rework count arrive first, so that the draft holds reworknum 3.
    await first.app.tick(200)
    w.basic.setText('orderassociation_patient', '王五')
    w.basic.setReason('咬合高')
    first.app.platform.storage.set(K.designstr, '▲咬合:轻接触')
    w.changeStep(3)
    // Hiding comes last, so whatever is saved then already includes step 3 and the design text.
    w.onHide()
    // The page reloads: a new app over what was stored, opening the wizard's address again.
    const storage = first.app.platform.storage.snapshot()
    const again = await setup({ storage: { ...storage, ...(o.user ? { [K.UserInfo]: o.user } : {}) } })
    // Both apps start their clock at the same time, so this tick is the whole age of the draft
    // when the wizard opens.
    if (o.later) await again.app.tick(o.later)
    const w2 = await again.open(o.digit ?? '')
    return { ...again, w: w2, first }
  }

  it('brings the order back after a reload, with its step, count, type keys and texts', async () => {
    const { w, form, stored, toasts } = await composeAndReload()
    expect(toasts()).toContain('已恢复未发送的订单')
    expect(form()).toMatchObject({ orderassociation_patient: '王五', orderassociation_rework_order: 'DL2512011901', orderDetail: [expect.anything()] })
    expect(w.state).toMatchObject({ activeStep: 3, reworknum: 3, restored: true })
    expect(w.basic.state).toMatchObject({ statusIndex: 2, reason: '咬合高', doctorIndex: 1 })
    expect(w.basic.state.form.orderassociation_patient).toBe('王五')
    // The texts kept under storage keys must come back too. Opening a wizard resets those keys, so
    // restoring has to win over that reset.
    expect([stored(K.reworkstate), stored(K.designstr), stored(K.fgreason)]).toEqual([2, '▲咬合:轻接触', '咬合高'])
  })

  // A draft belongs to one user and one mode, digital or not, and has a limited life; the last
  // case is one minute past it.
  it.each([
    ['another user', { user: { ...USER, id: 'u2' } }],
    ['another mode', { digit: '?digit=1' }],
    ['a day later', { later: DRAFT_MS + 60_000 }],
  ])('is dropped for %s, and the wizard starts empty', async (_n, o) => {
    const { form, stored, toasts } = await composeAndReload(o)
    expect(toasts()).not.toContain('已恢复未发送的订单')
    expect(form()).toEqual({})
    expect(stored(K.orderDraft)).toBeUndefined()
    expect(stored(K.designstr)).toBe('')
  })

  it('is dropped when the wizard unloads, which empties the OrderForm', async () => {
    const { app, open, form, stored } = await setup()
    // Gives the wizard a page to go back to, so that going back really unloads it.
    await app.open(LIST)
    const w = await open()
    w.basic.setText('orderassociation_patient', '王五')
    // The draft is there right after the edit, without the page being hidden. It carries user,
    // clinic and mode next to the form, which lets a later opening decide whether it may be used.
    expect(stored(K.orderDraft)).toMatchObject({ userId: 'u1', hospitalGuid: 'h1', digital: false, form: { orderassociation_patient: '王五' } })
    await app.nav.navigateBack()
    expect(stored(K.orderDraft)).toBeUndefined()
    expect(form()).toEqual({})
    // A list reached through the wizard's "在线下单" opens an empty wizard again.
    const w2 = await open()
    expect(w2.state.restored).toBe(false)
  })

  it('an edit keeps no draft of its own and leaves a new order’s draft alone', async () => {
    // A draft this user could restore, saved just now, so only the edit mode keeps it from being
    // used or changed.
    const draft = { form: { orderassociation_patient: '王五' }, activeStep: 1, reworknum: 0, userId: 'u1', hospitalGuid: 'h1', digital: false, savedAt: NOW }
    const { app, open, stored } = await setup({ storage: { [K.orderDraft]: draft, [K.ActiveEditOrderDetail]: REPAIR } })
    await app.open(LIST)
    const w = await open('?id=o-repair')
    w.basic.setText('orderassociation_patient', '改名')
    // Edit, hide and unload are the moments at which a new order's draft is written or removed,
    // and all three have to leave this one as it is.
    w.onHide()
    await app.nav.navigateBack()
    expect(stored(K.orderDraft)).toEqual(draft)
  })
})

describe('wizard: basic step replies that land late', () => {
  // Wraps data in the success envelope, for replies that a case releases by hand.
  const reply = (data: unknown) => ({ body: { code: 0, msg: '', data } })

  it('a doctor list that arrives after a copy chooses the copied doctor and puts its guid into the order', async () => {
    const late = deferred<FakeReplyValue>()
    const { app, open, form } = await setup({ routes: (a) => a.platform.http.on('/Basic/QueryDoctor', () => late.promise) })
    const w = await open()
    w.basic.tapStatus(2)
    // The copied order names its doctor but has no guid, and without the list none can be looked
    // up. When the list lands, 李明华 has to be matched to d1 without another action.
    w.ops.setHistory(EARLIER)
    late.resolve(reply(DOCTORS))
    await app.tick(200)
    expect(w.basic.state.doctorIndex).toBe(1)
    expect(form()).toMatchObject({ orderassociation_doctor_guid: 'd1', orderassociation_doctor_name: '李明华' })
  })

  it('replies to a wizard that was left never write into the next order', async () => {
    const devices = deferred<FakeReplyValue>()
    const doctors = deferred<FakeReplyValue>()
    const { app, open, form } = await setup({
      routes: (a) => {
        a.platform.http.on('/Basic/MedicalEquipment', () => devices.promise)
        a.platform.http.on('/Basic/QueryDoctor', () => doctors.promise)
      },
    })
    await app.open(LIST)
    const old = await open('?digit=1')
    old.basic.setText('orderassociation_patient', '张三')
    await app.nav.navigateBack()
    // The new wizard gets an immediate reply, so the deferred one belongs only to the wizard that
    // was left.
    app.platform.http.ok('/Basic/QueryDoctor', DOCTORS)
    const w = await open()
    w.basic.setText('orderassociation_patient', '李四')
    // One device and one doctor are the very replies that a wizard writes into the OrderForm by
    // itself. The form is shared through the store, so a wizard already left must drop them.
    devices.resolve(reply([DEVICES[0]]))
    doctors.resolve(reply([DOCTORS[0]]))
    await app.tick(200)
    expect(form().orderassociation_patient).toBe('李四')
    expect(form().orderassociation_launchdevice_guid).toBe('')
    expect(form().orderassociation_doctor_guid).toBe('')
    expect(old.basic.state.activeEquipment).toBeNull()
  })
})

describe('online order list', () => {
  // A rework status of 0 still gives the flag 修, so presence counts and not truth. The second row
  // has a digital mark but no scanner and gives 设计.
  const rows = [
    { orderassociation_guid: 'a', orderassociation_ordernumber: 'N1', orderassociation_isreworkstatus: 0, orderassociation_doctor_name: null },
    { orderassociation_guid: 'b', orderassociation_ordernumber: 'N2', orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: '' },
  ]

  it('loads page 1 once at opening and at every tab tap, with each tab’s range', async () => {
    const { app, bodies } = await setup({ routes: (a) => a.platform.http.ok('/Order/Query', rows, { count: 2 }) })
    const list = await app.open<List>(LIST)
    await app.tick(200)
    expect(bodies('/Order/Query')).toEqual([{ page: 1, limit: 10, startTime: '2026-03-10 00:00:00', endTime: '2026-03-10 23:59:59', type: 7 }])
    // Pairs of tab and expected start. Tab 3 comes twice because a tap on the active tab loads
    // too: the opening and five taps make six requests. The range without dates sends '' for start
    // and end.
    for (const [i, start] of [
      [1, '2026-03-07 00:00:00'],
      [2, '2026-03-03 00:00:00'],
      [3, ''],
      [3, ''],
      [0, '2026-03-10 00:00:00'],
    ] as const) {
      list.tapTab(i)
      expect(bodies('/Order/Query').at(-1)).toMatchObject({ page: 1, startTime: start, endTime: start ? '2026-03-10 23:59:59' : '' })
    }
    expect(bodies('/Order/Query')).toHaveLength(6)
    await app.tick(200)
    expect(list.flags(list.state.dataList[0]).map((f) => f.text)).toEqual(['修'])
    expect(list.flags(list.state.dataList[1]).map((f) => f.text)).toEqual(['设计'])
    expect(list.shown(list.state.dataList[0].orderassociation_doctor_name)).toBe('')
  })

  it('deletes after "删除" (cancel keeps it); a refusal toasts its msg and keeps the card', async () => {
    const { app, bodies, toasts } = await setup({ routes: (a) => a.platform.http.ok('/Order/Query', rows, { count: 2 }) })
    const list = await app.open<List>(LIST)
    await app.tick(200)
    list.deleteOrder(list.state.dataList[0])
    expect(app.platform.overlay.open[0]).toMatchObject({ content: '您确定要删除该订单吗？', confirmText: '删除' })
    // An answered dialog leaves the open list, so the next one is at index 0 again.
    app.platform.overlay.open[0].answer(false)
    await app.tick(0)
    expect(bodies('/Order/Delete')).toHaveLength(0)
    // The refusal comes before the success so that the same card is still there to delete.
    app.platform.http.on('/Order/Delete', { body: { code: 1, msg: '订单已接收，不能删除' } })
    list.deleteOrder(list.state.dataList[0])
    app.platform.overlay.open[0].answer(true)
    await app.tick(200)
    expect(toasts()).toContain('订单已接收，不能删除')
    expect(list.state.dataList).toHaveLength(2)
    app.platform.http.on('/Order/Delete', { body: { code: 0, msg: '删除成功' } })
    list.deleteOrder(list.state.dataList[0])
    app.platform.overlay.open[0].answer(true)
    await app.tick(200)
    expect(bodies('/Order/Delete').at(-1)).toEqual({ orderassociation_guid: 'a' })
    expect(app.platform.overlay.loadings.at(-1)?.title).toBe('删除中')
    expect(toasts()).toContain('删除成功')
    expect(list.state.dataList.map((r) => r.orderassociation_guid)).toEqual(['b'])
  })

  it('a deletion while later pages remain lists every remaining order, none skipped', async () => {
    // Twelve orders make a page of ten and a page of two. Deleting g5 moves g11 onto the server's
    // first page, so asking for page 2 right away would return g12 alone and lose g11. Loading
    // page 1 again gives ten rows up to g11, and page 2 then adds g12.
    let server = Array.from({ length: 12 }, (_, i) => ({ orderassociation_guid: `g${i + 1}`, orderassociation_ordernumber: `N${i + 1}` }))
    const { app } = await setup({
      routes: (a) => {
        // Slices the current array on each request, so a deletion shifts the pages as on a real
        // server.
        a.platform.http.on('/Order/Query', (req) => {
          const { page, limit } = req.json as Row
          return { body: { code: 0, msg: '', data: server.slice((page - 1) * limit, page * limit), count: server.length } }
        })
        a.platform.http.on('/Order/Delete', (req) => {
          server = server.filter((r) => r.orderassociation_guid !== (req.json as Row).orderassociation_guid)
          return { body: { code: 0, msg: '删除成功' } }
        })
      },
    })
    const list = await app.open<List>(LIST)
    await app.tick(200)
    list.tapTab(3)
    await app.tick(200)
    list.deleteOrder(list.state.dataList[4])
    app.platform.overlay.open[0].answer(true)
    await app.tick(200)
    list.onReachBottom()
    await app.tick(200)
    expect(list.state.dataList.map((r) => r.orderassociation_guid)).toEqual(server.map((r) => r.orderassociation_guid))
    expect(list.state.loaded).toBe(true)
  })

  it('"修改订单" stores the row and opens its edit, once per tap; coming back loads page 1 again', async () => {
    const { app, stored, bodies } = await setup({ routes: (a) => a.platform.http.ok('/Order/Query', [REPAIR], { count: 1 }) })
    const list = await app.open<List>(LIST)
    await app.tick(200)
    // However quickly tapped again, one wizard opens.
    list.editOrder(list.state.dataList[0])
    list.editOrder(list.state.dataList[0])
    // Another target does not help either: while the edit is opening, a new order must not put a
    // second wizard on top.
    list.newOrder()
    await app.nav.settled()
    await app.tick(200)
    expect(stored(K.ActiveEditOrderDetail)).toEqual(REPAIR)
    expect(app.nav.stack.map((p) => p.path)).toEqual([LIST, WIZARD])
    expect(app.nav.top()!.address()).toContain('id=o-repair')
    await app.nav.navigateBack()
    // One request from the opening and one from the return; the list does not load while the
    // wizard covers it.
    expect(bodies('/Order/Query')).toHaveLength(2)
  })
})
