/*
 * Drives the clinical endpoints over HTTP against a started server, from reading the catalogue
 * through filing and rating service orders to uploading pictures. The first suites share one
 * harness and two tokens, which belong to the same phone signed in at two laboratories, so that
 * isolation between them can be checked. What one case writes stays for the next, so order
 * matters: the count of 25 seeded orders holds only before the applications are filed. Refusal
 * cases start from a valid application built out of live answers and change one point of it. The
 * last suite starts harnesses of its own, with a second listener for uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { REPO_DIR } from '../../settings'
import { startHarness, SAMPLE, type Harness } from '../../testing/harness'
import { checkForm, dateTimeMs, likeOf, toCents } from './index'

/**
 * One phone serves both laboratories; the laboratory name passed at sign-in decides which token
 * comes back.
 */
const DEMO_PHONE = '13800138000'

/**
 * Probes by running the binary: execFileSync throws when it is absent or exits with an error, and
 * that becomes false, which skips the TLS case instead of failing it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
/**
 * Loosely typed on purpose of the assertions, which read columns by name from many different
 * answers.
 */
type Row = Record<string, any>

/**
 * Started once for the file and shared, so its database carries over from case to case.
 */
let h: Harness
let token: string
/**
 * Token of the second laboratory, used to prove that data of the first does not show there.
 */
let south: string
beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await h.signIn(DEMO_PHONE, '演示义齿加工厂'))
  // Puts more than a minute of harness time between the two sign-ins of the same phone.
  h.advance(61_000)
  ;({ token: south } = await h.signIn(DEMO_PHONE, '华南义齿加工厂'))
})
afterAll(async () => {
  // The optional call matters when startHarness itself failed: h is then undefined, and a second
  // error here would only blur the first.
  await h?.close()
})

/**
 * The default token is read at call time, so this helper can be defined before beforeAll has
 * signed in. It returns the whole envelope, with code, msg and count.
 */
const post = async (op: string, body: unknown = {}, t = token) => (await h.post(`/api/ClinicalServices/${op}`, body, t)).body
/**
 * Drops code and msg, so use post where a refusal or a count is being checked.
 */
const data = async (op: string, body: unknown = {}, t = token) => (await post(op, body, t)).data as Row[]

/** A valid application without a lab order, to be changed by each case. */
async function draft(): Promise<Row> {
  // Lists come back in seed order, so this is the technician with the fee of 100, which the
  // expected total below relies on.
  const [tech] = await data('Queryservicetechnician')
  const [type] = await data('Queryservicetype')
  // An empty name matches each process of the laboratory; the first is 技术服务部, whose field ids the
  // form below uses.
  const [proc] = await data('ApprovalProcessGet', { name: '' })
  const [cat] = await data('Queryservicecategory')
  // The first two projects of the first category cost 30 and 35.7.
  const [p1, p2] = await data('Queryserviceproject', { servicetypes_guid: cat.categoriesservices_guid })
  // Each draft draws its own number, because a number can be filed only once.
  const number = (await post('order_number')).data as string
  const hospital = (await data('Queryhospital', { page: 1, limit: 50, hospital_Name: '星河' }))[0]
  const [doctor] = await data('Obtaindoctor', { hospital_guid: hospital.hospital_guid })
  // Form members are a prefix plus a field id: 101 is 订单编号, 106 is 预约开始时间 and 108 is 事由. The
  // category guid is repeated because the two lists run in parallel, one category for each
  // project.
  return {
    title: proc.processapproval_name,
    processapproval_guid: proc.processapproval_guid,
    json: JSON.stringify({ name101: number, time106: '2026-01-05 09:00:00', textarea108: '说明' }),
    whethernotorder: '0',
    clinicalservices_orderguid: '',
    clinicalservices_ordernumber: number,
    clinicalservices_hospital_guid: hospital.hospital_guid,
    clinicalservices_doctor_guid: doctor.doctor_guid,
    clinicalservices_patient: '测试患者',
    clinicalservices_categoriesservices: `${cat.categoriesservices_guid},${cat.categoriesservices_guid}`,
    clinicalservices_serviceproject: `${p1.serviceproject_guid},${p2.serviceproject_guid}`,
    clinicalservices_makeopeningtime: '2026-01-05 09:00:00',
    clinicalservices_makeclosingtime: '2026-01-05 12:00:00',
    clinicalservices_servicenote: '说明',
    clinicalservices_appointmenttechnician: tech.technician_staffguid,
    clinicalservices_projecttype: type.servicytype_guid,
    // 100 + 30 + 35.7
    clinicalservices_servicefee: '165.7',
    clinicalservices_waytravel: '自行外出',
    clinicalservices_needbringtool: '',
  }
}

