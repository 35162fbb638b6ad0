// Customer-service chat: the socket code and one-time push password, the staff list, the embedded
// push broker with its simulated staff, the emoji pictures and the laboratory's web chat page.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import fastifyStatic from '@fastify/static'
import { ok, Refusal, type Area, type AreaDeps, type SeedWorld } from '../../core/contract'
import { guid, randomSecret, sameDigest, sha256 } from '../../core/crypto'
import { devRoute } from '../../core/dev'
import { MINUTE } from '../../core/time'
import { LABCLOUD_DIR, REPO_DIR } from '../../settings'
import { startBroker, type Broker } from './broker'
import { mobilePage } from './mobilePage'
import type { Directory, PushUser } from './rules'
import { StaffDesk, type StaffMember } from './staff'

/**
 * badCode covers an unknown, spent, expired or foreign code alike, so the caller can't tell which
 * it was. The tests compare against these same strings.
 */
export const IM_MSG = {
  badCode: '连接码无效或已过期',
  notYours: '无权查看该客服列表',
} as const

/**
 * Both lifetimes are in milliseconds, and the end is exclusive: a code issued at t is refused from
 * t + 60000 on.
 */
const CODE_TTL = 60_000
/**
 * Limits only the wait for the first CONNECT. Once a password is bound to a client id, the token
 * that fetched it decides how long it works.
 */
const PASSWORD_TTL = 2 * MINUTE

/** The demo staff by laboratory name: name and whether they are online at start. */
export const DEMO_STAFF: Record<string, [string, boolean][]> = {
  演示义齿加工厂: [
    ['小林', true],
    ['小周', true],
    ['小陈', false],
  ],
  华南义齿加工厂: [
    ['阿梅', true],
    ['阿强', false],
  ],
}

/**
 * An im_staff row as SQLite returns it; online is 0 or 1 and becomes a boolean when the staff list
 * is built.
 */
interface StaffRow {
  id: string
  factory_guid: string
  name: string
  avatar: string
  online: number
}

/** The client settings the stand-in serves (the same file as /settings/app.json). */
export function clientSettings(settings: AreaDeps['settings']): Record<string, unknown> {
  // Tried in order: the configured file, the built copy, the source copy. The filter drops the
  // empty entry left when no file is configured.
  const candidates = [
    settings.clientSettings ? path.resolve(String(settings.clientSettings)) : '',
    path.join(String(settings.distDir ?? path.join(REPO_DIR, 'dist')), 'settings', 'app.json'),
    path.join(REPO_DIR, 'public', 'settings', 'app.json'),
  ].filter(Boolean)
  // The first file that parses to an object wins whole; the files are not merged. A missing or
  // malformed one just moves the search on.
  for (const f of candidates) {
    try {
      const v = JSON.parse(readFileSync(f, 'utf8')) as unknown
      if (v && typeof v === 'object') return v as Record<string, unknown>
    } catch {
      /* the next one */
    }
  }
  // With no readable file the callers fall back to their own defaults, so the push key and the
  // hotline become empty strings.
  return {}
}

/**
 * Hashes the caller's bearer token for storage beside the push password. The value has to equal
 * the hash column of the token table, because authenticate looks the token up by it when a client
 * reconnects.
 */
function bearerHash(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m ? sha256(m[1]) : ''
}

