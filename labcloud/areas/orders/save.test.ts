// Placing and changing orders on the whole stand-in: what Save and Update accept, refuse and store,
// and how the stored order reads back in the list, the detail tabs and the share document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE, startHarness, type Harness } from '../../testing/harness'
import { pdfText } from '../../testing/pdfText'
import { ACCESSORY_KINDS, TRY_TYPES, productByName } from './reference'
import { isDeliveryDate, lineQuantity } from './save'
import { teethText } from './share'

/**
 * The loose value type lets the tests read response fields and nested lists without a cast for
 * each; a misspelt field name shows up as a failing expectation, not as a type error.
 */
type Row = Record<string, any>

/**
 * These variables are filled in beforeAll and then shared by the tests, which run against one
 * server and one database. Orders saved by one test stay for the later ones, so expectations look
 * for a particular guid or compare counts before and after, instead of assuming an empty table.
 */
let h: Harness
let doctor: { token: string; user: Row }
let manager: { token: string; user: Row }
let managerDoctors: Row[]
let ownDoctor: Row
let photo: Row
let voice: Row
let doctorPhoto: Row

beforeAll(async () => {
  h = await startHarness()
  // Both accounts sign in with the same phone number and differ by the laboratory name given. They
  // end up at different clinics, which is what the tests about other clinics' doctors, orders and
  // files rest on.
  doctor = await h.signIn('13800138000', '演示义齿加工厂')
  h.advance(61_000)
  manager = await h.signIn('13800138000', '华南义齿加工厂')
  managerDoctors = (await post('/Basic/QueryDoctor', { hospital_Guid: manager.user.hospital_Guid }, manager.token)).data as Row[]
  ownDoctor = ((await post('/Basic/QueryDoctor', { hospital_Guid: doctor.user.hospital_Guid, type: 4 }, doctor.token)).data as Row[])[0]
  // Files are uploaded per account because an order accepts an upload only from its own clinic.
  // The manager's photo and voice note go into the default body, while the doctor's photo serves
  // the doctor's own order and the refusal of another clinic's picture.
  photo = await upload(SAMPLE.jpg, 'IMG_0001.jpg', manager.token)
  voice = await upload(SAMPLE.m4a, 'voice.m4a', manager.token)
  doctorPhoto = await upload(SAMPLE.jpg, 'IMG_0002.jpg', doctor.token)
})
afterAll(() => h.close())

/**
 * Returns the response body alone, so checks of the HTTP status have to call h.post directly. The
 * default token is evaluated at each call, which is why this can be defined before the manager has
 * signed in.
 */
const post = async (path: string, body: Row = {}, token = manager.token) => (await h.post(`/api${path}`, body, token)).body
/**
 * Passing an upload here also asserts that it succeeded, so a broken upload fails in the setup and
 * not later as a puzzling attachment refusal. The endpoint answers with a list, of which the
 * single file's record is the first.
 */
async function upload(bytes: Buffer, name: string, token: string): Promise<Row> {
  const r = await h.upload('/api/Basic/FileUploud', bytes, name, token)
  expect(r.body.code).toBe(0)
  return (r.body.data as Row[])[0]
}

let serial = 0
/**
 * Builds a number from the last digits of the clock and a running counter, because Save refuses a
 * number the clinic already has. With a clock ending in 12345, the first call gives T123451 and
 * the second, in the same millisecond, T123452.
 */
const nextNumber = () => `T${Date.now() % 100000}${++serial}`

/**
 * Builds a line from the catalogue by product name. An unknown name throws in productByName, so
 * the unknown-product case takes a real line and overwrites its guid afterwards. A list of
 * quadrants is stored as JSON text, whereas a string goes out untouched, which lets a test send a
 * badly formed position. Fields in extra win over the defaults.
 */
const line = (name: string, position: string[] | string, extra: Row = {}) => {
  const p = productByName(name)
  return {
    orderdetail_product_guid: p.guid,
    orderdetail_product_name: p.name,
    orderdetail_productdescription: '',
    orderdetail_toothcolor: 'A2/',
    orderdetail_product_isplanting: p.isPlanting,
    orderdetail_producttoothposition: typeof position === 'string' ? position : JSON.stringify(position),
    product_processingdays: p.processingDays,
    ...extra,
  }
}

/**
 * The uploaded record is spread first, so the type, kind and realkind given here replace whatever
 * the upload returned, and extra can replace those in turn. The remark is filled for realkind 55
 * and left empty for the others.
 */
const asAttachment = (rec: Row, realkind: number, kind: string, extra: Row = {}) => ({
  ...rec,
  attachment_type: '8',
  attachment_kind: kind,
  attachment_remark: realkind === 55 ? '是' : '',
  attachment_realkind: realkind,
  ...extra,
})

