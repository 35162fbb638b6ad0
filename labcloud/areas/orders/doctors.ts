// The clinic's doctors with their working habits.
import type Database from 'better-sqlite3'
import { z } from 'zod'
import { fail, ok, type Envelope, type Session } from '../../core/contract'
import { optInt, optText, parse } from './lenient'

const doctorSchema = z.object({
  hospital_Guid: optText(),
  hospital_guid: optText(),
  // 4 from the order wizard: whom the user may place orders for.
  type: optInt(0),
})

export function queryDoctors(db: Database.Database, session: Session, body: unknown): Envelope {
  const p = parse(doctorSchema, body, { hospital_Guid: '医院', hospital_guid: '医院', type: '类型' })
  if (!p.ok) return fail(p.msg)
  const asked = p.value.hospital_Guid || p.value.hospital_guid
  // The signed-in clinic is the only one whose doctors this account may see.
  if (asked && asked !== session.hospitalGuid) return fail('无权查看该医院的医生')
  // A doctor account orders for itself only.
  const self = p.value.type === 4 && session.doctorType === 0
  const rows = db
    .prepare(
      `SELECT doctor_guid, doctor_name, doctor_hospital_guid, doctor_habit_json FROM doctor
       WHERE doctor_factory_guid = ? AND doctor_hospital_guid = ? ${self ? 'AND doctor_guid = ?' : ''}
       ORDER BY doctor_sort, doctor_name, doctor_guid`,
    )
    .all(session.factoryGuid, session.hospitalGuid, ...(self ? [session.doctorGuid] : []))
  return ok(rows)
}
