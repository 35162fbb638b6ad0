// App releases: the launch check's newest version, the upgrade host's package list, the app store's
// lookup and page, and demo builds served under their own path (a stand-in for the laboratory
// deploying a newer build of the client).
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, Refusal, type Area, type AreaDeps } from '../core/contract'
import { int, parseBody, text } from '../core/validate'
import { devRoute } from '../core/dev'
import { appPageHeaders, ownPageHeaders } from '../core/headers'

export const APP_MODULE = 'Orvel牙医端'
export const RELEASE_TYPES = ['正式升级包', '升级体验包'] as const
const STORE_VERSION_KEY = 'store_version'

export interface ReleaseRow {
  module: string
  version_name: string
  build_code: number
  type: string
  factory_names: string
  path: string
}

const PKG = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string; buildCode: number }

/** The client's own build: what the seed says is released, so nothing is offered until a newer one is published. */
export const CLIENT_BUILD = { versionName: PKG.version, buildCode: PKG.buildCode }

/** A release path: "/" or "/segment/.../" of plain characters, always with the slashes. */
const PATH = /^\/(?:[A-Za-z0-9._-]+\/)*$/

/** "/" (the build served), a path under /releases/ (a demo build), or an http(s) address elsewhere. */
export function normalizeReleasePath(p: string | undefined): string | null {
  let v = (p ?? '/').trim() || '/'
  if (/^https?:\/\//i.test(v)) {
    try {
      return new URL(v).href
    } catch {
      return null
    }
  }
  if (!v.startsWith('/')) v = `/${v}`
  if (!v.endsWith('/')) v = `${v}/`
  if (!PATH.test(v) || v.split('/').some((s) => s === '.' || s === '..')) return null
  return v === '/' || v.startsWith('/releases/') ? v : null
}

/**
 * The built entry page as a release serves it: stamped with the release's version in place of the
 * build's own, its files addressed from the root. Scripts must not load under the release's path:
 * a module fetched under two addresses runs twice.
 */