/** A body as the wizard sends it for the manager's clinic. */
function order(extra: Row = {}): Row {
  // Reads the manager, the doctors and the uploads, so it can run only after beforeAll. Each call
  // takes a new order number; a test that needs the same number twice has to reuse one body. The
  // clinic and doctor names are deliberately wrong, to show that the stored names come from the
  // server's records. Extra fields come last and replace whole values, including the lists of
  // lines and attachments.
  return {
    orderassociation_ordernumber: nextNumber(),
    orderassociation_hospital_guid: manager.user.hospital_Guid,
    orderassociation_hospital_name: '随便写的名字',
    orderassociation_doctor_guid: managerDoctors[0].doctor_guid,
    orderassociation_doctor_name: '随便写的医生',
    orderassociation_doctor_habit: '邻接触点稍紧,\n',
    orderassociation_patient: '测试患者',
    orderassociation_patient_age: 35,
    orderassociation_patient_gender: 1,
    orderassociation_remark: '▲请尽快\n返修-原单号:X-返工次数:1-免费',
    orderassociation_designrequirements: '▲咬合:轻接触\n\n【患者脸型:方形】;颈缘密合',
    orderassociation_attachedfilejson: JSON.stringify([{ name: '硅橡胶印模', sum: 2 }]),
    orderassociation_isdigitizing: 0,
    orderassociation_launchdevice_guid: '',
    orderassociation_rework_order: '',
    orderassociation_tryin_order: '',
    orderassociation_istrystate: 0,
    orderassociation_isontime: 0,
    orderassociation_ontimereason: '',
    orderassociation_istheurgentstate: 0,
    orderassociation_expecteddeliverytime: '2030-01-05',
    orderDetail: [line('氧化锆全冠', ['21', '12', '', ''], { orderdetail_productdescription: '11,12连冠;' }), line('全口义齿', ['', '上颌', '', ''])],
    attachment: [asAttachment(photo, 20, '口内参考照片', { attachment_name: 'A1' }), asAttachment(voice, 43, '语音设计要求')],
    ...extra,
  }
}

/**
 * Type 7 selects orders still marked online and not shipped. The limit of 100 is the most the
 * query allows in a page, and the list runs from the newest placing time, so freshly saved orders
 * are on this first page.
 */
const unreceived = async (token = manager.token) => (await post('/Order/Query', { page: 1, limit: 100, type: 7 }, token)).data as Row[]
/**
 * Gives undefined once the order is received, belongs to another clinic than the token's, or falls
 * beyond the first 100 rows.
 */
const rowOf = async (guid: string, token = manager.token) => (await unreceived(token)).find((o) => o.orderassociation_guid === guid)
/**
 * Counts straight from the table across all clinics, so a row written under the wrong clinic would
 * be noticed too, which a list query would hide.
 */
const countOrders = () => (h.server.db.prepare('SELECT count(*) AS n FROM orderassociation').get() as { n: number }).n
/**
 * Asking with these filters is not a plain read: for an unreceived online order without a share
 * document, the first ask makes one. Tests that need to know whether a document exists beforehand
 * must look in the database.
 */
const shareOf = async (guid: string, token = manager.token) =>
  (await post('/Basic/QueryOrderFile', { orderGuid: [guid], kind: '线上下单分享pdf', type: '8', realkind: 52 }, token)).data as Row[]

async function fetchPdf(address: string): Promise<Buffer> {
  // A plain fetch with no token, so a passing status also proves that the document's address opens
  // without signing in.
  const r = await fetch(address)
  expect(r.status).toBe(200)
  expect(r.headers.get('content-type')).toBe('application/pdf')
  return Buffer.from(await r.arrayBuffer())
}

