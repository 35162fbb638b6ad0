/*
 * Pins down how a filled-in order is checked, turned into the request body and found again among
 * listed orders, using fixed data and no page, storage or server. One complete form and one set of
 * stored keys form the baseline, and the two small helpers lay a case's few differences over them.
 * checkOrder is expected to answer with one message or null, buildPayload with the body and the
 * days the order takes, and sentOrderGuid with an id or an empty string. The composed texts are
 * compared exactly, down to spaces and line breaks.
 */
import { describe, expect, it } from 'vitest'
import { buildPayload, checkOrder, sentOrderGuid, type SubmitKeys } from './submission'

/**
 * Loose on purpose: cases put undefined, null, lists and JSON text into the same field.
 */
type Row = Record<string, any>

/**
 * A line's kind is expected to come from finding its product name in productstr, a list with a
 * comma after each name. The first entry contains 全瓷冠 inside the longer name 种植体上部全瓷冠, so a plain
 * substring search would give a crown line the implant kind; names have to match whole.
 */
const LINKS = [
  { onekindguid: 'k-implant', twoname: '种植上部结构', productstr: '种植体上部全瓷冠,种植基台,' },
  { onekindguid: 'k-fixed', twoname: '全瓷冠/桥', productstr: '全瓷冠,' },
]
const TRY_TYPES = [
  { trytype_guid: 't1', trytype_name: '蜡型试戴' },
  { trytype_guid: 't2', trytype_name: '排牙试戴' },
]
/**
 * Habits are stored as JSON text, not as a list. Two entries are there to be left out of the
 * result: one of a matching kind with an empty name, and one of a kind that LINKS does not have.
 */
const HABITS = JSON.stringify([
  { guid: 'k-fixed', name: '邻接偏紧' },
  { guid: 'k-implant', name: '种植体上部咬合轻' },
  { guid: 'k-fixed', name: '' },
  { guid: 'k-removable', name: '基托磨薄' },
])
const DOCTORS = [
  { doctor_guid: 'd1', doctor_name: '李明华', doctor_habit_json: HABITS },
  { doctor_guid: 'd2', doctor_name: '王静', doctor_habit_json: '' },
]

/**
 * Baseline of a new order. In the cases below reworkstate is 0 for new, 1 for try-in, 2 for repair
 * and 3 for remake; trytypestateindex is 0 for 新单需试, 1 for 试戴完成 and 2 for 再次试戴; trytypeindex
 * points into TryTypeArray. With doctor_type 2 a doctor must be chosen.
 */
const KEYS: SubmitKeys = {
  doctorlist: DOCTORS,
  twonamearray: LINKS,
  reworkstate: 0,
  TryTypeArray: TRY_TYPES,
  trytypeindex: 0,
  trytypestateindex: 0,
  systemrequirements: [],
  specialremark: [],
  designstr: '',
  fgreason: '',
  hospital_Name: '明德口腔',
  hospital_Guid: 'h1',
  UserInfo: { doctor_type: 2, hospital_Name: '明德口腔' },
}

/** A full line as the wizard keeps it: more fields than go out. */
const LINE = {
  orderdetail_product_guid: 'p-cr',
  orderdetail_product_name: '全瓷冠',
  orderdetail_productkind_guid: 'k-fixed',
  orderdetail_productdescription: '21连冠;',
  orderdetail_toothcolor: 'A2/B1',
  orderdetail_product_isplanting: 1,
  orderdetail_producttoothposition: ['21', '1', '', ''],
  product_processingdays: 6,
  product_isverifytoothcolor: 0,
  productkind_two_name: '全瓷冠/桥',
}

/**
 * Passes every check as it stands, so a case that expects a message has to break something itself.
 * The habit field is empty here but filled in the body, because it is worked out from the doctor
 * and the lines.
 */
const FORM: Row = {
  orderassociation_ordernumber: 'A100',
  orderassociation_doctor_guid: 'd1',
  orderassociation_doctor_name: '李明华',
  orderassociation_doctor_habit: '',
  orderassociation_patient: '张三',
  orderassociation_patient_age: 42,
  orderassociation_patient_gender: 1,
  orderassociation_remark: '',
  orderassociation_rework_order: '',
  orderassociation_tryin_order: '',
  orderassociation_isontime: 0,
  orderassociation_ontimereason: '',
  orderassociation_istrystate: 0,
  orderassociation_launchdevice_guid: '',
  orderassociation_designrequirements: '颈缘密合',
  orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2}]',
  orderassociation_expecteddeliverytime: '2026-03-16',
  face: '',
  orderDetail: [LINE],
}

