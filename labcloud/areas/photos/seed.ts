// Demo photo requests, photo sets and two shipped orders waiting for a review, at every clinic.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { SeedWorld } from '../../core/contract'
import { DAY, HOUR, MINUTE, formatDate, formatDateTime } from '../../core/time'
import { LABCLOUD_DIR } from '../../settings'
import { Prng } from '../orders/prng'
import { CARRIERS, productByName, type CriterionKey } from '../orders/reference'
import { toothPositions } from '../orders/seed'

/**
 * Gives the bare base64 text without a data: prefix, the form in which the picture lists hand it
 * out.
 */
const base64Of = (name: string) => readFileSync(path.join(LABCLOUD_DIR, 'public/image', name)).toString('base64')

type Row = Record<string, unknown>

/** Orders of the review flow: the products and the criteria each is rated on. */
const REVIEW_ORDERS: { patient: string; ageMin: number; lines: { product: string; teeth: number[]; criteria: CriterionKey[] }[] }[] = [
  {
    patient: '林雨晴',
    ageMin: 30,
    lines: [
      { product: '全瓷冠', teeth: [11], criteria: ['orderevaluation_occlusalscore', 'orderevaluation_adjoinscore', 'orderevaluation_formscore'] },
      { product: '氧化锆全冠', teeth: [36], criteria: ['orderevaluation_colorscore', 'orderevaluation_marginscore'] },
    ],
  },
  { patient: '周子涵', ageMin: 40, lines: [] },
]

/**
 * The rows for all clinics are written in one transaction, so an error at any clinic leaves none
 * of them behind. The statements used repeatedly are prepared once up front.
 */
