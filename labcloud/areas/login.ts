// Sign-in: SMS code, the phone's laboratory accounts, and the token for one of them.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type Area, type AreaDeps } from '../core/contract'
import { Accounts, userInfo } from '../core/accounts'
import { randomDigits, sameDigest, sha256 } from '../core/crypto'
import { devRoute } from '../core/dev'
import { DAY, MINUTE } from '../core/time'
import { optText, parseBody, text } from '../core/validate'
import { activeReview, type SmsSettings } from '../settings'

/**
 * Anchored at both ends: a leading 1 and exactly ten more digits.
 */
const PHONE = /^1\d{10}$/

/**
 * The helpers below return these texts as refusals and the routes pass them to `fail`.
 */
export const MSG = {
  badPhone: '请输入正确的11位手机号码',
  tooOften: '验证码发送过于频繁，请稍后再试',
  phoneDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressDaily: '今日获取验证码次数已达上限，请明天再试',
  noCode: '验证码已失效，请重新获取',
  needVerifyId: '请先获取验证码',
  wrongCode: '验证码错误',
  tooManyFailures: '验证码错误次数过多，请重新获取',
  noAccount: '该手机号未开通账号',
  badTicket: '登录信息已失效，请重新获取验证码登录',
  reviewDaily: '今日登录次数已达上限，请明天再试',
} as const

interface OutboxEntry {
  phone: string
  code: string
  verifyID: string
  sentAt: string
}

/**
 * The live code of one phone. Only a salted digest of the digits is kept; `spent` is 0 or 1 and
 * `expires_at` is in milliseconds.
 */
interface CodeRow {
  verify_id: string
  salt: string
  code_hash: string
  expires_at: number
  failures: number
  spent: number
}

/**
 * Returns the new code, or a refusal text that the caller recognises by its string type. All
 * limits are checked before the first write, so a refused request uses up no quota. Run it in a
 * transaction, so that the counts and the inserts belong together.
 */
