/*
 * Drives the desktop login over HTTP from both ends: the page's side reads a ticket and its
 * polling key out of the served HTML, and the phone's side calls the scan, confirm and cancel
 * routes with account tokens. The tests share the variable for the running harness, which each one
 * fills with a fresh start and the hook closes afterwards. Expiry is reached by advancing the
 * harness clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { SCAN_MSG, TICKET_SECONDS } from './desktop'

const DEMO_PHONE = '13800138000'
let h: Harness
afterEach(async () => {
  // The optional chaining covers a first start that failed before h was assigned.
  await h?.close()
})

/**
 * Every call loads the page and so issues a new ticket. The non-null assertions make a page
 * without either attribute fail here rather than in a later request.
 */
async function desktopTicket(): Promise<{ ticket: string; key: string; html: string }> {
  const r = await fetch(`${h.url}/desktop/login`)
  const html = await r.text()
  const ticket = /data-ticket="([^"]+)"/.exec(html)![1]
  const key = /data-key="([^"]+)"/.exec(html)![1]
  return { ticket, key, html }
}
/**
 * Parses the body whatever the HTTP status, so the 404 answer for a wrong key can be compared like
 * any other state.
 */
const status = async (ticket: string, key: string) => (await fetch(`${h.url}/desktop/login/status?ticket=${ticket}&key=${key}`)).json()
const scan = (ticket: string, token: string) => h.get(`/api/Socket/SocketScanCode?SocketScanCode_token=${encodeURIComponent(ticket)}`, token)
const confirm = (ticket: string, token: string) => h.post('/api/Socket/SocketScanConfirm', { SocketScanCode_token: ticket }, token)
const cancel = (ticket: string, token: string) => h.post('/api/Socket/SocketScanCancel', { SocketScanCode_token: ticket }, token)

describe('desktop login tickets', () => {
  it('draws a fresh 128-bit ticket as a QR picture on a public page that shows no credential of the phone', async () => {
    h = await startHarness()
    const a = await desktopTicket()
    const b = await desktopTicket()
    // 16 random bytes are 128 bits, and at 6 bits a character base64url needs 22 characters
    // without padding.
    expect(a.ticket).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(a.ticket).not.toBe(b.ticket)
    expect(a.html).toContain('<svg')
    expect(a.html).toContain('请使用Orvel牙医端扫码登录')
    // A script tag with a src attribute does not match; only a bare tag followed by inline code
    // would.
    expect(a.html).not.toMatch(/<script>[^<]/)
    expect(await status(a.ticket, 'wrong')).toEqual({ state: 'invalid' })
  })

  it('follows scan, confirm and cancel, refusing every call after the ticket ended', async () => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE, '演示义齿加工厂')
    h.advance(61_000)
    // The same phone signed in to a second factory has to count as another account, which the
    // 'another account' row relies on.
    const { token: other } = await h.signIn(DEMO_PHONE, '华南义齿加工厂')

    // Each row: steps of [call, account, expected msg or '' for success], then the desktop's state.
    type Step = [typeof scan, string, string]
    // A refused call must leave the ticket as it was, so the 'another account' row still ends as
    // scanned. The expired row advances exactly 120 000 ms, the first moment at which a ticket
    // counts as run out.
    const cases: { name: string; steps: (t: { token: string; other: string }) => Step[]; after?: number; state: string }[] = [
      { name: 'scan then confirm', steps: ({ token }) => [[scan, token, ''], [scan, token, ''], [confirm, token, '']], state: 'confirmed' },
      { name: 'confirm before the scan arrives', steps: ({ token }) => [[confirm, token, ''], [scan, token, SCAN_MSG.final]], state: 'confirmed' },
      { name: 'cancel', steps: ({ token }) => [[scan, token, ''], [cancel, token, ''], [confirm, token, SCAN_MSG.final]], state: 'cancelled' },
      { name: 'another account', steps: ({ token, other }) => [[scan, token, ''], [scan, other, SCAN_MSG.otherAccount], [confirm, other, SCAN_MSG.otherAccount], [cancel, other, SCAN_MSG.otherAccount]], state: 'scanned' },
      { name: 'expired', after: TICKET_SECONDS * 1000, steps: ({ token }) => [[scan, token, SCAN_MSG.expired], [confirm, token, SCAN_MSG.expired]], state: 'expired' },
    ]
    for (const c of cases) {
      const { ticket, key } = await desktopTicket()
      if (c.after) h.advance(c.after)
      for (const [call, who, msg] of c.steps({ token, other })) {
        const r = await call(ticket, who)
        // The row's name is part of the compared value, so a failure shows which case broke.
        expect([c.name, r.body.code, r.body.msg]).toEqual([c.name, msg ? 1 : 0, msg])
      }
      const s = await status(ticket, key)
      expect([c.name, s.state]).toEqual([c.name, c.state])
      if (c.state === 'confirmed') expect(s).toMatchObject({ name: expect.any(String), factoryName: '演示义齿加工厂' })
    }
  })

  it('refuses unknown and empty tickets, and calls without a token', async () => {
    h = await startHarness()
    const { token } = await h.signIn(DEMO_PHONE)
    for (const t of ['', 'nope']) {
      expect((await scan(t, token)).body).toMatchObject({ code: 1, msg: SCAN_MSG.invalid })
      expect((await confirm(t, token)).body).toMatchObject({ code: 1, msg: SCAN_MSG.invalid })
    }
    const { ticket } = await desktopTicket()
    // The ticket is a valid one here, so the 401 can only come from the absent token.
    expect((await h.post('/api/Socket/SocketScanConfirm', { SocketScanCode_token: ticket })).status).toBe(401)
  })
})
