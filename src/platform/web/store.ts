import { MemoryStore, type StoreOp } from '../memoryStore'

// LocalStore in the browser: the in-memory copy every caller reads synchronously, persisted to one
// IndexedDB object store (key → structured value) behind the scenes. IndexedDB rather than
// localStorage because the chat cache grows without limit.

export interface WebStoreOptions {
  dbName: string
  storeName?: string
  /** Defaults to the global indexedDB; null forces memory only. */
  idb?: IDBFactory | null
  /** Writes made within this window go out as one transaction. */
  writeDelayMs?: number
  /** First retry delay after a failed write; doubles up to retryMaxMs. */
  retryMs?: number
  retryMaxMs?: number
  /** Give up waiting for the database (another tab blocking an upgrade) and run in memory. */
  openTimeoutMs?: number
  /** Where visibilitychange / pagehide are listened for; omitted in tests that flush by hand. */
  doc?: Pick<Document, 'addEventListener' | 'visibilityState'>
  win?: Pick<Window, 'addEventListener'>
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: any): void }
  log?: Pick<Console, 'warn' | 'error'>
}

export interface WebStore extends MemoryStore {
  /** Whether the store writes through to IndexedDB (false: memory only). */
  readonly persistent: boolean
  /**
   * Stops persisting (another tab now owns the data), after writing what is pending unless told
   * not to (the other tab already runs on what was saved).
   */
  detach(opts?: { flush?: boolean }): Promise<void>
}

type Pending = { kind: 'set'; value: unknown } | { kind: 'remove' }

interface Batch {
  clear: boolean
  entries: Map<string, Pending>
  upTo: number
}

const VERSION = 1

/** Loads every key from IndexedDB and returns the store; never rejects (falls back to memory). */
export async function openWebStore(opts: WebStoreOptions): Promise<WebStore> {
  const log = opts.log ?? console
  const storeName = opts.storeName ?? 'kv'
  const idb = opts.idb === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : opts.idb
  const timers = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id) }

  let db: IDBDatabase | null = null
  let initial: [string, unknown][] = []
  if (idb) {
    try {
      db = await openDb(idb, opts.dbName, storeName, opts.openTimeoutMs ?? 5000, timers)
      initial = await readAll(db, storeName)
    } catch (e) {
      log.warn('local storage unavailable, keeping data in memory only', e)
      try {
        db?.close()
      } catch {
        /* already closed */
      }
      db = null
    }
  } else {
    log.warn('IndexedDB missing, keeping data in memory only')
  }

  // A tab that upgrades the schema asks older connections to close; reopen lazily on the next write.
  const watch = (d: IDBDatabase) => {
    d.onversionchange = () => {
      d.close()
      if (db === d) db = null
    }
    d.onclose = () => {
      if (db === d) db = null
    }
    return d
  }
  if (db) watch(db)

  const writer = db
    ? new IdbWriter(
        () => (db ? Promise.resolve(db) : openDb(idb!, opts.dbName, storeName, opts.openTimeoutMs ?? 5000, timers).then((d) => (db = watch(d)))),
        storeName,
        timers,
        log,
        opts.writeDelayMs ?? 30,
        opts.retryMs ?? 2000,
        opts.retryMaxMs ?? 60000,
      )
    : null

  let detached = false
  const store = new MemoryStore(initial, {
    persist: (op) => {
      if (!detached) writer?.add(op)
    },
    flush: () => writer?.flush() ?? Promise.resolve(),
  }) as WebStore

  Object.defineProperty(store, 'persistent', { get: () => !!writer && !detached })
  store.detach = async ({ flush = true } = {}) => {
    if (detached) return
    if (flush) await writer?.flush()
    detached = true
    writer?.stop()
    db?.close()
    db = null
  }

  if (writer) {
    const flushNow = () => void writer.flush()
    opts.doc?.addEventListener('visibilitychange', () => {
      if (opts.doc?.visibilityState === 'hidden') flushNow()
    })
    opts.win?.addEventListener('pagehide', flushNow)
  }
  return store
}

function openDb(
  idb: IDBFactory,
  name: string,
  storeName: string,
  timeoutMs: number,
  timers: NonNullable<WebStoreOptions['timers']>,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false
    const timer = timers.setTimeout(() => {
      if (settled) return
      settled = true
      reject(new Error('opening the database timed out'))
    }, timeoutMs)
    const done = (fn: () => void) => {
      if (settled) return
      settled = true
      timers.clearTimeout(timer)
      fn()
    }
    let req: IDBOpenDBRequest
    try {
      req = idb.open(name, VERSION)
    } catch (e) {
      done(() => reject(e))
      return
    }
    req.onupgradeneeded = () => {
      const d = req.result
      if (!d.objectStoreNames.contains(storeName)) d.createObjectStore(storeName)
    }
    req.onsuccess = () => {
      const d = req.result
      if (settled) {
        d.close()
        return
      }
      done(() => resolve(d))
    }
    req.onerror = () => done(() => reject(req.error))
    req.onblocked = () => {
      /* wait: the timer decides */
    }
  })
}