function sendCode(db: Database.Database, sms: SmsSettings, now: number, phone: string, address: string): { code: string; verifyID: string } | string {
  const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_send WHERE phone = ?').get(phone) as { t: number | null }
  // With an interval of 60 seconds, a request 59,999 ms after the last send is refused and one at
  // 60,000 ms passes.
  if (last.t !== null && now - last.t < sms.intervalSeconds * 1000) return MSG.tooOften
  const since = now - DAY
  const perPhone = db.prepare('SELECT COUNT(*) AS n FROM sms_send WHERE phone = ? AND sent_at > ?').get(phone, since) as { n: number }
  if (perPhone.n >= sms.perPhoneDaily) return MSG.phoneDaily
  const perAddress = db.prepare('SELECT COUNT(*) AS n FROM sms_send WHERE address = ? AND sent_at > ?').get(address, since) as { n: number }
  if (perAddress.n >= sms.perAddressDaily) return MSG.addressDaily

  const code = randomDigits(4)
  // The leading 1 keeps the id at nine digits through the number conversion: "00000042" becomes
  // "100000042" and not "42".
  const verifyID = String(Number(`1${randomDigits(8)}`))
  const salt = randomDigits(16)
  // Replacing the row voids the phone's earlier code and resets its failures and spent mark.
  db.prepare(
    `INSERT OR REPLACE INTO sms_code (phone, verify_id, salt, code_hash, sent_at, expires_at, failures, spent)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
  ).run(phone, verifyID, salt, sha256(salt + code), now, now + sms.codeMinutes * MINUTE)
  db.prepare('INSERT INTO sms_send (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now)
  // Rows this old are outside the window both daily counts use, so removing them changes no count.
  db.prepare('DELETE FROM sms_send WHERE sent_at < ?').run(since)
  return { code, verifyID }
}

/** Records one sign-in with the review pair from an address; the refusal when the address is over its daily cap. */
function countReviewSignIn(db: Database.Database, sms: SmsSettings, now: number, address: string): string | null {
  const since = now - DAY
  const n = db.prepare('SELECT COUNT(*) AS n FROM review_signin WHERE address = ? AND at > ?').get(address, since) as { n: number }
  // The check precedes the insert: with a cap of 3, three uses pass and the fourth is refused
  // without being recorded.
  if (n.n >= sms.perAddressDaily) return MSG.reviewDaily
  db.prepare('INSERT INTO review_signin (address, at) VALUES (?, ?)').run(address, now)
  db.prepare('DELETE FROM review_signin WHERE at < ?').run(since)
  return null
}

/** Checks a typed code against the phone's live code; null when it is right (and now spent), else the refusal. */
function checkCode(db: Database.Database, sms: SmsSettings, now: number, phone: string, code: string, verifyID: string): string | null {
  const row = db.prepare('SELECT * FROM sms_code WHERE phone = ?').get(phone) as CodeRow | undefined
  // A code is already dead at the exact millisecond of `expires_at`.
  if (!row || row.spent || row.expires_at <= now) return MSG.noCode
  // Returns before the failure count, so a missing id costs no attempt.
  if (!verifyID) return MSG.needVerifyId
  // A wrong id counts as a failure just like wrong digits.
  const right = verifyID === row.verify_id && sameDigest(sha256(row.salt + code), row.code_hash)
  if (right) {
    db.prepare('UPDATE sms_code SET spent = 1 WHERE phone = ?').run(phone)
    return null
  }
  // With `maxFailures` at 5, a stored 4 becomes 5 here and the code is spent.
  const failures = row.failures + 1
  const spent = failures >= sms.maxFailures ? 1 : 0
  // This write must survive the refusal. The function therefore returns a text: throwing would
  // make better-sqlite3 roll the transaction back and lose the count.
  db.prepare('UPDATE sms_code SET failures = ?, spent = ? WHERE phone = ?').run(failures, spent, phone)
  if (spent) return MSG.tooManyFailures
  return verifyID === row.verify_id ? MSG.wrongCode : MSG.noCode
}

export const loginArea: Area = {
  name: 'login',
  migrate() {},
  routes(deps: AreaDeps) {
    const { db, settings, now, log } = deps
    const sms = settings.sms as SmsSettings
    const accounts = new Accounts(db, settings, now)
    // Latest code per phone, in memory only and filled in demo mode; a restart empties it.
    const outbox = new Map<string, OutboxEntry>()

    deps.api('POST', '/Login/VerificationCode', { auth: false }, ({ body, req }) => {
      const { phone } = parseBody(z.object({ phone: text(), app_Type: optText() }), body, { phone: '手机号' })
      if (!PHONE.test(phone)) return fail(MSG.badPhone)
      const sent = db.transaction(() => sendCode(db, sms, now(), phone, req.ip))()
      if (typeof sent === 'string') return fail(sent)
      if (settings.demo) {
        outbox.set(phone, { phone, code: sent.code, verifyID: sent.verifyID, sentAt: new Date(now()).toISOString() })
        log.info(`[演示短信] ${phone} 的验证码：${sent.code}（${sms.codeMinutes} 分钟内有效）`)
      }
      // Unknown numbers get a code too, so that the reply never tells which numbers have accounts.
      return ok(null, { msg: sent.verifyID })
    })

    deps.api('POST', '/Login/Factory', { auth: false }, ({ body, req }) => {
      const b = parseBody(z.object({ phone: text(), verification: text(), verifyID: optText() }), body, {
        phone: '手机号',
        verification: '验证码',
        verifyID: '验证码编号',
      })
      if (!PHONE.test(b.phone)) return fail(MSG.badPhone)
      if (!b.verification) return fail('请输入验证码')
      const review = activeReview(settings)
      // All three values must match; otherwise the request is treated as an ordinary code.
      const isReview = review !== null && b.phone === review.phone && b.verification === review.value && b.verifyID === review.id
      if (isReview) {
        // The pair is public: each use counts against the address's daily cap, as a code request does.
        const refused = db.transaction(() => countReviewSignIn(db, sms, now(), req.ip))()
        if (refused) return fail(refused)
        return ok(db.transaction(() => accounts.sandboxRecords(b.phone))())
      }
      // Commits on its own before the account lookup, so a right code is spent even when the phone
      // has no account.
      const refused = db.transaction(() => checkCode(db, sms, now(), b.phone, b.verification, b.verifyID))()
      if (refused) return fail(refused)
      const list = db.transaction(() => accounts.accountRecords(b.phone))()
      if (list.length === 0) return fail(MSG.noAccount)
      return ok(list)
    })

    deps.api('POST', '/Login/RequestToken', { auth: false }, ({ body, req }) => {
      const b = parseBody(z.object({ key: text(), secret: text(), phone_No: text() }), body, {
        key: '账号',
        secret: '登录凭证',
        phone_No: '手机号',
      })
      // The ticket is spent before a token is issued, so it cannot be redeemed twice. `endsBy`
      // carries over from the ticket to the token.
      const spent = accounts.spendTicket(b.key, b.secret, b.phone_No)
      if (!spent) return fail(MSG.badTicket)
      const token = accounts.issueToken(spent.user.id, spent.endsBy)
      return ok(userInfo(spent.user, deps.origin(req)), { msg: token })
    })

    devRoute(deps, 'GET', '/sms', async (req, reply) => {
      // Coerces a missing or repeated parameter to a string; an absent phone becomes empty and
      // ends in the 404.
      const entry = outbox.get(String((req.query as { phone?: unknown }).phone ?? '').trim())
      if (!entry) return reply.code(404).send({ code: 404, msg: '没有发给该手机号的验证码' })
      return entry
    })
  },
}
