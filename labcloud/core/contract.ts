// What every area of the stand-in (login, basic, orders, ...) is given and gives back.
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/** The server's JSON reply to every API call. */
export interface Envelope {
  code: number
  msg: string
  data?: unknown
  count?: number
  diy?: unknown
}

/** The signed-in account behind a bearer token. */
export interface Session {
  /** The user's id within the account (UserInfo `id`). */
  userId: string
  phone: string
  /** The account key (AccountRecord `key`). */
  accountKey: string
  /** The clinic (UserInfo `hospital_Guid`). */
  hospitalGuid: string
  /** The laboratory (UserInfo `factoryid`). */
  factoryGuid: string
  /** The doctor record of the user when `doctor_type` is 0, else ''. */
  doctorGuid: string
  doctorType: number
  /** UserInfo `type`. */
  accountType?: number
  /** UserInfo `name`. */
  userName?: string
  /** UserInfo `doctor_name` ('' unless a doctor). */
  doctorName?: string
  hospitalName?: string
  factoryName?: string
  /** When the bearer token ends (epoch ms). */
  expiresAt?: number
}

/** One file part of a multipart request, read whole (within the upload cap). */
export interface UploadedFile {
  field: string
  filename: string
  /** As the client declared it; never trusted (FileStore sniffs the bytes). */
  mimetype: string
  bytes: Buffer
}

export interface ApiCall {
  /** The parsed JSON body (POST) or the query record (GET); {} when absent. */
  body: Record<string, unknown>
  query: Record<string, string>
  /** Null only on endpoints registered with `auth: false`. */
  session: Session | null
  req: FastifyRequest
  /** Multipart endpoints only: the one file part, named "file" (no text fields are taken). */
  files?: UploadedFile[]
}

export interface StoredFile {
  /** Random stored name. */
  name: string
  /** Address the client can fetch, absolute path such as /files/ab12.jpg */
  url: string
  mime: string
  size: number
  extension: string
}

export interface FileStore {
  /** Checks type from the content (jpeg, png, gif, webp, pdf, and for voice m4a/aac/mp3/webm/ogg/wav), caps size, stores under a random name. Throws a Chinese message on refusal. */
  save(bytes: Buffer, originalName: string, allow: ('image' | 'pdf' | 'audio')[]): StoredFile
}

export interface LabSettings {
  port: number
  dataDir: string
  demo: boolean
  tokenDays: number
  uploadMaxBytes: number
  /** Review account (only while set). */
  review: { phone: string; value: string; id: string } | null
  /** TrueType CJK font file of the PDFs the stand-in writes (`writePdf` of core/pdf.ts). */
  pdfFont?: string
  [k: string]: unknown
}

export interface Logger {
  info(msg: string): void
  error(msg: string, err?: unknown): void
}

export interface AreaDeps {
  db: Database.Database
  settings: LabSettings
  now(): number
  files: FileStore
  /** Registers `/api` + path. Handlers throwing are answered with code 1 and a Chinese msg, never a 500 page. */
  api(
    method: 'GET' | 'POST',
    path: string,
    /** `fields`: the short text fields a multipart endpoint takes beside its one file. */
    opts: { auth: boolean; multipart?: boolean; fields?: readonly string[] },
    handler: (call: ApiCall) => Envelope | Promise<Envelope>,
  ): void
  /** For routes outside /api (push broker, documents, the dev outbox). */
  app: FastifyInstance
  log: Logger
  /** Scheme and host the client reached us at (the `publicUrl` setting when set), no trailing slash. */
  origin(req: FastifyRequest): string
}

/** Data the core seed made that other areas seed against. */
export interface SeedWorld {
  now: number
  clinics: {
    hospitalGuid: string
    hospitalName: string
    factoryGuid: string
    factoryName: string
    /** The clinic's doctors: guid and name. The signed-in doctor account's doctor comes first when it is a doctor. */
    doctors: { guid: string; name: string }[]
    /** The users (accounts) of this clinic. */
    userIds: string[]
  }[]
}

export interface Area {
  name: string
  /** Creates its tables (idempotent: CREATE TABLE IF NOT EXISTS). */
  migrate(db: Database.Database): void
  /** Seeds demo data into a fresh database. */
  seed?(db: Database.Database, world: SeedWorld): void
  routes(deps: AreaDeps): void
}

export const ok = (data: unknown = null, extra: Partial<Envelope> = {}): Envelope => ({ code: 0, msg: '', data, ...extra })
export const fail = (msg: string, code = 1): Envelope => ({ code, msg, data: null })

/** Thrown by a handler to refuse a call: answered as fail(message, code), not logged as a fault. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
