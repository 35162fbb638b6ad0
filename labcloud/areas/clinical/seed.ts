// Demo data of the clinical services: each laboratory's catalogue and hospitals, and 25 service
// orders per clinic in every state, most of them about the clinic's own lab orders.
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { guid } from '../../core/crypto'
import { DAY, HOUR, MINUTE, formatDateTime } from '../../core/time'
import { Prng } from '../orders/prng'
import { CATEGORIES, HOSPITALS, PROCESSES, SERVICE_TYPES, TECHNICIANS, TRAVEL_MODES, processJson } from './catalogue'
import { issuedNumber } from './numbers'

/**
 * Fills the clinical tables with demo data in two passes. The first writes one catalogue per
 * laboratory and keeps the generated guids in memory; the second walks the same plan of service
 * orders for each clinic and draws technicians, projects and hospitals from its laboratory's
 * guids. Each order is written before its items and its review, which refer to it. Choices come
 * from a generator seeded by the clinic's position, so adding, removing or moving a draw changes
 * the picks after it. Catalogue prices are turned into cents once, with rounding because 19.99 *
 * 100 gives 1998.9999999999998 in floating point.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

/**
 * Age counts days back from world.now. Linked is a wish: without a lab order left to take, the
 * entry is filed like an unlinked one. Patient is read only on that unlinked path, since a linked
 * order takes the patient of its lab order.
 */
type Plan = { state: number; age: number; linked: boolean; noProjects?: boolean; patient?: string }

/** States 0×4, 1×3, 2×4, 3×2, 4×4, 5×4, 6×1, 7×2, 9×1, newest first. */
export const SERVICE_PLAN: Plan[] = [
  { state: 0, age: 0.3, linked: true },
  { state: 0, age: 1.2, linked: false },
  { state: 1, age: 1.8, linked: true },
  { state: 4, age: 2.5, linked: false, patient: '林小雨' },
  { state: 2, age: 3.1, linked: true },
  { state: 0, age: 3.9, linked: true, noProjects: true },
  { state: 4, age: 4.6, linked: true },
  { state: 2, age: 5.5, linked: true },
  { state: 3, age: 6.2, linked: false },
  { state: 5, age: 7.4, linked: true },
  { state: 1, age: 8.1, linked: true },
  { state: 0, age: 9.3, linked: false },
  { state: 4, age: 10.2, linked: true },
  { state: 2, age: 11.7, linked: true },
  { state: 6, age: 12.5, linked: true },
  { state: 5, age: 14.1, linked: false },
  { state: 7, age: 15.8, linked: true },
  { state: 3, age: 17.2, linked: true },
  { state: 2, age: 19.4, linked: false },
  { state: 5, age: 21.3, linked: true },
  { state: 1, age: 23.6, linked: true },
  { state: 4, age: 25.2, linked: true },
  { state: 9, age: 27.9, linked: true },
  { state: 7, age: 30.4, linked: false },
  { state: 5, age: 33.8, linked: true },
]

const NOTES = [
  '前牙美学修复，需现场比色并与患者沟通',
  '种植二期取模，请技师到场指导',
  '试戴后咬合偏高，需椅旁调改',
  '全口义齿戴牙指导',
  '患者对颜色要求高，请带比色板',
  '新员工数字化取模培训',
]
const TOOLS = ['比色板、相机', '调改车针、咬合纸', '取模托盘', '', '笔记本电脑']
const COMMENTS = ['技师很专业，比色准确', '准时到达，沟通耐心', '调改及时，患者满意', '讲解清楚，收获很大']
/**
 * Joined with a given name when an order has no lab order and its plan entry sets no patient; ten
 * by ten gives 100 combinations.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = ['子涵', '浩然', '雨欣', '梓轩', '思远', '欣怡', '俊杰', '佳怡', '宇航', '诗琪']

/**
 * What the second pass needs of a laboratory's catalogue, with fees already in cents. Hospitals
 * holds those from the HOSPITALS list, not the clinics themselves.
 */
interface LabIds {
  technicians: { guid: string; staff: string; fee: number }[]
  types: string[]
  projects: { category: string; guid: string; name: string; fee: number }[]
  processes: { guid: string; name: string }[]
  hospitals: { guid: string; name: string; doctors: { guid: string; name: string }[] }[]
}

/**
 * Must run once per laboratory: each call makes new guids, so a second one would add the whole
 * catalogue again instead of replacing it. List positions become the sort values.
 */