describe('/Order/Save', () => {
  it('stores the order as sent, with names, kinds and days from its own records, and it reads back everywhere', async () => {
    // The guid in the body is there to be ignored: Save must hand out its own, and the later reads
    // all go by the returned one.
    const body = order({ orderassociation_guid: 'ignored-guid' })
    const r = await post('/Order/Save', body)
    expect(r).toMatchObject({ code: 0, msg: '下单成功' })
    const guid = r.data as string
    expect(guid).not.toBe('ignored-guid')

    const row = await rowOf(guid)
    // Checks only the fields listed. The rework state reads null because the default body leaves
    // it out. The quantity of four comes from the quadrant texts 21 and 12, two teeth each, while
    // the denture counts its one named jaw.
    expect(row).toMatchObject({
      orderassociation_ordernumber: body.orderassociation_ordernumber,
      orderassociation_hospital_name: manager.user.hospital_Name ?? expect.any(String),
      orderassociation_doctor_guid: managerDoctors[0].doctor_guid,
      orderassociation_doctor_name: managerDoctors[0].doctor_name,
      orderassociation_doctor_habit: body.orderassociation_doctor_habit,
      orderassociation_patient: '测试患者',
      orderassociation_patient_age: 35,
      orderassociation_patient_gender: 1,
      orderassociation_remark: body.orderassociation_remark,
      orderassociation_designrequirements: body.orderassociation_designrequirements,
      orderassociation_attachedfilejson: body.orderassociation_attachedfilejson,
      orderassociation_isonlineorderstatic: 1,
      orderassociation_isdeliverystate: 0,
      orderassociation_isreworkstatus: null,
      orderassociation_expecteddeliverytime: '2030-01-05',
      // Four teeth of the crown, one upper jaw of the denture.
      productSummary: '氧化锆全冠×4，全口义齿×1',
    })
    // The expectation above accepts any text when the signed-in user carries no clinic name, so
    // this line is what rules out the name sent in the body.
    expect(row!.orderassociation_hospital_name).not.toBe('随便写的名字')
    // Placing times are fixed-width text down to the second. The list query sorts this column as
    // text, so the order is chronological only while the form stays the same.
    expect(row!.orderassociation_addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The order search finds it by its number.
    const found = (await post('/Order/Query', { page: 1, limit: 10, type: 999, OrdeNumberOrPatient: body.orderassociation_ordernumber })).data as Row[]
    // The search matches any part of a number or patient name, so a number contained in another
    // order's number would bring back both and fail this exact comparison.
    expect(found.map((o) => o.orderassociation_guid)).toEqual([guid])

    const products = (await post('/Order/QueryOrderDetail_Product', { orderassociation_guid: guid })).data as Row[]
    const crown = productByName('氧化锆全冠')
    // The positions must come back as exactly the JSON text that was sent, since the client parses
    // the four quadrants itself, and the lines must keep the order in which they were sent.
    expect(products.map((p) => [p.orderdetail_product_name, p.orderdetail_producttoothposition, p.orderdetail_productdescription])).toEqual([
      ['氧化锆全冠', JSON.stringify(['21', '12', '', '']), '11,12连冠;'],
      ['全口义齿', JSON.stringify(['', '上颌', '', '']), ''],
    ])
    // The line as sent holds no kind guid, second-level kind name or shade flag, so these values
    // can only come from the catalogue. The kind guid stored on a line is the first-level one,
    // while the name beside it is that of the second level.
    expect(products[0]).toMatchObject({
      orderdetail_product_guid: crown.guid,
      orderdetail_productkind_guid: crown.oneKindGuid,
      productkind_two_name: crown.twoName,
      product_processingdays: crown.processingDays,
      product_isverifytoothcolor: crown.verifyShade,
    })

    const files = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: guid })).data as Row[]
    // The photo was sent with the new name A1, while the voice note had no name of its own added
    // and keeps the one it was uploaded under. The attachment type is text, the realkind a number.
    expect(files.map((a) => [a.attachment_name, a.attachment_realkind, a.attachment_kind, a.attachment_type])).toEqual([
      ['A1', 20, '口内参考照片', '8'],
      ['voice.m4a', 43, '语音设计要求', '8'],
    ])
    expect(files[0].attachment_osspath).toBe(photo.attachment_osspath)
  })

  it('makes the share document: a PDF readable without a token, holding the order, never listed with the attachments', async () => {
    const body = order({ orderassociation_patient: '分享患者', orderassociation_remark: '▲周五前送达' })
    const guid = (await post('/Order/Save', body)).data as string
    const share = await shareOf(guid)
    expect(share).toHaveLength(1)
    expect(share[0]).toMatchObject({ attachment_realkind: 52, attachment_kind: '线上下单分享pdf', attachment_type: '8', attachment_extension: 'pdf' })
    expect(share[0].attachment_osspath).toMatch(new RegExp(`^${h.url}/files/[A-Za-z0-9_-]{43}\\.pdf$`))
    const text = (await pdfText(await fetchPdf(share[0].attachment_osspath))).join('\n')
    // These texts mix what was sent with what was looked up: the doctor's name is the stored one,
    // not the one in the body. The teeth are traced from the quadrants 21 and 12: the first gives
    // 12 and 11, the second 21 and 22.
    for (const t of [body.orderassociation_ordernumber, '分享患者', managerDoctors[0].doctor_name, '氧化锆全冠', '12、11、21、22', '2030-01-05', '▲周五前送达', '上颌', '【患者脸型:方形】']) {
      expect(text).toContain(t)
    }
    const files = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: guid })).data as Row[]
    // The document is stored as an attachment of realkind 52, so the detail tab has to filter it
    // out. Otherwise an update that sends the tab's records back would include a kind that Save
    // refuses.
    expect(files.some((a) => a.attachment_realkind === 52)).toBe(false)
  })

  it('gives a doctor account that names no doctor its own doctor; any other account must choose', async () => {
    const base = order()
    // The default body is built for the manager's clinic, so the clinic and the attachments must
    // both be replaced before the doctor's account may send it. The doctor guid of 0 means that no
    // doctor was chosen.
    const own = {
      ...base,
      orderassociation_hospital_guid: doctor.user.hospital_Guid,
      orderassociation_doctor_guid: '0',
      attachment: [asAttachment(doctorPhoto, 20, '口内参考照片')],
    }
    const r = await post('/Order/Save', own, doctor.token)
    expect(r.code).toBe(0)
    const row = await rowOf(r.data as string, doctor.token)
    expect(row).toMatchObject({ orderassociation_doctor_guid: ownDoctor.doctor_guid, orderassociation_doctor_name: doctor.user.doctor_name })
    // Both an empty guid and 0 count as no choice. The manager's account has no doctor to fall
    // back on, so it is told to choose one.
    for (const none of ['', '0']) {
      expect(await post('/Order/Save', order({ orderassociation_doctor_guid: none }))).toMatchObject({ code: 1, msg: '请选择医生' })
    }
  })

  it('takes the voice note of the order a repair reworks, as the wizard copies it', async () => {
    const origin = (await unreceived()).find((o) => o.orderassociation_patient === '韩立群')!
    const files = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: origin.orderassociation_guid })).data as Row[]
    const note = files.find((a) => a.attachment_realkind === 43)!
    // The note's address lies under /image/ and did not come from the upload helper, so this
    // covers a file that reaches Save by being copied from an existing order.
    expect(note.attachment_osspath).toContain('/image/')
    const r = await post('/Order/Save', order({ attachment: [note] }))
    expect(r.code).toBe(0)
    const copied = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: r.data })).data as Row[]
    // The new order points at the same address as the original, so both orders share one stored
    // file.
    expect(copied.map((a) => [a.attachment_realkind, a.attachment_osspath])).toEqual([[43, note.attachment_osspath]])
  })

  it('lets digital orders go without a number, and empty numbers never clash', async () => {
    // The first pass shows that a digital order needs no number; the second shows that two orders
    // with an empty number are not taken for duplicates of each other.
    for (let i = 0; i < 2; i++) {
      const r = await post('/Order/Save', order({ orderassociation_ordernumber: '', orderassociation_isdigitizing: 1 }))
      expect(r.code).toBe(0)
    }
  })
})