describe('clinical catalogue', () => {
  it('answers the laboratory catalogue in seed order', async () => {
    // Fees are kept in cents and answered in yuan, so 99.9 checks that the conversion leaves no
    // stray decimals.
    expect((await data('Queryservicetechnician')).map((t) => [t.technician_staffname, t.technician_bookingfee])).toEqual([
      ['张明', 100],
      ['李华', 120],
      ['王磊', 99.9],
      ['赵敏', 80],
    ])
    expect((await data('Queryservicetype')).map((t) => t.servicytype_name)).toEqual(['上门指导', '椅旁支持', '培训讲座'])
    const cats = await data('Queryservicecategory')
    expect(cats.map((c) => c.categoriesservices_categoriesname)).toEqual(['修复服务', '种植服务', '美学服务'])
    // Despite its name, servicetypes_guid takes the guid of a category.
    const projects = await data('Queryserviceproject', { servicetypes_guid: cats[0].categoriesservices_guid })
    expect(projects.map((p) => [p.serviceproject_serviceproject, p.serviceproject_servicefee])).toEqual([
      ['比色', 30],
      ['试戴调改', 35.7],
      ['戴牙指导', 50],
    ])
    // An unknown category gives an empty list, not a refusal.
    expect(await data('Queryserviceproject', { servicetypes_guid: 'nope' })).toEqual([])
    expect((await data('ApprovalProcessGet', { name: '' })).map((p) => p.processapproval_name)).toEqual(['技术服务部', '临床支持部', '售后回访组'])
    // The name is searched as a substring, so part of it is enough.
    expect((await data('ApprovalProcessGet', { name: '临床' })).map((p) => p.processapproval_name)).toEqual(['临床支持部'])
    const [proc] = await data('ApprovalProcessGet', { name: '技术' })
    // The form arrives as a JSON text inside the row and has to be parsed separately.
    expect(JSON.parse(proc.processapproval_json).h.map((d: Row) => d.name)).toContain('预约技师')
    // The other laboratory has its own guids.
    const other = await data('Queryservicecategory', {}, south)
    expect(other[0].categoriesservices_guid).not.toBe(cats[0].categoriesservices_guid)
    // A guid from the first laboratory finds nothing under the second token, because the query
    // also ties the category to the session's laboratory.
    expect(await data('Queryserviceproject', { servicetypes_guid: cats[0].categoriesservices_guid }, south)).toEqual([])
  })

  it('pages the hospitals by name, with a count, searched by substring with wildcards taken literally', async () => {
    const p1 = await post('Queryhospital', { page: 1, limit: 20, hospital_Name: '' })
    // The 44 catalogue hospitals plus the laboratory's own demo clinic make 45.
    expect(p1.count).toBe(45)
    const names = (p1.data as Row[]).map((r) => r.hospital_name)
    // Plain sort() compares UTF-16 code units, which for these characters gives the same order as
    // a byte comparison in SQLite.
    expect(names).toEqual([...names].sort())
    // Pages of 20, 20 and 5 rows; 45 distinct names then prove that no page overlaps another or
    // leaves a gap.
    const all = [...names, ...(await data('Queryhospital', { page: 2, limit: 20 })).map((r) => r.hospital_name), ...(await data('Queryhospital', { page: 3, limit: 20 })).map((r) => r.hospital_name)]
    expect(new Set(all).size).toBe(45)
    expect(all).toContain('杭州明德口腔诊所')
    // This one must stay hidden here: the query leaves out sandbox hospitals unless they are the
    // session's own.
    expect(all).not.toContain('应用审核体验诊所')
    // Twelve catalogue names contain this text, and count reports all matches even when they fit
    // on one page.
    expect((await post('Queryhospital', { page: 1, limit: 20, hospital_Name: '口腔医院' })).count).toBe(12)
    // Unescaped, the percent sign would match each hospital and give 45.
    expect((await post('Queryhospital', { page: 1, limit: 20, hospital_Name: '%' })).count).toBe(0)
  })

  it('answers the doctors of a hospital, all of the laboratory for "", none for an unknown one', async () => {
    const [star] = await data('Queryhospital', { page: 1, hospital_Name: '星河口腔门诊部' })
    expect((await data('Obtaindoctor', { hospital_guid: star.hospital_guid })).map((d) => d.doctor_name)).toEqual(['陈晨', '陈立', '周静'])
    const all = await data('Obtaindoctor', { hospital_guid: '' })
    // More doctors than hospitals, since many hospitals list two or more.
    expect(all.length).toBeGreaterThan(45)
    // This name is not in the catalogue's lists, so the laboratory-wide answer must reach beyond
    // the doctors seeded from there.
    expect(all.map((d) => d.doctor_name)).toContain('李明华')
    expect(await data('Obtaindoctor', { hospital_guid: 'unknown' })).toEqual([])
  })

  it('refuses without a token', async () => {
    // A read, a list and a write stand for the routes that share the same authenticated
    // registration.
    for (const op of ['Queryservicetechnician', 'Clinical_Service_Information', 'Add_clinical_services']) {
      expect((await h.post(`/api/ClinicalServices/${op}`, {})).status).toBe(401)
    }
    // The upload is checked separately, with a token that is wrong instead of absent.
    expect((await h.upload('/api/ClinicalServices/FileUploud', SAMPLE.png, 'a.png', 'bad')).status).toBe(401)
  })
})