function seedLab(db: Database.Database, factory: string, clinics: SeedWorld['clinics']): LabIds {
  const ids: LabIds = { technicians: [], types: [], projects: [], processes: [], hospitals: [] }
  const tech = db.prepare('INSERT INTO cs_technician VALUES (?, ?, ?, ?, ?, ?)')
  TECHNICIANS.forEach(([name, fee], i) => {
    const t = { guid: guid(), staff: guid(), fee: cents(fee) }
    tech.run(t.guid, t.staff, factory, name, t.fee, i)
    ids.technicians.push(t)
  })
  const type = db.prepare('INSERT INTO cs_servicetype VALUES (?, ?, ?, ?)')
  SERVICE_TYPES.forEach((name, i) => {
    const g = guid()
    type.run(g, factory, name, i)
    ids.types.push(g)
  })
  const cat = db.prepare('INSERT INTO cs_category VALUES (?, ?, ?, ?)')
  const proj = db.prepare('INSERT INTO cs_project VALUES (?, ?, ?, ?, ?)')
  CATEGORIES.forEach(([name, projects], i) => {
    const c = guid()
    cat.run(c, factory, name, i)
    // The category row goes in first because projects reference it. Sort restarts at 0 in each
    // category.
    projects.forEach(([pname, fee], j) => {
      const p = { category: c, guid: guid(), name: pname, fee: cents(fee) }
      proj.run(p.guid, c, pname, p.fee, j)
      ids.projects.push(p)
    })
  })
  const proc = db.prepare('INSERT INTO cs_process VALUES (?, ?, ?, ?, ?)')
  PROCESSES.forEach(([name, fields, flow], i) => {
    const g = guid()
    proc.run(g, factory, name, processJson(fields, flow), i)
    ids.processes.push({ guid: g, name })
  })

  // OR IGNORE keeps the first row when two clinics of a laboratory share a hospital guid or list
  // the same doctor; a plain insert would stop on the primary key.
  const hosp = db.prepare('INSERT OR IGNORE INTO cs_hospital VALUES (?, ?, ?, ?)')
  const doc = db.prepare('INSERT OR IGNORE INTO cs_doctor VALUES (?, ?, ?, ?, ?)')
  const sandboxOf = db.prepare('SELECT sandbox FROM clinic WHERE guid = ?')
  for (const c of clinics) {
    // A hospital without a clinic row yields undefined and is stored as not sandbox.
    const row = sandboxOf.get(c.hospitalGuid) as { sandbox: number } | undefined
    hosp.run(c.hospitalGuid, factory, c.hospitalName, row?.sandbox ? 1 : 0)
    c.doctors.forEach((d, i) => doc.run(d.guid, factory, c.hospitalGuid, d.name, i))
  }
  for (const [name, doctors] of HOSPITALS) {
    const h = { guid: guid(), name, doctors: doctors.map((n) => ({ guid: guid(), name: n })) }
    hosp.run(h.guid, factory, name, 0)
    h.doctors.forEach((d, i) => doc.run(d.guid, factory, h.guid, d.name, i))
    ids.hospitals.push(h)
  }
  return ids
}

interface LabOrder {
  orderassociation_guid: string
  orderassociation_ordernumber: string
  orderassociation_hospital_name: string | null
  orderassociation_doctor_guid: string | null
  orderassociation_doctor_name: string | null
  orderassociation_patient: string | null
}

