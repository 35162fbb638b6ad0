/*
 * Checks over a test host which doctors a signed-in clinic is given: its own list in a fixed order
 * however the clinic is spelled or left out, a separate list at another laboratory, and a refusal
 * for a foreign clinic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersArea } from './index'
import { startTestHost, type TestHost } from './testkit'

let host: TestHost

beforeAll(async () => {
  host = await startTestHost([ordersArea])
})
afterAll(() => host.close())

const names = (data: unknown) => (data as { doctor_name: string }[]).map((d) => d.doctor_name)

describe('/Basic/QueryDoctor', () => {
  // The four bodies must give the same list: either spelling of the clinic key works, and without
  // one the session decides.
  it.each([
    ['the stored clinic', { hospital_Guid: 'h0000000-0000-4000-8000-000000000001' }],
    ['the wizard with type 4', { hospital_Guid: 'h0000000-0000-4000-8000-000000000001', type: 4 }],
    ['the lower-case spelling', { hospital_guid: 'h0000000-0000-4000-8000-000000000001' }],
    ['no clinic at all', {}],
  ])('lists the signed-in clinic’s doctors for %s', async (_label, body) => {
    const r = await host.post('/Basic/QueryDoctor', body)
    expect(r.code).toBe(0)
    // Array equality also checks the order of the doctors.
    expect(names(r.data)).toEqual(['陈志明', '林晓红', '赵文'])
    // arrayContaining demands these three keys and lets a row carry more, such as
    // doctor_hospital_guid.
    for (const d of r.data as Record<string, unknown>[]) expect(Object.keys(d)).toEqual(expect.arrayContaining(['doctor_guid', 'doctor_name', 'doctor_habit_json']))
  })

  it('gives the same clinic at another laboratory its own list there', async () => {
    // The third argument selects another of the host's clinics to sign in as; the body stays
    // empty, so only the session can make the difference.
    expect(names((await host.post('/Basic/QueryDoctor', {}, 1)).data)).toEqual(['陈志明', '黄海'])
  })

  it('refuses another clinic’s doctors in Chinese', async () => {
    const r = await host.post('/Basic/QueryDoctor', { hospital_Guid: 'h0000000-0000-4000-8000-000000000002' })
    expect(r.code).not.toBe(0)
    // The refusal must carry no data, not even an empty list.
    expect(r.data).toBeNull()
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})
