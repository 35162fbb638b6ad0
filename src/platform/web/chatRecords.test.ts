/*
 * Exercises the chat record store against an in-memory IndexedDB and a Map-backed journal, so no
 * browser is needed. A test plays a reload or a second window by opening another store on the same
 * database and journal, then checks what that one loads. The journal's size serves as the measure
 * of what is still uncommitted: it grows with a write and returns to zero once the batch is in the
 * database.
 */
import { IDBDatabase as FDBDatabase, IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { openWebChatRecords, type WebChatRecordsOptions } from './chatRecords'

const quiet = () => ({ warn: vi.fn(), error: vi.fn() })

/** A synchronous Storage in memory (what localStorage is to the journal). */
function memoryStorage() {
  // The Map is exposed as `map` so that tests can count the journal keys left, and `length` is a
  // getter because the store reads it afresh while it walks the keys.
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  }
}

/**
 * `extra` is spread last, so a test can override the 5 ms write delay or add a retry delay.
 */
const open = (idb: IDBFactory, journal: ReturnType<typeof memoryStorage>, extra: Partial<WebChatRecordsOptions> = {}) =>
  openWebChatRecords({ dbName: 'chat', idb, journal, log: quiet(), writeDelayMs: 5, ...extra })

const msg = (seq: number, content = `m${seq}`) => ({ user: 'u1IM', service: 's1', seq, record: { content, time: seq } })

describe('web chat records', () => {
  it('stores one record per message and entry, loaded back in order', async () => {
    const idb = new IDBFactory()
    const journal = memoryStorage()
    const a = open(idb, journal)
    await a.load()
    for (const i of [0, 1, 2]) a.addMessage(msg(i))
    // Added fourth but expected first: rows come back in key order (user, service, seq), and 's0'
    // sorts before 's1'.
    a.addMessage({ user: 'u1IM', service: 's0', seq: 0, record: { content: 'other' } })
    a.putEntry({ user: 'u1IM', service: 's1', entry: { unreadNum: 1 } })
    a.putEntry({ user: 'u1IM', service: 's1', entry: { unreadNum: 3 } })
    await a.flush()
    expect(journal.map.size).toBe(0)
    await a.detach()
    const b = await open(idb, journal).load()
    expect(b.messages.map((m) => `${m.service}:${m.seq}`)).toEqual(['s0:0', 's1:0', 's1:1', 's1:2'])
    expect(b.entries).toEqual([{ user: 'u1IM', service: 's1', entry: { unreadNum: 3 } }])
  })

  it('a reload before the commit loses nothing: the journal is replayed, once', async () => {
    const idb = new IDBFactory()
    const journal = memoryStorage()
    // The long delay keeps the batch from starting during the test, so the three operations exist
    // only in memory and in the journal.
    const a = open(idb, journal, { writeDelayMs: 10_000 })
    await a.load()
    a.addMessage(msg(0))
    a.addMessage(msg(1))
    a.putEntry({ user: 'u1IM', service: 's1', entry: { unreadNum: 2 } })
    // The window goes away here: nothing reached the database.
    expect(journal.map.size).toBe(3)
    const b = open(idb, journal)
    const loaded = await b.load()
    expect(loaded.messages.map((m) => m.record)).toEqual([msg(0).record, msg(1).record])
    expect(loaded.entries).toHaveLength(1)
    expect(journal.map.size).toBe(0)
    b.addMessage(msg(2))
    await b.flush()
    // Three messages from a third store prove that the replayed two were written to the database,
    // not merely returned by the earlier load.
    expect((await open(idb, journal).load()).messages).toHaveLength(3)
  })

  it('a clear empties both stores and drops what was waiting', async () => {
    const idb = new IDBFactory()
    const journal = memoryStorage()
    const a = open(idb, journal)
    await a.load()
    a.addMessage(msg(0))
    await a.flush()
    // Still queued when the clear arrives, so it must never reach the database; the message added
    // after the clear reuses seq 0 and must survive it.
    a.addMessage(msg(1))
    a.clear()
    a.addMessage(msg(0, 'after'))
    await a.flush()
    expect((await open(idb, journal).load()).messages.map((m) => m.record)).toEqual([{ content: 'after', time: 0 }])
  })

  it('a refused write (no space) tells once per refusal, asks for persistence, keeps the rows and retries', async () => {
    const idb = new IDBFactory()
    const journal = memoryStorage()
    const persist = vi.fn(async () => true)
    const a = open(idb, journal, { retryMs: 20, persist })
    await a.load()
    const full = vi.fn()
    a.onFull(full)
    const real = FDBDatabase.prototype.transaction
    let refuse = true
    // A plain function rather than an arrow, because the real method needs the database as `this`.
    // The spy goes in after load(), which needs a transaction of its own.
    const spy = vi.spyOn(FDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (refuse) throw new DOMException('full', 'QuotaExceededError')
      return real.apply(this, args) as never
    } as never)
    a.addMessage(msg(0))
    await new Promise((r) => setTimeout(r, 40))
    expect(full).toHaveBeenCalled()
    // Several refusals may fit into the 40 ms wait, yet persistence is requested only once.
    expect(persist).toHaveBeenCalledTimes(1)
    refuse = false
    // The retry writes what was kept (the journal empties once it is committed).
    await vi.waitFor(() => expect(journal.map.size).toBe(0), { timeout: 2000 })
    spy.mockRestore()
    expect((await open(idb, journal).load()).messages).toHaveLength(1)
  })

  it('once detached (taken over) writes nothing more', async () => {
    const idb = new IDBFactory()
    const journal = memoryStorage()
    const a = open(idb, journal)
    await a.load()
    a.addMessage(msg(0))
    await a.detach()
    // Ignored before it reaches the journal, hence the empty journal and the single stored message
    // below.
    a.addMessage(msg(1))
    await a.flush()
    expect(journal.map.size).toBe(0)
    expect((await open(idb, journal).load()).messages).toHaveLength(1)
  })
})
