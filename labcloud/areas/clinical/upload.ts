// The clinical picture upload. It answers on the main port, or, when a clinical port is set, only on
// a listener of its own (a separate origin, as the clinical upload host is in production), which
// then also serves the pictures stored through it and lets the app's origin call it (CORS).
import { createReadStream, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { Refusal, type ApiCall, type AreaDeps, type Envelope, type Session } from '../../core/contract'
import { createApi, installBodyParsers, installFallbacks, JSON_BODY_LIMIT } from '../../core/api'
import { guid } from '../../core/crypto'
import { FILE_TYPES, sniff } from '../../core/files'
import { formatDateTime } from '../../core/time'
import { attachmentOut } from '../../core/attachments'
import { attachmentName } from '../account'

export const CLINICAL_UPLOAD_PATH = '/ClinicalServices/FileUploud'
const ONLY_IMAGES = '仅支持图片文件'

type UploadDeps = Pick<AreaDeps, 'db' | 'files' | 'now'>

/** Stores one picture of the signed-in account; every refusal keeps `data` a list, as the reply's readers expect. */
export function clinicalUpload(deps: UploadDeps, call: ApiCall, origin: string): Envelope {
  const s = call.session as Session
  const f = (call.files ?? []).find((p) => p.field === 'file')
  if (!f) return { code: 1, msg: '请选择要上传的图片', data: [] }
  const ext = sniff(f.bytes)
  if (!ext || FILE_TYPES[ext]?.kind !== 'image') return { code: 1, msg: ONLY_IMAGES, data: [] }
  let stored
  try {
    stored = deps.files.save(f.bytes, f.filename, ['image'])
  } catch (e) {
    if (e instanceof Refusal) return { code: 1, msg: e.message, data: [] }
    throw e
  }
  const name = attachmentName(f.filename, stored.extension)
  const id = guid()
  const at = deps.now()
  const record = attachmentOut(
    origin,
    { guid: id, name, extension: `.${stored.extension}`, path: stored.url, size: stored.size, addtime: formatDateTime(at) },
    { attachment_type: '', attachment_kind: '', attachment_remark: '', attachment_realkind: 0, attachment_quoteguid: '' },
  )
  deps.db.transaction(() => {
    deps.db
      .prepare(
        `INSERT INTO upload (guid, stored_name, original_name, extension, mime, size, user_id, added_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, stored.name, name, stored.extension, stored.mime, stored.size, s.userId, at)
    deps.db.prepare('INSERT INTO cs_upload VALUES (?, ?, ?, ?)').run(stored.name, id, s.userId, JSON.stringify(record))
  })()
  return { code: 0, msg: '上传成功', data: [record] }
}

/** The main port's upload, unless the clinical host has a listener of its own. */
export function registerClinicalUpload(deps: AreaDeps): void {
  if (clinicalPortOf(deps.settings) !== null) return
  deps.api('POST', CLINICAL_UPLOAD_PATH, { auth: true, multipart: true }, (call) => clinicalUpload(deps, call, deps.origin(call.req)))
}

/** The clinical port setting: null when unset (the main port serves the upload). */
export function clinicalPortOf(settings: AreaDeps['settings']): number | null {
  const v = settings.clinicalPort
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null
}

export interface ClinicalHostDeps extends UploadDeps {
  log: AreaDeps['log']
  /** The address the main port listens on. */
  host: string
  /** The main port, whose pages may call this host. */
  mainPort: number
  session(authorization: string | undefined): Session | null
}

export interface ClinicalHost {
  app: FastifyInstance
  port: number
  scheme: 'http' | 'https'
  close(): Promise<void>
}

/**
 * The main port's certificate and key when it serves https: this host serves https with them too,
 * since a page loaded over https cannot upload to plain http.
 */
export function tlsOf(settings: AreaDeps['settings']): { cert: Buffer; key: Buffer } | null {
  const cert = typeof settings.tlsCert === 'string' ? settings.tlsCert.trim() : ''
  const key = typeof settings.tlsKey === 'string' ? settings.tlsKey.trim() : ''
  return cert && key ? { cert: readFileSync(path.resolve(cert)), key: readFileSync(path.resolve(key)) } : null
}

const STORED_NAME = /^[A-Za-z0-9_-]{43}\.([a-z0-9]{3,4})$/

/** The app origins allowed to call this host: the main port on the same host name, and the public address. */
export function allowedOrigin(
  origin: string | undefined,
  o: { mainPort: number; scheme: 'http' | 'https'; publicUrl: string },
  hostname: string,
): boolean {
  if (!origin) return false
  if (o.publicUrl && origin === o.publicUrl) return true
  const defaultPort = o.scheme === 'https' ? 443 : 80
  const port = o.mainPort === defaultPort ? '' : `:${o.mainPort}`
  return origin === `${o.scheme}://${hostname}${port}`
}

/** Starts the clinical upload host's own listener, on the clinical port of the settings. */
export async function startClinicalHost(settings: AreaDeps['settings'], deps: ClinicalHostDeps): Promise<ClinicalHost> {
  const tls = tlsOf(settings)
  const scheme = tls ? 'https' : 'http'
  const publicUrl = typeof settings.publicUrl === 'string' ? settings.publicUrl : ''
  const cors = { mainPort: deps.mainPort, scheme, publicUrl } as const
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: JSON_BODY_LIMIT, ...(tls ? { https: tls } : {}) } as object) as unknown as FastifyInstance
  const { api, methodsOf } = createApi(app, { log: deps.log, uploadMaxBytes: settings.uploadMaxBytes, session: deps.session })
  installFallbacks(app, methodsOf, deps.log)
  installBodyParsers(app)
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes } })

  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    const origin = req.headers.origin
    reply.header('Vary', 'Origin')
    if (allowedOrigin(origin, cors, req.hostname)) {
      reply
        .header('Access-Control-Allow-Origin', origin!)
        .header('Access-Control-Allow-Headers', 'Authorization')
        .header('Access-Control-Allow-Methods', 'POST, GET')
        .header('Access-Control-Max-Age', '600')
    }
    if (req.method === 'OPTIONS') return reply.code(204).send()
  })

  const origin = (req: FastifyRequest) => `${scheme}://${req.host}`
  api('POST', CLINICAL_UPLOAD_PATH, { auth: true, multipart: true }, (call) => clinicalUpload(deps, call, origin(call.req)))
  app.options('/*', async (_req, reply) => reply.code(204).send())

  // Only the pictures stored through this host.
  const dir = path.join(settings.dataDir, 'files')
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const m = STORED_NAME.exec(req.params.name)
    const type = m ? FILE_TYPES[m[1]] : undefined
    const known = type && deps.db.prepare('SELECT 1 FROM cs_upload WHERE stored_name = ?').get(req.params.name)
    const file = path.join(dir, req.params.name)
    let size = 0
    try {
      if (!known) throw new Error('unknown')
      size = statSync(file).size
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    }
    return reply
      .header('Content-Type', type!.mime)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      // Shown by the app's page, which is another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'private, max-age=86400')
      .send(createReadStream(file))
  })
  const wanted = clinicalPortOf(settings) ?? 0
  await app.listen({ port: wanted, host: deps.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : wanted
  return { app, port, scheme, close: () => app.close() }
}