describe('/Order/Save refusals', () => {
  const otherClinicDoctor = () => 'd-not-here'
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has signed anyone in. The message also fixes which check answers first: the body for
  // another clinic still names the manager's doctor and files, yet must be refused for its clinic.
  const cases: [string, () => Row, string | RegExp][] = [
    ['another clinic', () => order({ orderassociation_hospital_guid: doctor.user.hospital_Guid }), '不能为其他诊所下单'],
    ['no number', () => order({ orderassociation_ordernumber: '  ' }), '请填写订单编号'],
    ['no patient', () => order({ orderassociation_patient: '' }), '请填写患者姓名'],
    ['a doctor of no clinic of ours', () => order({ orderassociation_doctor_guid: otherClinicDoctor() }), '所选医生不是本诊所的医生'],
    ['the doctor account’s doctor, at the manager’s clinic', () => order({ orderassociation_doctor_guid: ownDoctor.doctor_guid }), '所选医生不是本诊所的医生'],
    ['no lines', () => order({ orderDetail: [] }), '请添加加工产品'],
    ['lines absent', () => order({ orderDetail: undefined }), '请添加加工产品'],
    ['an unknown product', () => order({ orderDetail: [{ ...line('全瓷冠', ['1', '', '', '']), orderdetail_product_guid: 'nope' }] }), /^产品不存在/],
    ['a position as a list', () => order({ orderDetail: [{ ...line('全瓷冠', ['1', '', '', '']), orderdetail_producttoothposition: ['1', '', '', ''] }] }), /牙位格式不正确/],
    ['a position of three texts', () => order({ orderDetail: [line('全瓷冠', ['1', '', ''])] }), /牙位格式不正确/],
    ['a "|" position', () => order({ orderDetail: [line('全瓷冠', '1|||')] }), /牙位格式不正确/],
    ['no delivery date', () => order({ orderassociation_expecteddeliverytime: '' }), '请选择预交货时间'],
    ['a delivery date of another form', () => order({ orderassociation_expecteddeliverytime: '2030/01/05' }), '预交货时间格式不正确'],
    ['a delivery day that does not exist', () => order({ orderassociation_expecteddeliverytime: '2030-02-30' }), '预交货时间格式不正确'],
    ['accessories not JSON', () => order({ orderassociation_attachedfilejson: '硅橡胶印模*2' }), '随单附件格式不正确'],
    ['an accessory without name', () => order({ orderassociation_attachedfilejson: JSON.stringify([{ name: '', sum: 1 }]) }), '随单附件格式不正确'],
    ['an accessory of 0', () => order({ orderassociation_attachedfilejson: JSON.stringify([{ name: '石膏模型', sum: 0 }]) }), '随单附件格式不正确'],
    ['an accessory of 1.5', () => order({ orderassociation_attachedfilejson: JSON.stringify([{ name: '石膏模型', sum: 1.5 }]) }), '随单附件格式不正确'],
    ['an accessory record, not a list', () => order({ orderassociation_attachedfilejson: JSON.stringify({ name: '石膏模型', sum: 1 }) }), '随单附件格式不正确'],
    ['a picture another clinic uploaded', () => order({ attachment: [asAttachment(doctorPhoto, 20, '口内参考照片')] }), '附件不存在，请重新上传'],
    ['a picture of another host', () => order({ attachment: [asAttachment({ attachment_osspath: 'https://evil.example/x.jpg' }, 20, '口内参考照片')] }), '附件不存在，请重新上传'],
    ['the share document kind', () => order({ attachment: [asAttachment(photo, 52, '线上下单分享pdf')] }), '附件类型不正确'],
    ['a model photo kind', () => order({ attachment: [asAttachment(photo, 23, '模型照片')] }), '附件类型不正确'],
    ['two voice notes', () => order({ attachment: [asAttachment(voice, 43, '语音设计要求'), asAttachment(voice, 43, '语音设计要求')] }), '每个订单只能有一条语音设计要求'],
    ['a picture as the voice note', () => order({ attachment: [asAttachment(photo, 43, '语音设计要求')] }), '语音设计要求必须是录音文件'],
    ['another clinic’s scanner', () => order({ orderassociation_isdigitizing: 1, orderassociation_launchdevice_guid: 'scanner-elsewhere' }), '扫描设备不存在'],
    ['an unknown try-in type', () => order({ orderassociation_istrystate: 1, orderassociation_trytype_guid: 'nope' }), '试戴类型不存在'],
    ['a rework of no order of the clinic', () => order({ orderassociation_rework_order: 'NO-SUCH-1' }), '历史单号不是本诊所的订单'],
    ['a try-in continuing no order of the clinic', () => order({ orderassociation_tryin_order: 'NO-SUCH-2' }), '试中单号不是本诊所的订单'],
    ['a patient name of a page', () => order({ orderassociation_patient: '患'.repeat(51) }), '患者姓名过长，请精简后再提交'],
    ['a remark of a book', () => order({ orderassociation_remark: '备'.repeat(2001) }), '订单备注过长，请精简后再提交'],
    ['a shade text of a page', () => order({ orderDetail: [line('全瓷冠', ['1', '', '', ''], { orderdetail_toothcolor: 'A'.repeat(501) })] }), /说明过长/],
    ['a gender of 2', () => order({ orderassociation_patient_gender: 2 }), '参数格式不正确：患者性别'],
    ['a rework state of 3', () => order({ orderassociation_isreworkstatus: 3 }), '参数格式不正确：返工类型'],
    ['lines that are no list', () => order({ orderDetail: 'x' }), '参数格式不正确：加工产品'],
  ]

  it.each(cases)('refuses %s and stores nothing', async (_name, body, msg) => {
    // The count is taken before the request, and the body is built only afterwards. An expected
    // message given as text has to appear within the answer, while a pattern is used where the
    // message holds further details.
    const before = countOrders()
    const r = await post('/Order/Save', body())
    expect(r.code).not.toBe(0)
    expect(r.msg).toMatch(msg)
    expect(countOrders()).toBe(before)
  })

  it('refuses a number the clinic already has, whatever its state', async () => {
    // The rework list offers received orders, so this covers a number held by a received order.
    // The body saved below then covers one held by an order still waiting.
    const seeded = (await post('/Basic/ReworkOrder', { page: 1, limit: 1, ordeNumberOrPatient: '' })).data as Row[]
    expect(await post('/Order/Save', order({ orderassociation_ordernumber: seeded[0].orderassociation_ordernumber }))).toMatchObject({ code: 1, msg: '订单编号已存在' })
    const body = order()
    expect((await post('/Order/Save', body)).code).toBe(0)
    const before = countOrders()
    // Only the patient differs from the saved body, so it is the number alone that makes the order
    // a duplicate.
    expect(await post('/Order/Save', { ...body, orderassociation_patient: '另一个' })).toMatchObject({ code: 1, msg: '订单编号已存在' })
    expect(countOrders()).toBe(before)
    // Another clinic may use the same number.
    const elsewhere = { ...body, orderassociation_hospital_guid: doctor.user.hospital_Guid, orderassociation_doctor_guid: '', attachment: [] }
    // Numbers are unique within a clinic, not across them. The attachments were emptied because
    // they are the manager's uploads, and the empty doctor guid falls back to the account's own
    // doctor, so nothing but the number is put to the test.
    expect((await post('/Order/Save', elsewhere, doctor.token)).code).toBe(0)
  })

  it('refuses without a token', async () => {
    // Goes through h.post because the post helper would fill in the manager's token and drop the
    // status. The empty body shows that the missing token is answered before the fields are
    // checked.
    for (const p of ['/Order/Save', '/Order/Update', '/Basic/QueryOrderFile', '/Basic/OrderAttachment']) expect((await h.post(`/api${p}`, {})).status).toBe(401)
  })
})

