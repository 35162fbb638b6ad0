// The bills endpoints inside the whole stand-in, signed in as the demo accounts.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LABCLOUD_DIR } from '../../settings'
import { pdfText } from '../../testing/pdfText'
import { startHarness, type Harness } from '../../testing/harness'
import { monthsOf } from './index'

type Row = Record<string, any>

const PNG = readFileSync(path.join(LABCLOUD_DIR, 'public/image/bill-signature.png'))
// Mid-September: this year holds January to September.
const NOW = new Date(2026, 8, 15, 10, 0).getTime()

let h: Harness
/**
 * The harness reads this variable through a closure, so raising it moves the server's time without
 * any real waiting.
 */
let clock = NOW
let token: string
let other: string
let user: Row

// Signs the same phone in at two labs. The first code serves just to list the labs, and the clock
// moves 61 seconds before each sign-in, so the code requests lie more than a minute apart.
beforeAll(async () => {
  h = await startHarness({ now: () => clock })
  const { code, verifyID } = await h.requestCode('13800138000')
  const labs = ((await h.post('/api/Login/Factory', { phone: '13800138000', verification: code, verifyID })).body.data as Row[]).map(
    (a) => a.user_Belonging as string,
  )
  clock += 61_000
  const first = await h.signIn('13800138000', labs[0])
  token = first.token
  user = first.user
  clock += 61_000
  other = (await h.signIn('13800138000', labs[1])).token
})
afterAll(() => h.close())

/**
 * "202601" to "202609", the form the endpoint takes. The length must match the month in NOW, since
 * the seed makes bills up to that month.
 */
const YEAR = Array.from({ length: 9 }, (_, i) => `2026${String(i + 1).padStart(2, '0')}`)
/**
 * The time parameter is unknown so a test can pass any shape. The default limit of 20 holds all
 * nine bills of the year on one page.
 */
const bills = async (t = token, time: unknown = YEAR, page = 1, limit = 20) => (await h.post('/api/Bill/QueryBill', { time, page, limit }, t)).body
/**
 * The endpoint answers a list, and its first entry is the record that ConfirmBill takes back as an
 * attachment.
 */
const upload = async (bytes: Buffer, name: string, t = token) => ((await h.upload('/api/Basic/FileUploud', bytes, name, t)).body.data as Row[])[0]

describe('months', () => {
  // The pairs cover numbers mixed with texts, both ends of the length rule (none and thirteen), a
  // dashed month, months 13 and 00, and a bare text in place of a list.
  it.each([
    [['202601'], ['2026-01']],
    [[202609, '202612'], ['2026-09', '2026-12']],
    [[], null],
    [Array(13).fill('202601'), null],
    [['2026-01'], null],
    [['202613'], null],
    [['202600'], null],
    ['202601', null],
  ])('%j → %j', (time, months) => {
    expect(monthsOf(time)).toEqual(months)
  })
})