describe('service orders', () => {
  // Must run before the suite that files applications, since each accepted one raises the count.
  it('lists the clinic 25 seeded orders newest first with every state, paged and searched', async () => {
    const p1 = await post('Clinical_Service_Information', { page: 1, limit: 10, mam: '' })
    expect(p1.count).toBe(25)
    const rows: Row[] = [...(p1.data as Row[])]
    // Collects the remaining 15 rows, so the checks below see the complete list.
    for (const page of [2, 3]) rows.push(...(await data('Clinical_Service_Information', { page, limit: 10, mam: '' })))
    expect(rows).toHaveLength(25)
    // The default sort compares as text, which equals numeric order here because the states are
    // single digits.
    const states = rows.map((r) => r.clinicalservices_state).sort()
    expect(states).toEqual([0, 0, 0, 0, 1, 1, 1, 2, 2, 2, 2, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 6, 7, 7, 9])
    // Compares the exact set of keys, so a column added to the query fails this case too.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'clinicalservices_guid',
        'clinicalservices_state',
        'orderassociation_ordernumber',
        'hospital_name',
        'doctor_name',
        'serviceproject_name',
        'clinicalservices_servicedescription',
        'clinicalservices_makeopeningtime',
      ].sort(),
    )
    // One seeded order has no items, and joining names over no rows gives null, not an empty text.
    expect(rows.filter((r) => r.serviceproject_name === null)).toHaveLength(1)
    expect(rows.filter((r) => /^DL/.test(r.orderassociation_ordernumber)).length).toBeGreaterThan(12)
    // The patient is searchable although the row does not return it. This order in state 4 is the
    // one the rating suite uses later.
    const lin = await post('Clinical_Service_Information', { page: 1, limit: 10, mam: '林小雨' })
    expect(lin.count).toBe(1)
    expect((lin.data as Row[])[0].clinicalservices_state).toBe(4)
    const number = rows[5].orderassociation_ordernumber as string
    // Seven characters from the middle of a number show that the search matches inside it, not
    // just at its start.
    expect((await data('Clinical_Service_Information', { page: 1, mam: number.slice(2, 9) })).map((r) => r.orderassociation_ordernumber)).toContain(number)
    // As a wildcard the underscore would match any non-empty number, so 0 proves it is taken
    // literally.
    expect((await post('Clinical_Service_Information', { page: 1, mam: '_' })).count).toBe(0)
    // Another clinic sees its own.
    const other = await data('Clinical_Service_Information', { page: 1, limit: 50 }, south)
    // Compares guids, which differ even where two clinics have seeded orders that look alike.
    expect(other.some((r) => rows.some((x) => x.clinicalservices_guid === r.clinicalservices_guid))).toBe(false)
  })

  it('finds a lab order of the clinic by its trimmed number, and no other clinic order', async () => {
    // Borrows an existing lab order of this clinic from the order area, since its number is not
    // known beforehand.
    const { data: orders } = (await h.post('/api/Order/Query', { page: 1, limit: 1, type: 999 }, token)).body as { data: Row[] }
    const o = orders[0]
    // The blanks around the number must not prevent the match.
    const found = await post('Queryorderinformation', { ordernum: ` ${o.orderassociation_ordernumber} ` })
    expect(found.code).toBe(0)
    expect(Object.keys((found.data as Row[])[0]).sort()).toEqual(
      ['orderassociation_guid', 'hospital_name', 'doctor_name', 'orderassociation_hospital_guid', 'orderassociation_doctor_guid', 'orderassociation_patient'].sort(),
    )
    // The number exists, but under another laboratory the answer is the same as for an unknown
    // one.
    expect(await post('Queryorderinformation', { ordernum: o.orderassociation_ordernumber }, south)).toMatchObject({ code: 1, msg: '未查询到该订单' })
  })

  it('issues fresh numbers of the day', async () => {
    const a = (await post('order_number')).data as string
    const b = (await post('order_number')).data as string
    // Six leading digits for the day, then a sequence of four.
    expect(a).toMatch(/^\d{10}$/)
    // Consecutive because nothing else draws a number between the two calls.
    expect(Number(b)).toBe(Number(a) + 1)
  })
})

