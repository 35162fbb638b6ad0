// Runs in the browser page of bench-chat.ts: the real chat store on the web platform's IndexedDB.
import type { SessionStore } from '../src/app/session'
import { createChatService } from '../src/chat/service'
import { MemoryStore } from '../src/platform/memoryStore'
import { openWebChatRecords } from '../src/platform/web/chatRecords'
import { openWebStore } from '../src/platform/web/store'

const USER = 'u1'
/**
 * 'u1IM' here. The prefilled rows, the unread check in ours and the ServiceIM value share this
 * key, so they must change together.
 */
const KEY = `${USER}IM`
const CONVERSATIONS = 10

/**
 * Odd i gives a message of the user's own, even i one from staff: record(13, 3) has id 'u1IM',
 * record(12, 2) has 'staff-2'.
 */
function record(i: number, conv: number) {
  const mine = i % 2 === 1
  const staff = `staff-${conv}`
  return {
    id: mine ? KEY : staff,
    username: mine ? '李明华' : `客服${conv}`,
    avatar: '',
    mine,
    content: `第${i}条消息：您好，关于订单的修复体颜色和交付时间，请帮忙确认一下。`,
    type: 'friend',
    fromid: mine ? KEY : staff,
    time: 1_700_000_000_000 + i * 1000,
    timeStr: '2023-11-15 06:13:20',
  }
}

function idbDone(r: IDBTransaction) {
  return new Promise<void>((resolve, reject) => {
    // complete fires once the whole transaction has committed, not when a single put succeeds.
    r.oncomplete = () => resolve()
    r.onerror = () => reject(r.error)
  })
}

/**
 * Writes n messages straight into IndexedDB, bypassing the chat service. Row shapes and keys must
 * therefore match what openWebChatRecords reads back.
 */
async function prefill(dbName: string, n: number) {
  const rows = openWebChatRecords({ dbName })
  await rows.load() // creates the stores
  await rows.detach()
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName)
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
  const per = Math.ceil(n / CONVERSATIONS)
  // One transaction per 5000 rows: n = 12,000 gives batches from 0, 5000 and 10,000, the last
  // ending at 12,000. With n = 0 nothing is written, entries included.
  for (let start = 0; start < n; start += 5000) {
    const tx = db.transaction(['messages', 'entries'], 'readwrite')
    const os = tx.objectStore('messages')
    for (let i = start; i < Math.min(n, start + 5000); i++) {
      const conv = i % CONVERSATIONS
      // Messages are dealt round the conversations: i = 27 becomes seq 2 of staff-7.
      const seq = Math.floor(i / CONVERSATIONS)
      os.put({ user: KEY, service: `staff-${conv}`, seq, record: record(i, conv) }, [KEY, `staff-${conv}`, seq])
    }
    // Entries need writing only once. Their unread count, ceil(n / 10), is above zero, and the
    // wait in ours depends on that to see that the history has loaded.
    if (start === 0) {
      for (let c = 0; c < CONVERSATIONS; c++) {
        tx.objectStore('entries').put({ user: KEY, service: `staff-${c}`, entry: { serviceId: `staff-${c}`, serviceName: `客服${c}`, unreadNum: per } }, [KEY, `staff-${c}`])
      }
    }
    await idbDone(tx)
  }
  db.close()
}

function stubStore(): SessionStore {
  return { setChatLog() {}, setMsgHistory() {}, setServiceUnreadNum() {} } as unknown as SessionStore
}

async function ours(n: number, count: number) {
  const dbName = `bench-ours-${n}-${Date.now()}`
  await prefill(dbName, n)
  const records = openWebChatRecords({ dbName })
  let written = 0
  // Bound before the methods are replaced, so that the wrappers below reach the originals and not
  // themselves.
  const add = records.addMessage.bind(records)
  const put = records.putEntry.bind(records)
  records.addMessage = (r) => {
    written += JSON.stringify(r).length
    add(r)
  }
  records.putEntry = (r) => {
    written += JSON.stringify(r).length
    put(r)
  }
  const storage = new MemoryStore([['UserInfo', { id: USER, name: '李明华' }]])
  const loadStart = performance.now()
  const service = createChatService({
    api: { get: () => Promise.reject(new Error('offline')) },
    storage,
    clock: { now: () => Date.now(), setTimeout, clearTimeout, setInterval, clearInterval } as never,
    config: { pushKey: '', pushEndpoint: '' },
    store: stubStore(),
    records,
    device: { createAudioPlayer: () => ({}) as never },
    overlay: { toast() {} },
    connect: () => Promise.reject(new Error('offline')),
    log: { info() {}, warn() {}, error() {} },
  })
  // Ready once the history has loaded.
  while (service.unreadOf(KEY) === 0 && n > 0) await new Promise((r) => setTimeout(r, 5))
  const loadMs = performance.now() - loadStart
  // The message clock starts after the load, which loadMs reports apart.
  const t0 = performance.now()
  for (let i = 0; i < count; i++) {
    const conv = i % CONVERSATIONS
    // Numbering goes on from the prefilled messages: with n = 1000 the first one pushed is record
    // 1000.
    const r = record(n + i, conv)
    service.pushMessage(r, `staff-${conv}`, `客服${conv}`)
    // After i = 49, 99 and so on this yields to the event loop, so IndexedDB callbacks can run
    // between bursts.
    if (i % 50 === 49) await new Promise((res) => setTimeout(res, 0))
  }
  // Flushed inside the timing, so that the commits count towards the time per message.
  await records.flush()
  const ms = performance.now() - t0
  await records.detach()
  indexedDB.deleteDatabase(dbName)
  return { perMessageMs: ms / count, bytesPerMessage: Math.round(written / count), loadMs }
}

/** The one-value scheme: the whole cache read, changed and written back for every message. */
async function oneValue(n: number, count: number) {
  const dbName = `bench-one-${n}-${Date.now()}`
  const store = await openWebStore({ dbName })
  const chatLog: Record<string, unknown[]> = {}
  for (let i = 0; i < n; i++) (chatLog[`staff-${i % CONVERSATIONS}`] ??= []).push(record(i, i % CONVERSATIONS))
  store.set('ServiceIM', { [KEY]: { chatLog, msgHistory: {} } })
  // Commits the prefill before the clock starts, keeping it out of the result.
  await store.flush()
  let written = 0
  let failed = ''
  const t0 = performance.now()
  for (let i = 0; i < count; i++) {
    const conv = i % CONVERSATIONS
    const sid = `staff-${conv}`
    // The JSON round trip gives a separate deep copy and is part of the measured cost, as is the
    // stringify below.
    const im = JSON.parse(JSON.stringify(store.get('ServiceIM'))) as Record<string, { chatLog: Record<string, unknown[]>; msgHistory: Record<string, Record<string, unknown>> }>
    const part = im[KEY]
    const rec = record(n + i, conv)
    ;(part.chatLog[sid] ??= []).push(rec)
    part.msgHistory[sid] = { ...(part.msgHistory[sid] ?? {}), serviceId: sid, ...rec }
    const text = JSON.stringify(im)
    written += text.length
    store.set('ServiceIM', im)
    try {
      // Awaited per message, so each one pays for a full write; a failure ends the loop and is
      // returned as text.
      await store.flush()
    } catch (e) {
      failed = String(e)
      break
    }
  }
  const ms = performance.now() - t0
  await store.detach()
  indexedDB.deleteDatabase(dbName)
  return { perMessageMs: ms / count, bytesPerMessage: Math.round(written / count), failed }
}

;(window as unknown as Record<string, unknown>).bench = { ours, oneValue }
