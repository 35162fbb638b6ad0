// The product catalogue as the wizard's product step and implant page read it: the online kinds and
// their products, the kind tree (whole, or a clinic's common products), and the implant systems
// (all, or those bound to the clinic). Every record comes from the one catalogue in reference.ts.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type AreaDeps, type Envelope, type Session } from '../../core/contract'
import { optInt, optText, parse } from './lenient'
import { CATALOGUE, CLINIC_CATALOGUE, IMPLANT_SYSTEMS, ONLINE_KINDS, productByName, type CatalogueProduct } from './reference'

const FOREIGN_CLINIC = '无权查看该医院的数据'

/** A yes/no flag as callers send it: true/false, "true"/"false", 1/0, "1"/"0"; absent or null is no. */
const optFlag = () =>
  z
    .union([z.boolean(), z.string(), z.number(), z.null()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === null || v === '') return false
      if (typeof v === 'boolean') return v
      const t = String(v).trim().toLowerCase()
      if (t === 'true' || t === '1') return true
      if (t === 'false' || t === '0') return false
      ctx.addIssue({ code: 'custom', message: 'not a flag' })
      return z.NEVER
    })

/** The product as the client's product step takes it; `origin` makes the picture address absolute. */
export function productRecord(p: CatalogueProduct, origin: string): Record<string, unknown> {
  return {
    product_guid: p.guid,
    product_name: p.name,
    // The first-level kind: copied lines get the same through `twonamearray`.
    productkind_guid: p.oneKindGuid,
    ...(p.bareFlags ? {} : { productkind_isplanting: p.isPlanting, product_isverifytoothcolor: p.verifyShade }),
    productkind_two_name: p.twoName,
    product_processingdays: p.processingDays,
    attachment: p.picture ? [{ attachment_osspath: `${origin}/image/${p.picture}` }] : [],
  }
}

/** Refuses a clinic other than the token's; an absent one too, since every caller names it. */
function ownClinic(session: Session, hospitalGuid: string): string | null {
  if (!hospitalGuid) return '请选择医院'
  return hospitalGuid === session.hospitalGuid ? null : FOREIGN_CLINIC
}

export function onlineKinds(): Envelope {
  return ok(
    ONLINE_KINDS.map((k) => ({
      onlineproductkind_guid: k.guid,
      onlineproductkind_name: k.name,
      children: k.children.map((c) => ({ onlineproductkind_guid: c.guid, onlineproductkind_name: c.name })),
    })),
  )
}

const queryProductSchema = z.object({ hospital_guid: optText(), onlineproductkind_guid: optText() })

export function queryProduct(session: Session, body: unknown, origin: string): Envelope {
  const p = parse(queryProductSchema, body, { hospital_guid: '医院', onlineproductkind_guid: '产品分类' })
  if (!p.ok) return fail(p.msg)
  const refused = ownClinic(session, p.value.hospital_guid)
  if (refused) return fail(refused)
  const guid = p.value.onlineproductkind_guid
  if (!guid) return fail('请选择产品分类')
  const kind = ONLINE_KINDS.flatMap((k) => k.children).find((c) => c.guid === guid)
  return ok((kind?.products ?? []).map((x) => productRecord(x, origin)))
}

/** The kind tree over the given products, in catalogue order; kinds that hold none are left out. */
function kindTree(keep: (p: CatalogueProduct) => boolean, origin: string) {
  return CATALOGUE.map((one) => ({
    productkind_guid: one.guid,
    productkind_name: one.name,
    children: one.children
      .map((two) => ({
        productkind_guid: two.guid,
        productkind_name: two.name,
        children: two.products.filter(keep).map((x) => productRecord(x, origin)),
      }))
      .filter((two) => two.children.length > 0),
  })).filter((one) => one.children.length > 0)
}

function commonProductGuids(db: Database.Database, factoryGuid: string, hospitalGuid: string): Set<string> {
  const rows = db
    .prepare(
      `SELECT hospitalproduct_product_guid AS guid FROM hospitalproduct
       WHERE hospitalproduct_factory_guid = ? AND hospitalproduct_hospital_guid = ?`,
    )
    .all(factoryGuid, hospitalGuid) as { guid: string }[]
  return new Set(rows.map((r) => r.guid))
}

const productSchema = z.object({ hospital_guid: optText(), state: optInt(0) })

