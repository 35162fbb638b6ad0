/*
 * Checks the demo data of the orders area, both as the API returns it and as it lies in the
 * database. One host is started for all tests; the orders of three clinics are fetched once into
 * byClinic, and later tests read that list or query host.db directly. The first group tests the
 * text helpers alone, the second the states, forms and repeatability of the seeded orders, the
 * third whether the texts and pictures of an order fit its teeth and products. The tests share the
 * one database and only read from it, which the comparison with freshly seeded databases depends
 * on.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersArea } from './index'
import { startTestHost, testWorld, type TestHost } from './testkit'
import { bridgeText, toothPositions } from './seed'
import { DAY, dateText } from './dates'
import { CATALOGUE, TRY_TYPES, clinicScanners } from './reference'

type Row = Record<string, any>

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * evaluated; use it only inside tests or in functions they call.
 */
let host: TestHost
/**
 * The index is the clinic number, which holds because the requests below are awaited one after
 * another.
 */
const byClinic: Row[][] = []

beforeAll(async () => {
  host = await startTestHost([ordersArea])
  for (const c of [0, 1, 2]) byClinic.push((await host.post('/Order/Query', { type: 999, limit: 100 }, c)).data as Row[])
})
afterAll(() => host.close())

/**
 * The statement must name its result n and take exactly one parameter. A bare count(*) returns a
 * row even when nothing matches, so reading n needs no check.
 */
const count = (sql: string, guid: string) => (host.db.prepare(sql).get(guid) as { n: number }).n

describe('tooth chart texts', () => {
  // The four cells are upper right, upper left, lower right, lower left, as seen by quadrants 1,
  // 2, 4, 3. Digits run as on a chart: falling in the right-hand cells, rising in the left-hand
  // ones, whatever the input order. So 46, 47, 36 gives '76' in the third cell and '6' in the
  // fourth. A jaw flag appends its word to the left-hand cell of that jaw.
  it.each([
    [[13, 12, 11], {}, ['321', '', '', '']],
    [[21, 22, 28], {}, ['', '128', '', '']],
    [[46, 47, 36], {}, ['', '', '76', '6']],
    [[11, 21], { upper: true }, ['1', '1上颌', '', '']],
    [[41, 31], { lower: true }, ['', '', '1', '1下颌']],
  ])('teeth %j give %j', (teeth, jaws, expected) => {
    expect(toothPositions(teeth as number[], jaws as object)).toEqual(expected)
  })

  // Within a run, teeth go by quadrant in the order 1, 2, 4, 3 and then by position, which is not
  // plain numeric order: 42, 41, 31 becomes 41,42,31. Each run closes with its own 连冠; and no runs
  // give an empty text.
  it.each([
    [[[13, 12, 11]], '11,12,13连冠;'],
    [[[21, 22, 23]], '21,22,23连冠;'],
    [[[12, 11, 21, 22]], '11,12,21,22连冠;'],
    [[[16, 17], [24, 25], [42, 41, 31]], '16,17连冠;24,25连冠;41,42,31连冠;'],
    [[], ''],
  ])('bridge runs %j give %s', (runs, expected) => {
    expect(bridgeText(runs as number[][])).toBe(expected)
  })
})

