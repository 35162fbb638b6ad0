// The core demo world: laboratories with their company pages, clinics with their doctors, and the
// accounts of the demo phone and of the reviewers' sandbox. Every identifier and key is generated here.
import type Database from 'better-sqlite3'
import type { SeedWorld } from './contract'
import { guid } from './crypto'
import demo from './demo.json' with { type: 'json' }

/**
 * The key only links clinics to their laboratory during seeding; the database stores a generated
 * guid instead.
 */
export interface DemoLab {
  key: string
  name: string
  city: string
  founded: number
  staff: number
  floorArea: number
  address: string
  phone: string
  email: string
  hours: string
  /**
   * Three addresses in a fixed order: company profile, corporate image, contact page.
   */
  pictures: string[]
}
export interface DemoClinic {
  key: string
  /**
   * Key of a laboratory in the same data. An unknown key stops the seeding with an error.
   */
  lab: string
  name: string
  sandbox?: boolean
  doctors: string[]
}
export interface DemoAccount {
  /**
   * Ignored for a review account, which is stored with an empty phone.
   */
  phone?: string
  review?: boolean
  clinic: string
  name: string
  type: number
  doctorType: number
  /**
   * Read only when doctorType is 0, and then it must name a doctor of the account's clinic. When
   * absent, the account's own name is looked up instead.
   */
  doctor?: string
  points: number
  avatar: string | null
}
export interface DemoData {
  laboratories: DemoLab[]
  clinics: DemoClinic[]
  accounts: DemoAccount[]
}

export const DEMO: DemoData = demo

/**
 * Escapes text for HTML content and quoted attributes. All five characters are replaced in a
 * single pass, so the ampersand of an inserted entity is not escaped again: "A&B <x>" becomes
 * "A&amp;B &lt;x&gt;".
 */
const esc = (s: string | number) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** The three rich-text pages of a laboratory: company profile, corporate image, contact. */
export function companyPages(lab: DemoLab, year: number): { profile: string; image: string; contact: string } {
  // The position decides the page, so reordering the pictures in the data moves them between
  // pages.
  const [p1, p2, p3] = lab.pictures
  // A plain difference of calendar years: founded in 2010 and seeded in 2026 gives 16. The result
  // is stored as page text, so it does not grow in later years.
  const years = year - lab.founded
  // The texts of the laboratory pass through esc; founded, staff, floorArea and years go in as
  // they are because they are numbers and cannot carry markup.
  const profile = [
    `<h3>${esc(lab.name)}</h3>`,
    `<p><img src="${esc(p1)}" alt="${esc(lab.name)}厂区" style="max-width:100%"></p>`,
    `<p>${esc(lab.name)}成立于 ${lab.founded} 年，位于${esc(lab.city)}，是一家专注于口腔修复体设计与制作的数字化义齿加工企业。` +
      `${years} 年来，我们始终坚持“精准、稳定、准时”的服务理念，为${esc(lab.city)}及周边地区乃至全国的口腔医院与诊所提供定制化修复方案。</p>`,
    `<p>工厂现有员工 ${lab.staff} 余人，其中技师与设计师占七成以上；生产面积 ${lab.floorArea} 平方米，配备口内扫描数据接收中心、` +
      `CAD/CAM 设计室、五轴切削中心、3D 打印车间与全瓷烧结室，并通过 ISO 13485 医疗器械质量管理体系认证。</p>`,
    '<p><strong>主要产品</strong></p>',
    '<ul><li>氧化锆全瓷冠桥、玻璃陶瓷贴面与嵌体</li><li>种植个性化基台与种植上部修复</li>' +
      '<li>钴铬烤瓷、纯钛支架及活动义齿</li><li>隐形矫治保持器、夜磨牙垫与运动护齿</li></ul>',
    '<p>每一件修复体都经过模型复核、咬合检查与终检三道工序，出厂随附材料合格证与质保卡，让医生放心、患者安心。</p>',
  ].join('')
  const image = [
    `<h3>企业形象</h3>`,
    `<p><img src="${esc(p2)}" alt="${esc(lab.name)}生产车间" style="max-width:100%"></p>`,
    '<p><strong>使命：</strong>以匠心与数字技术，让每一位患者拥有舒适、美观、持久的笑容。</p>',
    '<p><strong>愿景：</strong>成为口腔医生最信赖的修复体合作伙伴。</p>',
    '<p><strong>价值观：</strong>诚信、专业、协作、创新。</p>',
    `<p>${esc(lab.name)}坚持技师持证上岗与定期培训制度，每年组织美学比色、种植修复与数字化设计专题培训；` +
      '洁净、有序的生产环境与全流程可追溯的质量体系，是我们对每一份订单的承诺。</p>',
  ].join('')
  const contact = [
    `<h3>联系我们</h3>`,
    `<p><img src="${esc(p3)}" alt="${esc(lab.name)}客服中心" style="max-width:100%"></p>`,
    `<p><strong>地址：</strong>${esc(lab.address)}</p>`,
    `<p><strong>客服电话：</strong>${esc(lab.phone)}</p>`,
    `<p><strong>电子邮箱：</strong>${esc(lab.email)}</p>`,
    `<p><strong>服务时间：</strong>${esc(lab.hours)}</p>`,
    '<p>如需加急订单、临床技术支持或取送件服务，请联系您的专属客服，或在应用内“在线客服”留言，我们将尽快回复。</p>',
  ].join('')
  return { profile, image, contact }
}