/**
 * The overrides are laid over the baseline one level deep: a case that gives orderDetail replaces
 * the whole list, and a field given as undefined does overwrite the baseline value. The default
 * reworknum of 2 is the number seen after 返工次数 in the remark cases.
 */
const build = (form: Row = {}, keys: Partial<SubmitKeys> = {}, o: { digital?: boolean; reworknum?: number } = {}) =>
  buildPayload({ form: { ...FORM, ...form }, keys: { ...KEYS, ...keys }, isDigital: !!o.digital, reworknum: o.reworknum ?? 2 })

describe('submission checks', () => {
  const check = (form: Row, keys: Partial<SubmitKeys> = {}, digital = false) => checkOrder({ form: { ...FORM, ...form }, keys: { ...KEYS, ...keys }, isDigital: digital })

  // Each row holds a title, form overrides, key overrides, the digital flag and the expected
  // message, null meaning the order may go out. The account type counts as a doctor's both as the
  // number 0 and as the text "0", while a missing user record does not exempt anyone from choosing
  // a doctor. The index 5 case has two types loaded, so a filled list alone is not enough; the
  // index must hit an entry.
  it.each([
    ['no order number', { orderassociation_ordernumber: '' }, {}, false, '请填写订单编号'],
    ['an order number of blanks', { orderassociation_ordernumber: '  ' }, {}, false, '请填写订单编号'],
    ['a digital order without number', { orderassociation_ordernumber: '' }, {}, true, null],
    ['no doctor for a clinic user', { orderassociation_doctor_guid: '' }, {}, false, '请选择医生'],
    ['the placeholder doctor "0"', { orderassociation_doctor_guid: '0', orderassociation_doctor_name: '请选择医生' }, {}, false, '请选择医生'],
    ['no doctor for a doctor account', { orderassociation_doctor_guid: '' }, { UserInfo: { doctor_type: 0 } }, false, null],
    ['"0" for a doctor account', { orderassociation_doctor_guid: '0' }, { UserInfo: { doctor_type: '0' } }, false, null],
    ['no user record: a doctor must be chosen', { orderassociation_doctor_guid: '' }, { UserInfo: '' }, false, '请选择医生'],
    ['no patient', { orderassociation_patient: undefined }, {}, false, '请填写患者姓名'],
    ['on time without reason', { orderassociation_isontime: 1, orderassociation_ontimereason: '' }, {}, false, '请填写准时原因'],
    ['on time with a reason', { orderassociation_isontime: 1, orderassociation_ontimereason: '患者出国' }, {}, false, null],
    ['no lines', { orderDetail: [] }, {}, false, '请添加加工产品'],
    ['lines absent', { orderDetail: undefined }, {}, false, '请添加加工产品'],
    ['no delivery date', { orderassociation_expecteddeliverytime: '' }, {}, false, '请选择预交货时间'],
    ['a try-in whose types did not load', {}, { reworkstate: 1, TryTypeArray: '' }, false, '请选择试戴类型'],
    ['"再次试戴" with an index past the types', {}, { reworkstate: 1, trytypestateindex: 2, trytypeindex: 5 }, false, '请选择试戴类型'],
    ['"试戴完成" needs no type', {}, { reworkstate: 1, trytypestateindex: 1, TryTypeArray: '' }, false, null],
    ['a repair ignores the try-in types', {}, { reworkstate: 2, TryTypeArray: '' }, false, null],
    ['a complete order', {}, {}, false, null],
  ])('%s', (_n, form, keys, digital, message) => {
    expect(check(form, keys, digital)).toBe(message)
  })

  // The four calls together fix the order: number, patient, lines, delivery date, try-in type. The
  // third breaks the last three at once and gets the message for the lines; the fourth mends the
  // lines and gets the one for the date, which puts the type check last.
  it('reports the first failing check when several fail, in the order the dentist fills the steps', () => {
    expect(check({ orderassociation_ordernumber: '', orderassociation_patient: '' })).toBe('请填写订单编号')
    expect(check({ orderassociation_patient: '', orderDetail: [] })).toBe('请填写患者姓名')
    expect(check({ orderDetail: [], orderassociation_expecteddeliverytime: '' }, { reworkstate: 1, TryTypeArray: [] })).toBe('请添加加工产品')
    expect(check({ orderassociation_expecteddeliverytime: '' }, { reworkstate: 1, TryTypeArray: [] })).toBe('请选择预交货时间')
  })
})