describe('seeded orders', () => {
  it.each([0, 1, 2])('clinic %i has at least 60 orders over the last 120 days in every state and with every flag', (c) => {
    const rows = byClinic[c]
    const now = host.world.now
    expect(rows.length).toBeGreaterThanOrEqual(60)
    // A bare date is a prefix of that day's times and sorts before them, so the whole boundary day
    // is accepted. Using 121 rather than 120 leaves a day of slack.
    expect(rows.every((o) => o.orderassociation_addtime >= dateText(now - 121 * DAY))).toBe(true)
    // One matching order is enough, but it must exist in this clinic, since the test runs once per
    // clinic.
    const has = (f: (o: Row) => boolean) => rows.some(f)
    expect(has((o) => o.orderassociation_istheurgentstate === 1)).toBe(true)
    expect(has((o) => o.orderassociation_istrystate === 1)).toBe(true)
    expect(has((o) => o.orderassociation_isdigitizing === 1 && !!o.orderassociation_launchdevice_guid)).toBe(true)
    expect(has((o) => o.orderassociation_isdigitizing === 1 && !o.orderassociation_launchdevice_guid)).toBe(true)
    expect(has((o) => o.orderassociation_isontime === 1 && !!o.orderassociation_ontimereason)).toBe(true)
    // 0 is a real rework kind, so it is compared strictly; null, meaning no rework, must not
    // satisfy this.
    expect(has((o) => o.orderassociation_isreworkstatus === 0)).toBe(true)
    expect(has((o) => o.orderassociation_isreworkstatus === 1)).toBe(true)
    expect(has((o) => o.comprehensiveScore > 0)).toBe(true)
    expect(has((o) => JSON.parse(o.orderassociation_attachedfilejson ?? '[]').length > 0)).toBe(true)
    // Orders in production: received, no open question, not delivered, and received since midnight
    // 30 days ago. Unreceived online orders, whose receive time is null, are dropped before the
    // time is compared.
    const production30 = rows.filter(
      (o) =>
        o.orderassociation_isdeliverystate === 0 && o.orderassociation_isonlineorderstatic === 0 && o.orderassociation_pendstate === 0 &&
        o.orderassociation_receivemodeltime >= `${dateText(now - 30 * DAY)} 00:00:00`,
    )
    expect(production30.length).toBeGreaterThanOrEqual(11)
  })

  it('keeps every state consistent with its data', () => {
    for (const o of byClinic.flat()) {
      const g = o.orderassociation_guid
      const steps = count('SELECT count(*) n FROM productionprocess WHERE productionprocess_order_guid = ?', g)
      const events = count('SELECT count(*) n FROM expresstrack WHERE expresstrack_order_guid = ?', g)
      const shipment = count('SELECT count(*) n FROM express WHERE express_order_guid = ?', g)
      const open = count('SELECT count(*) n FROM productionwaiting WHERE productionwaiting_order_guid = ? AND productionwaiting_isreply = 0', g)
      const rated = count('SELECT count(*) n FROM orderevaluation WHERE orderevaluation_order_guid = ?', g)
      // Listed in the order the events happen: added, model received, delivered, confirmed. Steps
      // not reached yet are null and are dropped before comparing.
      const t = [o.orderassociation_addtime, o.orderassociation_receivemodeltime, o.orderassociation_actualdeliverytime, o.orderassociation_confirmtime]
      const known = t.filter((x) => x !== null)
      // The copy matters: sort works in place, so sorting known itself would compare the array
      // with itself and pass regardless. Equal neighbouring times are allowed.
      expect(known, 'times follow each other').toEqual([...known].sort())
      // The limit is the end of today rather than the present moment, so an order stamped later
      // today still passes.
      expect(o.orderassociation_addtime <= `${dateText(host.world.now)} 23:59:59`).toBe(true)
      if (o.orderassociation_isonlineorderstatic === 1) {
        // An online order the laboratory has not received can have no production steps, shipment,
        // questions, rating or registered products. Comparing one array shows all six values when
        // it fails.
        expect([steps, events, shipment, open, rated, o.registeredproduct.length]).toEqual([0, 0, 0, 0, 0, 0])
        expect(o.orderassociation_receivemodeltime).toBeNull()
        expect(o.orderassociation_boxnumber).toBeNull()
      } else {
        expect(o.orderassociation_receivemodeltime).not.toBeNull()
        expect(steps).toBeGreaterThan(0)
      }
      // Tested in both directions: a pending order has an unanswered question, and an unanswered
      // question makes its order pending. Answered ones are not counted.
      if (o.orderassociation_pendstate === 1) expect(open).toBeGreaterThan(0)
      else expect(open).toBe(0)
      if (o.orderassociation_isdeliverystate === 1) {
        expect(o.orderassociation_actualdeliverytime).not.toBeNull()
        expect([shipment, events > 0]).toEqual([1, true])
      } else {
        // A rating belongs to delivered work, so an undelivered order must have none, just as it
        // has no shipment or tracking events.
        expect([shipment, events, rated]).toEqual([0, 0, 0])
        expect(o.orderassociation_actualdeliverytime).toBeNull()
        expect(o.orderassociation_confirmtime).toBeNull()
      }
      if (o.orderassociation_istrystate === 1) expect(TRY_TYPES.map((x) => x.trytype_guid)).toContain(o.orderassociation_trytype_guid)
      else expect(o.orderassociation_trytype_guid).toBeNull()
      // Compared with null because status 0 is falsy yet still a rework that needs an original
      // order.
      if (o.orderassociation_isreworkstatus !== null) {
        const origin = byClinic.flat().find((x) => x.orderassociation_ordernumber === o.orderassociation_rework_order)
        // If no order has the referenced number, origin is undefined and the comparison yields
        // false, so a dangling reference fails here as well as one to a later order.
        expect(origin?.orderassociation_addtime < o.orderassociation_addtime).toBe(true)
      }
      if (o.orderassociation_launchdevice_guid)
        expect(clinicScanners(o.orderassociation_hospital_guid).map((d) => d.launchdevice_guid)).toContain(o.orderassociation_launchdevice_guid)
    }
  })

  it('stores unreceived online orders in the form the submission writes', () => {
    // The wizard's own orders (numbers ending 9xx) are written by hand to try its readers; see wizardSeed.test.ts.
    const unreceived = byClinic.flat().filter((o) => o.orderassociation_isonlineorderstatic === 1 && !/9\d\d$/.test(o.orderassociation_ordernumber))
    // Orders that are try-ins or reworks; their remark carries a second line stating the type. The
    // length check after it keeps the loop over them from passing on an empty list.
    const typed = unreceived.filter((o) => o.orderassociation_istrystate !== 0 || o.orderassociation_isreworkstatus !== null)
    expect(typed.length).toBeGreaterThan(0)
    for (const o of unreceived) {
      const remark: string = o.orderassociation_remark
      if (remark) expect(remark.startsWith('▲')).toBe(true)
      expect(o.orderassociation_designrequirements).toContain('\n\n')
      // Before receipt the wished delivery is a date without a time, unlike the full times in
      // other columns.
      expect(o.orderassociation_expecteddeliverytime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(o.orderassociation_istheurgentstate).toBe(0)
    }
    for (const o of typed) {
      // A third line would make more defined, so the check on it limits the remark to two lines; a
      // missing second line fails the comparisons that follow.
      const [first, second, more] = o.orderassociation_remark.split('\n')
      expect(first.startsWith('▲')).toBe(true)
      expect(more).toBeUndefined()
      // Rework is tested before the try state, so an order with both is held to the rework text.
      // Status 0 expects 返修 and status 1 expects 重做, each with the original order number.
      if (o.orderassociation_isreworkstatus === 0) expect(second).toBe(`返修-原单号:${o.orderassociation_rework_order}-返工次数:1-免费`)
      else if (o.orderassociation_isreworkstatus === 1) expect(second).toBe(`重做-原单号:${o.orderassociation_rework_order}-返工次数:1-免费`)
      else if (o.orderassociation_istrystate === 3) expect(second).toBe('试戴完成')
      else expect(second).toMatch(/^试戴-新单需试-/)
      // The reason must open a section: it stands at the very start or right after a blank line.
      if (o.orderassociation_isreworkstatus !== null) expect(o.orderassociation_designrequirements).toMatch(/(^|\n\n)返工原因：/)
    }
    const implant = unreceived.find((o) => o.orderassociation_designrequirements.includes('▲种植基台设计'))!
    // The spacing is part of the form: four spaces before 牙位, and three after a depth such as
    // 龈下1.5mm, while 龈上 and 齐龈 end with the comma. The optional 不 admits both answers to the two
    // yes-or-no lines. The pattern is not anchored, so other sections may surround it.
    expect(implant.orderassociation_designrequirements).toMatch(
      /产品名称：\S+, {4}牙位：[\d,]+,\n种植系统：.+,种植直径：[\d.]+,\n▲种植基台设计：(龈下[\d.]+mm, {3}|龈上,|齐龈,)\n▲基台肩上部(不)?喷砂,\n▲(不)?制作定位器,\n▲\S+-\S+/,
    )
  })

  it('renames the pictures of online orders after the order number and their position', () => {
    const unreceived = byClinic[0].filter((o) => o.orderassociation_isonlineorderstatic === 1)
    // SQLite binds one value per placeholder, so the list gets one question mark per order. With
    // no orders it would match nothing, which the length check below catches.
    const rows = host.db
      .prepare(`SELECT * FROM orderattachment WHERE attachment_order_guid IN (${unreceived.map(() => '?').join(',')}) ORDER BY attachment_order_guid, attachment_sort`)
      .all(...unreceived.map((o) => o.orderassociation_guid)) as Row[]
    expect(rows.length).toBeGreaterThan(0)
    for (const a of rows) {
      const o = unreceived.find((x) => x.orderassociation_guid === a.attachment_order_guid)!
      expect(a.attachment_name).not.toContain('.jpg')
      // attachment_sort counts from 0 and the name from 1, so the picture with sort 0 ends in 1.
      // Pictures of kind 43 and the shade photo keep names of their own.
      if (a.attachment_realkind !== 43 && a.attachment_name !== '术前比色相片') expect(a.attachment_name).toBe(`${o.orderassociation_ordernumber}${a.attachment_sort + 1}`)
    }
  })

  it('names doctors with habits of first-level product kinds', async () => {
    const kinds = CATALOGUE.map((k) => k.guid)
    const r = await host.post('/Basic/QueryDoctor', {})
    const doctors = r.data as Row[]
    // Compares order as well as names, so the API must return the doctors in the sequence the test
    // world lists them.
    expect(doctors.map((d) => d.doctor_name)).toEqual(host.world.clinics[0].doctors.map((d) => d.name))
    expect(doctors.some((d) => d.doctor_habit_json === '')).toBe(true)
    // An empty text means no habits and is not valid JSON, so those doctors are filtered out
    // before parsing.
    for (const d of doctors.filter((x) => x.doctor_habit_json)) {
      for (const h of JSON.parse(d.doctor_habit_json)) {
        expect(kinds).toContain(h.guid)
        if (h.name !== '') expect(h.name).toMatch(/[\u4e00-\u9fa5]/)
      }
    }
    // One doctor's habits span two first-level kinds and include one without text.
    const mixed = doctors.map((d) => (d.doctor_habit_json ? (JSON.parse(d.doctor_habit_json) as Row[]) : []))
    // Both conditions must hold for the same doctor.
    expect(mixed.some((hs) => new Set(hs.map((h) => h.guid)).size >= 2 && hs.some((h) => h.name === ''))).toBe(true)
  })

  it('is the same on every fresh database', () => {
    // Column 1 is the guid in all six tables, so insertion order does not matter, but the guids
    // themselves must come out the same on each run.
    const dump = (db: Database.Database) =>
      ['orderassociation', 'orderdetail', 'orderattachment', 'productionprocess', 'expresstrack', 'orderevaluation']
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()))
        .join('\n')
    // Each call opens its own in-memory database. Tables must exist before seeding, and the host's
    // moment is passed in because a different one would shift the seeded times.
    const fresh = () => {
      const db = new Database(':memory:')
      ordersArea.migrate(db)
      ordersArea.seed!(db, testWorld(host.world.now))
      return db
    }
    const a = fresh()
    const b = fresh()
    expect(dump(a)).toBe(dump(b))
    // Holds only while the tests on the shared host leave these six tables unchanged.
    expect(dump(a)).toBe(dump(host.db))
  })
})