function readAll(db: IDBDatabase, storeName: string): Promise<[string, unknown][]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly')
    const os = tx.objectStore(storeName)
    const keysReq = os.getAllKeys()
    const valuesReq = os.getAll()
    tx.oncomplete = () => {
      const keys = keysReq.result
      const values = valuesReq.result
      const out: [string, unknown][] = []
      keys.forEach((k, i) => {
        if (typeof k === 'string') out.push([k, values[i]])
      })
      resolve(out)
    }
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('read aborted'))
  })
}

/**
 * Queues store operations and writes them in batches: one transaction at a time, in the order the
 * operations were made, the later write of a key replacing an earlier one not yet written. A batch
 * that fails goes back in front of the queue and is retried later with a growing delay.
 */
class IdbWriter {
  private entries = new Map<string, Pending>()
  private clearPending = false
  private opSeq = 0
  private doneSeq = 0
  private timer: unknown = null
  private inFlight: Promise<void> | null = null
  private retryDelay: number
  private retrying = false
  private stopped = false
  private waiters: { upTo: number; resolve: () => void }[] = []

  constructor(
    private readonly getDb: () => Promise<IDBDatabase>,
    private readonly storeName: string,
    private readonly timers: NonNullable<WebStoreOptions['timers']>,
    private readonly log: Pick<Console, 'warn' | 'error'>,
    private readonly delayMs: number,
    private readonly retryMs: number,
    private readonly retryMaxMs: number,
  ) {
    this.retryDelay = retryMs
  }

  add(op: StoreOp) {
    if (this.stopped) return
    this.opSeq++
    if (op.kind === 'clear') {
      this.entries.clear()
      this.clearPending = true
    } else if (op.kind === 'set') {
      this.entries.delete(op.key)
      this.entries.set(op.key, { kind: 'set', value: op.value })
    } else {
      this.entries.delete(op.key)
      this.entries.set(op.key, { kind: 'remove' })
    }
    if (!this.retrying) this.schedule(this.delayMs)
  }

  /** Resolves when every operation made so far has been written or has failed (and been logged). */
  flush(): Promise<void> {
    const upTo = this.opSeq
    if (this.doneSeq >= upTo) return Promise.resolve()
    const p = new Promise<void>((resolve) => this.waiters.push({ upTo, resolve }))
    this.cancelTimer()
    void this.run()
    return p
  }

  stop() {
    this.stopped = true
    this.cancelTimer()
    this.entries.clear()
    this.clearPending = false
    this.doneSeq = this.opSeq
    this.release()
  }

  private schedule(ms: number) {
    if (this.timer !== null || this.stopped) return
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      void this.run()
    }, ms)
  }

  private cancelTimer() {
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }

  private async run(): Promise<void> {
    if (this.inFlight) {
      // The running batch will look at the queue again when it ends.
      await this.inFlight
      return
    }
    if (!this.entries.size && !this.clearPending) {
      this.doneSeq = this.opSeq
      this.release()
      return
    }
    const batch: Batch = { clear: this.clearPending, entries: this.entries, upTo: this.opSeq }
    this.entries = new Map()
    this.clearPending = false
    this.inFlight = this.write(batch).then(
      () => {
        this.retrying = false
        this.retryDelay = this.retryMs
      },
      (e) => {
        this.log.error('local storage write failed; will retry', e)
        this.requeue(batch)
        this.retrying = true
        const wait = this.retryDelay
        this.retryDelay = Math.min(this.retryDelay * 2, this.retryMaxMs)
        this.schedule(wait)
      },
    )
    await this.inFlight
    this.inFlight = null
    this.doneSeq = Math.max(this.doneSeq, batch.upTo)
    this.release()
    if (!this.retrying && (this.entries.size || this.clearPending)) {
      if (this.waiters.length) void this.run()
      else this.schedule(this.delayMs)
    }
  }

  /** Puts a failed batch back in front of what was queued since it was taken. */
  private requeue(batch: Batch) {
    if (this.stopped || this.clearPending) return // a later clear supersedes the failed batch
    const merged = new Map(batch.entries)
    for (const [k, v] of this.entries) {
      merged.delete(k)
      merged.set(k, v)
    }
    this.entries = merged
    this.clearPending = batch.clear
  }

  private release() {
    const ready = this.waiters.filter((w) => w.upTo <= this.doneSeq)
    this.waiters = this.waiters.filter((w) => w.upTo > this.doneSeq)
    for (const w of ready) w.resolve()
  }

  private async write(batch: Batch): Promise<void> {
    const db = await this.getDb()
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction
      try {
        tx = db.transaction(this.storeName, 'readwrite')
      } catch (e) {
        reject(e)
        return
      }
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('write aborted'))
      const os = tx.objectStore(this.storeName)
      if (batch.clear) os.clear()
      for (const [key, p] of batch.entries) {
        try {
          if (p.kind === 'set') os.put(p.value, key)
          else os.delete(key)
        } catch (e) {
          // A value the database cannot hold can never be written; keep it in memory only.
          this.log.error(`local storage cannot persist "${key}"`, e)
        }
      }
    })
  }
}
