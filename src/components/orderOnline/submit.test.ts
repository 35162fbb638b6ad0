/*
 * Runs the confirmation step inside the real wizard page, on a test app with a fixed clock,
 * prepared replies and seeded storage. Most tests write an OrderForm to the store and read what
 * `w.submit` derives from it; entering step 5 matters where a delivery date must be filled in or
 * the try-in keys are used. `setForm` replaces the whole form, so a field left out of a later call
 * is gone. `ageLine` and `tryLine` are also tested directly.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page from '../../pages/orderOnline/orderOnline'
import { ageLine, tryLine } from './submit'

type Wizard = ReturnType<typeof page.create>
type Row = Record<string, any>

const WIZARD = '/pages/orderOnline/orderOnline'
/**
 * JavaScript counts months from 0, so 2 is March. The expected delivery dates count from this day.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const CLINIC_USER = { id: 'u1', hospital_Guid: 'h1', hospital_Name: '明德口腔', doctor_type: 2, doctor_name: '' }
/**
 * Only the type and the name differ from the clinic user, so a different doctor line comes from
 * the account alone.
 */
const DOCTOR_USER = { ...CLINIC_USER, doctor_type: 0, doctor_name: '陈医生' }
const TRY_TYPES = [
  { trytype_guid: 't1', trytype_name: '蜡型试戴' },
  { trytype_guid: 't2', trytype_name: '排牙试戴' },
]
const DEVICE = { launchdevice_guid: 'dev1', launchdevice_name: '口扫一号机', launchdevice_number: 'TR4-1', launchdevice_model: 'TRIOS 4' }

/**
 * Replies are registered before the page opens, because it may request them while opening. Passing
 * `tryTypes` holds the try-in type reply back until that promise resolves.
 */
async function setup(user: Row = CLINIC_USER, storage: Record<string, unknown> = {}, tryTypes?: Promise<void>) {
  const app = await createTestApp({ now: NOW, storage: { [K.UserInfo]: user, [K.hospital_Guid]: 'h1', ...storage }, pages: { [WIZARD]: page } })
  const http = app.platform.http
  for (const p of ['/Basic/GetDesignrequirements', '/Basic/ProductKindRelevance', '/Basic/QueryDoctor', '/Basic/OrderAttachmentKind', '/Basic/MedicalEquipment']) http.ok(p, [])
  if (tryTypes) http.on('/Basic/TryType', () => tryTypes.then(() => ({ body: { code: 0, msg: '', data: TRY_TYPES } })))
  else http.ok('/Basic/TryType', TRY_TYPES)
  const w = await app.open<Wizard>(WIZARD)
  await app.tick(200)
  const setForm = (f: Row) => app.services.$store.setOrderForm(f)
  const form = () => app.services.$store.orderForm as Row
  // Undefined means the line is not shown, while an empty string means it is shown without a
  // value; the tests rely on the difference.
  const line = (label: string) => w.submit.orderLines.value.find((l) => l.label === label)?.value
  return { app, w, setForm, form, line }
}