describe('what one seeded order says agrees with itself', () => {
  // Tens of the FDI number by cell position; the third cell is quadrant 4 and the fourth quadrant
  // 3.
  const QUADRANT = [10, 20, 40, 30]
  /** The FDI teeth of an order, read back from its lines' chart texts. */
  const teethOf = (guid: string): Set<number> => {
    const rows = host.db.prepare('SELECT orderdetail_producttoothposition AS p FROM orderdetail WHERE orderdetail_order_guid = ?').all(guid) as { p: string }[]
    const teeth = new Set<number>()
    for (const { p } of rows)
      // Chart texts are JSON lists, or "|"-joined on orders copied from an older app version.
      (p.startsWith('[') ? (JSON.parse(p) as string[]) : p.split('|')).forEach((cell, i) => {
        // Jaw words are stripped and each digit is one tooth: '321' in the first cell gives 13,
        // 12, 11, and '76' in the third gives 47, 46.
        for (const d of cell.replace(/\D/g, '')) teeth.add(QUADRANT[i] + Number(d))
      })
    return teeth
  }
  const orders = () => host.db.prepare('SELECT orderassociation_guid AS guid FROM orderassociation').all() as { guid: string }[]
  // Finds two-digit tooth numbers standing alone: 36 is taken, while the 24 inside 2024 is not. A
  // separate measure such as 12mm would also be read as a tooth, so question texts must avoid
  // these.
  const named = (text: string) => [...text.matchAll(/(?<!\d)([1-4][1-8])(?!\d)/g)].map((m) => Number(m[1]))

  it('open questions speak only of teeth the order has, and only of work it asks for', () => {
    let questions = 0
    for (const { guid } of orders()) {
      const teeth = teethOf(guid)
      // IFNULL is needed because joining with NULL makes the whole SQL text NULL, which would lose
      // the product name too.
      const products = (
        host.db
          .prepare("SELECT orderdetail_product_name || ' ' || IFNULL(orderdetail_productdescription, '') AS n FROM orderdetail WHERE orderdetail_order_guid = ?")
          .all(guid) as { n: string }[]
      )
        .map((x) => x.n)
        .join(' ')
      // There is no filter on the reply flag, so answered questions are held to the same rules.
      const asked = host.db.prepare('SELECT productionwaiting_waitingquestion AS q FROM productionwaiting WHERE productionwaiting_order_guid = ?').all(guid) as { q: string }[]
      for (const { q } of asked) {
        questions++
        for (const t of named(q)) expect(teeth.has(t), `${q} on an order for ${[...teeth].join(',')}`).toBe(true)
        if (/种植/.test(q)) expect(products).toMatch(/种植/)
        if (/桥体/.test(q)) expect(products).toMatch(/桥|连冠/)
        if (/支架/.test(q)) expect(products).toMatch(/支架|义齿/)
        // Upper teeth are quadrants 1 and 2, hence numbers below 30.
        if (/上颌/.test(q)) expect([...teeth].some((t) => t < 30)).toBe(true)
      }
    }
    // Guards against the loop passing because there was nothing to check.
    expect(questions).toBeGreaterThan(5)
  })

  it('remarks and design texts speak only of work the order asks for, and of a shade photo only where there is one', () => {
    for (const { guid } of orders()) {
      const o = host.db
        .prepare('SELECT orderassociation_designrequirements AS d, orderassociation_remark AS r FROM orderassociation WHERE orderassociation_guid = ?')
        .get(guid) as { d: string | null; r: string | null }
      const lines = host.db
        .prepare("SELECT orderdetail_product_name || ' ' || IFNULL(orderdetail_productdescription, '') AS n, orderdetail_toothcolor AS c FROM orderdetail WHERE orderdetail_order_guid = ?")
        .all(guid) as { n: string; c: string | null }[]
      const products = lines.map((l) => l.n).join(' ')
      const replies = (host.db.prepare('SELECT productionwaiting_reply AS a FROM productionwaiting WHERE productionwaiting_order_guid = ?').all(guid) as { a: string | null }[])
        .map((x) => x.a ?? '')
        .join(' ')
      // Design text, remark, shades and replies are searched as one, with nulls turned into empty
      // texts so that the word "null" does not get in.
      const texts = `${o.d ?? ''} ${o.r ?? ''} ${lines.map((l) => l.c ?? '').join(' ')} ${replies}`
      if (/桥体/.test(texts)) expect(products, texts).toMatch(/桥|连冠/)
      if (/卡环|基托|旧义齿/.test(texts)) expect(products, texts).toMatch(/支架|义齿/)
      if (/比色照片/.test(texts)) {
        const names = (host.db.prepare('SELECT attachment_name AS n FROM orderattachment WHERE attachment_order_guid = ?').all(guid) as { n: string }[]).map((x) => x.n)
        // On an array toContain needs an element equal to this name, so a longer name containing
        // it does not count.
        expect(names, texts).toContain('术前比色相片')
      }
    }
  })

  it('pictures that show particular teeth hang only on orders for those teeth', () => {
    // What each drawn picture shows (see labcloud/public/image-src).
    const shows: Record<string, (teeth: number[]) => boolean> = {
      'oral2.jpg': (t) => t.some((x) => x < 30), // upper arch
      'oral3.jpg': (t) => t.includes(36), // "36 预备体" on the lower arch
      'oral4.jpg': (t) => t.some((x) => x % 10 <= 3), // shade tabs beside front teeth
    }
    const seen = new Set<string>()
    for (const { guid } of orders()) {
      const teeth = [...teethOf(guid)]
      const paths = host.db.prepare('SELECT attachment_osspath AS p FROM orderattachment WHERE attachment_order_guid = ?').all(guid) as { p: string }[]
      for (const { p } of paths) {
        // Drops the query and then the folders, so a path like a/b/oral3.jpg?x=1 gives oral3.jpg,
        // the form of the keys in shows.
        const file = p.split('?')[0].split('/').pop()!
        seen.add(file)
        // A picture without an entry, such as oral1.jpg, may hang on any order.
        if (shows[file]) expect(shows[file](teeth), `${file} on an order for ${teeth.join(',')}`).toBe(true)
      }
    }
    // Requires all four pictures to be in use, so none of the rules above goes untested, and fails
    // when a further oral picture appears.
    expect([...seen].filter((f) => f.startsWith('oral')).sort()).toEqual(['oral1.jpg', 'oral2.jpg', 'oral3.jpg', 'oral4.jpg'])
  })
})
