// A small stand-in host for testing areas on their own: an in-memory database, the areas migrated
// and seeded against a fixed world, and a Fastify instance whose `/api` routes sign a request in
// as the clinic named by the `x-test-clinic` header.
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Area, AreaDeps, Envelope, Session, SeedWorld } from '../../core/contract'

/** Two laboratories; the first clinic is registered at both, a second clinic at the first. */
export function testWorld(now: number): SeedWorld {
  const labA = { factoryGuid: 'f0000000-0000-4000-8000-00000000000a', factoryName: '深圳康齿义齿有限公司' }
  const labB = { factoryGuid: 'f0000000-0000-4000-8000-00000000000b', factoryName: '广州美瓷齿科技术中心' }
  const h1 = 'h0000000-0000-4000-8000-000000000001'
  const h2 = 'h0000000-0000-4000-8000-000000000002'
  return {
    now,
    clinics: [
      {
        hospitalGuid: h1,
        hospitalName: '仁和口腔诊所',
        ...labA,
        doctors: [
          { guid: 'd0000000-0000-4000-8000-000000000011', name: '陈志明' },
          { guid: 'd0000000-0000-4000-8000-000000000012', name: '林晓红' },
          { guid: 'd0000000-0000-4000-8000-000000000013', name: '赵文' },
        ],
        userIds: ['u-1'],
      },
      {
        hospitalGuid: h1,
        hospitalName: '仁和口腔诊所',
        ...labB,
        doctors: [
          { guid: 'd0000000-0000-4000-8000-000000000011', name: '陈志明' },
          { guid: 'd0000000-0000-4000-8000-000000000021', name: '黄海' },
        ],
        userIds: ['u-2'],
      },
      {
        hospitalGuid: h2,
        hospitalName: '佳美齿科门诊部',
        ...labA,
        doctors: [{ guid: 'd0000000-0000-4000-8000-000000000031', name: '吴建华' }],
        userIds: ['u-3'],
      },
    ],
  }
}

export function sessionOf(world: SeedWorld, i: number): Session {
  const c = world.clinics[i]
  return {
    userId: c.userIds[0],
    phone: '13800000000',
    accountKey: `key-${i}`,
    hospitalGuid: c.hospitalGuid,
    factoryGuid: c.factoryGuid,
    doctorGuid: '',
    doctorType: 1,
  }
}

export interface TestHost {
  db: Database.Database
  world: SeedWorld
  app: FastifyInstance
  /** POSTs to `/api` + path as the clinic of that index (null: without signing in). */
  post(path: string, body?: unknown, clinic?: number | null): Promise<Envelope & { status: number }>
  close(): Promise<void>
}

/** A seeded host with the given areas. `now` defaults to a fixed moment, midday local time. */
export async function startTestHost(areas: Area[], now = new Date(2025, 5, 18, 12, 0, 0).getTime()): Promise<TestHost> {
  const db = new Database(':memory:')
  const world = testWorld(now)
  for (const a of areas) a.migrate(db)
  for (const a of areas) a.seed?.(db, world)
  const app = Fastify()
  const deps = {
    db,
    settings: { port: 0, dataDir: '', demo: true, tokenDays: 7, uploadMaxBytes: 1 << 20, review: null },
    now: () => now,
    files: {
      save() {
        throw new Error('上传不可用')
      },
    },
    app,
    log: { info() {}, error() {} },
    origin: () => 'http://127.0.0.1',
    api(method, path, opts, handler) {
      app.route({
        method,
        url: `/api${path}`,
        handler: async (req, reply) => {
          const header = req.headers['x-test-clinic']
          const session = typeof header === 'string' ? sessionOf(world, Number(header)) : null
          if (opts.auth && !session) return reply.code(401).send('Unauthorized')
          try {
            return await handler({
              body: (req.body ?? {}) as Record<string, unknown>,
              query: (req.query ?? {}) as Record<string, string>,
              session,
              req,
            })
          } catch {
            return { code: 1, msg: '服务器内部错误', data: null }
          }
        },
      })
    },
  } satisfies Partial<AreaDeps> & Pick<AreaDeps, 'api'>
  for (const a of areas) a.routes(deps as unknown as AreaDeps)
  await app.ready()
  return {
    db,
    world,
    app,
    async post(path, body = {}, clinic = 0) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${path}`,
        payload: body as Record<string, unknown>,
        headers: clinic === null ? {} : { 'x-test-clinic': String(clinic) },
      })
      if (res.statusCode !== 200) return { code: -1, msg: res.body, status: res.statusCode }
      return { ...(res.json() as Envelope), status: 200 }
    },
    close: () => app.close(),
  }
}