/** Seeds the core tables of a fresh database and returns the world the other areas seed against. */
export function seedCore(db: Database.Database, now: number, data: DemoData = DEMO): SeedWorld {
  // Taken in the server's local time zone, so around New Year it can differ from the UTC year.
  const year = new Date(now).getFullYear()
  const labGuid = new Map<string, string>()
  const addLab = db.prepare(
    'INSERT INTO laboratory (guid, name, company_profile, corporate_image, contact_us) VALUES (?, ?, ?, ?, ?)',
  )
  // Laboratories go in before clinics and clinics before users, because each insert refers to rows
  // of the step before and would fail with foreign keys enforced.
  for (const lab of data.laboratories) {
    const g = guid()
    labGuid.set(lab.key, g)
    const pages = companyPages(lab, year)
    addLab.run(g, lab.name, pages.profile, pages.image, pages.contact)
  }

  const world: SeedWorld = { now, clinics: [] }
  const clinicOf = new Map<string, SeedWorld['clinics'][number]>()
  const addClinic = db.prepare('INSERT INTO clinic (guid, name, factory_guid, sandbox) VALUES (?, ?, ?, ?)')
  for (const c of data.clinics) {
    const factoryGuid = labGuid.get(c.lab)
    const lab = data.laboratories.find((l) => l.key === c.lab)
    // Thrown before this clinic is inserted, but after earlier rows. openDatabase runs the seeding
    // in a transaction, so there the error undoes those as well.
    if (!factoryGuid || !lab) throw new Error(`演示数据：诊所 ${c.name} 的加工厂 ${c.lab} 不存在`)
    // The same object goes into clinicOf and world.clinics, so the doctor order and user ids
    // changed in the account loop show up in the returned world. The doctors' guids are not
    // written to a table here; apart from a doctor account's own, they reach the other areas only
    // through that world.
    const entry = {
      hospitalGuid: guid(),
      hospitalName: c.name,
      factoryGuid,
      factoryName: lab.name,
      doctors: c.doctors.map((name) => ({ guid: guid(), name })),
      userIds: [] as string[],
    }
    addClinic.run(entry.hospitalGuid, c.name, factoryGuid, c.sandbox ? 1 : 0)
    clinicOf.set(c.key, entry)
    world.clinics.push(entry)
  }

  const addUser = db.prepare(`
    INSERT INTO user (id, account_key, phone, name, factory_guid, hospital_guid, type, doctor_type,
      doctor_guid, doctor_name, points, head_portrait, review, created_at)
    VALUES (@id, @key, @phone, @name, @factory, @hospital, @type, @doctorType, @doctorGuid, @doctorName,
      @points, @avatar, @review, @createdAt)`)
  data.accounts.forEach((a, i) => {
    const clinic = clinicOf.get(a.clinic)
    if (!clinic) throw new Error(`演示数据：账号 ${a.name} 的诊所 ${a.clinic} 不存在`)
    let doctor = { guid: '', name: '' }
    // Other account types keep the empty guid and name, which match the defaults of the columns.
    if (a.doctorType === 0) {
      // Matching is by exact name, and the first doctor with that name wins.
      const at = clinic.doctors.findIndex((d) => d.name === (a.doctor ?? a.name))
      if (at < 0) throw new Error(`演示数据：账号 ${a.name} 不是诊所 ${clinic.hospitalName} 的医生`)
      // The signed-in doctor's own record comes first, so areas can seed that doctor's orders.
      ;[doctor] = clinic.doctors.splice(at, 1)
      // For example, doctors A, B, C with an account for B become B, A, C. The array is changed in
      // place, so the world sees the new order.
      clinic.doctors.unshift(doctor)
    }
    const id = guid()
    // The index added to created_at gives accounts seeded in the same millisecond distinct times
    // that keep their order in the data. The account key is a fresh guid, so it differs between
    // two seedings of the same data.
    addUser.run({
      id,
      key: guid(),
      phone: a.review ? '' : (a.phone ?? ''),
      name: a.name,
      factory: clinic.factoryGuid,
      hospital: clinic.hospitalGuid,
      type: a.type,
      doctorType: a.doctorType,
      doctorGuid: doctor.guid,
      doctorName: doctor.name,
      points: a.points,
      avatar: a.avatar,
      review: a.review ? 1 : 0,
      createdAt: now + i,
    })
    // Recorded after the insert, in account order, so other areas can attach their demo rows to
    // existing users.
    clinic.userIds.push(id)
  })
  return world
}
