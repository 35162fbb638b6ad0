// The stand-in's own settings: environment variables over labcloud/settings.json (or the file named
// by LABCLOUD_SETTINGS), then whatever the caller passes (tests).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { LabSettings } from './core/contract'
import { DEFAULT_PDF_FONT } from './core/pdfFont'

export const LABCLOUD_DIR = path.dirname(fileURLToPath(import.meta.url))
export const REPO_DIR = path.resolve(LABCLOUD_DIR, '..')

export interface SmsSettings {
  /** How long a code stays valid. */
  codeMinutes: number
  /** Least time between two codes to one phone. */
  intervalSeconds: number
  /** Codes per phone within 24 hours. */
  perPhoneDaily: number
  /** Codes per client address within 24 hours. */
  perAddressDaily: number
  /** Wrong tries that spend a code. */
  maxFailures: number
}

export interface Settings extends LabSettings {
  host: string
  /** Minutes an account ticket (AccountRecord `secret`) stays valid. */
  ticketMinutes: number
  /** Origin written into file addresses; '' = the origin of each request. */
  publicUrl: string
  /** File served as /settings/app.json; '' = the built client's own. */
  clientSettings: string
  /** The built client. */
  distDir: string
  /** Port of the clinical upload host's own listener; null: the main port serves that upload. */
  clinicalPort: number | null
  /** Certificate and key files (PEM); both set = serve https (phones open the camera only over https). */
  tlsCert: string
  tlsKey: string
  /** The app's identifier at the app store the store lookup answers for. */
  appStoreId: string
  sms: SmsSettings
  /** How long a simulated staff member takes to answer, ms. */
  imReplyMs: number
  /** TrueType CJK font of the PDFs the stand-in writes (statements, share documents). */
  pdfFont: string
}

type Env = Record<string, string | undefined>

const DEFAULT_SMS: SmsSettings = { codeMinutes: 5, intervalSeconds: 60, perPhoneDaily: 10, perAddressDaily: 50, maxFailures: 5 }

function readFile(file: string): Record<string, unknown> {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw e
  }
  const parsed: unknown = JSON.parse(text)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`设置文件 ${file} 不是 JSON 对象`)
  return parsed as Record<string, unknown>
}

function flag(v: string | undefined, d: boolean): boolean {
  if (v === undefined || v.trim() === '') return d
  return !['0', 'false', 'no', 'off'].includes(v.trim().toLowerCase())
}

