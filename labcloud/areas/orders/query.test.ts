/*
 * Runs the order list route against a test host with seeded clinics and compares its answers with
 * rules written again here in plain TypeScript. Most tests first fetch the full list, filter it
 * with such a rule and expect the route to return the same orders. The host and its database are
 * shared by the whole file, so a test that writes to a table undoes this in a finally block. Dates
 * are reckoned from the host's own clock, not from the machine's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersArea } from './index'
import { startTestHost, type TestHost } from './testkit'
import { DAY, dateText } from './dates'

type Row = Record<string, any>

let host: TestHost
/**
 * The test world's time, read once after the host has started; 'today' and 'yesterday' below are
 * derived from it.
 */
let now: number

beforeAll(async () => {
  host = await startTestHost([ordersArea])
  now = host.world.now
})
afterAll(() => host.close())

/**
 * Posts a query with wide defaults that `body` may override, as it is spread last. A refusal has
 * null data and gives an empty `rows`; a missing count becomes -1, so it cannot pass for an empty
 * result. The limit of 100 means that list() returns the full list only while a clinic has no more
 * than 100 orders.
 */
async function list(body: Record<string, unknown> = {}, clinic = 0): Promise<{ rows: Row[]; count: number; code: number; msg: string }> {
  const r = await host.post('/Order/Query', { page: 1, limit: 100, type: 999, ...body }, clinic)
  return { rows: (r.data as Row[]) ?? [], count: r.count ?? -1, code: r.code, msg: r.msg }
}

/** What the row's badge says, by the list's own rule. */
function badge(o: Row): string {
  // The order of the tests is the rule: shipped beats not received, which beats pending. An order
  // that is shipped and still has pendstate 1 therefore counts as shipped.
  if (o.orderassociation_isdeliverystate === 1) return '已发货'
  if (o.orderassociation_isonlineorderstatic === 1) return '未接收'
  if (o.orderassociation_pendstate === 1) return '待问中'
  return '生产中'
}

/** The one date the row shows. */
function rowDate(o: Row): string | null {
  // A shipped order shows its receipt date and falls back to the shipping date until receipt is
  // confirmed.
  if (o.orderassociation_isdeliverystate === 1) return o.orderassociation_confirmtime ?? o.orderassociation_actualdeliverytime
  if (o.orderassociation_isonlineorderstatic === 1) return o.orderassociation_addtime
  // Holds for orders in production and for pending ones alike, and may be null.
  return o.orderassociation_receivemodeltime
}

/**
 * A null score turns into 0 and text that is not a number into NaN; neither is above 0, so both
 * count as not rated.
 */
const rated = (o: Row) => Number(o.comprehensiveScore) > 0

/**
 * Each status code with the rule its orders must meet, judged from the returned row alone. The
 * groups overlap: 2 cuts across 0 and 5, while 6 and 8 divide 1 between them. For 2 the due date
 * is cut to its day and compared as text, so a due date of today is not below today. A null due
 * date becomes the text 'null', which sorts after any digit and so is never delayed.
 */
const STATUS: [number, string, (o: Row, today: string) => boolean][] = [
  [999, 'every order', () => true],
  [0, 'in production', (o) => badge(o) === '生产中'],
  [1, 'shipped', (o) => badge(o) === '已发货'],
  [2, 'delayed', (o, today) => ['生产中', '待问中'].includes(badge(o)) && String(o.orderassociation_expecteddeliverytime).slice(0, 10) < today],
  [3, 'repair or remake', (o) => o.orderassociation_isreworkstatus === 0 || o.orderassociation_isreworkstatus === 1],
  [5, 'pending', (o) => badge(o) === '待问中'],
  [6, 'shipped, not rated', (o) => badge(o) === '已发货' && !rated(o)],
  [7, 'not received', (o) => badge(o) === '未接收'],
  [8, 'shipped and rated', (o) => badge(o) === '已发货' && rated(o)],
]