export function seedClinical(db: Database.Database, world: SeedWorld): void {
  const byLab = new Map<string, SeedWorld['clinics']>()
  for (const c of world.clinics) byLab.set(c.factoryGuid, [...(byLab.get(c.factoryGuid) ?? []), c])
  const labs = new Map<string, LabIds>()
  // Every laboratory that has a clinic gets an entry here, which is what makes the non-null lookup
  // in the clinic loop hold.
  for (const [factory, clinics] of byLab) labs.set(factory, seedLab(db, factory, clinics))

  // Preparing a SELECT on a missing table throws, so the order query is built only if the table
  // exists; otherwise every plan entry becomes an order without a lab order.
  const hasOrders = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orderassociation'").get()
  const addService = db.prepare(`INSERT INTO cs_service (clinicalservices_guid, factory_guid, hospital_guid, user_id,
      clinicalservices_state, whethernotorder, order_guid, ordernumber, named_hospital_guid, hospital_name, doctor_guid,
      doctor_name, patient, clinicalservices_servicedescription, clinicalservices_makeopeningtime,
      clinicalservices_makeclosingtime, technician_guid, servicetype_guid, fee_cents, waytravel, needbringtool,
      process_guid, title, form_json, added_at)
    VALUES (@guid, @factory, @hospital, @user, @state, @withOrder, @orderGuid, @number, @namedHospital, @hospitalName,
      @doctorGuid, @doctorName, @patient, @note, @start, @end, @tech, @type, @fee, @travel, @tools, @process, @title, '{}', @added)`)
  const addItem = db.prepare('INSERT INTO cs_service_item VALUES (?, ?, ?, ?, ?, ?)')
  const addNumber = db.prepare('INSERT INTO cs_number (number, user_id, issued_at, used_at) VALUES (?, ?, ?, ?)')
  const addReview = db.prepare('INSERT INTO cs_review VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')

  world.clinics.forEach((clinic, ci) => {
    const lab = labs.get(clinic.factoryGuid)!
    const r = new Prng(0xc11a + ci * 7919)
    const user = clinic.userIds[0] ?? null
    // COALESCE keeps orders with no patient, as NULL NOT LIKE would drop them. The excluded name
    // is the one the plan gives to an unlinked order, so no linked order shows it as well. The
    // guid settles ties between equal add times.
    const orders = hasOrders
      ? (db
          .prepare(
            `SELECT orderassociation_guid, orderassociation_ordernumber, orderassociation_hospital_name,
               orderassociation_doctor_guid, orderassociation_doctor_name, orderassociation_patient
             FROM orderassociation WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ?
               AND orderassociation_ordernumber IS NOT NULL AND COALESCE(orderassociation_patient, '') NOT LIKE '%林小雨%'
             ORDER BY orderassociation_addtime DESC, orderassociation_guid`,
          )
          .all(clinic.factoryGuid, clinic.hospitalGuid) as LabOrder[])
      : []
    let used = 0
    SERVICE_PLAN.forEach((p, i) => {
      const added = Math.floor(world.now - p.age * DAY)
      // Takes every second lab order, starting with the second newest: the first linked entry gets
      // index 1, the next 3, then 5. No lab order is used twice, and the 18 linked entries need 36
      // orders for all to find one.
      const order = p.linked ? orders[used++ * 2 + 1] : undefined
      // Both branches must set the same eight keys, because the insert binds them by name and
      // fails if one is missing; this loose type would not report it.
      let fields: Record<string, string | number | null>
      if (order) {
        fields = {
          withOrder: 1,
          orderGuid: order.orderassociation_guid,
          number: order.orderassociation_ordernumber,
          namedHospital: clinic.hospitalGuid,
          hospitalName: order.orderassociation_hospital_name ?? clinic.hospitalName,
          doctorGuid: order.orderassociation_doctor_guid,
          doctorName: order.orderassociation_doctor_name,
          patient: order.orderassociation_patient,
        }
      } else {
        // The sequence keeps clinics apart: clinic 2 at plan entry 3 gets 9203. With 25 entries a
        // block of 100 never overlaps the next, and four digits suffice up to clinic index 9.
        const number = issuedNumber(added, 9000 + ci * 100 + i)
        // Skipped for a clinic without users, as cs_number requires a user_id; the service order
        // itself may have none.
        if (user) addNumber.run(number, user, added - 10 * MINUTE, added)
        const h = r.pick(lab.hospitals)
        const d = r.pick(h.doctors)
        fields = {
          withOrder: 0,
          orderGuid: null,
          number,
          namedHospital: h.guid,
          hospitalName: h.name,
          doctorGuid: d.guid,
          doctorName: d.name,
          patient: p.patient ?? `${r.pick(SURNAMES)}${r.pick(GIVEN)}`,
        }
      }
      const items = p.noProjects ? [] : r.some(lab.projects, r.int(1, 2))
      const tech = r.pick(lab.technicians)
      // One day is the least that is added and rounding down removes less than an hour, so the
      // visit starts after filing.
      const startMs = Math.floor((added + r.int(1, 5) * DAY) / HOUR) * HOUR
      const g = guid()
      // The total is the technician's fee plus the items' fees: 20000 with items of 15000 and 5000
      // stores 40000. With noProjects it is the technician's fee alone.
      addService.run({
        guid: g,
        factory: clinic.factoryGuid,
        hospital: clinic.hospitalGuid,
        user,
        state: p.state,
        ...fields,
        note: r.pick(NOTES),
        start: formatDateTime(startMs),
        end: formatDateTime(startMs + 3 * HOUR),
        tech: tech.guid,
        type: r.pick(lab.types),
        fee: tech.fee + items.reduce((s, it) => s + it.fee, 0),
        travel: r.pick(TRAVEL_MODES),
        tools: r.pick(TOOLS),
        process: lab.processes[0].guid,
        title: lab.processes[0].name,
        added,
      })
      items.forEach((it, k) => addItem.run(g, k, it.category, it.guid, it.name, it.fee))
      if (p.state === 5) {
        const s = () => r.int(4, 5)
        // Six days falls after the visit, which ends at most five days and three hours after
        // filing. The youngest entry in state 5 is 7.4 days old, so its review is still in the
        // past; an age under 6 would date it after world.now.
        addReview.run(g, s(), s(), s(), s(), s(), r.pick(COMMENTS), '[]', user, added + 6 * DAY)
      }
    })
  })
}