describe('/Order/Update', () => {
  it('replaces every field, lines and attachments; keeps guid, number and placing time; clears what is absent', async () => {
    const first = order({
      orderassociation_isreworkstatus: 0,
      orderassociation_rework_order: '',
      orderassociation_istrystate: 1,
      orderassociation_trytype_guid: TRY_TYPES[1].trytype_guid,
    })
    const guid = (await post('/Order/Save', first)).data as string
    const before = await rowOf(guid)
    // The old address has to be read now, because the update replaces the document and its address
    // can no longer be asked for afterwards.
    const oldShare = (await shareOf(guid))[0].attachment_osspath
    // Placing times have a precision of one second. Without moving the clock, an update that
    // wrongly rewrote the time could store the same text and the comparison below would still
    // pass.
    h.advance(60_000)
    const stored = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: guid })).data as Row[]
    // Removes three fields from the body altogether, instead of sending them empty. An update
    // replaces the whole order, so a field that is absent must end up null and not keep its
    // earlier value.
    const { orderassociation_isreworkstatus: _r, orderassociation_trytype_guid: _t, orderassociation_patient_age: _a, ...rest } = first
    const changed = {
      ...rest,
      orderassociation_guid: guid,
      orderassociation_ordernumber: 'CHANGED-NUMBER',
      orderassociation_patient: '改过的患者',
      orderassociation_patient_gender: -1,
      orderassociation_istrystate: 0,
      orderDetail: [line('全瓷冠', ['', '1', '', ''])],
      // The photo as the detail returned it, renamed; the voice note dropped.
      attachment: [{ ...stored[0], attachment_name: 'B1' }],
    }
    const r = await post('/Order/Update', changed)
    expect(r.code).toBe(0)
    expect(r.data).toBe(guid)
    const after = await rowOf(guid)
    // The number sent as CHANGED-NUMBER is ignored and the first one stays. The gender of -1 is
    // stored as null, the same as a gender that was not given, and the new line counts the single
    // tooth in its second quadrant.
    expect(after).toMatchObject({
      orderassociation_guid: guid,
      orderassociation_ordernumber: first.orderassociation_ordernumber,
      orderassociation_addtime: before!.orderassociation_addtime,
      orderassociation_patient: '改过的患者',
      orderassociation_patient_gender: null,
      orderassociation_patient_age: null,
      orderassociation_isreworkstatus: null,
      orderassociation_trytype_guid: null,
      orderassociation_istrystate: 0,
      productSummary: '全瓷冠×1',
    })
    const files = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: guid })).data as Row[]
    expect(files.map((a) => [a.attachment_name, a.attachment_osspath])).toEqual([['B1', photo.attachment_osspath]])
    // A new document, of the changed order.
    const share = await shareOf(guid)
    // Exactly one document may remain: the update replaces the earlier one instead of adding a
    // second, and its address changes with it.
    expect(share).toHaveLength(1)
    expect(share[0].attachment_osspath).not.toBe(oldShare)
    expect((await pdfText(await fetchPdf(share[0].attachment_osspath))).join('')).toContain('改过的患者')
  })

  it('accepts the seeded pictures already on the order', async () => {
    const seeded = (await unreceived()).find((o) => o.orderassociation_patient === '蒋思琪')!
    const files = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: seeded.orderassociation_guid })).data as Row[]
    expect(files[0].attachment_osspath).toContain('/image/')
    // The order number generated here has no effect, since an update keeps the number already
    // stored. What matters is that the attachments are sent back just as the detail tab returned
    // them.
    const body = order({
      orderassociation_guid: seeded.orderassociation_guid,
      orderassociation_remark: '▲改了备注',
      attachment: files,
    })
    expect(await post('/Order/Update', body)).toMatchObject({ code: 0 })
    const again = (await post('/Order/QueryOrderDetail_Attachment', { orderassociation_guid: seeded.orderassociation_guid })).data as Row[]
    expect(again.map((a) => a.attachment_osspath)).toEqual(files.map((a) => a.attachment_osspath))
    expect((await rowOf(seeded.orderassociation_guid))!.orderassociation_remark).toBe('▲改了备注')
  })

  it('refuses received, foreign and unknown orders, and refused checks change nothing', async () => {
    const received = ((await post('/Basic/ReworkOrder', { page: 1, limit: 1, ordeNumberOrPatient: '' })).data as Row[])[0]
    expect(await post('/Order/Update', order({ orderassociation_guid: received.orderassociation_guid }))).toMatchObject({ code: 1, msg: '订单已接收，不能修改' })
    const theirs = (await unreceived(doctor.token))[0]
    // An order of another clinic gets the same answer as an empty guid, so the reply does not
    // reveal that the order exists.
    expect(await post('/Order/Update', order({ orderassociation_guid: theirs.orderassociation_guid }))).toMatchObject({ code: 1, msg: '订单不存在' })
    expect(await post('/Order/Update', order({ orderassociation_guid: '' }))).toMatchObject({ code: 1, msg: '订单不存在' })
    const guid = (await post('/Order/Save', order())).data as string
    const before = await rowOf(guid)
    // The body combines a valid new name with an invalid empty list of lines. The name must not be
    // stored either, which the comparison of the whole row, lines included, confirms below.
    expect(await post('/Order/Update', order({ orderassociation_guid: guid, orderassociation_patient: '新名字', orderDetail: [] }))).toMatchObject({
      code: 1,
      msg: '请添加加工产品',
    })
    expect(await rowOf(guid)).toEqual(before)
  })
})

