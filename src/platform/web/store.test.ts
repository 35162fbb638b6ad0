/*
 * Runs openWebStore against fake-indexeddb, with a new IDBFactory per database test so that no
 * data carries over. The tests write through one store and judge the result by opening a second
 * one on the same factory, since the first would answer from its own memory. Long delays keep the
 * write timer out of the way, short ones let it fire, and failures are injected by spying on the
 * transaction method of the connection prototype.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBDatabase as FDBDatabase, IDBFactory } from 'fake-indexeddb'
import { openWebStore, type WebStoreOptions } from './store'

const quiet = () => ({ warn: vi.fn(), error: vi.fn() })

async function seed(idb: IDBFactory, entries: Record<string, unknown>) {
  const s = await openWebStore({ dbName: 'app', idb, log: quiet() })
  for (const [k, v] of Object.entries(entries)) s.set(k, v)
  await s.flush()
  await s.detach()
}

/** What a fresh start would load. */
async function reload(idb: IDBFactory): Promise<Record<string, unknown>> {
  // Opens with the same version number, so the store under test gets no versionchange event and
  // keeps its connection.
  const s = await openWebStore({ dbName: 'app', idb, log: quiet() })
  const snap = s.snapshot()
  await s.detach()
  return snap
}

/**
 * The extra options are spread last, so a test can replace the quiet log with one it inspects.
 */