describe('confirmation step: the order section', () => {
  it.each([
    [42, 0, '42，男'],
    [42, 1, '42，女'],
    [42, -1, '42'],
    ['', 1, '，女'],
    [null, null, ''],
    [7, 2, '7'],
  ])('age %s and gender %s read "%s"', (age, gender, shown) => {
    // The comma belongs to the gender word, so a missing age leaves "，女", and a gender other than
    // 0 or 1 adds nothing.
    expect(ageLine({ orderassociation_patient_age: age, orderassociation_patient_gender: gender })).toBe(shown)
  })

  it.each([
    [0, 0, '蜡型试戴', '否'],
    [1, 0, '蜡型试戴', '是-新单需试-蜡型试戴'],
    [1, 1, '蜡型试戴', '是-试戴完成'],
    [1, 2, '排牙试戴', '是-再次试戴-排牙试戴'],
    [1, 0, '', '是-新单需试'],
    [2, 0, '蜡型试戴', '否'],
  ])('type tab %s, try-in state %s, type "%s": "%s"', (tab, state, name, shown) => {
    // Only tab 1 counts as a try-in. State 1 drops the type name even when one is given, and an
    // empty name leaves no trailing "-".
    expect(tryLine({ orderassociation_istrystate: tab }, state, name)).toBe(shown)
  })

  it('a clinic user sees the chosen doctor, the clinic, patient, try-in with its type from the keys, reason and remark', async () => {
    const { app, w, setForm, line } = await setup()
    // State 2 reads "再次试戴", and type index 1 picks the second entry of `TRY_TYPES`, "排牙试戴".
    app.platform.storage.set(K.trytypestateindex, 2)
    app.platform.storage.set(K.trytypeindex, 1)
    setForm({
      orderassociation_ordernumber: 'A100',
      orderassociation_doctor_guid: 'd1',
      orderassociation_doctor_name: '李明华',
      orderassociation_patient: '张三',
      orderassociation_patient_age: 42,
      orderassociation_patient_gender: 1,
      orderassociation_istrystate: 1,
      orderassociation_isontime: 1,
      orderassociation_ontimereason: '患者出国',
      orderassociation_remark: '按常规',
      orderassociation_expecteddeliverytime: '2026-03-16 18:00:00',
    })
    w.changeStep(5)
    expect(w.submit.number.value).toBe('A100')
    // Comparing the whole list also fixes the order of the lines and proves that no device lines
    // appear without a device.
    expect(w.submit.orderLines.value).toEqual([
      { label: '医院名称：', value: '明德口腔' },
      { label: '医生姓名：', value: '李明华' },
      { label: '患者姓名：', value: '张三' },
      { label: '年龄：', value: '42，女' },
      { label: '是否试戴：', value: '是-再次试戴-排牙试戴' },
      { label: '准时原因：', value: '患者出国' },
      { label: '预交货时间：', value: '2026-03-16' },
      { label: '订单重点提示：', value: '按常规' },
    ])
    // The placeholder doctor is no name.
    setForm({ orderassociation_doctor_guid: '0', orderassociation_doctor_name: '请选择医生' })
    expect(line('医生姓名：')).toBe('')
    // The doctor line stays with an empty value, but the reason line disappears altogether.
    expect(line('准时原因：')).toBeUndefined()
  })

  it('try-in types that arrive after step 5 was entered name the type; without them the line has none', async () => {
    // The promise executor runs at once, so `release` is assigned before `setup` starts.
    let release!: () => void
    const { app, w, setForm, line } = await setup(CLINIC_USER, {}, new Promise<void>((r) => (release = r)))
    app.platform.storage.set(K.trytypestateindex, 0)
    app.platform.storage.set(K.trytypeindex, 1)
    setForm({ orderassociation_istrystate: 1 })
    w.changeStep(5)
    // The stored index is already 1, but there is no list yet to look it up in.
    expect(line('是否试戴：')).toBe('是-新单需试')
    release()
    await app.tick(200)
    // Step 5 is not entered again: the line follows the late reply by itself.
    expect(line('是否试戴：')).toBe('是-新单需试-排牙试戴')
  })

  it('a doctor account sees its own name whatever the form holds', async () => {
    const { w, setForm, line } = await setup(DOCTOR_USER)
    setForm({ orderassociation_doctor_name: '李明华' })
    w.changeStep(5)
    expect(line('医生姓名：')).toBe('陈医生')
  })

  it('device lines show only while the order has a device, from the scanner the basic step reported', async () => {
    const { w, setForm, line } = await setup()
    // The scanner and the order's device guid are set separately, and the lines need both. Each is
    // taken away once below to show that the other is not enough.
    w.submit.setEquipment(DEVICE)
    setForm({ orderassociation_launchdevice_guid: '' })
    expect(line('口扫设备：')).toBeUndefined()
    setForm({ orderassociation_launchdevice_guid: 'dev1' })
    expect(w.submit.orderLines.value.slice(0, 3)).toEqual([
      { label: '口扫设备：', value: '口扫一号机' },
      { label: '设备编码：', value: 'TR4-1' },
      { label: '设备规格：', value: 'TRIOS 4' },
    ])
    w.submit.setEquipment(null)
    expect(line('口扫设备：')).toBeUndefined()
  })
})

describe('confirmation step: delivery date', () => {
  it('an order without a date gets today plus the longest processing time, written into the OrderForm', async () => {
    const { w, setForm, form } = await setup()
    // The largest value counts, not the sum: the tenth plus 9 days is the nineteenth. The line
    // without processing days does not disturb the result.
    setForm({ orderDetail: [{ product_processingdays: 6 }, { product_processingdays: 9 }, {}] })
    w.changeStep(5)
    expect(form().orderassociation_expecteddeliverytime).toBe('2026-03-19')
    expect(w.submit.date.value).toBe('2026-03-19')
  })

  it('no lines: today', async () => {
    // No form is set here, so there are no processing days to add.
    const { w, form } = await setup()
    w.changeStep(5)
    expect(form().orderassociation_expecteddeliverytime).toBe('2026-03-10')
  })

  it('a date with a time shows its date part and is kept as it came', async () => {
    const { w, setForm, form } = await setup()
    // The 30 processing days must have no effect, because they only fill in a missing date.
    setForm({ orderassociation_expecteddeliverytime: '2026-04-01 18:00:00', orderDetail: [{ product_processingdays: 30 }] })
    w.changeStep(5)
    expect(w.submit.date.value).toBe('2026-04-01')
    expect(form().orderassociation_expecteddeliverytime).toBe('2026-04-01 18:00:00')
    // A later product change moves the date shown with it.
    setForm({ ...form(), orderassociation_expecteddeliverytime: '2026-04-05' })
    expect(w.submit.date.value).toBe('2026-04-05')
  })
})