describe('a saved order once the laboratory received it', () => {
  it('is offered for rework, and a saved repair counts in its chain', async () => {
    const origin = order({ orderassociation_patient: '链条患者' })
    const guid = (await post('/Order/Save', origin)).data as string
    // Receiving is done by writing the flag directly. With the flag at 0 the order leaves the
    // unreceived list, can no longer be updated and becomes available for rework.
    h.server.db.prepare('UPDATE orderassociation SET orderassociation_isonlineorderstatic = 0 WHERE orderassociation_guid = ?').run(guid)
    const offered = (await post('/Basic/ReworkOrder', { page: 1, limit: 15, ordeNumberOrPatient: '链条患者' })).data as Row[]
    expect(offered.map((o) => o.orderassociation_guid)).toEqual([guid])
    expect(offered[0].orderdetail.map((l: Row) => l.orderdetail_producttoothposition)).toEqual(origin.orderDetail.map((l: Row) => l.orderdetail_producttoothposition))

    const repair = order({ orderassociation_rework_order: origin.orderassociation_ordernumber, orderassociation_isreworkstatus: 0 })
    const repairGuid = (await post('/Order/Save', repair)).data as string
    // Rework orders refer to their predecessor by order number, not by guid. The remake names the
    // repair, which makes a chain of three: original, repair, remake.
    const remake = order({ orderassociation_rework_order: repair.orderassociation_ordernumber, orderassociation_isreworkstatus: 1 })
    expect((await post('/Order/Save', remake)).code).toBe(0)
    const records = (await h.get(`/api/Basic/orderentry_reworkrecord?guid=${repairGuid}`, manager.token)).body.data as Row[]
    // The question is asked with the guid of the middle order, yet the answer also holds the
    // remake that came after it. The original order is not a rework and is left out. State 0 reads
    // as a repair, state 1 as a remake.
    expect(records.map((x) => [x.orderentry_ordernumber, x.orderentry_type])).toEqual([
      [repair.orderassociation_ordernumber, '返修'],
      [remake.orderassociation_ordernumber, '重做'],
    ])
  })
})

