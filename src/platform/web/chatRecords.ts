// The chat history in the browser: one IndexedDB record per message and per conversation entry (its
// own database beside LocalStore's). Writes are queued and committed in small batches; until a batch
// is committed its operations also sit in a synchronous journal in localStorage, replayed at the next
// start, so a message shown just before a reload is never lost.
import type { ChatEntryRow, ChatMessageRow, ChatRecordStore, ChatRows } from '../types'

/**
 * A queued write: 'm' puts a message, 'e' puts an entry, 'c' empties both stores. It is journaled
 * as JSON, so after a reload the row is whatever survives that round trip.
 */
type Op = { k: 'm'; row: ChatMessageRow } | { k: 'e'; row: ChatEntryRow } | { k: 'c' }

export interface WebChatRecordsOptions {
  dbName: string
  /**
   * Left undefined, the browser's own is used; null means there is none, and the history then
   * lives in memory only. `journal` follows the same rule.
   */
  idb?: IDBFactory | null
  journal?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null
  writeDelayMs?: number
  retryMs?: number
  retryMaxMs?: number
  persist?: () => Promise<boolean>
  log?: Pick<Console, 'warn' | 'error'>
}

export interface WebChatRecords extends ChatRecordStore {
  /**
   * False once the store is detached, has no database, or failed to load.
   */
  readonly persistent: boolean
  /** Stops persisting (another window owns the data), after writing what is pending unless told not to. */
  detach(opts?: { flush?: boolean }): Promise<void>
}

/**
 * Stores are created only in the upgrade step, which runs when this number rises; a new store
 * needs a higher one.
 */
const VERSION = 1
const MSG = 'messages'
const ENTRY = 'entries'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    // An abort can come without an error on the transaction, so a substitute keeps the rejection
    // meaningful. Running out of space at commit time also arrives here.
    tx.onabort = () => reject(tx.error ?? new Error('write aborted'))
  })
}

function isQuota(e: unknown): boolean {
  const name = (e as { name?: string })?.name ?? ''
  return name === 'QuotaExceededError' || /quota/i.test(String((e as Error)?.message ?? ''))
}

