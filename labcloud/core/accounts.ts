// Accounts, tickets and tokens: who a phone number may sign in as, and who a bearer token is.
import type Database from 'better-sqlite3'
import type { LabSettings, Session } from './contract'
import { randomSecret, sha256 } from './crypto'
import { activeReview } from '../settings'
import { DAY, MINUTE } from './time'

export interface UserRow {
  id: string
  account_key: string
  phone: string
  name: string
  factory_guid: string
  hospital_guid: string
  type: number
  doctor_type: number
  doctor_guid: string
  doctor_name: string
  points: number
  head_portrait: string | null
  review: number
  hospital_name: string
  factory_name: string
}

const USER_SELECT = `
  SELECT u.*, c.name AS hospital_name, l.name AS factory_name
  FROM user u JOIN clinic c ON c.guid = u.hospital_guid JOIN laboratory l ON l.guid = u.factory_guid`

/** The reviewers' sandbox account follows the review phone of the settings and is hidden while it is not in effect. */
const VISIBLE = `(u.review = 0 OR @reviewActive = 1)`

export class Accounts {
  constructor(
    private readonly db: Database.Database,
    private readonly settings: LabSettings & { ticketMinutes?: number },
    private readonly now: () => number,
  ) {}

  private get reviewActive(): number {
    return activeReview(this.settings) ? 1 : 0
  }

  /**
   * Points the sandbox account at the configured review phone. The review pair is public (it ships in
   * the client's settings), so a phone that has real accounts would open them to anyone: refused.
   */
  syncReviewPhone(): void {
    const r = activeReview(this.settings)
    if (!r) return
    const taken = this.db.prepare('SELECT COUNT(*) AS n FROM user WHERE phone = ? AND review = 0').get(r.phone) as { n: number }
    if (taken.n > 0) {
      throw new Error(
        `设置 review.phone（环境变量 LABCLOUD_REVIEW_PHONE）的手机号 ${r.phone} 已有 ${taken.n} 个真实账号；` +
          '审核账号的验证码是公开的，请改用一个没有账号的号码，或清空该设置。',
      )
    }
    this.db.prepare('UPDATE user SET phone = ? WHERE review = 1').run(r.phone)
  }

  /** The reviewers' sandbox accounts of a phone (the review path lists nothing else). */
  sandboxRecords(phone: string): Record<string, string>[] {
    return this.accountRecords(phone, { sandboxOnly: true })
  }

  byPhone(phone: string): UserRow[] {
    return this.db
      .prepare(`${USER_SELECT} WHERE u.phone = @phone AND ${VISIBLE} ORDER BY u.created_at, u.rowid`)
      .all({ phone, reviewActive: this.reviewActive }) as UserRow[]
  }

  byId(id: string): UserRow | undefined {
    return this.db.prepare(`${USER_SELECT} WHERE u.id = @id AND ${VISIBLE}`).get({ id, reviewActive: this.reviewActive }) as UserRow | undefined
  }

  byKey(key: string, phone: string): UserRow | undefined {
    return this.db
      .prepare(`${USER_SELECT} WHERE u.account_key = @key AND u.phone = @phone AND ${VISIBLE}`)
      .get({ key, phone, reviewActive: this.reviewActive }) as UserRow | undefined
  }

  /**
   * The AccountRecords of a phone, each with a fresh single-use ticket as its secret. Tickets of an
   * account switch carry the end of the session they came from (`sessionExpiresAt`), so switching
   * never lengthens a session.
   */
  accountRecords(phone: string, opts: { sandboxOnly?: boolean; sessionExpiresAt?: number } = {}): Record<string, string>[] {
    const rows = this.byPhone(phone).filter((u) => !opts.sandboxOnly || u.review === 1)
    const expires = this.now() + (this.settings.ticketMinutes ?? 10) * MINUTE
    const put = this.db.prepare('INSERT INTO ticket (hash, phone, account_key, expires_at, session_expires_at) VALUES (?, ?, ?, ?, ?)')
    this.db.prepare('DELETE FROM ticket WHERE expires_at < ?').run(this.now() - DAY)
    return rows.map((u) => {
      const secret = randomSecret()
      put.run(sha256(secret), u.phone, u.account_key, expires, opts.sessionExpiresAt ?? null)
      return { user_Belonging: u.factory_name, name: u.name, key: u.account_key, secret, phone_No: u.phone }
    })
  }