/** With `hospital_guid` (the common-products tab also sends `state`): the clinic's common products; without fields the whole catalogue. */
export function productTree(db: Database.Database, session: Session, body: unknown, origin: string): Envelope {
  const p = parse(productSchema, body, { hospital_guid: '医院', state: '状态' })
  if (!p.ok) return fail(p.msg)
  const b = (body ?? {}) as Record<string, unknown>
  const forClinic = b.hospital_guid != null || b.state != null
  if (!forClinic) return ok(kindTree(() => true, origin))
  const refused = ownClinic(session, p.value.hospital_guid)
  if (refused) return fail(refused)
  const common = commonProductGuids(db, session.factoryGuid, session.hospitalGuid)
  return ok(kindTree((x) => common.has(x.guid), origin))
}

const systemSchema = z.object({ hospital_guid: optText(), isAll: optFlag() })

const systemRows = (names: string[]) =>
  names.flatMap((name) => {
    const found = IMPLANT_SYSTEMS.find(([n]) => n === name)
    return found ? found[1].map((d) => ({ basestationsystem_name: name, basestationsystem_length: d })) : []
  })

function boundSystems(db: Database.Database, factoryGuid: string, hospitalGuid: string): string[] {
  const rows = db
    .prepare(
      `SELECT hospitalsystem_name AS name FROM hospitalsystem
       WHERE hospitalsystem_factory_guid = ? AND hospitalsystem_hospital_guid = ?
       ORDER BY hospitalsystem_sort, hospitalsystem_name`,
    )
    .all(factoryGuid, hospitalGuid) as { name: string }[]
  return rows.map((r) => r.name)
}

/** One row per system and diameter: all the laboratory's, or those bound to the clinic. */
export function basestationSystems(db: Database.Database, session: Session, body: unknown): Envelope {
  const p = parse(systemSchema, body, { hospital_guid: '医院', isAll: '是否全部' })
  if (!p.ok) return fail(p.msg)
  const refused = ownClinic(session, p.value.hospital_guid)
  if (refused) return fail(refused)
  const names = p.value.isAll ? IMPLANT_SYSTEMS.map(([n]) => n) : boundSystems(db, session.factoryGuid, session.hospitalGuid)
  return ok(systemRows(names))
}

export function catalogueRoutes(deps: AreaDeps): void {
  const { db } = deps
  deps.api('POST', '/Basic/QueryOnlineProductKind', { auth: true }, () => onlineKinds())
  deps.api('POST', '/Basic/QueryProduct', { auth: true }, ({ session, body, req }) =>
    session ? queryProduct(session, body, deps.origin(req)) : fail('请先登录'),
  )
  deps.api('POST', '/Basic/Product', { auth: true }, ({ session, body, req }) =>
    session ? productTree(db, session, body, deps.origin(req)) : fail('请先登录'),
  )
  deps.api('POST', '/Basic/QuertBasestationSystem', { auth: true }, ({ session, body }) =>
    session ? basestationSystems(db, session, body) : fail('请先登录'),
  )
}

type World = { clinics: { hospitalGuid: string; factoryGuid: string }[] }

/** A clinic the reviewers' sandbox stands for starts with nothing of its own. */
function isSandbox(db: Database.Database, hospitalGuid: string): boolean {
  try {
    const row = db.prepare('SELECT sandbox FROM clinic WHERE guid = ?').get(hospitalGuid) as { sandbox: number } | undefined
    return !!row?.sandbox
  } catch {
    // A host without the core tables has no sandbox.
    return false
  }
}

/** The first clinic of the world gets the first demo set, every other clinic but the sandbox the other. */
export function seedClinicCatalogue(db: Database.Database, world: World): void {
  const product = db.prepare(
    `INSERT OR IGNORE INTO hospitalproduct (hospitalproduct_factory_guid, hospitalproduct_hospital_guid, hospitalproduct_product_guid, hospitalproduct_sort)
     VALUES (?, ?, ?, ?)`,
  )
  const system = db.prepare(
    `INSERT OR IGNORE INTO hospitalsystem (hospitalsystem_factory_guid, hospitalsystem_hospital_guid, hospitalsystem_name, hospitalsystem_sort)
     VALUES (?, ?, ?, ?)`,
  )
  world.clinics.forEach((c, i) => {
    if (isSandbox(db, c.hospitalGuid)) return
    const set = i === 0 ? CLINIC_CATALOGUE.first : CLINIC_CATALOGUE.other
    set.products.forEach((name, sort) => product.run(c.factoryGuid, c.hospitalGuid, productByName(name).guid, sort))
    set.systems.forEach((name, sort) => system.run(c.factoryGuid, c.hospitalGuid, name, sort))
  })
}