export function stampEntryPage(html: string, versionName: string, buildCode: number): string {
  const meta = `<meta name="app-build" content="${versionName.replace(/[^0-9A-Za-z.+-]/g, '')}+${buildCode}">`
  const stamped = /<meta name="app-build"[^>]*>/.test(html) ? html.replace(/<meta name="app-build"[^>]*>/, meta) : html.replace(/<head>/i, `<head>\n    ${meta}`)
  return stamped.replace(/\b(src|href)="\.\//g, '$1="/')
}

function newest(db: Database.Database, module: string, type?: string): ReleaseRow | undefined {
  return db
    .prepare(
      `SELECT * FROM app_release WHERE module = ? ${type ? 'AND type = ?' : ''} ORDER BY build_code DESC, rowid DESC LIMIT 1`,
    )
    .get(...(type ? [module, type] : [module])) as ReleaseRow | undefined
}

const releaseSchema = z.object({
  versionName: text().pipe(z.string().regex(/^[0-9A-Za-z.+-]{1,32}$/)),
  buildCode: int().pipe(z.number().int().min(0)),
  type: text().pipe(z.string().min(1).max(20)),
  factoryNames: z.union([z.array(text()), text()]).optional(),
  path: z.string().optional(),
})
const releasesSchema = z.object({ releases: z.array(releaseSchema).max(50), storeVersion: text().optional() })

export const releasesArea: Area = {
  name: 'releases',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS app_release (
        module TEXT NOT NULL,
        version_name TEXT NOT NULL,
        build_code INTEGER NOT NULL,
        type TEXT NOT NULL,
        factory_names TEXT NOT NULL DEFAULT '',
        path TEXT NOT NULL DEFAULT '/'
      );
    `)
  },
  seed(db) {
    db.prepare('INSERT INTO app_release (module, version_name, build_code, type, factory_names, path) VALUES (?, ?, ?, ?, ?, ?)').run(
      APP_MODULE,
      CLIENT_BUILD.versionName,
      CLIENT_BUILD.buildCode,
      '正式升级包',
      '',
      '/',
    )
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(STORE_VERSION_KEY, CLIENT_BUILD.versionName)
  },
  routes(deps: AreaDeps) {
    const { db, settings } = deps
    const abs = (origin: string, p: string) => (p.startsWith('/') ? origin + p : p)
    const storeVersion = () => (db.prepare('SELECT value FROM meta WHERE key = ?').get(STORE_VERSION_KEY) as { value: string } | undefined)?.value ?? CLIENT_BUILD.versionName
    const storeId = () => String(settings.appStoreId ?? '1000000001')

    deps.api('GET', '/Login/Version', { auth: false }, ({ req }) => {
      const r = newest(db, APP_MODULE, '正式升级包')
      if (!r) return ok(null)
      return ok({ apPupgrademanagement_banbenming: r.version_name, apPupgrademanagement_xiazaidizhi: abs(deps.origin(req), r.path) })
    })

    deps.api('GET', '/appupgradeinterface.ashx', { auth: false }, ({ query, req }) => {
      const module = (query.appmodulename ?? '').trim()
      if (!module) return fail('缺少参数appmodulename')
      const r = newest(db, module)
      const data = r
        ? [
            {
              APPupgrademanagement_banbenhao: r.build_code,
              APPupgrademanagement_xiazaidizhi: abs(deps.origin(req), r.path),
              APPupgrademanagement_shengjileixing: r.type,
              APPupgrademanagement_shengjigongchangnames: r.factory_names,
            },
          ]
        : []
      return { code: 0, msg: '查询成功', data }
    })

    deps.app.get<{ Querystring: { id?: string } }>('/store/lookup', async (req) => {
      if (String(req.query.id ?? '') !== storeId()) return { resultCount: 0, results: [] }
      const id = storeId()
      return {
        resultCount: 1,
        results: [{ trackId: Number(id), trackName: APP_MODULE, version: storeVersion(), trackViewUrl: `${deps.origin(req)}/store/app/${id}` }],
      }
    })
    deps.app.get<{ Params: { id: string } }>('/store/app/:id', async (req, reply) => {
      if (req.params.id !== storeId()) return reply.code(404).type('text/plain; charset=utf-8').send('应用不存在')
      ownPageHeaders(reply)
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${APP_MODULE} - 应用商店</title>` +
            `<body style="font-family:sans-serif;padding:2em"><h1>${APP_MODULE}</h1><p>版本 ${storeVersion().replace(/[<>&"]/g, '')}</p></body></html>`,
        )
    })

    devRoute(deps, 'PUT', '/releases', async (req) => {
      let b: z.output<typeof releasesSchema>
      try {
        b = parseBody(releasesSchema, req.body ?? {}, { releases: '发布列表', storeVersion: '商店版本' })
      } catch (e) {
        if (e instanceof Refusal) return fail(e.message)
        throw e
      }
      const rows: ReleaseRow[] = []
      for (const [i, r] of b.releases.entries()) {
        const p = normalizeReleasePath(r.path)
        if (!p) return fail(`第${i + 1}个发布的地址不正确`)
        const names = Array.isArray(r.factoryNames) ? r.factoryNames.join('、') : (r.factoryNames ?? '')
        rows.push({ module: APP_MODULE, version_name: r.versionName, build_code: r.buildCode, type: r.type, factory_names: names, path: p })
      }
      db.transaction(() => {
        db.prepare('DELETE FROM app_release').run()
        const ins = db.prepare('INSERT INTO app_release (module, version_name, build_code, type, factory_names, path) VALUES (@module, @version_name, @build_code, @type, @factory_names, @path)')
        for (const r of rows) ins.run(r)
        if (b.storeVersion !== undefined) db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(STORE_VERSION_KEY, b.storeVersion)
      })()
      const origin = deps.origin(req)
      return ok({ releases: rows.map((r) => ({ ...r, address: abs(origin, r.path) })), storeVersion: storeVersion() })
    })

    // Demo builds: the entry page of the built client under a release's own path, stamped with that
    // release; its scripts and styles are the same files under /assets/.
    if (settings.demo) {
      const entry = path.join(String(settings.distDir), 'index.html')
      deps.app.get('/releases/*', async (req, reply) => {
        const url = req.url.split('?')[0]
        const releases = db.prepare("SELECT * FROM app_release WHERE path LIKE '/releases/%' ORDER BY length(path) DESC, build_code DESC").all() as ReleaseRow[]
        const r = releases.find((x) => url.startsWith(x.path) || `${url}/` === x.path)
        if (!r || !existsSync(entry)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到该页面或文件')
        if (`${url}/` === r.path) return reply.redirect(r.path, 301)
        const rest = url.slice(r.path.length)
        if (rest === '' || rest === 'index.html') {
          const html = stampEntryPage(readFileSync(entry, 'utf8'), r.version_name, r.build_code)
          appPageHeaders(reply, req, html, settings)
          return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
        }
        // The build's other files are the ones served at the root.
        return reply.redirect(`/${rest}`, 302)
      })
    }
  },
}
