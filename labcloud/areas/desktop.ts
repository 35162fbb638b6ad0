// Desktop login by QR code: the laboratory's desktop page shows a ticket as a QR code, the phone app
// scans it (as a signed-in account) and confirms or refuses; the desktop page follows by polling.
import { createRequire } from 'node:module'
import { fail, ok, type Area, type Session } from '../core/contract'
import { randomSecret } from '../core/crypto'
import { ownPageHeaders } from '../core/headers'
import { optText, parseBody } from '../core/validate'
import { z } from 'zod'
import { randomBytes } from 'node:crypto'

/**
 * Loaded through require, with the cast restoring the library's types.
 */
const { BarcodeFormat, QRCodeWriter } = createRequire(import.meta.url)('@zxing/library') as typeof import('@zxing/library')

/**
 * Multiplied by 1000 wherever it is compared, since the clock counts milliseconds.
 */
export const TICKET_SECONDS = 120

export const SCAN_MSG = {
  invalid: '二维码无效',
  expired: '二维码已过期，请刷新后重新扫描',
  final: '二维码已失效',
  otherAccount: '该二维码已被其他账号扫描',
} as const

/**
 * Running out is not a stored state: it is worked out from the issue time on each call, so no
 * timer has to change a ticket.
 */
export type TicketState = 'waiting' | 'scanned' | 'confirmed' | 'cancelled'

interface Ticket {
  id: string
  /** Held by the desktop page only: it reads the ticket's state with it. */
  pollKey: string
  issuedAt: number
  state: TicketState
  /**
   * Set in the same step that moves the ticket from waiting to scanned, and not changed
   * afterwards: the first account to reach a ticket keeps it.
   */
  scannedBy?: { accountKey: string; userId: string; name: string; factoryName: string }
}

/** Desktop-login tickets, in memory: they live two minutes and do not survive a restart. */
export class DesktopTickets {
  private readonly tickets = new Map<string, Ticket>()

  constructor(private readonly now: () => number) {}

  issue(): Ticket {
    // Issuing is the one moment when old tickets are removed, so the map shrinks only when
    // somebody opens the page.
    this.sweep()
    // 128 bits, URL-safe.
    const t: Ticket = { id: randomBytes(16).toString('base64url'), pollKey: randomSecret(), issuedAt: this.now(), state: 'waiting' }
    this.tickets.set(t.id, t)
    return t
  }

  private expired(t: Ticket): boolean {
    // The limit itself counts as expired: a ticket issued at 0 still works at 119 999 ms and is
    // refused at 120 000.
    return this.now() - t.issuedAt >= TICKET_SECONDS * 1000
  }

  /** Old tickets are dropped a while after they ran out, so the map stays small. */
  private sweep(): void {
    // Tickets stay for 600 seconds in all, so a late phone is told that the code expired rather
    // than that it is unknown.
    for (const [id, t] of this.tickets) if (this.now() - t.issuedAt > TICKET_SECONDS * 1000 * 5) this.tickets.delete(id)
  }

  /** The ticket a phone call names, or the refusal. Scanning marks it as this account's. */
  private claim(id: string, s: Session): Ticket | string {
    const t = id ? this.tickets.get(id) : undefined
    if (!t) return SCAN_MSG.invalid
    // The order of the checks decides the message. Another account is told so even when the ticket
    // has ended or run out, and an ended ticket reports that before its age is looked at.
    if (t.scannedBy && t.scannedBy.accountKey !== s.accountKey) return SCAN_MSG.otherAccount
    if (t.state === 'confirmed' || t.state === 'cancelled') return SCAN_MSG.final
    if (this.expired(t)) return SCAN_MSG.expired
    // Confirming or cancelling also passes through here, so either may arrive before the scan and
    // still bind the ticket to its account. A repeated scan by the same account skips this block
    // and succeeds again.
    if (t.state === 'waiting') {
      t.state = 'scanned'
      t.scannedBy = { accountKey: s.accountKey, userId: s.userId, name: s.userName ?? '', factoryName: s.factoryName ?? '' }
    }
    return t
  }

  /**
   * Null means success and a string is the refusal to show, as with finish.
   */
  scan(id: string, s: Session): string | null {
    const t = this.claim(id, s)
    return typeof t === 'string' ? t : null
  }

  finish(id: string, s: Session, state: 'confirmed' | 'cancelled'): string | null {
    const t = this.claim(id, s)
    if (typeof t === 'string') return t
    // Nothing is awaited between the claim and this line, so two requests cannot both end one
    // ticket: the second finds it final.
    t.state = state
    return null
  }

  /** What the desktop page sees; null for an unknown ticket or a wrong key. */
  status(id: string, pollKey: string): { state: TicketState | 'expired'; name?: string; factoryName?: string } | null {
    const t = this.tickets.get(id)
    // An unknown ticket and a wrong key give the same answer, so the caller cannot tell which it
    // was.
    if (!t || t.pollKey !== pollKey) return null
    if (t.state === 'confirmed') return { state: t.state, name: t.scannedBy?.name, factoryName: t.scannedBy?.factoryName }
    if (t.state === 'cancelled') return { state: t.state }
    // Checked after the two final states, so a login confirmed at 119 seconds still reads as
    // confirmed at 125. Only waiting and scanned tickets turn into expired.
    if (this.expired(t)) return { state: 'expired' }
    return { state: t.state }
  }
}

