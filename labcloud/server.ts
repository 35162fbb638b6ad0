// The local stand-in of the laboratory cloud: the client, the API, pictures and uploaded files on one port.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { AreaDeps, LabSettings, Logger } from './core/contract'
import { createApi, installBodyParsers, installFallbacks, JSON_BODY_LIMIT } from './core/api'
import { Accounts } from './core/accounts'
import { createFileStore, registerFileRoutes } from './core/files'
import { appPageHeaders, clientSettingsFile, installSecurityHeaders, readClientSettings } from './core/headers'
import { migrateCore } from './core/schema'
import { seedCore } from './core/seed'
import { areas } from './areas/index'
import { LABCLOUD_DIR, loadSettings, type Settings } from './settings'

/**
 * Everything except now and log is handed to loadSettings as overrides.
 */
export interface StartOptions extends Partial<Settings> {
  port?: number
  host?: string
  /** The clock every area reads (tests move it). */
  now?: () => number
  log?: Logger
}

export interface RunningServer {
  url: string
  close(): Promise<void>
  /**
   * The loaded settings, with the port replaced by the one actually bound.
   */
  settings: Settings
  /**
   * Open until close() is called; closing the server also closes this handle.
   */
  db: Database.Database
  /** For `app.inject` in tests. */
  app: FastifyInstance
}

export const consoleLog: Logger = {
  info: (msg) => console.log(msg),
  error: (msg, err) => console.error(msg, err ?? ''),
}

const NO_CLIENT_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>尚未构建客户端</title>
<style>body{font-family:sans-serif;padding:2em}</style><body><p>客户端尚未构建。请先运行 <code>npm run build</code>，再刷新本页；或直接运行 <code>npm start</code>。</p></body></html>`

/** Opens (or creates) the database, migrates every area and seeds a fresh one. */
export function openDatabase(settings: LabSettings, now: number): Database.Database {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = new Database(path.join(settings.dataDir, 'labcloud.db'))
  db.pragma('journal_mode = WAL')
  // Foreign key enforcement belongs to the connection and cannot be changed inside a transaction,
  // so it is set here, before any table work.
  db.pragma('foreign_keys = ON')
  migrateCore(db)
  // The core tables exist by now, so an area's tables can refer to them.
  for (const area of areas) area.migrate(db)
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get()
  if (!seeded) {
    // The marker is written in the same transaction as the demo data. If one area fails to seed,
    // everything is rolled back, no marker remains and the next start tries again. A
    // better-sqlite3 transaction is synchronous, so a seed function must not put off its writes
    // behind an await.
    db.transaction(() => {
      const world = seedCore(db, now)
      for (const area of areas) area.seed?.(db, world)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(String(now))
    })()
  }
  return db
}

export async function startServer(overrides: StartOptions = {}): Promise<RunningServer> {
  // The clock and the logger are taken out so that only settings reach loadSettings.
  const { now: clock, log: givenLog, ...rest } = overrides
  const settings = loadSettings(process.env, rest)
  const now = clock ?? Date.now
  const log = givenLog ?? consoleLog
  // The database gets a single reading of the clock, while accounts and areas receive the function
  // and read it whenever they need the time.
  const db = openDatabase(settings, now())
  const accounts = new Accounts(db, settings, now)
  try {
    accounts.syncReviewPhone()
  } catch (e) {
    // No RunningServer exists yet for the caller to close, so the handle has to be released here
    // before the error is passed on.
    db.close()
    throw e
  }

  // HTTPS needs both files; with only one of them set, the server speaks plain HTTP. Whether this
  // object has an https key later decides the scheme of the url.
  const tls =
    settings.tlsCert && settings.tlsKey ? { https: { cert: readFileSync(path.resolve(settings.tlsCert)), key: readFileSync(path.resolve(settings.tlsKey)) } } : {}
  // forceCloseConnections ends idle keep-alive connections on close, which could otherwise hold up
  // the shutdown.
  const app = Fastify({ ...tls, logger: false, forceCloseConnections: true, bodyLimit: JSON_BODY_LIMIT, routerOptions: { ignoreTrailingSlash: true } })
  // The error and not-found answers go first: routes take the handlers in place when they are added.
  const { api, methodsOf } = createApi(app, { log, uploadMaxBytes: settings.uploadMaxBytes, session: (h) => accounts.session(h) })
  installFallbacks(app, methodsOf, log)
  await installSecurityHeaders(app)
  installBodyParsers(app)
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes } })

  const files = createFileStore(path.join(settings.dataDir, 'files'), settings.uploadMaxBytes)
  // Base address for links in replies. A configured publicUrl wins; otherwise the request's own
  // protocol and host are used, so the link works under the name by which the client reached the
  // server.
  const origin = (req: FastifyRequest) => settings.publicUrl || `${req.protocol}://${req.host}`
  const deps: AreaDeps = { db, settings, now, files, api, app, log, origin }
  for (const area of areas) area.routes(deps)

  registerFileRoutes(app, path.join(settings.dataDir, 'files'))
  // Fastify refuses to add the same reply decorator twice, so decorateReply is off here and in the
  // registration for the client files.
  await app.register(fastifyStatic, {
    root: path.join(LABCLOUD_DIR, 'public', 'image'),
    prefix: '/image/',
    decorateReply: false,
    index: false,
    list: false,
  })

  // An exact route takes precedence over the wildcard of the client files, so this handler answers
  // even when the build contains a file at the same path.
  app.get('/settings/app.json', async (_req, reply) => {
    const found = readClientSettings(settings)
    if (!found) {
      log.error(`读取客户端设置 ${clientSettingsFile(settings)} 失败`)
      return reply.code(404).type('text/plain; charset=utf-8').send('客户端设置文件不存在或格式不正确')
    }
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(found.text)
  })

  const indexHtml = path.join(settings.distDir, 'index.html')
  const appPage = async (req: FastifyRequest, reply: FastifyReply) => {
    // Read on every request, so a new build shows up without a restart. The same string goes to
    // appPageHeaders and to the reply, which keeps a policy derived from the page in step with
    // what is sent.
    const html = existsSync(indexHtml) ? readFileSync(indexHtml, 'utf8') : NO_CLIENT_PAGE
    appPageHeaders(reply, req, html, settings)
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  app.get('/', appPage)
  app.get('/index.html', appPage)
  // index is off because the two routes above send the page with its own headers.
  await app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    // Hashed build files never change under their name.
    setHeaders: (res, file) => {
      // The separator at the end keeps a neighbour such as "assets-old" from matching. Files
      // outside this folder keep their names between builds and must not be cached as immutable.
      if (file.startsWith(path.join(settings.distDir, 'assets') + path.sep)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })

  const host = overrides.host ?? settings.host
  await app.listen({ port: settings.port, host })
  const address = app.server.address()
  // With port 0 the system chooses, so the number comes from the listening socket.
  const port = typeof address === 'object' && address ? address.port : settings.port
  // The wildcard addresses say where to listen, not where to connect, so a loopback address is
  // shown for them.
  const shown = host === '0.0.0.0' || host === '::' || host === 'localhost' ? '127.0.0.1' : host
  const url = `${'https' in tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`

  return {
    url,
    settings: { ...settings, port },
    db,
    app,
    // The app goes first, so the database is closed only once the server has stopped handling
    // requests.
    async close() {
      await app.close()
      db.close()
    },
  }
}