describe('confirmation step: sections, pictures and voice', () => {
  // Two entries are voice notes, and only the first has a local recording. The share pdf must
  // appear in neither picture list.
  const files = [
    { attachment_realkind: 20, attachment_kind: '口内参考照片', attachment_osspath: '/image/a.jpg', attachment_alternatedownloadurl: 'http://cdn.test/a-small.jpg' },
    { attachment_realkind: 23, attachment_kind: '其他附件', attachment_osspath: '/image/b.jpg' },
    { attachment_realkind: 55, attachment_kind: '医生设计要求', attachment_osspath: '/image/c.png', attachment_remark: '是' },
    { attachment_realkind: 43, attachment_kind: '语音设计要求', attachment_osspath: '/image/v.m4a', tempPath: 'fake://file/9/v.webm', tempTime: '3.25' },
    { attachment_realkind: 43, attachment_kind: '语音设计要求', attachment_osspath: '/image/old.m4a' },
    { attachment_realkind: 52, attachment_kind: '线上下单分享pdf', attachment_osspath: '/files/s.pdf' },
  ]

  it('splits the attachments by kind and the accessory list by line; unreadable accessories read as none', async () => {
    const { w, setForm } = await setup()
    setForm({ attachment: files, orderassociation_attachedfilejson: '[{"name":"石膏模型","sum":2},{"name":"咬合记录","sum":1}]', orderDetail: [{ orderdetail_product_name: '全瓷冠' }] })
    expect(w.submit.electronic.value.map((a) => a.attachment_kind)).toEqual(['口内参考照片', '其他附件'])
    expect(w.submit.pictures.value.map((a) => a.attachment_kind)).toEqual(['医生设计要求'])
    expect(w.submit.accessories.value).toEqual([
      { name: '石膏模型', sum: 2 },
      { name: '咬合记录', sum: 1 },
    ])
    expect(w.submit.products.value).toHaveLength(1)
    setForm({ orderassociation_attachedfilejson: '{broken' })
    // This form has no attachments or lines either, so everything empties; a missing voice note is
    // null, not an empty record.
    expect([w.submit.accessories.value, w.submit.electronic.value, w.submit.voice.value, w.submit.products.value]).toEqual([[], [], null, []])
  })

  it('"查看" opens the smaller address, else the stored one from the API host', async () => {
    const { app, w } = await setup()
    w.submit.view(files[0])
    w.submit.view(files[1])
    // Each tap opens a preview of its own with one picture. The second file has no smaller
    // address, so its stored path gets the host in front.
    expect(app.platform.overlay.previews.map((p) => p.urls)).toEqual([['http://cdn.test/a-small.jpg'], ['http://lab.test/image/b.jpg']])
  })

  it('the voice note plays its recording when it has one, else its upload; a tap while playing starts again', async () => {
    const { app, w, setForm } = await setup()
    setForm({ attachment: files })
    // The length arrives as the text "3.25" and is turned into a number.
    expect(w.submit.voice.value).toEqual({ time: 3.25, src: 'fake://file/9/v.webm' })
    w.submit.playVoice()
    const [player] = app.platform.device.players
    expect(player.src).toBe('fake://file/9/v.webm')
    expect(w.submit.player.state.playing).toBe(true)
    w.submit.playVoice()
    // Both counts are on the same player: the second tap stops it and plays it again.
    expect([player.stops, player.plays]).toEqual([1, 2])
    player.end()
    expect(w.submit.player.state.playing).toBe(false)

    // A note loaded with an edited order has no length and plays from the API host.
    setForm({ attachment: [files[4]] })
    // The note keeps the bare stored path; the host is added only when it is played.
    expect(w.submit.voice.value).toEqual({ time: 0, src: '/image/old.m4a' })
    w.submit.playVoice()
    expect(app.platform.device.players.at(-1)!.src).toBe('http://lab.test/image/old.m4a')
  })

  it('"修改" moves the wizard to the step of each section, with its entry actions', async () => {
    const { app, w } = await setup()
    const visited: number[] = []
    for (const step of [1, 2, 4, 4, 3]) {
      // Each round starts from step 5 again, so step 4 is entered twice from the confirmation
      // step.
      w.changeStep(5)
      w.submit.edit(step)
      visited.push(w.state.activeStep)
    }
    expect(visited).toEqual([1, 2, 4, 4, 3])
    await app.tick(200)
    // The wait lets requests started by the step changes go out before they are counted. Entering
    // step 4 twice must still leave a single request for the accessory kinds.
    expect(app.platform.http.sent('/Basic/OrderAttachmentKind')).toHaveLength(1)
  })
})