describe('submission payload', () => {
  it('sends a new order with the seven line fields, the clinic, its flags and the composed texts', () => {
    // The second line gives its position as JSON text and takes 9 days against the first line's 6.
    // The order is expected to take 9 days, not the sum of 15.
    const { payload, days } = build({ orderDetail: [LINE, { ...LINE, orderdetail_product_guid: 'p2', orderdetail_producttoothposition: '["","","3",""]', product_processingdays: 9 }] })
    expect(days).toBe(9)
    // toEqual treats a key holding undefined like a missing one, so the absence of the conditional
    // keys is asserted separately after it.
    expect(payload).toEqual({
      orderassociation_ordernumber: 'A100',
      orderassociation_doctor_guid: 'd1',
      orderassociation_doctor_name: '李明华',
      orderassociation_doctor_habit: '邻接偏紧,\n',
      orderassociation_patient: '张三',
      orderassociation_patient_age: 42,
      orderassociation_patient_gender: 1,
      orderassociation_remark: '',
      orderassociation_rework_order: '',
      orderassociation_tryin_order: '',
      orderassociation_isontime: 0,
      orderassociation_ontimereason: '',
      orderassociation_istrystate: 0,
      orderassociation_launchdevice_guid: '',
      orderassociation_designrequirements: '\n\n颈缘密合',
      orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2}]',
      orderassociation_expecteddeliverytime: '2026-03-16',
      orderassociation_isdigitizing: 0,
      orderassociation_istheurgentstate: 0,
      orderassociation_hospital_name: '明德口腔',
      orderassociation_hospital_guid: 'h1',
      attachment: [],
      orderDetail: [
        {
          orderdetail_product_guid: 'p-cr',
          orderdetail_product_name: '全瓷冠',
          orderdetail_productdescription: '21连冠;',
          orderdetail_toothcolor: 'A2/B1',
          orderdetail_product_isplanting: 1,
          orderdetail_producttoothposition: '["21","1","",""]',
          product_processingdays: 6,
        },
        {
          orderdetail_product_guid: 'p2',
          orderdetail_product_name: '全瓷冠',
          orderdetail_productdescription: '21连冠;',
          orderdetail_toothcolor: 'A2/B1',
          orderdetail_product_isplanting: 1,
          orderdetail_producttoothposition: '["","","3",""]',
          product_processingdays: 9,
        },
      ],
    })
    expect(payload).not.toHaveProperty('face')
    expect(payload).not.toHaveProperty('orderassociation_isreworkstatus')
    expect(payload).not.toHaveProperty('orderassociation_trytype_guid')
  })

  // All accepted forms must end as one JSON text of four strings, with empty quadrants kept so
  // that the places do not shift. Splitting 21|||3 at the bars gives "21", "", "" and "3"; in the
  // quadrant order toothEntries uses, those are teeth 12, 11 and 33.
  it.each([
    ['a list', ['21', '', '', '3'], '["21","","","3"]'],
    ['JSON text (never encoded twice)', '["21","","","3"]', '["21","","","3"]'],
    ['the "|" form', '21|||3', '["21","","","3"]'],
    ['empty text', '', '["","","",""]'],
  ])('a position as %s leaves as the JSON of its four texts', (_n, position, sent) => {
    expect(build({ orderDetail: [{ ...LINE, orderdetail_producttoothposition: position }] }).payload.orderDetail[0].orderdetail_producttoothposition).toBe(sent)
  })

  // Only the first line of the remark survives, and ▲ is put in front unless the text already has
  // one anywhere. A repair or remake then adds its own line with the original number and the
  // rework count, but not when the remark already contains 原单号:. With an empty remark that line
  // stands alone, without a line break before it.
  it.each([
    ['empty stays empty', '', 0, ''],
    ['one line gets "▲"', '按常规制作', 0, '▲按常规制作'],
    ['"▲" already in front', '▲按常规制作', 0, '▲按常规制作'],
    ['"▲" inside: left as it is', '注意▲边缘', 0, '注意▲边缘'],
    ['two lines: the first only', '按常规制作\n第二行', 0, '▲按常规制作'],
    ['a new order with an empty remark', '', 0, ''],
    ['a repair without remark', '', 2, '返修-原单号:DL1-返工次数:2-免费'],
    ['a repair with a remark of two lines', '按常规\n第二行', 2, '▲按常规\n返修-原单号:DL1-返工次数:2-免费'],
    ['a remake', '咬合高', 3, '▲咬合高\n重做-原单号:DL1-返工次数:2-免费'],
    ['a repair whose remark has "原单号:"', '见原单号:DL1', 2, '▲见原单号:DL1'],
    ['a remake whose remark has "原单号:"', '原单号:DL1 同上', 3, '▲原单号:DL1 同上'],
  ])('remark: %s', (_n, remark, status, sent) => {
    // The original number is set for all rows, also those with status 0, which shows that the type
    // of the order and not a filled number brings in the rework line.
    expect(build({ orderassociation_remark: remark, orderassociation_rework_order: 'DL1' }, { reworkstate: status }).payload.orderassociation_remark).toBe(sent)
  })

  // The value sent as istrystate is not the tab number: a remake is tab 3 but sends 0, while 3 is
  // what a finished try-in sends. Repair and remake are told apart by isreworkstatus, 0 and 1.
  // With trytypeindex 1 the type is t2, the second entry. The space before 试戴-再次试戴 belongs to the
  // expected text.
  it.each([
    ['new', 0, 0, { orderassociation_istrystate: 0 }, ['orderassociation_isreworkstatus', 'orderassociation_trytype_guid']],
    ['try-in "新单需试"', 1, 0, { orderassociation_istrystate: 1, orderassociation_trytype_guid: 't2', orderassociation_remark: '▲备注\n试戴-新单需试-排牙试戴' }, ['orderassociation_isreworkstatus']],
    ['try-in "试戴完成"', 1, 1, { orderassociation_istrystate: 3, orderassociation_remark: '▲备注\n试戴完成' }, ['orderassociation_isreworkstatus', 'orderassociation_trytype_guid']],
    ['try-in "再次试戴"', 1, 2, { orderassociation_istrystate: 1, orderassociation_trytype_guid: 't2', orderassociation_remark: '▲备注\n 试戴-再次试戴-排牙试戴' }, ['orderassociation_isreworkstatus']],
    ['repair', 2, 0, { orderassociation_istrystate: 0, orderassociation_isreworkstatus: 0 }, ['orderassociation_trytype_guid']],
    ['remake', 3, 0, { orderassociation_istrystate: 0, orderassociation_isreworkstatus: 1 }, ['orderassociation_trytype_guid']],
  ])('order type %s: flags and type line', (_n, status, tryState, fields, absent) => {
    // The form's own istrystate is the type tab, and stale flags never leak through.
    const { payload } = build(
      { orderassociation_remark: '备注', orderassociation_istrystate: status, orderassociation_isreworkstatus: 0, orderassociation_trytype_guid: 'stale' },
      { reworkstate: status, trytypestateindex: tryState, trytypeindex: 1 },
    )
    expect(payload).toMatchObject(fields)
    // toMatchObject accepts extra keys, so stale values copied from the form would only show up
    // here.
    for (const f of absent) expect(payload).not.toHaveProperty(f)
  })

  // Zero means different things in the two fields: gender 0 is a real choice and must be sent,
  // while age 0 counts as not given and its key is left out. One shared truthiness test for both
  // would lose the gender.
  it.each([
    ['-1', { orderassociation_patient_gender: -1 }, ['orderassociation_patient_gender'], {}],
    ['null gender', { orderassociation_patient_gender: null }, ['orderassociation_patient_gender'], {}],
    ['gender 0 kept', { orderassociation_patient_gender: 0 }, [], { orderassociation_patient_gender: 0 }],
    ['age 0', { orderassociation_patient_age: 0 }, ['orderassociation_patient_age'], {}],
    ['age empty', { orderassociation_patient_age: '' }, ['orderassociation_patient_age'], {}],
    ['age null', { orderassociation_patient_age: null }, ['orderassociation_patient_age'], {}],
  ])('patient: %s', (_n, form, absent, kept) => {
    const { payload } = build(form)
    for (const f of absent) expect(payload).not.toHaveProperty(f)
    expect(payload).toMatchObject(kept)
  })

  // The two line breaks come before the face and free text even when no other block exists, so an
  // order with nothing to say still sends them. The semicolon appears only between a face and a
  // free text, and an undefined free text must not turn into the word "undefined".
  it.each([
    ['face and free text', '方形', '颈缘密合', '\n\n【患者脸型:方形】;颈缘密合'],
    ['face alone', '圆形', '', '\n\n【患者脸型:圆形】'],
    ['no face', '', '颈缘密合', '\n\n颈缘密合'],
    ['nothing at all', '', undefined, '\n\n'],
  ])('design text: %s', (_n, face, free, sent) => {
    const { payload } = build({ face, orderassociation_designrequirements: free })
    expect(payload.orderassociation_designrequirements).toBe(sent)
    expect(payload).not.toHaveProperty('face')
  })

  it('design text: implant blocks, special remarks, choices and the rework reason in order, the free text last', () => {
    const keys = { systemrequirements: ['产品名称：种植基台,块一', '产品名称：种植基台,块二'], specialremark: ['产品名称：种植基台,特殊说明：x'], designstr: '▲咬合:轻接触', fgreason: '边缘不密合' }
    // Blocks are parted by one blank line each, and a left-out reason takes its separator with it.
    // The face goes with the free text at the end, not with the blocks before it.
    const expected = (reason: boolean) =>
      ['产品名称：种植基台,块一', '产品名称：种植基台,块二', '产品名称：种植基台,特殊说明：x', '▲咬合:轻接触', ...(reason ? ['返工原因：边缘不密合'] : []), '【患者脸型:方形】;颈缘密合'].join('\n\n')
    expect(build({ face: '方形' }, { ...keys, reworkstate: 2 }).payload.orderassociation_designrequirements).toBe(expected(true))
    expect(build({ face: '方形' }, { ...keys, reworkstate: 3 }).payload.orderassociation_designrequirements).toBe(expected(true))
    // A reason typed before the type went back to new or try-in stays out.
    expect(build({ face: '方形' }, { ...keys, reworkstate: 0 }).payload.orderassociation_designrequirements).toBe(expected(false))
    expect(build({ face: '方形' }, { ...keys, reworkstate: 1 }).payload.orderassociation_designrequirements).toBe(expected(false))
  })

  // The new name is the order number followed by the file's place among all attachments, counted
  // from 1: the second file of order A100 becomes A1002, the fifth A1005. Files that keep their
  // name still use up a place. The match is case-sensitive and looks anywhere in the name, so
  // a.jpg.m4a is renamed too and loses its ending.
  it('attachments: a name with ".jpg" becomes number + position; ".JPG", ".png" and slot names stay', () => {
    const files = [
      { attachment_name: '术前比色相片', attachment_realkind: 20 },
      { attachment_name: 'IMG_0001.jpg', attachment_realkind: 20 },
      { attachment_name: 'IMG_0002.JPG', attachment_realkind: 20 },
      { attachment_name: 'sketch.png', attachment_realkind: 55 },
      { attachment_name: 'a.jpg.m4a', attachment_realkind: 43, tempTime: '3.20' },
    ]
    expect(build({ attachment: files }).payload.attachment.map((a: Row) => a.attachment_name)).toEqual(['术前比色相片', 'A1002', 'IMG_0002.JPG', 'sketch.png', 'A1005'])
    expect(build({ attachment: undefined }).payload.attachment).toEqual([])
  })

  // Kinds follow from the product names, not from the line's own kind guid: the unknown product
  // still carries k-fixed and yields no habits. Each habit is written with a comma and a line
  // break after it. A list of exactly one doctor overrides what the form holds, whereas a missing
  // list leaves the form's doctor in place and only the habits empty.
  it.each([
    ['the chosen doctor’s habits of the lines’ kinds (not another kind’s, not an empty name)', {}, {}, 'd1', '李明华', '邻接偏紧,\n'],
    ['an implant line and a fixed line', { orderDetail: [LINE, { ...LINE, orderdetail_product_name: '种植基台' }] }, {}, 'd1', '李明华', '邻接偏紧,\n种植体上部咬合轻,\n'],
    ['a doctor without habits', { orderassociation_doctor_guid: 'd2', orderassociation_doctor_name: '王静' }, {}, 'd2', '王静', ''],
    ['unreadable habit text', {}, { doctorlist: [{ ...DOCTORS[0], doctor_habit_json: '{broken' }, DOCTORS[1]] }, 'd1', '李明华', ''],
    ['a line of no known kind', { orderDetail: [{ ...LINE, orderdetail_product_name: '未知产品' }] }, {}, 'd1', '李明华', ''],
    ['the only doctor replaces the picker’s', { orderassociation_doctor_guid: 'x', orderassociation_doctor_name: '别人' }, { doctorlist: [DOCTORS[0]] }, 'd1', '李明华', '邻接偏紧,\n'],
    ['the placeholder goes as no doctor', { orderassociation_doctor_guid: '0', orderassociation_doctor_name: '请选择医生' }, { doctorlist: [] }, '', '', ''],
    ['no doctor list', {}, { doctorlist: '' }, 'd1', '李明华', ''],
  ])('doctor: %s', (_n, form, keys, guid, name, habit) => {
    const { payload } = build(form, keys)
    expect([payload.orderassociation_doctor_guid, payload.orderassociation_doctor_name, payload.orderassociation_doctor_habit]).toEqual([guid, name, habit])
  })

  it('a digital order is flagged; the device and the on-time fields go unchanged', () => {
    const { payload } = build(
      { orderassociation_ordernumber: '', orderassociation_launchdevice_guid: 'dev1', orderassociation_isontime: 1, orderassociation_ontimereason: '出国' },
      {},
      { digital: true },
    )
    expect(payload).toMatchObject({ orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: 'dev1', orderassociation_isontime: 1, orderassociation_ontimereason: '出国' })
  })

  // The remark and the face are the risky parts: if the composed texts were written back into the
  // form, a second build, such as after a failed send, would start from already composed text.
  it('never changes the OrderForm: building twice gives the same body', () => {
    const form = JSON.parse(JSON.stringify({ ...FORM, face: '方形', orderassociation_remark: 'a\nb', attachment: [{ attachment_name: 'x.jpg' }] }))
    const before = JSON.stringify(form)
    // Object.freeze covers just the top level, where a write would throw in a module. Changes
    // deeper down, in a line or an attachment, are caught by comparing the JSON text before and
    // after.
    const input = { form: Object.freeze(form), keys: { ...KEYS, reworkstate: 2 }, isDigital: false, reworknum: 1 }
    const first = buildPayload(input)
    expect(JSON.stringify(form)).toBe(before)
    expect(buildPayload(input)).toEqual(first)
  })
})

