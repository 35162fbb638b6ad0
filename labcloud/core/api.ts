// The /api registrar: every path under /api answers the JSON envelope, whatever goes wrong.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, Refusal, type ApiCall, type AreaDeps, type Envelope, type Logger, type Session, type UploadedFile } from './contract'

export const EXPIRED_MSG = '登录过期请重新登录'

/** What the lenient body parser leaves for a body that is not a JSON record. */
class MalformedBody {}

function parseLenient(text: string, contentType: string | undefined): unknown {
  if (text.trim() === '') return {}
  if (/application\/x-www-form-urlencoded/i.test(contentType ?? '')) return Object.fromEntries(new URLSearchParams(text))
  try {
    const v: unknown = JSON.parse(text)
    if (v === null) return {}
    return typeof v === 'object' && !Array.isArray(v) ? v : new MalformedBody()
  } catch {
    return new MalformedBody()
  }
}

/**
 * Replaces Fastify's strict parsers: a body that is not a JSON record reaches the handler as a
 * refusal, not a 400 page. The size cap is the route's (`JSON_BODY_LIMIT` under /api).
 */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    done(null, parseLenient(String(body), req.headers['content-type']))
  })
}

export interface ApiContext {
  log: Logger
  uploadMaxBytes: number
  session(authorization: string | undefined): Session | null
}

/** Every endpoint's JSON body fits in far less; a bigger one is refused before it is parsed. */
export const JSON_BODY_LIMIT = 64 * 1024

/**
 * The one file of an upload: a single part named "file", within the cap. Any other part is refused
 * as it arrives, before a byte of it is kept; a second part ends the request.
 */
async function readUpload(
  req: FastifyRequest,
  maxBytes: number,
  fields: readonly string[] = [],
): Promise<{ files: UploadedFile[]; body: Record<string, unknown> }> {
  const files: UploadedFile[] = []
  const body: Record<string, unknown> = {}
  const limits = { files: 1, fields: fields.length, parts: 1 + fields.length, fileSize: maxBytes, fieldSize: 256 }
  for await (const part of req.parts({ limits })) {
    // The few short text fields an endpoint names (an option flag) may stand beside the file.
    if (part.type === 'field' && fields.includes(part.fieldname) && !(part.fieldname in body)) {
      body[part.fieldname] = String(part.value)
      continue
    }
    if (files.length) throw new Refusal('一次只能上传一个文件')
    if (part.type !== 'file' || part.fieldname !== 'file') throw new Refusal('请在表单字段 file 中上传一个文件')
    files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype ?? '', bytes: await part.toBuffer() })
  }
  return { files, body }
}

function multipartRefusal(e: unknown): string | null {
  const code = (e as { code?: string }).code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return '文件过大，请压缩后重新上传'
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return '一次只能上传一个文件'
  if (code === 'FST_FIELDS_LIMIT') return '请在表单字段 file 中上传一个文件'
  if (code.startsWith('FST_') || /multipart|boundary/i.test(String((e as Error).message))) return '上传数据不完整，请重新上传'
  return null
}

export function createApi(app: FastifyInstance, ctx: ApiContext): { api: AreaDeps['api']; methodsOf(path: string): string[] } {
  const registered = new Map<string, Set<string>>()

  const api: AreaDeps['api'] = (method, path, opts, handler) => {
    const url = `/api${path}`
    const methods = registered.get(url) ?? new Set<string>()
    if (methods.has(method)) throw new Error(`接口 ${method} ${url} 重复注册`)
    methods.add(method)
    registered.set(url, methods)

    const sessions = new WeakMap<FastifyRequest, Session | null>()
    app.route({
      method,
      url,
      bodyLimit: JSON_BODY_LIMIT,
      // The token is checked as the request arrives, so a caller without one costs no body reading.
      onRequest: async (req, reply) => {
        // Replies carry tokens, tickets and patients' data: never kept by a cache.
        reply.header('Cache-Control', 'no-store')
        const session = ctx.session(req.headers.authorization)
        sessions.set(req, session)
        if (opts.auth && !session) return reply.code(401).send({ code: 401, msg: EXPIRED_MSG, data: null })
      },
      handler: async (req: FastifyRequest): Promise<Envelope> => {
        const session = sessions.get(req) ?? null
        const query = Object.fromEntries(
          Object.entries((req.query ?? {}) as Record<string, unknown>).map(([k, v]) => [k, Array.isArray(v) ? String(v[0]) : String(v)]),
        )
        let body: Record<string, unknown> = {}
        let files: UploadedFile[] | undefined
        try {
          if (opts.multipart) {
            if (!req.isMultipart()) return fail('请以表单方式上传文件')
            ;({ files, body } = await readUpload(req, ctx.uploadMaxBytes, opts.fields))
          } else if (method === 'GET') {
            body = { ...query }
          } else {
            const raw = req.body
            if (raw instanceof MalformedBody) return fail('请求数据格式不正确')
            body = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
          }
        } catch (e) {
          if (e instanceof Refusal) return fail(e.message, e.code)
          const msg = multipartRefusal(e)
          if (msg) return fail(msg)
          throw e
        }
        const call: ApiCall = { body, query, session, req, files }
        try {
          return await handler(call)
        } catch (e) {
          if (e instanceof Refusal) return fail(e.message, e.code)
          ctx.log.error(`${method} ${url} 处理失败`, e)
          return fail('服务器繁忙，请稍后再试')
        }
      },
    })
  }

  return { api, methodsOf: (path) => [...(registered.get(path) ?? [])] }
}

/** Not-found and error answers: JSON envelopes under /api, short Chinese texts elsewhere. */
export function installFallbacks(app: FastifyInstance, methodsOf: (path: string) => string[], log: Logger): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path === '/api' || path.startsWith('/api/')) {
      const methods = methodsOf(path)
      if (methods.length) return reply.code(200).send(fail(`请求方式错误，该接口只接受 ${methods.join('、')} 请求`))
      return reply.code(200).send(fail('接口不存在'))
    }
    if (path.startsWith('/dev/')) return reply.code(404).send({ code: 404, msg: '未找到该地址' })
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到该页面或文件')
  })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const path = req.url.split('?')[0]
    const status = err.statusCode ?? 500
    if (status >= 500) log.error(`${req.method} ${path} 出错`, err)
    if (path === '/api' || path.startsWith('/api/')) {
      const msg = status === 413 ? '请求数据过大' : status >= 500 ? '服务器繁忙，请稍后再试' : '请求数据格式不正确'
      return reply.code(200).send(fail(msg))
    }
    return reply
      .code(status >= 400 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? '服务器出错了，请稍后再试' : '请求无效')
  })
}