describe('applying for a service', () => {
  it('files a valid application as a state-0 order on top of the list, with the note and projects', async () => {
    const d = await draft()
    expect(await post('Add_clinical_services', d)).toMatchObject({ code: 0, msg: '申请成功' })
    // The list is ordered by filing time, newest first, so a limit of 1 yields the order just
    // filed.
    const [top] = await data('Clinical_Service_Information', { page: 1, limit: 1 })
    expect(top).toMatchObject({
      clinicalservices_state: 0,
      orderassociation_ordernumber: d.clinicalservices_ordernumber,
      hospital_name: '星河口腔门诊部',
      doctor_name: '陈晨',
      serviceproject_name: '比色,试戴调改',
      clinicalservices_servicedescription: '说明',
      clinicalservices_makeopeningtime: '2026-01-05 09:00:00',
    })
    // The same number cannot be filed twice.
    expect(await post('Add_clinical_services', d)).toMatchObject({ code: 1, msg: '该订单编号已使用，请重新获取' })
  })

  it('with an order: takes hospital, doctor and patient from the lab order', async () => {
    const { data: orders } = (await h.post('/api/Order/Query', { page: 1, limit: 1, type: 999 }, token)).body as { data: Row[] }
    const o = orders[0]
    // The hospital, doctor and patient sent here are wrong on purpose. With an order they are
    // ignored; without one, the doctor "x" alone would cause a refusal.
    const d: Row = { ...(await draft()), whethernotorder: '1', clinicalservices_ordernumber: o.orderassociation_ordernumber, clinicalservices_orderguid: o.orderassociation_guid, clinicalservices_hospital_guid: '', clinicalservices_doctor_guid: 'x', clinicalservices_patient: '别人' }
    // One member is enough, because a form may leave fields out.
    d.json = JSON.stringify({ name101: o.orderassociation_ordernumber })
    expect(await post('Add_clinical_services', d)).toMatchObject({ code: 0 })
    const [top] = await data('Clinical_Service_Information', { page: 1, limit: 1, mam: o.orderassociation_ordernumber })
    expect(top).toMatchObject({ hospital_name: o.orderassociation_hospital_name, doctor_name: o.orderassociation_doctor_name })
  })

  // Each row gives a label, a change to the draft and the expected message. The checks stop at the
  // first failure, so a change has to leave the earlier ones passing. Example: the draft costs
  // 16570 cents, and "165.6" reads as a well-formed 16560, so it fails on the sum and not on the
  // format. The members doctor, cut and swap are switches for values that need live guids.
  it.each([
    ['an unknown process', { processapproval_guid: 'x' }, '请选择接收部门'],
    ['a title other than the process name', { title: '临床支持部' }, '接收部门与审批流程不符'],
    ['a form that is not an object', { json: '[]' }, '审批表单内容有误'],
    ['a form member of no descriptor', { json: '{"name999":"x"}' }, '审批表单内容有误'],
    ['a form member with the wrong prefix', { json: '{"name106":"x"}' }, '审批表单内容有误'],
    ['a form value that is not a text', { json: '{"name101":5}' }, '审批表单内容有误'],
    ['an empty number with an order', { whethernotorder: '1', clinicalservices_ordernumber: '' }, '请填写订单编号'],
    ['an order guid not of that number', { whethernotorder: '1', clinicalservices_orderguid: 'nope' }, '订单编号与订单不符'],
    ['a number never issued', { clinicalservices_ordernumber: '2001010001' }, '订单编号无效，请重新获取'],
    ['a hospital of no laboratory list', { clinicalservices_hospital_guid: 'nope' }, '所选医院不存在'],
    ['a doctor of another hospital', { doctor: 'other' }, '所选医生不属于该医院'],
    ['no item', { clinicalservices_categoriesservices: '', clinicalservices_serviceproject: '' }, '请选择服务项目'],
    ['lists of unequal length', { cut: true }, '服务项目与服务大类数量不符'],
    ['a project outside its category', { swap: true }, '服务项目不属于所选服务大类'],
    ['a malformed time', { clinicalservices_makeopeningtime: '2026-1-5 9:00' }, '开始时间格式不正确'],
    ['an impossible date', { clinicalservices_makeclosingtime: '2026-02-30 12:00:00' }, '结束时间格式不正确'],
    ['an end before the start', { clinicalservices_makeclosingtime: '2026-01-05 08:59:59' }, '结束时间不能早于开始时间'],
    ['an unknown technician', { clinicalservices_appointmenttechnician: 'x' }, '请选择预约技师'],
    ['an unknown type', { clinicalservices_projecttype: 'x' }, '请选择服务类型'],
    ['an unknown travel mode', { clinicalservices_waytravel: '飞机' }, '请选择出行方式'],
    ['a fee in floating point', { clinicalservices_servicefee: '165.70000000000002' }, '服务价值有误'],
    ['a wrong fee', { clinicalservices_servicefee: '165.6' }, '服务价值有误'],
    ['an overlong note', { clinicalservices_servicenote: '长'.repeat(501) }, '预约备注不能超过500字'],
  ] as [string, Row, string][])('refuses %s', async (_n, change, msg) => {
    const d = await draft()
    // Takes the switches out, so that they are not sent as members of the application.
    const { doctor, cut, swap, ...rest } = change
    Object.assign(d, rest)
    // Searches the laboratory-wide doctor list for one from a different hospital, so the guid is
    // real and just the pairing is wrong.
    if (doctor) d.clinicalservices_doctor_guid = (await data('Obtaindoctor', { hospital_guid: '' })).find((x) => x.hospital_guid !== d.clinicalservices_hospital_guid)!.doctor_guid
    // Leaves one project against two categories.
    if (cut) d.clinicalservices_serviceproject = d.clinicalservices_serviceproject.split(',')[0]
    if (swap) {
      const cats = await data('Queryservicecategory')
      // Both lists keep two entries, so the count check passes and the pairing check is the one
      // reached.
      d.clinicalservices_categoriesservices = `${cats[1].categoriesservices_guid},${cats[1].categoriesservices_guid}`
    }
    // The count before and after shows that a refused application leaves no row behind.
    const before = (await post('Clinical_Service_Information', { page: 1 })).count
    expect(await post('Add_clinical_services', d)).toMatchObject({ code: 1, msg })
    expect((await post('Clinical_Service_Information', { page: 1 })).count).toBe(before)
  })

  it('accepts "全部医院" (no hospital) with any doctor of the laboratory, or none', async () => {
    // Without a hospital, the draft's doctor has to be accepted on the strength of his own
    // hospital being visible.
    const d = { ...(await draft()), clinicalservices_hospital_guid: '' }
    expect((await post('Add_clinical_services', d)).code).toBe(0)
    const e = { ...(await draft()), clinicalservices_hospital_guid: '', clinicalservices_doctor_guid: '' }
    expect((await post('Add_clinical_services', e)).code).toBe(0)
  })
})

