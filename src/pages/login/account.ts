// What sign-in and the account switch share: the records they read and the keys they write.
import type { ErrorRecord } from '../../api/types'
import { K, type StoreKey } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { LocalStore } from '../../platform/types'

/** One laboratory account of a phone number. */
export interface AccountRecord {
  user_Belonging: string
  name: string
  key: string
  /** A single-use ticket for `/Login/RequestToken`; never stored. */
  secret?: string
  phone_No: string
  [field: string]: unknown
}

/** The signed-in user as the server returns it. */
export interface UserInfo {
  id: string | number
  factoryid?: string | number
  type?: number | string
  doctor_type?: number | string
  doctor_name?: string
  name?: string
  hospital_Guid?: string
  hospital_Name?: string
  mobilePhoneNo?: string
  belonging?: string
  remainingSum?: number | string | null
  headPortrait?: string | null
  [field: string]: unknown
}

export interface ActiveFactory extends Omit<AccountRecord, 'secret'> {
  token: string
  userInfo: UserInfo
}

export const HOME_PAGE = '/pages/index/index'
export const SIGN_IN_PAGE = '/pages/login/login'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The account lists of the server, keeping only well-formed entries. */
export function accountsOf(data: unknown): AccountRecord[] {
  return Array.isArray(data) ? (data.filter(isRecord) as AccountRecord[]) : []
}

/** A copy without the ticket, as it may be kept on the phone. */
export function withoutSecret<T extends { secret?: unknown }>(account: T): Omit<T, 'secret'> {
  const { secret: _secret, ...rest } = account
  return rest
}

/** `/Login/RequestToken` answers the user record in `data`, or a list whose first entry it is. */
export function userRecordOf(data: unknown): UserInfo | null {
  const rec = Array.isArray(data) ? data[0] : data
  return isRecord(rec) ? (rec as UserInfo) : null
}

/** The token of a `/Login/RequestToken` reply: a non-empty `msg`. */
export function tokenOf(msg: unknown): string {
  return typeof msg === 'string' ? msg.trim() : typeof msg === 'number' ? String(msg) : ''
}

/** Keeps the signed-in session: the chosen account, its token, its user and the clinic keys. */
export function storeSession(storage: LocalStore<StoreKey>, account: AccountRecord, token: string, user: UserInfo) {
  const active: ActiveFactory = { ...withoutSecret(account), token, userInfo: user }
  storage.set(K.ActiveFactory, active)
  storage.set(K.UserInfo, user)
  storage.set(K.hospital_Name, user.hospital_Name ?? '')
  storage.set(K.hospital_Guid, user.hospital_Guid ?? '')
  storage.set(K.AuthToken, token)
  // The update check offers trial packages by the laboratory's name.
  storage.set(K.factoryname, account.user_Belonging ?? '')
}

export function storeAccountList(storage: LocalStore<StoreKey>, list: readonly AccountRecord[]) {
  storage.set(
    K.HospitalList,
    list.map((a) => withoutSecret(a)),
  )
}

/** Sign-in's failure text when the server said yes but sent no user or token. */
export const INCOMPLETE_REPLY = '登录失败，请稍后重试'

/**
 * Exchanges an account's ticket for a token and the user record, and keeps the session. Hides the
 * loading indicator either way; a failure is toasted and leaves what is stored unchanged. On
 * success the session before ends (so replies still on their way to it write nothing), and the store
 * of the new one is returned; on failure null.
 */
export async function exchangeTicket(ctx: PageContext, account: AccountRecord): Promise<LocalStore<StoreKey> | null> {
  let res
  try {
    res = await ctx.$post('/Login/RequestToken', { key: account.key, secret: account.secret, phone_No: account.phone_No })
  } catch (err) {
    ctx.$loading.hide()
    ctx.$toast((err as ErrorRecord)?.msg)
    return null
  }
  const user = userRecordOf(res.data)
  const token = tokenOf(res.msg)
  if (!user || !token) {
    ctx.$loading.hide()
    ctx.$toast(INCOMPLETE_REPLY)
    return null
  }
  const store = ctx.endSession()
  storeSession(store, account, token, user)
  ctx.$loading.hide()
  return store
}