describe('bills in the running stand-in', () => {
  it('refuses every call without a token', async () => {
    // The bodies are empty on purpose: a missing token must give 401 before a missing bill_guid
    // can give its own message.
    for (const p of ['/api/Bill/QueryBill', '/api/Bill/QueryBillAttachment', '/api/Bill/QueryBillOrder', '/api/Bill/ConfirmBill'])
      expect((await h.post(p, {})).status).toBe(401)
  })

  it("lists this year's bills newest first, paged, the current month's and January's waiting", async () => {
    const all = await bills()
    expect(all.code).toBe(0)
    expect(all.count).toBe(9)
    const rows = all.data as Row[]
    // The request form "202609" is turned into the stored form "2026-09", and the list is reversed
    // because the answer runs from September down to January.
    expect(rows.map((b) => b.bill_billmonth)).toEqual(YEAR.map((m) => `${m.slice(0, 4)}-${m.slice(4)}`).reverse())
    // The filter keeps the answer's order, so September stands before January.
    expect(rows.filter((b) => b.bill_type === '待客户确认').map((b) => b.bill_billmonth)).toEqual(['2026-09', '2026-01'])
    for (const b of rows) expect(b.bill_ordersub).toMatch(/^\d+\.\d{2}$/)
    // Page 2 with a limit of 4 skips September to June and starts at May. The count stays at 9
    // because it covers all matches, not the page.
    const p2 = await bills(token, YEAR, 2, 4)
    expect((p2.data as Row[]).map((b) => b.bill_billmonth)).toEqual(['2026-05', '2026-04', '2026-03', '2026-02'])
    expect(p2.count).toBe(9)
    expect((await bills(token, ['2025-01'])).msg).toBe('账单月份格式不正确')
  })

  it("keeps each clinic to its own bills", async () => {
    const mine = (await bills()).data as Row[]
    // The second token belongs to the same phone at another lab, so this shows that bills are
    // split by the clinic signed in to and not by the phone number.
    const theirs = (await bills(other)).data as Row[]
    expect(theirs.length).toBe(9)
    expect(theirs.map((b) => b.bill_guid)).not.toContain(mine[0].bill_guid)
    // Another clinic's bill gets the same answer as one that doesn't exist, so the reply doesn't
    // reveal that the guid is real.
    for (const p of ['/api/Bill/QueryBillAttachment', '/api/Bill/QueryBillOrder'])
      expect((await h.post(p, { bill_guid: mine[0].bill_guid }, other)).body.msg).toBe('数据不存在')
  })

  it('answers the lines summing to the total, and a statement PDF holding clinic, lines and total', async () => {
    const bill = ((await bills()).data as Row[])[0]
    const lines = await h.post('/api/Bill/QueryBillOrder', { bill_guid: bill.bill_guid }, token)
    const rows = lines.body.data as Row[]
    expect(rows.length).toBe(bill.count)
    // Each amount is rounded to whole cents before adding, because summing yuan as floating-point
    // numbers can drift, as 0.1 + 0.2 does.
    const cents = rows.reduce((s, l) => s + Math.round(Number(l.amount) * 100), 0)
    expect((cents / 100).toFixed(2)).toBe(bill.bill_ordersub)

    const att = (await h.post('/api/Bill/QueryBillAttachment', { bill_guid: bill.bill_guid }, token)).body.data as Row[]
    const pdf = att.find((a) => a.attachment_extension.includes('pdf'))!
    // The path is absolute and carries the port the harness happened to get, so it can be fetched
    // as it stands.
    expect(pdf.attachment_osspath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
    const res = await fetch(pdf.attachment_osspath)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length)
    // The text is joined over all pages, so the checks below don't depend on where the PDF breaks.
    const text = (await pdfText(bytes)).join('\n')
    expect(text).toContain('月度对账单')
    expect(text).toContain(String(user.hospital_Name))
    expect(text).toContain(`${bill.bill_ordersub}元`)
    expect(text).toContain(rows[0].orderassociation_ordernumber)
    // Made once, then kept.
    const again = (await h.post('/api/Bill/QueryBillAttachment', { bill_guid: bill.bill_guid }, token)).body.data as Row[]
    // An equal path shows that the second request reused the stored statement instead of writing
    // another file.
    expect(again[0].attachment_osspath).toBe(pdf.attachment_osspath)
  })

  it('answers statements first, then proofs; the seed holds each kind of proof', async () => {
    const rows = (await bills()).data as Row[]
    const kinds = []
    for (const b of rows.filter((b) => b.bill_type === '已确认')) {
      const att = (await h.post('/api/Bill/QueryBillAttachment', { bill_guid: b.bill_guid }, token)).body.data as Row[]
      const isPdf = att.map((a) => a.attachment_extension.includes('pdf'))
      // True sorts before false here, so a list equals its sorted copy just when no proof stands
      // before a statement.
      expect(isPdf).toEqual([...isPdf].sort((a, b) => Number(b) - Number(a)))
      kinds.push({ pdfs: isPdf.filter(Boolean).length, images: isPdf.filter((x) => !x).length })
    }
    // These four checks match the kinds the seed gives out: two statements, no statement, no
    // image, and two images. The bills are gathered first because each kind sits on a different
    // bill.
    expect(kinds).toContainEqual(expect.objectContaining({ pdfs: 2 }))
    expect(kinds).toContainEqual(expect.objectContaining({ pdfs: 0 }))
    expect(kinds).toContainEqual(expect.objectContaining({ images: 0 }))
    expect(kinds).toContainEqual(expect.objectContaining({ images: 2 }))
  })

  it('confirms a waiting bill once, with image uploads of this account only', async () => {
    // This takes September, the first waiting bill in the newest-first list. Confirming it changes
    // the database shared by this file, so the test that expects two waiting bills has to run
    // earlier.
    const waiting = ((await bills()).data as Row[]).find((b) => b.bill_type === '待客户确认')!
    // The given body is spread last, so each case below can override one valid default, such as
    // doctor_guid or type.
    const confirm = (body: Row, t = token) => h.post('/api/Bill/ConfirmBill', { type: 1, doctor_guid: user.id, bill_guid: waiting.bill_guid, ...body }, t)
    const mine = await upload(PNG, 'sign.png')
    // This image is valid in itself but was uploaded under the other sign-in, which is what the
    // refusal below depends on.
    const theirs = await upload(PNG, 'sign.png', other)
    const pdf = await upload(Buffer.from('%PDF-1.4\n%%EOF\n'), 'x.pdf')
    expect((await confirm({ attachment: [] })).body.msg).toBe('请上传签名或已盖章扫描件')
    expect((await confirm({ attachment: [theirs] })).body.msg).toBe('附件不存在，请重新上传')
    // A known guid isn't enough: a record whose path was changed by the client must be refused
    // too.
    expect((await confirm({ attachment: [{ ...mine, attachment_osspath: 'http://evil.test/x.png', attachment_alternatedownloadurl: '' }] })).body.code).not.toBe(0)
    expect((await confirm({ attachment: [pdf] })).body.msg).toBe('只能上传图片')
    expect((await confirm({ attachment: [mine], doctor_guid: 'someone-else' })).body.msg).toBe('确认人与登录用户不符')
    expect((await confirm({ attachment: [mine], type: 2 })).body.code).not.toBe(0)
    expect((await confirm({ attachment: [mine] }, other)).body.code).not.toBe(0)

    // This succeeds just because the refused attempts above left the bill waiting. The changed
    // name is sent to show, at the end of the test, that the stored name "sign.png" is kept
    // instead.
    const done = await confirm({ attachment: [{ ...mine, attachment_name: '<b>x</b>', attachment_quoteguid: waiting.bill_guid }] })
    expect(done.body.code).toBe(0)
    expect((await confirm({ attachment: [mine] })).body.msg).toBe('该账单已确认')
    const after = ((await bills()).data as Row[]).find((b) => b.bill_guid === waiting.bill_guid)!
    expect(after.bill_type).toBe('已确认')
    const att = (await h.post('/api/Bill/QueryBillAttachment', { bill_guid: waiting.bill_guid }, token)).body.data as Row[]
    // The bill also has its own statement, so PDFs are filtered out before the proofs are counted.
    const proofs = att.filter((a) => !a.attachment_extension.includes('pdf'))
    expect(proofs).toHaveLength(1)
    expect(proofs[0].attachment_osspath).toBe(mine.attachment_osspath)
    expect(proofs[0].attachment_name).toBe('sign.png')
  })
})