describe('rating a service', () => {
  // Scores are sent as texts; 1 and 5 also cover both ends of the accepted range.
  const scores = { clinicalservices_reviewscores: '5', clinicalservices_shapelike: '4', clinicalservices_skills: '3', clinicalservices_attitude: '2', clinicalservices_Ontime: '1' }

  it('rates an order in state 4 with own clinical pictures; it becomes 5 and cannot be rated again', async () => {
    // Relies on the seeded order in state 4, found by its patient.
    const [row] = await data('Clinical_Service_Information', { page: 1, mam: '林小雨' })
    const up = await h.upload('/api/ClinicalServices/FileUploud', SAMPLE.png, 'a.png', token)
    expect(up.body).toMatchObject({ code: 0, msg: '上传成功' })
    const record = (up.body.data as Row[])[0]
    // Without a port of its own the clinical upload is served by the main listener, so the address
    // starts with the main url.
    expect(record.attachment_alternatedownloadurl).toMatch(new RegExp(`^${h.url}/files/`))
    // The upload's record is passed back unchanged, as a client would do it.
    const r = await post('Add_Service_review', { clinicalservices_guid: row.clinicalservices_guid, ...scores, clinicalservices_customerreviews: '很好', attachment: [record] })
    expect(r).toMatchObject({ code: 0, msg: '点评成功' })
    const [after] = await data('Clinical_Service_Information', { page: 1, mam: '林小雨' })
    expect(after.clinicalservices_state).toBe(5)
    // Refused on two grounds: state 5 is outside the open range, and a review row exists.
    expect(await post('Add_Service_review', { clinicalservices_guid: row.clinicalservices_guid, ...scores })).toMatchObject({ code: 1, msg: '该服务单不可点评' })
  })

  it('refuses other states, bad scores, long comments and pictures that are not own clinical uploads', async () => {
    // A limit of 50 covers the seeded orders and those filed by earlier cases on one page.
    const rows = await data('Clinical_Service_Information', { page: 1, limit: 50 })
    // State 2 can be rated, so the refusals below come from the body and not from the state.
    const open = rows.find((r) => r.clinicalservices_state === 2)!
    const closed = rows.find((r) => r.clinicalservices_state === 0)!
    // An upload of the same user through another route: the file exists but was not recorded as a
    // clinical one.
    const avatar = (await h.upload('/api/Basic/FileUploud', SAMPLE.png, 'b.png', token)).body.data as Row[]
    // A clinical upload, but by the account of the other laboratory.
    const foreign = (await h.upload('/api/ClinicalServices/FileUploud', SAMPLE.png, 'c.png', south)).body.data as Row[]
    const guid = open.clinicalservices_guid
    // The expected message names the check that must fire. The score messages end in the label of
    // the member, and 501 characters is one above the limit.
    for (const [body, msg] of [
      [{ clinicalservices_guid: closed.clinicalservices_guid, ...scores }, '该服务单不可点评'],
      [{ clinicalservices_guid: 'nope', ...scores }, '该服务单不可点评'],
      [{ clinicalservices_guid: guid, ...scores, clinicalservices_Ontime: '6' }, '参数格式不正确：准时'],
      [{ clinicalservices_guid: guid, ...scores, clinicalservices_skills: '0' }, '参数格式不正确：技能'],
      [{ clinicalservices_guid: guid, ...scores, clinicalservices_customerreviews: '字'.repeat(501) }, '文字描述不能超过500字'],
      [{ clinicalservices_guid: guid, ...scores, attachment: avatar }, '图片无效'],
      [{ clinicalservices_guid: guid, ...scores, attachment: foreign }, '图片无效'],
      [{ clinicalservices_guid: guid, ...scores, attachment: [{ attachment_alternatedownloadurl: 'https://evil.example/x.png' }] }, '图片无效'],
    ] as [Row, string][]) {
      expect(await post('Add_Service_review', body)).toMatchObject({ code: 1, msg })
    }
    // After all these refusals the order is still in state 2, so nothing was half written.
    expect((await data('Clinical_Service_Information', { page: 1, limit: 50 })).find((r) => r.clinicalservices_guid === guid)!.clinicalservices_state).toBe(2)
  })

  it('takes pictures only', async () => {
    // The file name says png each time, so the refusal has to come from the bytes.
    for (const bytes of [SAMPLE.pdf, SAMPLE.svg, SAMPLE.text]) {
      const r = await h.upload('/api/ClinicalServices/FileUploud', bytes, 'x.png', token)
      expect(r.body).toEqual({ code: 1, msg: '仅支持图片文件', data: [] })
    }
  })
})