describe('/Basic/QueryOrderFile', () => {
  it('answers only the clinic’s files, by every filter given', async () => {
    const guid = (await post('/Order/Save', order())).data as string
    const all = (await post('/Basic/QueryOrderFile', { orderGuid: [guid] })).data as Row[]
    // The document of realkind 52 is already there because Save makes it. The default sort
    // compares as text, which gives the numeric order here since all three numbers have two
    // digits.
    expect(all.map((a) => a.attachment_realkind).sort()).toEqual([20, 43, 52])
    for (const a of all) expect(a.attachment_osspath).toMatch(/^http:\/\//)
    expect(((await post('/Basic/QueryOrderFile', { orderGuid: [guid], realkind: 20 })).data as Row[]).map((a) => a.attachment_realkind)).toEqual([20])
    expect(((await post('/Basic/QueryOrderFile', { orderGuid: [guid], kind: '语音设计要求' })).data as Row[]).map((a) => a.attachment_realkind)).toEqual([43])
    // The filters must all hold at once: each of these two matches a file of the order, but no
    // file matches both.
    expect((await post('/Basic/QueryOrderFile', { orderGuid: [guid], kind: '线上下单分享pdf', realkind: 20 })).data).toEqual([])
    // Another clinic asking for these files gets none.
    expect((await post('/Basic/QueryOrderFile', { orderGuid: [guid] }, doctor.token)).data).toEqual([])
    // An empty list of orders is refused as a bad request, not answered with an empty list of
    // files.
    expect(await post('/Basic/QueryOrderFile', { orderGuid: [] })).toMatchObject({ code: 1 })
  })

  it('makes a seeded unreceived online order’s document at the first ask, then keeps it', async () => {
    const seeded = (await unreceived(doctor.token)).find((o) => o.orderassociation_patient === '董卫东')!
    const db = h.server.db
    // Counts in the database, because asking for the document through the API would create the
    // very row being counted.
    const count = () =>
      (db.prepare('SELECT count(*) AS n FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind = 52').get(seeded.orderassociation_guid) as { n: number }).n
    expect(count()).toBe(0)
    // Both requests start before either has finished. They have to settle on one document, so the
    // making of it must be shared or guarded per order; two independent runs would leave two rows
    // and two addresses.
    const [a, b] = await Promise.all([shareOf(seeded.orderassociation_guid, doctor.token), shareOf(seeded.orderassociation_guid, doctor.token)])
    expect(a).toHaveLength(1)
    expect(b[0].attachment_osspath).toBe(a[0].attachment_osspath)
    expect(count()).toBe(1)
    expect((await shareOf(seeded.orderassociation_guid, doctor.token))[0].attachment_osspath).toBe(a[0].attachment_osspath)
    expect((await pdfText(await fetchPdf(a[0].attachment_osspath))).join('')).toContain(seeded.orderassociation_ordernumber)
    // Asking for photos writes no document.
    const other = (await unreceived(doctor.token)).find((o) => o.orderassociation_patient === '袁春梅')!
    await post('/Basic/QueryOrderFile', { orderGuid: [other.orderassociation_guid], realkind: 20 }, doctor.token)
    // A filter for another realkind cannot return the share document, so the query must not go to
    // the cost of making one.
    expect((db.prepare('SELECT count(*) AS n FROM orderattachment WHERE attachment_order_guid = ? AND attachment_realkind = 52').get(other.orderassociation_guid) as { n: number }).n).toBe(0)
  })
})

describe('/Basic/OrderAttachment', () => {
  it('lists every item of every accessory kind once, flat', async () => {
    const items = (await post('/Basic/OrderAttachment')).data as Row[]
    const names = ACCESSORY_KINDS.flatMap((k) => k.items.map((i) => i.name))
    // The set keeps the first occurrence of each name in catalogue order, so the expectation still
    // holds if two kinds come to list the same item. At present the four kinds give 3 + 3 + 4 + 3
    // = 13 different names.
    expect(items.map((i) => i.attachedfile_name)).toEqual([...new Set(names)])
    expect(Object.keys(items[0]).sort()).toEqual(['attachedfile_guid', 'attachedfile_name'])
  })
})

describe('when the PDF font cannot be read', () => {
  it('still stores the order, and the share query says the document could not be made', async () => {
    // A second server is needed because the font path is given at start. It has its own data, so
    // the body built from the shared manager must have its clinic, doctor and attachments
    // replaced. The finally block closes it even when an expectation fails.
    const broken = await startHarness({ pdfFont: '/nonexistent/font.ttf' })
    try {
      const { token, user } = await broken.signIn('13800138000', '演示义齿加工厂')
      const r = await broken.post(
        '/api/Order/Save',
        { ...order(), orderassociation_hospital_guid: user.hospital_Guid, orderassociation_doctor_guid: '', attachment: [] },
        token,
      )
      expect(r.body).toMatchObject({ code: 0, msg: '下单成功' })
      // The failure is logged and not reported to the caller of Save: the order is worth keeping
      // without its document. The share query below is where the user learns of it.
      expect(broken.errors.some((e) => e.includes('订单分享文件生成失败'))).toBe(true)
      const share = await broken.post('/api/Basic/QueryOrderFile', { orderGuid: [r.body.data], kind: '线上下单分享pdf', type: '8', realkind: 52 }, token)
      expect(share.body).toMatchObject({ code: 1, msg: '订单分享文件生成失败，请稍后重试' })
    } finally {
      await broken.close()
    }
  })
})

describe('line readings', () => {
  // Quadrants come in the order 1, 2, 4, 3, so a 6 in the third text is tooth 46 and a 7 in the
  // fourth is 37. A crown counts teeth: a full upper jaw and two lower teeth make 16 + 2 = 18. A
  // denture counts named jaws instead, so sixteen teeth marked as the upper jaw are 1. A line with
  // no position still counts 1.
  it.each([
    ['氧化锆全冠', ['21', '12', '', ''], 4, '12、11、21、22'],
    ['氧化锆全冠', ['', '', '6', '7'], 2, '46、37'],
    ['全口义齿', ['87654321', '12345678上颌', '', ''], 1, '上颌'],
    ['全口义齿', ['87654321', '12345678上颌', '87654321', '12345678下颌'], 2, '上颌、下颌'],
    // A whole jaw is named, and the other jaw's teeth are still listed.
    ['氧化锆全冠', ['87654321', '12345678上颌', '', '12'], 18, '上颌、31、32'],
    ['氧化锆全冠', ['1', '', '87654321', '12345678下颌'], 17, '11、下颌'],
    ['全瓷冠', ['', '', '', ''], 1, ''],
  ])('%s on %j counts %i and lists %s', (name, q, count, teeth) => {
    expect(lineQuantity(productByName(name), q)).toBe(count)
    expect(teethText(JSON.stringify(q))).toBe(teeth)
  })

  it('reads the older "|" positions, and nothing from broken ones', () => {
    // The older form reads the same as the JSON list of 21, 12 and two empty texts, although Save
    // refuses it for new lines. Valid JSON that is not a list gives an empty text instead of an
    // error.
    expect(teethText('21|12||')).toBe('12、11、21、22')
    expect(teethText('{"a":1}')).toBe('')
  })

  // The check covers the calendar as well as the form: 2028 is a leap year and 2030 is not, so
  // only the former has a 29 February. Hour 24, a T between date and time and single-digit months
  // are refused. This is stricter than the bounds of the list's date range, which accept the T and
  // single digits.
  it.each([
    ['2030-01-05', true],
    ['2030-01-05 18:00:00', true],
    ['2030-01-05 18:00', true],
    ['2030-1-5', false],
    ['2030-02-29', false],
    ['2028-02-29', true],
    ['2030-01-05 24:00:00', false],
    ['2030-01-05T18:00:00', false],
  ])('delivery date %s is %s', (text, good) => expect(isDeliveryDate(text)).toBe(good))
})