export function openWebChatRecords(opts: WebChatRecordsOptions): WebChatRecords {
  const log = opts.log ?? console
  const idb = opts.idb === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : opts.idb
  const journal = opts.journal === undefined ? safeLocalStorage() : opts.journal
  const prefix = `${opts.dbName}:journal:`
  const delay = opts.writeDelayMs ?? 20
  const retryMs = opts.retryMs ?? 2000
  const retryMax = opts.retryMaxMs ?? 60000
  const fullCbs: (() => void)[] = []

  let db: IDBDatabase | null = null
  let dbPromise: Promise<IDBDatabase> | null = null
  // Operations not yet handed to a batch, oldest first; `j` is the journal key, or null when the
  // journal did not take it.
  let queue: { op: Op; j: string | null }[] = []
  let jseq = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // The batch in flight. Only one runs at a time, which keeps operations in the order they were
  // added.
  let running: Promise<void> | null = null
  let retryDelay = retryMs
  let retrying = false
  let detached = false
  let failedOpen = !idb
  let askedPersist = false
  const waiters: (() => void)[] = []
  // Read before anything is added, so new journal keys follow the ones left by the last run.
  const leftOver = journalOps()

  function open(): Promise<IDBDatabase> {
    if (db) return Promise.resolve(db)
    if (!idb) return Promise.reject(new Error('IndexedDB missing'))
    // Callers that arrive while the database is opening share one attempt; a failure clears it so
    // that a later call can try again.
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(opts.dbName, VERSION)
      r.onupgradeneeded = () => {
        const d = r.result
        if (!d.objectStoreNames.contains(MSG)) d.createObjectStore(MSG)
        if (!d.objectStoreNames.contains(ENTRY)) d.createObjectStore(ENTRY)
      }
      r.onsuccess = () => {
        const d = r.result
        // Another connection wants to upgrade or delete the database and is blocked until this one
        // closes. Forgetting the handle makes the next write reopen it.
        d.onversionchange = () => {
          d.close()
          if (db === d) db = null
          dbPromise = null
        }
        d.onclose = () => {
          if (db === d) db = null
          dbPromise = null
        }
        db = d
        resolve(d)
      }
      r.onerror = () => {
        dbPromise = null
        reject(r.error)
      }
    })
    return dbPromise
  }

  // ------------------------------------------------------------ journal

  function journalOps(): { key: string; op: Op }[] {
    if (!journal) return []
    const found: { key: string; n: number; op: Op }[] = []
    try {
      for (let i = 0; i < journal.length; i++) {
        const key = journal.key(i)
        if (!key || !key.startsWith(prefix)) continue
        const n = Number(key.slice(prefix.length))
        try {
          found.push({ key, n, op: JSON.parse(journal.getItem(key) ?? 'null') as Op })
        } catch {
          // An unreadable operation keeps its number here so that new keys still go past it; the
          // filter at the end leaves it out of the replay.
          found.push({ key, n, op: null as unknown as Op })
        }
      }
    } catch (e) {
      log.warn('the chat journal could not be read', e)
    }
    found.sort((a, b) => a.n - b.n)
    // Numbering continues after the highest key found: with 3, 4 and 7 left over, the next is 8.
    jseq = found.length ? found[found.length - 1].n + 1 : 0
    return found.filter((f) => f.op && typeof f.op === 'object').map(({ key, op }) => ({ key, op }))
  }

  function journalAdd(op: Op): string | null {
    if (!journal) return null
    // The number rises even when the journal refuses the write. Gaps do no harm, since replay
    // depends only on the order.
    const key = prefix + String(jseq++).padStart(10, '0')
    try {
      journal.setItem(key, JSON.stringify(op))
      return key
    } catch {
      // No room in the journal either: the operation stays queued in memory.
      return null
    }
  }

  function journalDrop(keys: (string | null)[]) {
    if (!journal) return
    for (const k of keys) {
      if (!k) continue
      try {
        journal.removeItem(k)
      } catch {
        /* gone already */
      }
    }
  }

  // ------------------------------------------------------------ writing

  function apply(tx: IDBTransaction, op: Op) {
    if (op.k === 'c') {
      tx.objectStore(MSG).clear()
      tx.objectStore(ENTRY).clear()
    } else if (op.k === 'm') {
      // The key is built from the row, so writing the same row again overwrites it. That is what
      // makes replaying an already committed operation harmless.
      tx.objectStore(MSG).put(op.row, [op.row.user, op.row.service, op.row.seq])
    } else {
      tx.objectStore(ENTRY).put(op.row, [op.row.user, op.row.service])
    }
  }

  async function write(ops: Op[]) {
    const d = await open()
    const tx = d.transaction([MSG, ENTRY], 'readwrite')
    // Listeners are attached before any request is made, and nothing is awaited between the puts,
    // because an idle transaction commits by itself.
    const done = txDone(tx)
    for (const op of ops) {
      // A row the database rejects outright is logged and skipped, so it does not hold back the
      // rest of the batch.
      try {
        apply(tx, op)
      } catch (e) {
        log.error('a chat record cannot be stored', e)
      }
    }
    await done
  }

  function schedule(ms: number) {
    // One timer at most; further calls while it is pending join the same batch.
    if (timer !== null || detached || failedOpen) return
    timer = setTimeout(() => {
      timer = null
      void runBatch()
    }, ms)
  }

  async function runBatch(): Promise<void> {
    if (running) return running
    if (!queue.length || detached || failedOpen) {
      release()
      return
    }
    // The queue is swapped out, so operations added during the write collect in a new one for the
    // next batch.
    const batch = queue
    queue = []
    running = (async () => {
      try {
        await write(batch.map((b) => b.op))
        // Only after the commit: dropping the keys sooner would lose the batch if the page went
        // away in between.
        journalDrop(batch.map((b) => b.j))
        retrying = false
        retryDelay = retryMs
      } catch (e) {
        // The failed batch goes back in front of newer operations, so a clear added meanwhile
        // still runs after it.
        queue = batch.concat(queue)
        if (isQuota(e)) {
          for (const cb of fullCbs) cb()
          if (!askedPersist) {
            askedPersist = true
            void (opts.persist ?? defaultPersist)().catch(() => false)
          }
        }
        log.error('chat history write failed; will retry', e)
        retrying = true
        const wait = retryDelay
        // The wait doubles with each failure up to the cap: by default 2, 4, 8, 16, 32, then 60
        // seconds. A successful write resets it.
        retryDelay = Math.min(retryDelay * 2, retryMax)
        schedule(wait)
      }
    })()
    await running
    running = null
    if (!retrying && queue.length) {
      // A pending flush() gets the remaining operations written at once instead of after the usual
      // delay.
      if (waiters.length) await runBatch()
      else schedule(delay)
    }
    release()
  }

  function release() {
    // Waiters are held only while the queue can still be written now. After a failure they are let
    // go, so flush() does not hang until a retry succeeds.
    if (queue.length && !detached && !failedOpen && !retrying) return
    for (const w of waiters.splice(0)) w()
  }

  function add(op: Op) {
    // Detached, or no database at all: the history stays in memory for this run.
    if (detached || failedOpen) return
    if (op.k === 'c') {
      // Whatever is still queued would be wiped by the clear anyway, so it is dropped from memory
      // and journal. A batch already in flight is not in the queue and finishes first.
      journalDrop(queue.map((q) => q.j))
      queue = []
    }
    queue.push({ op, j: journalAdd(op) })
    if (!retrying) schedule(delay)
  }

  return {
    get persistent() {
      return !failedOpen && !detached
    },

    async load(): Promise<ChatRows> {
      if (!idb) return { messages: [], entries: [] }
      try {
        const d = await open()
        const replay = leftOver
        // The last run's operations are written before the stores are read, so the result includes
        // them. If that write fails, their journal keys stay for the next start.
        if (replay.length) {
          await write(replay.map((r) => r.op))
          journalDrop(replay.map((r) => r.key))
        }
        const tx = d.transaction([MSG, ENTRY], 'readonly')
        const [messages, entries] = await Promise.all([req(tx.objectStore(MSG).getAll()), req(tx.objectStore(ENTRY).getAll())])
        return { messages: messages as ChatMessageRow[], entries: entries as ChatEntryRow[] }
      } catch (e) {
        log.warn('chat history unavailable, keeping it in memory only', e)
        // From here on add() ignores writes and flush() resolves at once; the caller gets an empty
        // history rather than an error.
        failedOpen = true
        return { messages: [], entries: [] }
      }
    },
    addMessage: (row) => add({ k: 'm', row }),
    putEntry: (row) => add({ k: 'e', row }),
    clear: () => add({ k: 'c' }),
    flush() {
      // Nothing waiting, or a write that failed (logged) and waits for its retry: nothing to wait for.
      if ((!queue.length && !running) || retrying || detached || failedOpen) return Promise.resolve()
      const p = new Promise<void>((r) => waiters.push(r))
      // The delay is cut short so the batch starts now. If one is already running, its end picks
      // up the rest and releases this waiter.
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
      void runBatch()
      return p
    },
    onFull(cb) {
      fullCbs.push(cb)
    },
    async detach({ flush = true } = {}) {
      if (detached) return
      // While a retry is pending no flush is attempted. Operations dropped from memory here keep
      // their journal keys, so the next store opened on this journal replays them.
      if (flush && !retrying) await this.flush()
      detached = true
      if (timer !== null) clearTimeout(timer)
      queue = []
      release()
      db?.close()
      db = null
    },
  }
}

function defaultPersist(): Promise<boolean> {
  return typeof navigator !== 'undefined' && navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false)
}

function safeLocalStorage(): Storage | null {
  // Merely reading `localStorage` can throw when the browser denies storage; the store then works
  // without a journal.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}