describe('clinical helpers', () => {
  // "165.6" becomes 16500 + 60, and "0.05" becomes 0 + 5. The long decimal is refused instead of
  // rounded, so a fee summed in floating point does not slip through.
  it.each([
    ['165.6', 16560],
    ['99.9', 9990],
    ['80', 8000],
    ['0.05', 5],
    ['165.60000000000002', null],
    ['NaN', null],
    ['', null],
    ['-1', null],
  ])('toCents(%s)', (t, c) => expect(toCents(t)).toBe(c))

  it('escapes LIKE wildcards and validates date-times', () => {
    // Each of the three special characters gets a backslash in front, and the outer percent signs
    // stay as wildcards.
    expect(likeOf('5%_\\')).toBe('%5\\%\\_\\\\%')
    // 2026 has no February 29 while 2028 does, so the shape alone is not enough to pass.
    expect(dateTimeMs('2026-02-29 10:00:00')).toBeNull()
    expect(dateTimeMs('2028-02-29 10:00:00')).not.toBeNull()
  })

  it('accepts the empty form for a process whose labels call for nothing', () => {
    // 回访对象 has no prefix, so no member is allowed: an empty form passes, and even an empty text
    // under name101 fails.
    const proc = JSON.stringify({ h: [{ id: '101', name: '回访对象' }] })
    expect(checkForm('{}', proc)).toBe(true)
    expect(checkForm('{"name101":""}', proc)).toBe(false)
  })
})