function open(idb: IDBFactory, extra: Partial<WebStoreOptions> = {}) {
  return openWebStore({ dbName: 'app', idb, log: quiet(), ...extra })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('web LocalStore', () => {
  it('loads every key before it is handed out, values as they were stored', async () => {
    const idb = new IDBFactory()
    const chat = { u1IM: { msgHistory: { a: { unreadNum: 2, list: [{ t: '你好' }] } } } }
    await seed(idb, { UserInfo: { id: 7, name: '张医生' }, AuthToken: 'tok', ServiceIM: chat, n: 0 })
    const s = await open(idb)
    expect(s.persistent).toBe(true)
    expect(s.get('UserInfo')).toEqual({ id: 7, name: '张医生' })
    expect(s.get('AuthToken')).toBe('tok')
    expect(s.get('ServiceIM')).toEqual(chat)
    expect(s.get('n')).toBe(0)
    expect(s.get('missing')).toBe('')
    expect(s.keys().sort()).toEqual(['AuthToken', 'ServiceIM', 'UserInfo', 'n'])
  })

  it('coalesces a burst of writes into one transaction and keeps their order', async () => {
    const idb = new IDBFactory()
    await seed(idb, { old: 1, keep: 'x' })
    // Ten seconds is longer than the test runs, so only flush() starts a write.
    const s = await open(idb, { writeDelayMs: 10_000 })
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction')
    try {
      s.set('a', 1)
      s.set('a', 2)
      s.set('b', { v: 1 })
      s.remove('b')
      // The clear drops the queued a and b and marks the batch to empty the object store first,
      // which also removes the seeded old and keep. Only c and the last a follow it.
      s.clear()
      s.set('c', [1, 2])
      s.set('a', 3)
      await s.flush()
      const writes = tx.mock.calls.filter((c: unknown[]) => c[1] === 'readwrite')
      expect(writes).toHaveLength(1)
    } finally {
      tx.mockRestore()
    }
    expect(await reload(idb)).toEqual({ c: [1, 2], a: 3 })

    // Batches written one after another land in the order they were made.
    s.set('a', 4)
    // flush() takes the queue before it returns, so the next two operations form a second batch.
    // That batch starts only once the first has ended.
    const first = s.flush()
    s.remove('c')
    s.set('d', 'later')
    await Promise.all([first, s.flush()])
    expect(await reload(idb)).toEqual({ a: 4, d: 'later' })
  })

  it('writes on its own after the coalescing delay', async () => {
    const idb = new IDBFactory()
    const s = await open(idb, { writeDelayMs: 5 })
    s.set('k', 'v')
    await vi.waitFor(async () => expect(await reload(idb)).toEqual({ k: 'v' }))
  })

  it.each(['visibilitychange', 'pagehide'] as const)('flushes when the page is hidden (%s)', async (event) => {
    const idb = new IDBFactory()
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
    doc.visibilityState = 'visible'
    const win = new EventTarget()
    const s = await open(idb, { writeDelayMs: 60_000, doc: doc as never, win: win as never })
    s.set('draft', { step: 3 })
    // Gives an early write time to show up; finding nothing ties the later write to the event.
    await sleep(20)
    expect(await reload(idb)).toEqual({})
    doc.visibilityState = 'hidden'
    if (event === 'visibilitychange') doc.dispatchEvent(new Event('visibilitychange'))
    else win.dispatchEvent(new Event('pagehide'))
    await vi.waitFor(async () => expect(await reload(idb)).toEqual({ draft: { step: 3 } }))
  })

  it('keeps working when a write fails, logs it, and retries with what was written meanwhile', async () => {
    const idb = new IDBFactory()
    const log = quiet()
    const s = await open(idb, { writeDelayMs: 1, retryMs: 30, log })
    const real = FDBDatabase.prototype.transaction
    // The flush and the first retry, about 30 ms later, fail; the second retry, 60 ms after that,
    // succeeds. The counter goes 2, 1, 0, -1, so below zero means a write got through.
    let failures = 2
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: any[]) {
      // Only readwrite calls count and throw, so the readonly loads in reload() still work.
      if (args[1] === 'readwrite' && failures-- > 0) throw new DOMException('disk full', 'QuotaExceededError')
      return (real as any).apply(this, args)
    })
    try {
      expect(() => s.set('a', 1)).not.toThrow()
      s.set('gone', true)
      await s.flush() // resolves although the write failed
      expect(log.error).toHaveBeenCalled()
      expect(s.get('a')).toBe(1)
      s.set('a', 2)
      // The failed batch is back in the queue, so this replaces its pending set of the same key.
      s.remove('gone')
      s.set('b', 'b')
      await vi.waitFor(() => expect(failures).toBeLessThan(0), { timeout: 2000 })
      await vi.waitFor(async () => expect(await reload(idb)).toEqual({ a: 2, b: 'b' }), { timeout: 2000 })
    } finally {
      tx.mockRestore()
    }
  })

  it('a clear made after a failed batch wins over that batch', async () => {
    const idb = new IDBFactory()
    await seed(idb, { stale: 1 })
    const s = await open(idb, { writeDelayMs: 1, retryMs: 20 })
    const real = FDBDatabase.prototype.transaction
    let failures = 1
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: any[]) {
      if (args[1] === 'readwrite' && failures-- > 0) throw new DOMException('busy', 'UnknownError')
      return (real as any).apply(this, args)
    })
    try {
      s.set('x', 1)
      await s.flush()
      // The failed x is already requeued here, and the clear discards it along with the stored
      // stale key.
      s.clear()
      s.set('y', 2)
      await vi.waitFor(async () => expect(await reload(idb)).toEqual({ y: 2 }), { timeout: 2000 })
    } finally {
      tx.mockRestore()
    }
  })

  it.each([
    ['no IndexedDB at all', null],
    [
      'an IndexedDB that refuses to open',
      {
        open() {
          // Thrown synchronously, which openDb turns into a rejection and openWebStore into the
          // memory fallback.
          throw new DOMException('denied', 'SecurityError')
        },
      } as unknown as IDBFactory,
    ],
  ])('runs in memory with %s', async (_label, idb) => {
    const log = quiet()
    // A null idb must be passed explicitly, because undefined selects the global indexedDB.
    const s = await openWebStore({ dbName: 'app', idb, log })
    expect(s.persistent).toBe(false)
    s.set('UserInfo', { id: 1 })
    expect(s.get('UserInfo')).toEqual({ id: 1 })
    await expect(s.flush()).resolves.toBeUndefined()
    expect(log.warn).toHaveBeenCalled()
  })

  it('stops persisting once detached, after writing what was pending', async () => {
    const idb = new IDBFactory()
    const s = await open(idb, { writeDelayMs: 60_000 })
    s.set('a', 1)
    await s.detach()
    // Memory still takes the value, but the persist callback ignores it after detach.
    s.set('b', 2)
    expect(s.get('b')).toBe(2)
    expect(s.persistent).toBe(false)
    expect(await reload(idb)).toEqual({ a: 1 })
  })
})