describe('/Order/Query statuses', () => {
  it.each(STATUS)('type %i (%s) returns exactly the orders in that state', async (type, _label, holds) => {
    const today = dateText(now)
    // The unfiltered list is the yardstick for the count expected below.
    const all = (await list()).rows
    const { rows, count, code } = await list({ type })
    expect(code).toBe(0)
    // Without this the next check would pass on an empty list, as every() is true when there is
    // nothing to test.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((o) => holds(o, today))).toBe(true)
    // The check above shows that no wrong order came back; the equal count shows that none is
    // missing.
    expect(count).toBe(all.filter((o) => holds(o, today)).length)
    expect(rows.length).toBe(count)
  })

  it('an order due today is not yet delayed; one due yesterday is, in either form of the date', async () => {
    // Taken from type 0, so the order is in production and only its due date decides whether it is
    // delayed.
    const o = (await list({ type: 0 })).rows[0]
    const saved = o.orderassociation_expecteddeliverytime
    const set = (v: string) =>
      host.db.prepare('UPDATE orderassociation SET orderassociation_expecteddeliverytime = ? WHERE orderassociation_guid = ?').run(v, o.orderassociation_guid)
    const delayed = async () => (await list({ type: 2 })).rows.some((r) => r.orderassociation_guid === o.orderassociation_guid)
    try {
      // The column may hold a bare day or a day with a time. With a plain text comparison of the
      // whole value, '2025-06-18 18:00:00' and '2025-06-18' would sort differently, so both forms
      // are tried for both days.
      const cases: [string, boolean][] = [
        [dateText(now), false],
        [`${dateText(now)} 18:00:00`, false],
        [dateText(now - DAY), true],
        [`${dateText(now - DAY)} 18:00:00`, true],
      ]
      for (const [due, expected] of cases) {
        set(due)
        // The due date is passed as the message, so a failure names the case.
        expect(await delayed(), due).toBe(expected)
      }
    } finally {
      // Later tests read the same order, so the original date goes back even when an expectation
      // fails.
      set(saved)
    }
  })

  it('accepts the status as text and refuses an unknown one in Chinese', async () => {
    // The client may send the code as text; '5' must select the same number of orders as 5.
    expect((await list({ type: '5' })).count).toBe((await list({ type: 5 })).count)
    // 4 has no entry in STATUS and must be refused rather than read as 'every order'.
    const bad = await list({ type: 4 })
    expect(bad.code).not.toBe(0)
    expect(bad.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('a rating written for a delivered order moves it from 6 to 8 with its score', async () => {
    const waiting = (await list({ type: 6 })).rows
    const order = waiting[0]
    // Written straight to the table under a fixed guid, by which the finally block finds it again.
    host.db
      .prepare(
        `INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore,
          orderevaluation_comment, orderevaluation_addtime) VALUES ('e-test', ?, '4.6', '很好', '2025-06-18 11:00:00')`,
      )
      .run(order.orderassociation_guid)
    try {
      const six = await list({ type: 6 })
      const eight = await list({ type: 8 })
      expect(six.rows.map((o) => o.orderassociation_guid)).not.toContain(order.orderassociation_guid)
      // One fewer than before: the rating moves this order and leaves the others in 6.
      expect(six.count).toBe(waiting.length - 1)
      const moved = eight.rows.find((o) => o.orderassociation_guid === order.orderassociation_guid)
      // The score is stored as the text '4.6' and must come back as a number.
      expect(moved?.comprehensiveScore).toBe(4.6)
    } finally {
      host.db.prepare(`DELETE FROM orderevaluation WHERE orderevaluation_guid = 'e-test'`).run()
    }
  })

  // A review row alone does not make an order rated; its total must be a number above 0. Zero in
  // two spellings, empty text and a word are the cases that fail this.
  it.each(['0', '0.0', '', '暂无'])('a stored review scored %j shows no rating, so the order stays in 6 and not in 8', async (total) => {
    const order = (await list({ type: 6 })).rows[0]
    host.db
      .prepare(
        `INSERT INTO orderevaluation (orderevaluation_guid, orderevaluation_order_guid, orderevaluation_totalscore,
          orderevaluation_comment, orderevaluation_addtime) VALUES ('e-zero', ?, ?, '一般', '2025-06-18 11:00:00')`,
      )
      .run(order.orderassociation_guid, total)
    try {
      const six = (await list({ type: 6 })).rows.find((o) => o.orderassociation_guid === order.orderassociation_guid)
      // Exactly 0, so neither NaN nor null may reach the client for a total that cannot be read.
      expect(six?.comprehensiveScore).toBe(0)
      expect((await list({ type: 8 })).rows.map((o) => o.orderassociation_guid)).not.toContain(order.orderassociation_guid)
    } finally {
      host.db.prepare(`DELETE FROM orderevaluation WHERE orderevaluation_guid = 'e-zero'`).run()
    }
  })
})

describe('/Order/Query date range', () => {
  it('applies to the one date each row shows: receipt, else shipping; placing; model receipt', async () => {
    const all = (await list()).rows
    // One order for each source of the row date: receipt, shipping, placing and model receipt.
    // Three of them are chosen so that a competing date, or today, falls on another day; a filter
    // on the wrong column would then miss the order.
    const sample = [
      all.find((o) => o.orderassociation_isdeliverystate === 1 && o.orderassociation_confirmtime &&
        o.orderassociation_confirmtime.slice(0, 10) !== o.orderassociation_actualdeliverytime.slice(0, 10)),
      all.find((o) => o.orderassociation_isdeliverystate === 1 && !o.orderassociation_confirmtime),
      all.find((o) => o.orderassociation_isonlineorderstatic === 1 &&
        o.orderassociation_addtime.slice(0, 10) !== dateText(now)),
      all.find((o) => badge(o) === '生产中' && o.orderassociation_receivemodeltime.slice(0, 10) !== o.orderassociation_addtime.slice(0, 10)),
    ]
    for (const o of sample) {
      // find() gives undefined if the demo data holds no such order; this fails clearly instead of
      // skipping the case.
      expect(o).toBeDefined()
      const day = rowDate(o!)!.slice(0, 10)
      const hit = await list({ startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` })
      expect(hit.rows.map((r) => r.orderassociation_guid)).toContain(o!.orderassociation_guid)
      // The reverse direction: nothing whose shown date lies on another day may slip in.
      expect(hit.rows.every((r) => rowDate(r)?.slice(0, 10) === day)).toBe(true)
    }
    // The placing day of a shipped order is not its row date.
    const shipped = sample[0]!
    // Works because this order was placed on another day than the one it was received on.
    const placed = shipped.orderassociation_addtime.slice(0, 10)
    const miss = await list({ startTime: `${placed} 00:00:00`, endTime: `${placed} 23:59:59` })
    expect(miss.rows.map((r) => r.orderassociation_guid)).not.toContain(shipped.orderassociation_guid)
  })

  it('includes both bounds to the second and leaves an empty bound open', async () => {
    const all = (await list()).rows
    const o = all.find((r) => badge(r) === '生产中')!
    const d = rowDate(o)!
    // With a T and no zone the text is read as local time, and toTimeString below writes local
    // time again, so the seconds survive the round trip.
    const ms = new Date(d.replace(' ', 'T')).getTime()
    // One second either side of the row date. For '2025-06-10 00:00:00' the earlier one is
    // '2025-06-09 23:59:59', which is why the day is worked out from the shifted time too.
    const before = `${dateText(ms - 1000)} ${new Date(ms - 1000).toTimeString().slice(0, 8)}`
    const after = `${dateText(ms + 1000)} ${new Date(ms + 1000).toTimeString().slice(0, 8)}`
    const has = async (startTime: string, endTime: string) =>
      (await list({ startTime, endTime })).rows.some((r) => r.orderassociation_guid === o.orderassociation_guid)
    // Start, end and whether the order is found. An equal start and end still finds it, one second
    // beyond either bound loses it. In the last case both bounds are bare days, and the end must
    // then cover the whole day, not just its midnight.
    const cases: [string, string, boolean][] = [
      [d, d, true],
      [after, '', false],
      ['', before, false],
      [d, '', true],
      ['', d, true],
      ['', '', true],
      [d.slice(0, 10), d.slice(0, 10), true],
    ]
    for (const [s, e, expected] of cases) expect(await has(s, e), `${s} .. ${e}`).toBe(expected)
    expect((await list({ startTime: '', endTime: '' })).count).toBe(all.length)
    // null must behave like '' and leave the bound open.
    expect((await list({ startTime: null, endTime: null })).count).toBe(all.length)
  })

  it('leaves out an order without its date whenever a bound is set', async () => {
    const all = (await list()).rows
    const o = all.find((r) => badge(r) === '生产中')!
    const saved = o.orderassociation_receivemodeltime
    // Takes away the one date an order in production is judged by; its placing date stays and must
    // not step in.
    host.db.prepare('UPDATE orderassociation SET orderassociation_receivemodeltime = NULL WHERE orderassociation_guid = ?').run(o.orderassociation_guid)
    try {
      const ids = async (b: Record<string, unknown>) => (await list(b)).rows.map((r) => r.orderassociation_guid)
      expect(await ids({})).toContain(o.orderassociation_guid)
      // These bounds are far enough out to take in any dated order, so only the missing date can
      // exclude this one.
      expect(await ids({ startTime: '2000-01-01 00:00:00' })).not.toContain(o.orderassociation_guid)
      expect(await ids({ endTime: '2999-12-31 23:59:59' })).not.toContain(o.orderassociation_guid)
    } finally {
      host.db.prepare('UPDATE orderassociation SET orderassociation_receivemodeltime = ? WHERE orderassociation_guid = ?').run(saved, o.orderassociation_guid)
    }
  })

  it('refuses a malformed bound in Chinese', async () => {
    for (const body of [{ startTime: '18/06/2025' }, { endTime: 'yesterday' }]) {
      const r = await list(body)
      expect(r.code).not.toBe(0)
      // The message has to name the time field, not merely be in Chinese.
      expect(r.msg).toMatch(/时间/)
    }
  })

  it('the home entry "生产中" finds at least eleven orders of the last 30 days', async () => {
    // The last day runs to 23:59:59, so orders dated today count in full.
    const r = await list({ type: 0, startTime: `${dateText(now - 30 * DAY)} 00:00:00`, endTime: `${dateText(now)} 23:59:59` })
    expect(r.count).toBeGreaterThanOrEqual(11)
  })
})

describe('/Order/Query doctor, text and paging', () => {
  it('filters by doctor', async () => {
    const all = (await list()).rows
    // clinics[0] is the clinic list() signs in as by default.
    for (const d of host.world.clinics[0].doctors) {
      const r = await list({ doctor: d.guid })
      expect(r.count).toBe(all.filter((o) => o.orderassociation_doctor_guid === d.guid).length)
      expect(r.rows.every((o) => o.orderassociation_doctor_name === d.name)).toBe(true)
    }
    // An empty doctor means no filter, not 'orders without a doctor'.
    expect((await list({ doctor: '' })).count).toBe(all.length)
  })

  it('searches order number or patient by substring in either spelling, ignoring other keys', async () => {
    const all = (await list()).rows
    // Needs a patient name, as some orders have none, and the cases below cut pieces from it.
    const o = all.find((r) => r.orderassociation_patient && badge(r) === '已发货')!
    const number: string = o.orderassociation_ordernumber
    const patient: string = o.orderassociation_patient
    // Each body with the rule for the rows it should find. Both spellings of the key are tried,
    // then a part of the number, lower case, and a patient name without its first character. The
    // last body uses keys the search must ignore, so it expects the full list.
    const cases: [Record<string, unknown>, (r: Row) => boolean][] = [
      [{ OrdeNumberOrPatient: number }, (r) => r.orderassociation_ordernumber === number],
      [{ ordeNumberOrPatient: number }, (r) => r.orderassociation_ordernumber === number],
      [{ OrdeNumberOrPatient: number.slice(-6) }, (r) => r.orderassociation_ordernumber.includes(number.slice(-6))],
      [{ OrdeNumberOrPatient: number.toLowerCase() }, (r) => r.orderassociation_ordernumber === number],
      [{ ordeNumberOrPatient: patient }, (r) => r.orderassociation_patient?.includes(patient)],
      [{ OrdeNumberOrPatient: patient.slice(1) }, (r) => !!r.orderassociation_patient?.includes(patient.slice(1))],
      [{ ordeNumber: number, patient: 'nobody' }, () => true],
    ]
    for (const [body, expected] of cases) {
      const r = await list(body)
      const want = all.filter(expected)
      // filter() keeps the order of the full list, so this compares the sequence as well as the
      // set.
      expect(r.rows.map((x) => x.orderassociation_guid), JSON.stringify(body)).toEqual(want.map((x) => x.orderassociation_guid))
      // Proves that the expected list is not empty, since two empty lists would also be equal.
      expect(r.rows.map((x) => x.orderassociation_guid)).toContain(o.orderassociation_guid)
    }
    expect((await list({ OrdeNumberOrPatient: '不存在的患者' })).count).toBe(0)
  })

  it('the share link finds the order just placed online by its number', async () => {
    const unreceived = (await list({ type: 7 })).rows[0]
    // Sends the separate number and patient fields empty beside the combined one, and they must
    // not narrow the result.
    const r = await host.post('/Order/Query', {
      ordeNumberOrPatient: unreceived.orderassociation_ordernumber,
      ordeNumber: '',
      patient: '',
      doctor: '',
      type: 7,
      page: 1,
      limit: 10,
    })
    expect((r.data as Row[])[0].orderassociation_guid).toBe(unreceived.orderassociation_guid)
  })

  it('lists newest placing first, ties by guid', async () => {
    const all = (await list()).rows
    const copy = all[5]
    // Two orders placed at the same second: copy one under a lower guid.
    const cols = (host.db.prepare('PRAGMA table_info(orderassociation)').all() as { name: string }[]).map((c) => c.name)
    // The columns come from the table itself, so the copy stays complete when the table gains one;
    // only the guid is replaced.
    const rest = cols.filter((c) => c !== 'orderassociation_guid')
    host.db
      .prepare(
        `INSERT INTO orderassociation (orderassociation_guid, ${rest.join(', ')})
         SELECT '00000000-0000-4000-8000-000000000000', ${rest.join(', ')} FROM orderassociation WHERE orderassociation_guid = ?`,
      )
      .run(copy.orderassociation_guid)
    try {
      const rows = (await list()).rows
      const keys = rows.map((r) => [r.orderassociation_addtime, r.orderassociation_guid] as [string, string])
      // The expected order: placing time descending, then guid ascending where the times are
      // equal.
      const sorted = [...keys].sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? 1 : -1))
      expect(keys).toEqual(sorted)
      const i = rows.findIndex((r) => r.orderassociation_guid === '00000000-0000-4000-8000-000000000000')
      // The all-zero guid sorts before the original's, so the copy must stand directly above it.
      expect(rows[i + 1].orderassociation_guid).toBe(copy.orderassociation_guid)
    } finally {
      host.db.prepare(`DELETE FROM orderassociation WHERE orderassociation_guid = '00000000-0000-4000-8000-000000000000'`).run()
    }
  })

  it('pages through the same list with a stable count', async () => {
    const all = (await list()).rows
    const seen: Row[] = []
    // No end condition: the loop stops at the first page without rows. Page and limit go out as
    // text, as the client may send them.
    for (let page = 1; ; page++) {
      const r = await host.post('/Order/Query', { page: String(page), limit: '10', type: 999 })
      // The count is that of the whole list on each page, including the empty one past the end.
      expect(r.count).toBe(all.length)
      const rows = r.data as Row[]
      if (!rows.length) break
      expect(rows.length).toBeLessThanOrEqual(10)
      seen.push(...rows)
    }
    // Joined together the pages must equal the full list, with no order repeated or lost at a page
    // edge.
    expect(seen.map((o) => o.orderassociation_guid)).toEqual(all.map((o) => o.orderassociation_guid))
    const r = await host.post('/Order/Query', { type: 999 })
    // Without page and limit the route answers with ten rows.
    expect((r.data as Row[]).length).toBe(10)
    expect((await host.post('/Order/Query', { page: 'abc' })).code).not.toBe(0)
  })
})

describe('/Order/Query rows', () => {
  // The keys each row must have. A value may be null, but a missing key is an error.
  const FIELDS = [
    'orderassociation_guid', 'orderassociation_ordernumber', 'orderassociation_hospital_guid', 'orderassociation_hospital_name',
    'orderassociation_doctor_guid', 'orderassociation_doctor_name', 'orderassociation_doctor_habit', 'orderassociation_patient',
    'orderassociation_patient_age', 'orderassociation_patient_gender', 'orderassociation_istrystate', 'orderassociation_trytype_guid',
    'orderassociation_expecteddeliverytime', 'orderassociation_remark', 'orderassociation_designrequirements',
    'orderassociation_attachedfilejson', 'orderassociation_isdigitizing', 'orderassociation_rework_order',
    'orderassociation_tryin_order', 'orderassociation_isontime', 'orderassociation_ontimereason',
    'orderassociation_launchdevice_guid', 'orderassociation_isdeliverystate', 'orderassociation_isonlineorderstatic',
    'orderassociation_pendstate', 'orderassociation_istheurgentstate', 'orderassociation_isreworkstatus',
    'orderassociation_addtime', 'orderassociation_receivemodeltime', 'orderassociation_actualdeliverytime',
    'orderassociation_confirmtime', 'orderassociation_boxnumber', 'productSummary', 'comprehensiveScore', 'registeredproduct',
    'orderdetail',
  ]
  // The only criterion names that may appear as `Key` under a registered product.
  const CRITERIA = [
    'orderevaluation_occlusalscore', 'orderevaluation_adjoinscore', 'orderevaluation_formscore', 'orderevaluation_servicescore',
    'orderevaluation_colorscore', 'orderevaluation_marginscore', 'orderevaluation_positionscore', 'orderevaluation_designscore',
    'orderevaluation_conformancescore',
  ]

  it('carry every field the client reads, null where the order has none', async () => {
    const { rows } = await list()
    for (const o of rows) {
      for (const f of FIELDS) expect(o, f).toHaveProperty(f)
      // The field name is the message, so a failure says which key is at fault.
      for (const f of FIELDS) expect(o[f], f).not.toBeUndefined()
      expect(o.productSummary).not.toBe('')
      expect([0, 1, null]).toContain(o.orderassociation_isreworkstatus)
      // Older orders of the cloud store "a|b|c|d" instead of the JSON text.
      for (const line of o.orderdetail) {
        const text: string = line.orderdetail_producttoothposition
        // Both forms must give four parts. Empty parts count: '|||' splits into four empty texts.
        expect(text.startsWith('[') ? JSON.parse(text) : text.split('|')).toHaveLength(4)
      }
    }
    // The demo data must hold orders without a patient and without a doctor name, or the null case
    // would go untested.
    expect(rows.some((o) => o.orderassociation_patient === null)).toBe(true)
    expect(rows.some((o) => o.orderassociation_doctor_name === null)).toBe(true)
  })

  it('name the registered products of received orders with the criteria they are rated on', async () => {
    // Type 1 selects shipped orders, each of which must have a product that can be rated.
    const { rows } = await list({ type: 1 })
    for (const o of rows) {
      expect(o.registeredproduct.length).toBeGreaterThan(0)
      for (const p of o.registeredproduct) {
        expect(p.registeredproduct_guid).toBeTruthy()
        expect(p.evaluation.length).toBeGreaterThan(0)
        for (const e of p.evaluation) expect(CRITERIA).toContain(e.Key)
      }
    }
    const unreceived = (await list({ type: 7 })).rows
    // Before receipt the list is empty rather than null, so its length can be read here.
    expect(unreceived.every((o) => o.registeredproduct.length === 0)).toBe(true)
  })
})

describe('clinic scoping', () => {
  it('each clinic sees only its own orders, also at the same clinic of another laboratory', async () => {
    // The three lists are fetched together; Promise.all keeps their order, so sets[c] belongs to
    // clinic c.
    const sets = await Promise.all([0, 1, 2].map(async (c) => (await list({}, c)).rows))
    sets.forEach((rows, c) => {
      const clinic = host.world.clinics[c]
      expect(rows.length).toBeGreaterThanOrEqual(60)
      // This cannot tell two laboratories apart when they serve the same clinic, as the hospital
      // guid is then equal; the comparison of order guids below covers that.
      expect(rows.every((o) => o.orderassociation_hospital_guid === clinic.hospitalGuid)).toBe(true)
    })
    const ids = sets.map((rows) => new Set(rows.map((o) => o.orderassociation_guid)))
    expect([...ids[0]].some((g) => ids[1].has(g) || ids[2].has(g))).toBe(false)
    // Searching by the exact number of another clinic's order must not get around the scoping.
    const foreign = sets[1][0].orderassociation_ordernumber
    expect((await list({ OrdeNumberOrPatient: foreign }, 0)).count).toBe(0)
  })
})