describe('the clinical upload on its own port', () => {
  // Reassigned by the TLS case, so afterAll closes whichever harness was started last.
  let c: Harness
  afterAll(async () => {
    await c?.close()
  })

  it('moves the upload to the second listener, names it in the client settings and lets only the app origin call it', async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read back from the
    // server.
    c = await startHarness({ clinicalPort: 0, clientSettings: path.join(REPO_DIR, 'public/settings/app.json') })
    const second = c.server.clinical!.url
    const { token: t } = await c.signIn(DEMO_PHONE)
    // The main port no longer takes clinical uploads.
    expect((await c.upload('/api/ClinicalServices/FileUploud', SAMPLE.png, 'a.png', t)).body.msg).toBe('接口不存在')

    const app = c.url
    // The request a browser sends ahead of a cross-origin upload that carries an authorization
    // header.
    const pre = await fetch(`${second}/api/ClinicalServices/FileUploud`, {
      method: 'OPTIONS',
      headers: { origin: app, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(app)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/i)
    // For a foreign origin the header is simply absent, and a browser then blocks the call.
    const evil = await fetch(`${second}/api/ClinicalServices/FileUploud`, { method: 'OPTIONS', headers: { origin: 'http://evil.example' } })
    expect(evil.headers.get('access-control-allow-origin')).toBeNull()

    // No content type is set by hand on the request, because fetch adds the multipart boundary
    // itself.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(SAMPLE.jpg)]), 'x.jpg')
    const res = await fetch(`${second}/api/ClinicalServices/FileUploud`, { method: 'POST', body: form, headers: { authorization: `Bearer ${t}`, origin: app } })
    expect(res.headers.get('access-control-allow-origin')).toBe(app)
    const body = (await res.json()) as { code: number; data: Row[] }
    expect(body.code).toBe(0)
    const url = body.data[0].attachment_alternatedownloadurl as string
    // Records must point at the listener that serves the picture, not at the main one.
    expect(url.startsWith(`${second}/files/`)).toBe(true)
    // Fetched without a token, as an image element would do.
    const pic = await fetch(url)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toBe('image/jpeg')
    // Other stored files are not served there.
    const avatar = (await c.upload('/api/Basic/FileUploud', SAMPLE.png, 'b.png', t)).body.data as Row[]
    // Takes the bare stored name, so the same file can be asked for on the second listener.
    const name = String(avatar[0].attachment_alternatedownloadurl).split('/files/')[1]
    expect((await fetch(`${second}/files/${name}`)).status).toBe(404)
    // The origin rule does not replace the token: the same form without one is refused.
    const none = await fetch(`${second}/api/ClinicalServices/FileUploud`, { method: 'POST', body: form })
    expect(none.status).toBe(401)

    const settings = (await (await fetch(`${app}/settings/app.json`)).json()) as Row
    // The port was chosen at start, so the address in the served settings has to be filled in at
    // run time.
    expect(settings.clinicalUploadHost).toBe(second)
    // The app page's policy lets it send pictures there and show them.
    const policy = (await fetch(`${app}/`)).headers.get('content-security-policy') ?? ''
    // Splits the policy into directives and then into sources, so the address must stand as a
    // whole source in both directives.
    for (const d of ['connect-src', 'img-src']) expect(policy.split('; ').find((p) => p.startsWith(d))!.split(' ')).toContain(second)
  })

  // The certificate is made on the spot with openssl (in every Debian image).
  it.skipIf(!hasOpenssl())('serves https with the main port certificate when TLS is set', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'clinical-tls-'))
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    // Self-signed and valid for one day. -nodes leaves the key without a passphrase, so nothing
    // has to prompt for one.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    // Closes the harness of the previous case first; once c is replaced, afterAll could no longer
    // reach it.
    await c?.close()
    c = await startHarness({ clinicalPort: 0, tlsCert: cert, tlsKey: key })
    const second = c.server.clinical!.url
    expect(second).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    // Uses https.get because it can accept the self-signed certificate per request.
    const status = await new Promise<number>((resolve, reject) => {
      https.get(`${second}/files/none.png`, { rejectUnauthorized: false }, (res) => resolve(res.statusCode ?? 0)).on('error', reject)
    })
    // A 404 for an unknown name is enough: the answer came over TLS.
    expect(status).toBe(404)
    rmSync(dir, { recursive: true, force: true })
  })
})
