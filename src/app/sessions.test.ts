import { describe, expect, it } from 'vitest'
import { K } from './keys'
import { definePage, type PageContext } from './page'
import { createTestApp } from './testing'

// A page that keeps its context, so the test can write through it as a late reply would.
const contexts: PageContext[] = []
const probe = definePage((ctx) => {
  contexts.push(ctx)
  return { state: {} }
})

describe('storage of an ended session', () => {
  it('drops the writes of every page created before the end, hands the next session a store, and keeps reads', async () => {
    contexts.length = 0
    const app = await createTestApp({
      storage: { [K.UserInfo]: { id: 'u1' }, [K.AuthToken]: 'old' },
      pages: { '/pages/about/about': probe, '/pages/company/company': probe },
    })
    await app.open('/pages/about/about')
    await app.open('/pages/company/company')
    const [below, top] = contexts

    const next = top.endSession()
    next.set(K.AuthToken, 'new')
    top.storage.set(K.UserInfo, { id: 'late' })
    below.storage.set(K.hospital_Guid, 'h-late')
    below.storage.remove(K.AuthToken)
    below.storage.clear()
    expect(app.platform.storage.snapshot()).toEqual({ [K.UserInfo]: { id: 'u1' }, [K.AuthToken]: 'new' })
    expect(below.storage.get(K.AuthToken)).toBe('new')

    // A page of the new session writes; the store handed over lasts only as long as its session.
    await app.open('/pages/about/about')
    contexts[2].storage.set(K.hospital_Guid, 'h-2')
    contexts[2].endSession().clear()
    next.set(K.AuthToken, 'after')
    expect(app.platform.storage.snapshot()).toEqual({})
  })
})