function num(v: unknown, d: number, name: string): number {
  if (v === undefined || v === null || v === '') return d
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置 ${name} 应为非负数字，实际为 ${String(v)}`)
  return n
}

/** A port number, or null when the setting is absent or empty. */
function optPort(v: unknown, name: string): number | null {
  if (v === undefined || v === null || String(v).trim() === '') return null
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`设置 ${name} 应为端口号，实际为 ${String(v)}`)
  return n
}

function str(v: unknown, d: string): string {
  return v === undefined || v === null ? d : String(v).trim()
}

function review(phone: unknown, value: unknown, id: unknown): Settings['review'] {
  const p = str(phone, '')
  if (!p) return null
  return { phone: p, value: str(value, ''), id: str(id, '') }
}

/** Reads the settings. `overrides` win over the environment, which wins over the file. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const file = env.LABCLOUD_SETTINGS ? path.resolve(env.LABCLOUD_SETTINGS) : path.join(LABCLOUD_DIR, 'settings.json')
  const f = readFile(file)
  const fr = (f.review ?? null) as Record<string, unknown> | null
  const fs = { ...DEFAULT_SMS, ...((f.sms ?? {}) as Partial<SmsSettings>) }
  const has = (k: string) => env[k] !== undefined

  const s: Settings = {
    ...f,
    port: num(env.PORT ?? f.port, 8080, 'PORT'),
    host: str(env.LABCLOUD_HOST ?? f.host, '127.0.0.1'),
    dataDir: path.resolve(REPO_DIR, str(env.LABCLOUD_DATA ?? f.dataDir, './data')),
    demo: flag(env.LABCLOUD_DEMO, f.demo === true),
    tokenDays: num(env.LABCLOUD_TOKEN_DAYS ?? f.tokenDays, 7, 'LABCLOUD_TOKEN_DAYS'),
    ticketMinutes: num(env.LABCLOUD_TICKET_MINUTES ?? f.ticketMinutes, 10, 'LABCLOUD_TICKET_MINUTES'),
    uploadMaxBytes: num(env.LABCLOUD_UPLOAD_MAX_BYTES ?? f.uploadMaxBytes, 10 * 1024 * 1024, 'LABCLOUD_UPLOAD_MAX_BYTES'),
    publicUrl: str(env.LABCLOUD_PUBLIC_URL ?? f.publicUrl, '').replace(/\/+$/, ''),
    clientSettings: str(env.LABCLOUD_CLIENT_SETTINGS ?? f.clientSettings, ''),
    distDir: path.resolve(REPO_DIR, str(env.LABCLOUD_DIST ?? f.distDir, 'dist')),
    clinicalPort: optPort(env.LABCLOUD_CLINICAL_PORT ?? f.clinicalPort, 'LABCLOUD_CLINICAL_PORT'),
    tlsCert: str(env.LABCLOUD_TLS_CERT ?? f.tlsCert, ''),
    tlsKey: str(env.LABCLOUD_TLS_KEY ?? f.tlsKey, ''),
    appStoreId: str(env.LABCLOUD_APP_STORE_ID ?? f.appStoreId, '1000000001'),
    imReplyMs: num(env.LABCLOUD_IM_REPLY_MS ?? f.imReplyMs, 1000, 'LABCLOUD_IM_REPLY_MS'),
    pdfFont: path.resolve(REPO_DIR, str(env.LABCLOUD_PDF_FONT ?? f.pdfFont, DEFAULT_PDF_FONT) || DEFAULT_PDF_FONT),
    review:
      has('LABCLOUD_REVIEW_PHONE')
        ? review(env.LABCLOUD_REVIEW_PHONE, env.LABCLOUD_REVIEW_VALUE ?? fr?.value, env.LABCLOUD_REVIEW_ID ?? fr?.id)
        : fr
          ? review(fr.phone, env.LABCLOUD_REVIEW_VALUE ?? fr.value, env.LABCLOUD_REVIEW_ID ?? fr.id)
          : null,
    sms: {
      codeMinutes: num(env.LABCLOUD_SMS_CODE_MINUTES ?? fs.codeMinutes, 5, 'LABCLOUD_SMS_CODE_MINUTES'),
      intervalSeconds: num(env.LABCLOUD_SMS_INTERVAL ?? fs.intervalSeconds, 60, 'LABCLOUD_SMS_INTERVAL'),
      perPhoneDaily: num(env.LABCLOUD_SMS_PHONE_DAILY ?? fs.perPhoneDaily, 10, 'LABCLOUD_SMS_PHONE_DAILY'),
      perAddressDaily: num(env.LABCLOUD_SMS_ADDRESS_DAILY ?? fs.perAddressDaily, 50, 'LABCLOUD_SMS_ADDRESS_DAILY'),
      maxFailures: num(env.LABCLOUD_SMS_MAX_FAILURES ?? fs.maxFailures, 5, 'LABCLOUD_SMS_MAX_FAILURES'),
    },
  }
  const merged: Settings = { ...s, ...overrides, sms: { ...s.sms, ...(overrides.sms ?? {}) } }
  if (overrides.dataDir) merged.dataDir = path.resolve(overrides.dataDir)
  if (overrides.distDir) merged.distDir = path.resolve(overrides.distDir)
  return merged
}

/** The review account is in effect only while it is set and the stand-in runs in demo mode. */
export function activeReview(s: LabSettings): { phone: string; value: string; id: string } | null {
  return s.demo && s.review && s.review.phone ? s.review : null
}