export const imArea: Area = {
  name: 'im',
  // IF NOT EXISTS makes this repeatable on a database that already has the tables. It also means
  // that a column added to one of these statements won't reach an existing table.
  migrate(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS im_staff (
        id TEXT PRIMARY KEY,
        factory_guid TEXT NOT NULL REFERENCES laboratory(guid),
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        online INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- Single-use codes of /Login/LoginCode, valid a minute.
      CREATE TABLE IF NOT EXISTS im_socket_code (
        hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        spent_at INTEGER
      );
      -- One-time push passwords: the first CONNECT binds one to its client id; that client may
      -- reconnect while the bearer token that fetched the password is valid.
      CREATE TABLE IF NOT EXISTS im_push_password (
        hash TEXT PRIMARY KEY,
        push_user TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        client_id TEXT
      );
      CREATE INDEX IF NOT EXISTS im_push_password_user ON im_push_password(push_user);
    `)
  },
  seed(db: Database.Database, world: SeedWorld) {
    const add = db.prepare('INSERT INTO im_staff (id, factory_guid, name, avatar, online, sort) VALUES (?, ?, ?, ?, ?, ?)')
    // Several clinics can share a laboratory. Keying by its guid leaves one entry for each, so its
    // staff are inserted once. A laboratory without an entry in DEMO_STAFF gets none.
    const labs = new Map(world.clinics.map((c) => [c.factoryGuid, c.factoryName]))
    for (const [labGuid, labName] of labs) {
      ;(DEMO_STAFF[labName] ?? []).forEach(([name, online], i) => add.run(guid(), labGuid, name, '', online ? 1 : 0, i))
    }
  },
  // Loads the staff, registers the routes, then ties the broker and the staff desk to the server's
  // life: the broker starts at onReady, the desk connects at onListen, and both end at preClose.
  routes(deps: AreaDeps) {
    const { db, now, app, log, settings } = deps
    const client = clientSettings(settings)
    const appKey = String(client.pushKey ?? '')
    const hotline = String(client.hotline ?? '')
    const replyDelayMs = Number(settings.imReplyMs ?? 1000)

    const staffRows = () => db.prepare('SELECT * FROM im_staff ORDER BY factory_guid, sort').all() as StaffRow[]
    // Read once at start. The directory, the sign-in check and the desk all work on this one
    // array, so a later change to im_staff shows only after a restart.
    const staff: StaffMember[] = staffRows().map((r) => ({ id: r.id, lab: r.factory_guid, name: r.name, avatar: r.avatar, online: r.online === 1 }))
    // Fresh secrets at each start, held in memory and shared with the desk, which signs its staff
    // in with them.
    const staffPasswords = new Map(staff.map((s) => [s.id, randomSecret()]))

    const dir: Directory = {
      staffOf: (lab) => new Set(staff.filter((s) => s.lab === lab).map((s) => s.id)),
      // A dentist's push id is the user id plus IM: abcIM is looked up as abc. The database is
      // asked on each call, so a user who changes laboratory is judged by the new one at once.
      isDentistOf: (lab, pushId) => {
        if (!pushId.endsWith('IM')) return false
        const u = db.prepare('SELECT factory_guid FROM user WHERE id = ?').get(pushId.slice(0, -2)) as { factory_guid: string } | undefined
        return !!u && u.factory_guid === lab
      },
    }

    // Tells the broker who a CONNECT is, with null meaning refusal. Staff are matched by id
    // against the in-memory secrets; other names need the IM suffix and a stored one-time
    // password.
    const authenticate = (username: string, password: string, clientId: string): PushUser | null => {
      const s = staff.find((x) => x.id === username)
      // A staff id settles the matter here: a wrong password returns null and doesn't go on to the
      // dentist lookup.
      if (s) return sameDigest(sha256(password), sha256(staffPasswords.get(s.id) ?? '')) ? { kind: 'staff', id: s.id, lab: s.lab } : null
      if (!username.endsWith('IM')) return null
      // Only the hash is stored, so the offered password is hashed to find its row. The push user
      // must match too, which stops a password from working under another account.
      const row = db.prepare('SELECT * FROM im_push_password WHERE hash = ? AND push_user = ?').get(sha256(password), username) as
        | { hash: string; token_hash: string; expires_at: number; client_id: string | null }
        | undefined
      if (!row) return null
      const t = now()
      if (row.client_id === null) {
        if (row.expires_at <= t) return null
        // Binds the password to this client id. The first use thus consumes it for other clients,
        // while the same client can still reconnect.
        db.prepare('UPDATE im_push_password SET client_id = ? WHERE hash = ? AND client_id IS NULL').run(clientId, row.hash)
      } else {
        // For a bound password its own expires_at no longer counts. The client id must be the
        // bound one, and the token must still exist and be unexpired.
        if (row.client_id !== clientId) return null
        const token = db.prepare('SELECT expires_at FROM token WHERE hash = ?').get(row.token_hash) as { expires_at: number } | undefined
        if (!token || token.expires_at <= t) return null
      }
      const u = db.prepare('SELECT factory_guid FROM user WHERE id = ?').get(username.slice(0, -2)) as { factory_guid: string } | undefined
      // The laboratory is read now and kept by the broker with the connection, so a later change
      // takes effect at the next CONNECT.
      return u ? { kind: 'dentist', id: username, lab: u.factory_guid } : null
    }

    deps.api('GET', '/Login/LoginCode', { auth: true }, (call) => {
      const code = randomSecret()
      const t = now()
      // Housekeeping only: rows stay for a minute after they expire, and SocketCode checks the
      // expiry itself.
      db.prepare('DELETE FROM im_socket_code WHERE expires_at < ?').run(t - MINUTE)
      db.prepare('INSERT INTO im_socket_code (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(code), call.session!.userId, t + CODE_TTL)
      return ok(null, { diy: code })
    })

    deps.api('GET', '/Socket/SocketCode', { auth: true }, (call) => {
      const code = String(call.body.SocketCode_token ?? '')
      const userId = call.session!.userId
      const t = now()
      // Checking the code, spending it and storing the password form one transaction. If the
      // insert throws, the code is not left marked as spent.
      const password = db.transaction(() => {
        const row = code
          ? (db.prepare('SELECT * FROM im_socket_code WHERE hash = ?').get(sha256(code)) as
              | { user_id: string; expires_at: number; spent_at: number | null }
              | undefined)
          : undefined
        // A refused attempt returns before any write, so a code shown by the wrong account stays
        // usable for its owner.
        if (!row || row.spent_at !== null || row.expires_at <= t || row.user_id !== userId) return null
        db.prepare('UPDATE im_socket_code SET spent_at = ? WHERE hash = ?').run(t, sha256(code))
        const secret = randomSecret()
        // Clears passwords that ran out before any client used them. Bound rows are left to the
        // next statement, which goes by the token.
        db.prepare('DELETE FROM im_push_password WHERE expires_at < ? AND client_id IS NULL').run(t)
        // A bound password lives as long as the token that fetched it.
        db.prepare('DELETE FROM im_push_password WHERE client_id IS NOT NULL AND token_hash NOT IN (SELECT hash FROM token WHERE expires_at > ?)').run(t)
        db.prepare('INSERT INTO im_push_password (hash, push_user, token_hash, expires_at) VALUES (?, ?, ?, ?)').run(
          sha256(secret),
          `${userId}IM`,
          bearerHash(call.req.headers.authorization),
          t + PASSWORD_TTL,
        )
        return secret
      })()
      if (!password) throw new Refusal(IM_MSG.badCode)
      // The plain password leaves the server only in this answer, in msg; the table keeps its
      // hash.
      return ok({ doctor_guid: userId }, { msg: password })
    })

    deps.api('GET', '/IM/GetMBFriend', { auth: true }, (call) => {
      const s = call.session!
      // The guid is optional and only checked. The list below follows the session's laboratory
      // whether it was sent or not.
      if (call.body.guid !== undefined && String(call.body.guid) !== s.userId) throw new Refusal(IM_MSG.notYours)
      return ok(staff.filter((x) => x.lab === s.factoryGuid).map((x) => ({ id: x.id, username: x.name, avatar: x.avatar })))
    })

    // decorateReply is off because the plugin can add its reply methods only once per app, and a
    // second registration would clash. maxAge is one day in milliseconds.
    app.register(fastifyStatic, {
      root: path.join(LABCLOUD_DIR, 'public', 'face'),
      prefix: '/face/',
      decorateReply: false,
      index: false,
      list: false,
      maxAge: 86_400_000,
    })

    // The policy admits inline styles and nothing else, so a script or an image added to the page
    // would be blocked. Only pages of the same origin may frame it.
    app.get('/im/mobile/mobile.html', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
        .header('X-Content-Type-Options', 'nosniff')
        .send(mobilePage(hotline)),
    )

    // Demo aids (loopback only): make a staff member write, go on- or offline, or show what it got.
    const staffBy = (v: unknown) => staff.find((x) => x.id === String(v ?? '')) ?? staff.find((x) => x.name === String(v ?? ''))
    // A missing or non-object body becomes an empty object, so the routes below answer with their
    // own 404 instead of throwing.
    const bodyOf = (req: { body?: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})
    // Checks run from sender (404) to recipient (400) to connection (409). The handler uses desk,
    // declared further down; that works because it first runs after routes has finished.
    devRoute(deps, 'POST', '/im/say', async (req, reply) => {
      const b = bodyOf(req)
      const s = staffBy(b.from)
      const to = String(b.to ?? '')
      if (!s) return reply.code(404).send({ code: 404, msg: '没有这位客服' })
      if (!dir.isDentistOf(s.lab, to)) return reply.code(400).send({ code: 400, msg: '收件人不是该加工厂的医生' })
      const what = typeof b.text === 'string' ? { text: b.text } : { content: String(b.content ?? '') }
      if (!desk.send(s.id, to, what)) return reply.code(409).send({ code: 409, msg: '该客服尚未连接推送服务' })
      return { code: 0, msg: '' }
    })
    devRoute(deps, 'POST', '/im/presence', async (req, reply) => {
      const b = bodyOf(req)
      const s = staffBy(b.id)
      if (!s) return reply.code(404).send({ code: 404, msg: '没有这位客服' })
      // Accepts true, 'true' and 1 as online; anything else, a missing field included, takes the
      // staff member offline.
      desk.setOnline(s.id, b.online === true || b.online === 'true' || b.online === 1)
      return { code: 0, msg: '' }
    })
    devRoute(deps, 'GET', '/im/inbox', async (req, reply) => {
      const s = staffBy((req.query as Record<string, unknown>)?.id)
      if (!s) return reply.code(404).send({ code: 404, msg: '没有这位客服' })
      return desk.inbox(s.id)
    })

    // Stays null until onReady has run, hence the optional call when the server closes.
    let broker: Broker | null = null
    const desk = new StaffDesk(staff, {
      appKey,
      replyDelayMs,
      log,
      password: (id) => staffPasswords.get(id) ?? '',
    })
    // The map is declared at the end of the module, which has been fully evaluated by the time
    // routes is called.
    im.set(app, { desk, staff })

    // Starting here puts the broker's upgrade listener in place before the port opens, so an early
    // push connection finds it.
    app.addHook('onReady', async () => {
      broker = await startBroker({
        app,
        appKey,
        dir,
        now,
        log,
        authenticate,
        onMessage: (topic, sender, text, time) => {
          // In prefix/msg/recipient/sender the recipient is part 2. Only a dentist's message to
          // one staff id reaches the desk; messages from staff, or to the laboratory channel, are
          // skipped.
          const channel = topic.split('/')[2]
          if (sender.kind === 'dentist' && staff.some((s) => s.id === channel)) desk.received(channel, sender.id, text, time)
        },
      })
    })
    // The desk connects as an ordinary WebSocket client, so it has to wait until the real port is
    // known.
    app.addHook('onListen', async () => {
      const addr = app.server.address()
      // A server listening on a pipe has a string for an address; the desk then isn't started.
      if (!addr || typeof addr !== 'object') return
      const host = addr.family === 'IPv6' ? `[${addr.address === '::' ? '::1' : addr.address}]` : addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address
      desk.start(`ws://${host}:${addr.port}/mqtt`)
    })
    // Before the server waits for its connections: the push connections would keep it open.
    app.addHook('preClose', async () => {
      // The desk closes first, while its broker still runs; the broker then terminates the sockets
      // that remain.
      await desk.close()
      await broker?.close()
    })
  },
}

/** The staff desk of a running server (development routes, tests). */
export const im = new WeakMap<AreaDeps['app'], { desk: StaffDesk; staff: StaffMember[] }>()