describe('the sent order among the listed rows', () => {
  // The order of the rows matters: A100 stands before A10, so a prefix or substring match would
  // return the wrong order, and a row without number for another patient stands before the wanted
  // one. A null number counts as none, like an empty one.
  const rows = [
    { orderassociation_guid: 'g-a100', orderassociation_ordernumber: 'A100', orderassociation_patient: '李四' },
    { orderassociation_guid: 'g-other', orderassociation_ordernumber: '', orderassociation_patient: '李四' },
    { orderassociation_guid: 'g-a10', orderassociation_ordernumber: 'A10', orderassociation_patient: '张三' },
    { orderassociation_guid: 'g-mine', orderassociation_ordernumber: null, orderassociation_patient: '张三' },
  ]
  // The id of an edited order is returned as it is, even though g-edit is not among the rows. A1
  // begins both listed numbers and still must find nothing.
  it.each([
    ['a new order: exactly its number, not a longer one listed first', { id: '', number: 'A10', patient: '张三' }, 'g-a10'],
    ['no number: the first without one for the same patient', { id: '', number: '', patient: '张三' }, 'g-mine'],
    ['an edit: its own id', { id: 'g-edit', number: 'A10', patient: '张三' }, 'g-edit'],
    ['no row of its number', { id: '', number: 'A1', patient: '张三' }, ''],
    ['no rows', { id: '', number: 'A10', patient: '张三' }, ''],
  ])('%s', (name, sent, guid) => {
    // The title doubles as a switch here: renaming the "no rows" case would pass the rows after
    // all, and A10 would then give g-a10 instead of an empty string.
    expect(sentOrderGuid(name === 'no rows' ? undefined : rows, sent)).toBe(guid)
  })
})
