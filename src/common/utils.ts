import { K } from '../app/keys'
import type { Api } from '../api/client'
import type { Clock, Device, LocalStore, Overlay, ToastIcon } from '../platform/types'
import { toDate, type DateInput } from './dates'

export type { DateInput }

const DAY_MS = 86400000
const HOME = '/pages/index/index'

// ---------------------------------------------------------------- pure helpers

/** 5 → "05", 12 → "12", 2020 → "2020". */
export function formatNumber(n: number | string): string {
  const s = String(n)
  return s.length === 1 ? '0' + s : s
}

/** Local date and time: `date` YYYY-MM-DD, `time` HH:mm:ss. */
export function formatTime(date: DateInput): { date: string; time: string } {
  const d = toDate(date)
  return {
    date: [d.getFullYear(), d.getMonth() + 1, d.getDate()].map(formatNumber).join('-'),
    time: [d.getHours(), d.getMinutes(), d.getSeconds()].map(formatNumber).join(':'),
  }
}

/** 0 → "", 45 → "45分钟", 60 → "1小时", 61 → "1小时1分钟". */
export function minute2str(minutes: number): string {
  const h = Math.floor(minutes / 60)
  const rest = minutes % 60
  return (h > 0 ? `${h}小时` : '') + (rest > 0 ? `${rest}分钟` : '')
}

/** The date `days` calendar days after `date` (negative goes back), as YYYY-MM-DD. */
export function getNextDate(date: DateInput, days: number): string {
  const d = toDate(date)
  d.setDate(d.getDate() + Number(days))
  return formatTime(d).date
}

/** Escapes a page address so that it can travel in another address's query. */
export function compileUrl(url: string): string {
  return replaceFirst(url, '?', '$').replace(/=/g, '@').replace(/&/g, '#')
}

/** Undoes `compileUrl`. */
export function decompileUrl(url: string): string {
  return replaceFirst(url, '$', '?').replace(/@/g, '=').replace(/#/g, '&')
}

function replaceFirst(s: string, from: string, to: string): string {
  const i = s.indexOf(from)
  return i < 0 ? s : s.slice(0, i) + to + s.slice(i + from.length)
}

/** Multiplies two decimals through whole numbers, so 0.1 × 3 is exactly 0.3. */
export function accMul(a: number | string, b: number | string): number {
  const s1 = String(a).trim()
  const s2 = String(b).trim()
  const places = decimals(s1) + decimals(s2)
  return (Number(s1.replace('.', '')) * Number(s2.replace('.', ''))) / Math.pow(10, places)
}

function decimals(s: string): number {
  const i = s.indexOf('.')
  return i < 0 ? 0 : s.length - i - 1
}

export function trim(text: string): string {
  return String(text ?? '').trim()
}

/** A copy through JSON: functions and missing values are dropped, dates become texts. */
export function deepCopy<T>(value: T): T {
  const json = JSON.stringify(value)
  return (json === undefined ? undefined : JSON.parse(json)) as T
}

/** Whether a record of the list has the given record's `name`. */
export function contains(list: readonly { name?: unknown }[] | null | undefined, item: { name?: unknown }): boolean {
  return Array.isArray(list) && list.some((x) => x != null && x.name === item?.name)
}

// ---------------------------------------------------------------- helpers on the platform

export interface AppRecord {
  globalData?: { userInfo?: unknown; [key: string]: unknown }
  [key: string]: unknown
}

export interface UtilsDeps {
  overlay: Overlay
  device: Device
  storage: LocalStore
  /** Unread chat messages of a user key, from the chat history. */
  chatUnread?: (userKey: string) => number
  clock: Clock
  nav: {
    top(): { path: string; model: { state: any } } | undefined
    depth(): number
    reLaunch(url: string): unknown
    navigateBack(n?: number): unknown
  }
  api: Api
}

export function createUtils(deps: UtilsDeps) {
  const { overlay, device, storage, clock, nav, api } = deps

  /** The home tab on its own main view stays; a lone page relaunches home; otherwise back one page. */
  function goBack(): void {
    const top = nav.top()
    if (top?.path === HOME && top.model?.state?.activePage === 'index') return
    quietly(nav.depth() <= 1 ? () => nav.reLaunch(HOME) : () => nav.navigateBack())
  }

  /**
   * Calls back with the app record's user profile. There is no platform profile service here, so
   * the stored `UserInfo` stands in for it and is kept in the app record.
   */
  function getUserInfo(app: AppRecord, cb: (userInfo: any) => void): void {
    const held = app.globalData?.userInfo
    if (held) {
      cb(held)
      return
    }
    const stored = storage.get(K.UserInfo)
    if (stored) app.globalData = { ...(app.globalData ?? {}), userInfo: stored }
    cb(stored)
  }

  /** Shows `text` (no icon unless given); an empty or missing text shows nothing and gives false. */
  function toast(text?: unknown, icon: ToastIcon = 'none'): false | undefined {
    if (!text) return false
    overlay.toast({ title: String(text), icon })
    return undefined
  }

  /** The date `days` × 24 h from now (negative goes back), as YYYY-MM-DD. */
  function getRencentDate(days: number): string {
    return formatTime(clock.now() + days * DAY_MS).date
  }

  /** From the start of the day `days` × 24 h ago to the end of today. */
  function getRencentDateScope(days: number): { start: string; end: string } {
    const now = clock.now()
    return {
      start: formatTime(now - days * DAY_MS).date + ' 00:00:00',
      end: formatTime(now).date + ' 23:59:59',
    }
  }

  /** "android", "apple" for iOS, or the desktop's name. */
  function getPlatform(): string {
    const p = device.systemInfo().platform
    return p === 'ios' ? 'apple' : p
  }

  /**
   * Run before every scan. Granted (1) or no answer gives 1. Otherwise the answer, after offering the
   * way to the app's settings page; the dialog is not waited for.
   */
  async function checkPermission(): Promise<number | undefined> {
    let answer: number | undefined
    try {
      answer = await device.cameraPermission()
    } catch (e) {
      console.error('camera permission query failed', e)
      answer = undefined
    }
    if (answer === 1 || answer === undefined || answer === null) return 1
    overlay
      .modal({ content: '需要相机权限', confirmText: '设置', showCancel: true })
      .then((r) => (r.confirm ? device.openAppSettings() : undefined))
      .catch((e) => console.error('opening the app settings failed', e))
    return answer
  }

  /** Unread chat messages of the signed-in user, summed over the conversations of the chat history. */
  function getServiceUnreadNum(): number {
    const user = storage.get<{ id?: unknown }>(K.UserInfo)
    if (!isRecord(user) || user.id === undefined || user.id === null || !deps.chatUnread) return 0
    const n = deps.chatUnread(`${user.id}IM`)
    return Number.isFinite(n) ? n : 0
  }

  return {
    formatNumber,
    formatTime,
    minute2str,
    goBack,
    getUserInfo,
    toast,
    getNextDate,
    compileUrl,
    decompileUrl,
    accMul,
    trim,
    deepCopy,
    getRencentDate,
    getRencentDateScope,
    getPlatform,
    contains,
    checkPermission,
    getServiceUnreadNum,
    upload: api.upload,
    urlTobase64: api.urlTobase64,
  }
}

export type Utils = ReturnType<typeof createUtils>

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function quietly(go: () => unknown) {
  try {
    const r = go() as { catch?: (f: (e: unknown) => void) => unknown } | undefined
    if (r && typeof r.catch === 'function') r.catch((e) => console.error('navigation failed', e))
  } catch (e) {
    console.error('navigation failed', e)
  }
}