export function seedPhotos(db: Database.Database, world: SeedWorld): void {
  const now = world.now
  const request = db.prepare('INSERT OR IGNORE INTO photorequest (photorequest_order_guid, photorequest_requested_at, photorequest_uploaded_at) VALUES (?, ?, ?)')
  const picture = db.prepare(
    `INSERT INTO orderattachment (attachment_guid, attachment_order_guid, attachment_sort, attachment_name, attachment_extension,
      attachment_osspath, attachment_alternatedownloadurl, attachment_type, attachment_kind, attachment_remark, attachment_realkind,
      attachment_size, attachment_addtime) VALUES (?, ?, ?, ?, 'jpg', ?, ?, '8', '口内参考照片', '', 20, ?, ?)`,
  )
  const set = db.prepare(
    `INSERT INTO noorderpicture (noOrderPicture_guid, noorderpicture_factory_guid, noorderpicture_hospital_guid, noorderpicture_patient,
      noorderpicture_doctor_guid, noorderpicture_doctor_name, noorderpicture_description, noorderpicture_user_id, noorderpicture_addtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const file = db.prepare(
    `INSERT INTO noorderpicture_file (file_guid, file_set_guid, file_sort, file_name, file_extension, file_path, file_size, file_addtime)
     VALUES (?, ?, ?, ?, '.jpg', ?, ?, ?)`,
  )
  // Encoded once here and reused at every clinic.
  const b64 = [base64Of('oral2.jpg'), base64Of('oral4.jpg')]

  db.transaction(() => {
    world.clinics.forEach((clinic, ci) => {
      // The starting value differs per clinic. Picture, set and review order rows draw from this
      // one generator in turn, so an extra draw early on shifts the values after it.
      const r = new Prng(0x9f07 + ci * 31337)
      // Takes the fifteen newest matching orders. It runs before this clinic's review orders are
      // inserted; those also match the query and would otherwise take up places here.
      const received = db
        .prepare(
          `SELECT orderassociation_guid AS g, orderassociation_receivemodeltime AS t FROM orderassociation
           WHERE orderassociation_factory_guid = ? AND orderassociation_hospital_guid = ? AND orderassociation_isonlineorderstatic = 0
           ORDER BY orderassociation_addtime DESC LIMIT 15`,
        )
        .all(clinic.factoryGuid, clinic.hospitalGuid) as { g: string; t: string | null }[]
      received.forEach((o, i) => {
        // The photos are asked for two hours after the model arrived, or 22 hours ago if no
        // arrival is stored, but no later than an hour ago. A model received 30 minutes ago would
        // give a time 90 minutes ahead, so the cap applies. The T makes the stored text an ISO
        // date-time, which is read as local time.
        const asked = formatDateTime(Math.min(now - HOUR, (o.t ? new Date(o.t.replace(' ', 'T')).getTime() : now - DAY) + 2 * HOUR))
        // Positions 12, 13 and 14 get a photo, uploaded 2, 3 and 4 hours ago. A clinic with twelve
        // orders or fewer has waiting ones only.
        const uploaded = i >= 12
        request.run(o.g, asked, uploaded ? formatDateTime(now - (i - 10) * HOUR) : null)
        if (uploaded) {
          // The photo goes behind the attachments the order already has; with none, the -1 makes
          // its position 0.
          const last = db.prepare('SELECT COALESCE(MAX(attachment_sort), -1) AS n FROM orderattachment WHERE attachment_order_guid = ?').get(o.g) as { n: number }
          // Position 12 gets an address with a query, so that form occurs in the data too.
          // Positions 13 and 14 get oral2 and oral3.
          const address = i === 12 ? '/image/oral3.jpg?x-oss-process=image/resize,w_1080' : `/image/oral${(i % 4) + 1}.jpg`
          picture.run(r.guid(), o.g, last.n + 1, `IMG_${i}.jpg`, address, address, 240_000, formatDateTime(now - (i - 10) * HOUR))
        }
      })

      // The blank entry keeps the remainder below from dividing by zero at a clinic without
      // doctors.
      const doctors = clinic.doctors.length ? clinic.doctors : [{ guid: '', name: '' }]
      // For the base64 pictures, path holds the data itself. Four characters stand for three
      // bytes, so 400 characters count as 300 bytes; padding can make this up to two bytes too
      // many.
      const sets: { patient: string; description: string; files: { path: string; size: number }[] }[] = [
        { patient: '陈思远', description: '右上后牙区术前口内照，请参考邻牙颜色', files: b64.map((d) => ({ path: d, size: Math.round((d.length * 3) / 4) })) },
        {
          patient: '何晓东',
          description: '下颌前牙咬合关系照片',
          files: [
            { path: '/image/oral1.jpg', size: 34_681 },
            { path: '/image/oral3.jpg?x-oss-process=image/resize,w_1080', size: 27_345 },
          ],
        },
        { patient: '王雅琴', description: '种植术后复查照', files: [{ path: '/image/oral4.jpg', size: 23_524 }] },
      ]
      // The sets are 5, 10 and 15 hours old, and the doctors take turns: with two of them, the
      // third set is the first doctor's again.
      sets.forEach((s, k) => {
        const g = r.guid()
        const d = doctors[k % doctors.length]
        const at = formatDateTime(now - (k + 1) * 5 * HOUR)
        set.run(g, clinic.factoryGuid, clinic.hospitalGuid, s.patient, d.guid, d.name, s.description, clinic.userIds[0] ?? null, at)
        s.files.forEach((f, j) => file.run(r.guid(), g, j, `照片${j + 1}.jpg`, f.path, f.size, at))
      })

      REVIEW_ORDERS.forEach((spec, k) => seedReviewOrder(db, clinic, ci, k, spec, now, r))
    })
  })()
}

/**
 * Writes one shipped order with its shipment, its detail lines and the products to be rated, all
 * tied together by guid. It opens no transaction of its own and relies on the caller's.
 */
function seedReviewOrder(
  db: Database.Database,
  clinic: SeedWorld['clinics'][number],
  ci: number,
  k: number,
  spec: (typeof REVIEW_ORDERS)[number],
  now: number,
  r: Prng,
) {
  const guid = r.guid()
  // Placed this morning as rush jobs, so they head the lists (newest first by placing time).
  const add = now - 5 * HOUR - k * 10 * MINUTE
  // The three times must stay in order. The first review order is placed 5 hours ago, received 4.5
  // hours ago and shipped 30 minutes ago.
  const recv = add + 30 * MINUTE
  const ship = now - spec.ageMin * MINUTE
  // The number takes its date from the placing time. For the first clinic's second review order it
  // ends in 19002: clinic 1, the extra 9, then 002.
  const d = new Date(add)
  // The seed's form (DL + date + clinic) with one digit more, so it never meets a seeded number.
  const number = `DL${String(d.getFullYear()).slice(2)}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}${ci + 1}9${String(k + 1).padStart(3, '0')}`
  const doctor = clinic.doctors[0]
  const o: Row = {
    guid,
    factory: clinic.factoryGuid,
    hospital: clinic.hospitalGuid,
    hospitalName: clinic.hospitalName,
    number,
    doctorGuid: doctor?.guid ?? null,
    doctorName: doctor?.name ?? null,
    patient: spec.patient,
    expected: `${formatDate(ship)} 18:00:00`,
    add: formatDateTime(add),
    recv: formatDateTime(recv),
    ship: formatDateTime(ship),
  }
  db.prepare(
    `INSERT INTO orderassociation (orderassociation_guid, orderassociation_factory_guid, orderassociation_hospital_guid,
      orderassociation_hospital_name, orderassociation_ordernumber, orderassociation_doctor_guid, orderassociation_doctor_name,
      orderassociation_patient, orderassociation_expecteddeliverytime, orderassociation_isonlineorderstatic,
      orderassociation_isdeliverystate, orderassociation_addtime, orderassociation_receivemodeltime, orderassociation_actualdeliverytime)
     VALUES (@guid, @factory, @hospital, @hospitalName, @number, @doctorGuid, @doctorName, @patient, @expected, 0, 1, @add, @recv, @ship)`,
  ).run(o)
  // Shipped like every other: a carrier and a tracking number.
  const carrier = r.pick(CARRIERS)
  // The carrier builds its own form of tracking number and is handed a digit source from this
  // clinic's generator.
  db.prepare('INSERT INTO express (express_order_guid, express_company, express_number, express_sendtime) VALUES (?, ?, ?, ?)').run(
    guid,
    carrier.company,
    carrier.number((n) => r.digits(n)),
    o.ship,
  )
  // An order without review lines still gets one product in its details. The loop over registered
  // products further down uses spec.lines instead, so that order ends up with nothing to rate one
  // by one.
  const lines = spec.lines.length ? spec.lines : [{ product: '钴铬烤瓷冠', teeth: [46], criteria: [] as CriterionKey[] }]
  lines.forEach((l, i) => {
    const p = safeProduct(l.product)
    db.prepare(
      `INSERT INTO orderdetail (orderdetail_guid, orderdetail_order_guid, orderdetail_sort, orderdetail_product_guid, orderdetail_product_name,
        orderdetail_productkind_guid, productkind_two_name, orderdetail_toothcolor, orderdetail_product_isplanting, product_isverifytoothcolor,
        orderdetail_producttoothposition, orderdetail_quantity, product_processingdays)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'A2', ?, ?, ?, ?, ?)`,
    ).run(r.guid(), guid, i, p?.guid ?? null, l.product, p?.oneKindGuid ?? null, p?.twoName ?? null, p?.isPlanting ?? 1, p?.verifyShade ?? 1, JSON.stringify(toothPositions(l.teeth)), l.teeth.length, p?.processingDays ?? 5)
  })
  // The criteria are stored with the product as a JSON list of keys; they decide which scores a
  // review of it has to contain.
  spec.lines.forEach((l, i) => {
    const p = safeProduct(l.product)
    db.prepare(
      `INSERT INTO registeredproduct (registeredproduct_guid, registeredproduct_order_guid, registeredproduct_sort, registeredproduct_product_guid,
        registeredproduct_product_name, registeredproduct_quantity, registeredproduct_evaluationjson) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(r.guid(), guid, i, p?.guid ?? null, l.product, l.teeth.length, JSON.stringify(l.criteria))
  })
}

/**
 * An unknown product name must not stop the seeding: the lines are then written with the name, a
 * null product guid and the fallback values given at the insert.
 */
function safeProduct(name: string) {
  try {
    return productByName(name)
  } catch {
    return undefined
  }
}