/** The QR code of `text` as an SVG drawing with a 4-module quiet zone. */
export function qrSvg(text: string, moduleSize = 6): string {
  // Asking for size 0 by 0 yields the smallest matrix, one cell per module; scaling is left to the
  // SVG.
  const m = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, new Map())
  const quiet = 4
  const n = m.getWidth() + quiet * 2
  let path = ''
  for (let y = 0; y < m.getHeight(); y++) {
    // Each dark module becomes a unit square shifted by the margin: the cell at 0, 0 adds "M4
    // 4h1v1h-1z".
    for (let x = 0; x < m.getWidth(); x++) if (m.get(x, y)) path += `M${x + quiet} ${y + quiet}h1v1h-1z`
  }
  // The viewBox counts modules while width and height are pixels: a matrix 33 wide gives n = 41
  // and 246 pixels at the default module size.
  const px = n * moduleSize
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${px}" height="${px}" shape-rendering="crispEdges" role="img" aria-label="登录二维码">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  )
}

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The QR code carries the ticket id alone. The polling key stands only in the data attribute, so a
 * phone that scans the code does not learn it. The ids and data attributes here are the ones
 * DESKTOP_JS looks up.
 */
function desktopPage(ticket: Ticket): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaro云系统</title>
<link rel="stylesheet" href="/desktop/login.css">
<script src="/desktop/login.js" defer></script>
</head>
<body>
<main>
<h1>Tessaro云系统</h1>
<div class="qr" id="qr" data-ticket="${escapeHtml(ticket.id)}" data-key="${escapeHtml(ticket.pollKey)}">${qrSvg(ticket.id)}</div>
<p id="status" role="status" aria-live="polite">请使用Orvel牙医端扫码登录</p>
<p id="who"></p>
<a id="refresh" href="/desktop/login" hidden>刷新二维码</a>
</main>
</body>
</html>`
}

/**
 * The last rule is needed because the display set on #refresh would otherwise override the hidden
 * attribute.
 */
const DESKTOP_CSS = `body{margin:0;font-family:"Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f3f6f9;color:#222}
main{max-width:420px;margin:8vh auto;background:#fff;border-radius:12px;padding:32px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 24px}.qr svg{max-width:100%;height:auto}.qr.dim{opacity:.25}
#status{font-size:16px;margin:20px 0 4px}#who{color:#555;min-height:1.4em}
#refresh{display:inline-block;margin-top:12px;padding:10px 24px;background:#1DA7FF;color:#fff;border-radius:6px;text-decoration:none}
#refresh[hidden]{display:none}`

/**
 * The next poll is scheduled only after the previous answer has been handled, so requests do not
 * overlap. A failed request or a non-ok answer leaves s null and polls again; confirmed, cancelled
 * and expired return before the timer is set, which ends the loop.
 */
const DESKTOP_JS = `(() => {
  const qr = document.getElementById('qr')
  const status = document.getElementById('status')
  const who = document.getElementById('who')
  const refresh = document.getElementById('refresh')
  const q = new URLSearchParams({ ticket: qr.dataset.ticket, key: qr.dataset.key })
  const end = (text) => { status.textContent = text; qr.classList.add('dim'); refresh.hidden = false }
  const poll = async () => {
    let s = null
    try {
      const r = await fetch('/desktop/login/status?' + q, { cache: 'no-store' })
      if (r.ok) s = await r.json()
    } catch { /* the next poll tries again */ }
    if (s) {
      if (s.state === 'scanned') status.textContent = '已扫码，请在手机上确认'
      else if (s.state === 'confirmed') { status.textContent = '已登录'; who.textContent = [s.name, s.factoryName].filter(Boolean).join(' · '); qr.classList.add('dim'); return }
      else if (s.state === 'cancelled') return end('已取消登录')
      else if (s.state === 'expired') return end('二维码已过期')
    }
    setTimeout(poll, 1000)
  }
  setTimeout(poll, 1000)
})()`

export const desktopArea: Area = {
  name: 'desktop',
  // Tickets live in memory, so there is no table to create.
  migrate() {},
  routes(deps) {
    // The phone's routes and the page's routes must share this one store, or a scan would never
    // show on the desktop.
    const tickets = new DesktopTickets(deps.now)
    const schema = z.object({ SocketScanCode_token: optText() })
    // Serves the GET scan route as well, whose field the phone sends in the query string.
    const tokenOf = (body: unknown) => parseBody(schema, body).SocketScanCode_token

    deps.api('GET', '/Socket/SocketScanCode', { auth: true }, ({ body, session }) => {
      const refusal = tickets.scan(tokenOf(body), session!)
      return refusal ? fail(refusal) : ok(null)
    })
    for (const [path, state] of [
      ['/Socket/SocketScanConfirm', 'confirmed'],
      ['/Socket/SocketScanCancel', 'cancelled'],
    ] as const) {
      deps.api('POST', path, { auth: true }, ({ body, session }) => {
        const refusal = tickets.finish(tokenOf(body), session!, state)
        return refusal ? fail(refusal) : ok(null)
      })
    }

    deps.app.get('/desktop/login', async (_req, reply) => {
      ownPageHeaders(reply)
      // Each load issues a ticket, so a cached copy would show an old code; no-store makes the
      // refresh link fetch a new one.
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(desktopPage(tickets.issue()))
    })
    deps.app.get('/desktop/login.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(DESKTOP_JS))
    deps.app.get('/desktop/login.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(DESKTOP_CSS))
    deps.app.get<{ Querystring: { ticket?: string; key?: string } }>('/desktop/login/status', async (req, reply) => {
      // A missing parameter becomes an empty string, which matches no ticket and ends in the 404
      // below.
      const s = tickets.status(String(req.query.ticket ?? ''), String(req.query.key ?? ''))
      reply.header('Cache-Control', 'no-store')
      if (!s) return reply.code(404).send({ state: 'invalid' })
      return s
    })
  },
}
