/*
 * Signs in, takes the attachments of the first order that has any, uploads one file and runs all
 * these records through the same checks, with the uploaded one as the reference for the field
 * names.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SAMPLE, startHarness, type Harness } from '../testing/harness'

let h: Harness
afterEach(async () => {
  await h?.close()
})

describe('attachment records', () => {
  it('have one shape whether seeded with an order or just uploaded: absolute addresses, the extension without a dot', async () => {
    h = await startHarness()
    const { token } = await h.signIn('13800138000')
    const orders = (await h.post('/api/Order/Query', { page: 1, limit: 100, type: 0 }, token)).body.data as Record<string, string>[]
    let seeded: Record<string, unknown>[] = []
    for (const o of orders) {
      seeded = (await h.post('/api/Order/QueryOrderDetail_Attachment', { orderassociation_guid: o.orderassociation_guid }, token)).body
        .data as Record<string, unknown>[]
      if (seeded.length) break
    }
    // Without this, a seed with no attachments would pass unnoticed, as the loop would then
    // compare the upload only with itself.
    expect(seeded.length).toBeGreaterThan(0)
    const [uploaded] = (await h.upload('/api/Basic/FileUploud', SAMPLE.png, 'a.png', token)).body.data as Record<string, unknown>[]

    for (const rec of [...seeded, uploaded]) {
      expect(Object.keys(rec).sort()).toEqual(Object.keys(uploaded).sort())
      expect(rec.attachment_extension).toMatch(/^[a-z0-9]{3,4}$/)
      for (const address of [rec.attachment_osspath, rec.attachment_alternatedownloadurl]) {
        // Both fields must carry this server's own address; the second argument of expect only
        // shows the address on failure.
        expect(String(address).startsWith(`${h.url}/`), String(address)).toBe(true)
        // Each address answers, query part and all.
        expect((await fetch(String(address))).status).toBe(200)
      }
    }
    expect(uploaded.attachment_extension).toBe('png')
  })
})
