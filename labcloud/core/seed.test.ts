/*
 * Checks the core demo seed in an in-memory SQLite database, and the demo data against the picture
 * files on disk. The first suite migrates and seeds once while its tests are being collected; the
 * tests then share that world and its user rows and only read them. The test for fresh identifiers
 * seeds a second database with the same clock value, so a difference cannot come from the time.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrateCore } from './schema'
import { DEMO, seedCore } from './seed'
import { LABCLOUD_DIR } from '../settings'

describe('the core demo world', () => {
  const db = new Database(':memory:')
  migrateCore(db)
  const now = Date.UTC(2026, 2, 15, 2, 0, 0)
  const world = seedCore(db, now)
  // seedCore stores now plus the account's index as created_at, so this order is the order of the
  // accounts in the demo data. The exact list expected for the demo phone below depends on it.
  const users = db.prepare('SELECT * FROM user ORDER BY created_at').all() as Record<string, string | number>[]

  it('hands every clinic over with 3 to 5 named doctors and its users', () => {
    expect(world.now).toBe(now)
    expect(world.clinics).toHaveLength(3)
    for (const c of world.clinics) {
      expect(c.doctors.length).toBeGreaterThanOrEqual(3)
      expect(c.doctors.length).toBeLessThanOrEqual(5)
      expect(new Set(c.doctors.map((d) => d.guid)).size).toBe(c.doctors.length)
      expect(c.userIds.length).toBeGreaterThanOrEqual(1)
    }
  })

  it("puts a doctor account's own doctor first and stores it on the user", () => {
    for (const u of users.filter((x) => x.doctor_type === 0)) {
      const clinic = world.clinics.find((c) => c.hospitalGuid === u.hospital_guid)!
      // Holds only while a clinic has at most one doctor account, since seedCore moves each such
      // doctor to the front and a later one would displace the first.
      expect(clinic.doctors[0]).toEqual({ guid: u.doctor_guid, name: u.doctor_name })
    }
    const manager = users.find((x) => x.doctor_type === 2)!
    expect(manager.doctor_guid).toBe('')
  })

  it('gives the demo phone a doctor and a manager account at two laboratories, and the sandbox its own clinic', () => {
    const demo = users.filter((u) => u.phone === '13800138000')
    expect(demo.map((u) => [world.clinics.find((c) => c.hospitalGuid === u.hospital_guid)!.factoryName, u.type, u.doctor_type])).toEqual([
      ['演示义齿加工厂', 2, 0],
      ['华南义齿加工厂', 1, 2],
    ])
    const sandbox = users.find((u) => u.review === 1)!
    expect(demo.map((u) => u.hospital_guid)).not.toContain(sandbox.hospital_guid)
    // Its phone comes from the settings when the stand-in starts.
    expect(sandbox.phone).toBe('')
  })

  it('generates fresh identifiers and keys at every seeding', () => {
    const other = new Database(':memory:')
    migrateCore(other)
    const again = seedCore(other, now)
    expect(again.clinics[0].hospitalGuid).not.toBe(world.clinics[0].hospitalGuid)
    const keys = (d: Database.Database) => d.prepare('SELECT account_key FROM user').all()
    expect(keys(other)).not.toEqual(keys(db))
  })
})

describe('the demo data', () => {
  it('names only pictures the stand-in has', () => {
    const pictures = [...DEMO.laboratories.flatMap((l) => l.pictures), ...DEMO.accounts.map((a) => a.avatar).filter((a) => a !== null)]
    for (const p of pictures) {
      expect(p).toMatch(/^\/image\//)
      // path.join keeps the leading slash of the picture path from starting over at the root,
      // which path.resolve would do. The second argument names the picture when the check fails.
      expect(existsSync(path.join(LABCLOUD_DIR, 'public', p)), p).toBe(true)
    }
  })
})
