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

  /** Points the sandbox account at the configured review phone. */
  syncReviewPhone(): void {
    const r = activeReview(this.settings)
    if (r) this.db.prepare('UPDATE user SET phone = ? WHERE review = 1').run(r.phone)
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

  /** The AccountRecords of a phone, each with a fresh single-use ticket as its secret. */
  accountRecords(phone: string): Record<string, string>[] {
    const rows = this.byPhone(phone)
    const expires = this.now() + (this.settings.ticketMinutes ?? 10) * MINUTE
    const put = this.db.prepare('INSERT INTO ticket (hash, phone, account_key, expires_at) VALUES (?, ?, ?, ?)')
    this.db.prepare('DELETE FROM ticket WHERE expires_at < ?').run(this.now() - DAY)
    return rows.map((u) => {
      const secret = randomSecret()
      put.run(sha256(secret), u.phone, u.account_key, expires)
      return { user_Belonging: u.factory_name, name: u.name, key: u.account_key, secret, phone_No: u.phone }
    })
  }

  /** Spends a ticket issued for exactly this key and phone; the account it opens, or undefined. */
  spendTicket(key: string, secret: string, phone: string): UserRow | undefined {
    const hash = sha256(secret)
    return this.db.transaction(() => {
      const t = this.db.prepare('SELECT * FROM ticket WHERE hash = ?').get(hash) as
        | { phone: string; account_key: string; expires_at: number; spent_at: number | null }
        | undefined
      if (!t || t.spent_at !== null || t.expires_at <= this.now() || t.account_key !== key || t.phone !== phone) return undefined
      const user = this.byKey(key, phone)
      if (!user) return undefined
      this.db.prepare('UPDATE ticket SET spent_at = ? WHERE hash = ?').run(this.now(), hash)
      return user
    })()
  }

  issueToken(userId: string): string {
    const token = randomSecret()
    const now = this.now()
    this.db.prepare('DELETE FROM token WHERE expires_at < ?').run(now)
    this.db
      .prepare('INSERT INTO token (hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, now, now + this.settings.tokenDays * DAY)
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
    return u ? toSession(u) : null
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