  /**
   * Spends a ticket issued for exactly this key and phone: the account it opens and the latest end
   * its token may have (a switch ticket's session end), or undefined.
   */
  spendTicket(key: string, secret: string, phone: string): { user: UserRow; endsBy: number | null } | undefined {
    const hash = sha256(secret)
    return this.db.transaction(() => {
      const t = this.db.prepare('SELECT * FROM ticket WHERE hash = ?').get(hash) as
        | { phone: string; account_key: string; expires_at: number; spent_at: number | null; session_expires_at: number | null }
        | undefined
      if (!t || t.spent_at !== null || t.expires_at <= this.now() || t.account_key !== key || t.phone !== phone) return undefined
      if (t.session_expires_at !== null && t.session_expires_at <= this.now()) return undefined
      const user = this.byKey(key, phone)
      if (!user) return undefined
      this.db.prepare('UPDATE ticket SET spent_at = ? WHERE hash = ?').run(this.now(), hash)
      return { user, endsBy: t.session_expires_at }
    })()
  }

  /** A fresh token for `tokenDays`, or until `endsBy` when that comes first. */
  issueToken(userId: string, endsBy: number | null = null): string {
    const token = randomSecret()
    const now = this.now()
    const full = now + this.settings.tokenDays * DAY
    this.db.prepare('DELETE FROM token WHERE expires_at < ?').run(now)
    this.db
      .prepare('INSERT INTO token (hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, now, endsBy === null ? full : Math.min(full, endsBy))
    return token
  }

  /** The session of an `Authorization: Bearer ...` header, or null when missing, unknown or expired. */
  session(header: string | undefined): Session | null {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    if (!m) return null
    const row = this.db.prepare('SELECT user_id, expires_at FROM token WHERE hash = ?').get(sha256(m[1])) as
      | { user_id: string; expires_at: number }
      | undefined
    if (!row || row.expires_at <= this.now()) return null
    const u = this.byId(row.user_id)
    return u ? { ...toSession(u), expiresAt: row.expires_at } : null
  }
}

export function toSession(u: UserRow): Session {
  return {
    userId: u.id,
    phone: u.phone,
    accountKey: u.account_key,
    hospitalGuid: u.hospital_guid,
    factoryGuid: u.factory_guid,
    doctorGuid: u.doctor_type === 0 ? u.doctor_guid : '',
    doctorType: u.doctor_type,
    accountType: u.type,
    userName: u.name,
    doctorName: u.doctor_type === 0 ? u.doctor_name : '',
    hospitalName: u.hospital_name,
    factoryName: u.factory_name,
  }
}

/** The UserInfo record; addresses are made absolute against `origin`. */
export function userInfo(u: UserRow, origin: string): Record<string, unknown> {
  return {
    id: u.id,
    factoryid: u.factory_guid,
    type: u.type,
    doctor_type: u.doctor_type,
    doctor_name: u.doctor_type === 0 ? u.doctor_name : '',
    name: u.name,
    hospital_Guid: u.hospital_guid,
    hospital_Name: u.hospital_name,
    mobilePhoneNo: u.phone,
    belonging: u.factory_name,
    remainingSum: u.points,
    headPortrait: u.head_portrait ? absolute(origin, u.head_portrait) : null,
  }
}

export const absolute = (origin: string, address: string): string => (/^https?:\/\//i.test(address) ? address : origin + address)
