// The chat cache: every message recorded, per user and conversation, and a summary entry per
// conversation with its unread count. Held in memory (lists only ever appended), persisted one stored
// record per message and per entry, so a recording never copies or rewrites the history.
import { markRaw } from 'vue'
import type { ChatRecordStore, ChatRows } from '../platform/types'

export type ChatRecord = Record<string, unknown> & { time?: unknown }
export type HistoryEntry = Record<string, unknown> & { historyTime?: unknown; unreadNum?: number }

export interface ChatPart {
  chatLog: Record<string, ChatRecord[]>
  msgHistory: Record<string, HistoryEntry>
}

/** The cache's logical form: `{ "<user id>IM": { chatLog, msgHistory } }`. */
export type ChatForm = Record<string, ChatPart>

interface UserPart extends ChatPart {
  /** Per conversation: records whose time is above the entry's threshold (the unread recount). */
  above: Map<string, number>
}

/** The recount's threshold: the time the conversation was last left, else 10. */
function threshold(entry: HistoryEntry | undefined): unknown {
  return entry && entry.historyTime !== undefined ? entry.historyTime : 10
}

function isAbove(rec: ChatRecord, limit: unknown): boolean {
  return (rec.time as number) > (limit as number)
}

export type ChangeKind = 'record' | 'read' | 'load' | 'clear'

export class ChatCache {
  private users = new Map<string, UserPart>()
  private loaded = false
  private waiting: (() => void)[] = []

  constructor(
    private readonly rows: ChatRecordStore,
    private readonly onChange: (userKey: string | null, kind: ChangeKind) => void,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  get ready(): boolean {
    return this.loaded
  }

  /** Reads what was stored; recordings made meanwhile wait and follow in order. */
  open(): void {
    let got: ChatRows | Promise<ChatRows>
    try {
      got = this.rows.load()
    } catch (e) {
      this.log.error('the chat history could not be read', e)
      got = { messages: [], entries: [] }
    }
    if (got instanceof Promise) {
      got.then(
        (r) => this.build(r),
        (e) => {
          this.log.error('the chat history could not be read', e)
          this.build({ messages: [], entries: [] })
        },
      )
    } else {
      this.build(got)
    }
  }

  private build(r: ChatRows) {
    if (this.loaded) return
    for (const e of r.entries) {
      if (e.entry && typeof e.entry === 'object') this.part(e.user, true)!.msgHistory[e.service] = e.entry as HistoryEntry
    }
    for (const m of r.messages) {
      if (!m.record || typeof m.record !== 'object') continue
      const part = this.part(m.user, true)!
      ;(part.chatLog[m.service] ??= markRaw([] as ChatRecord[])).push(m.record as ChatRecord)
    }
    for (const part of this.users.values()) {
      for (const sid of Object.keys(part.chatLog)) this.recount(part, sid)
    }
    this.loaded = true
    for (const run of this.waiting.splice(0)) run()
    this.onChange(null, 'load')
  }

  private whenLoaded(run: () => void) {
    if (this.loaded) run()
    else this.waiting.push(run)
  }

  private part(userKey: string, create: boolean): UserPart | undefined {
    let p = this.users.get(userKey)
    if (!p && create) {
      p = { chatLog: markRaw({}), msgHistory: markRaw({}), above: new Map() }
      this.users.set(userKey, p)
    }
    return p
  }

  private recount(part: UserPart, sid: string) {
    const limit = threshold(part.msgHistory[sid])
    let n = 0
    for (const rec of part.chatLog[sid] ?? []) if (isAbove(rec, limit)) n++
    part.above.set(sid, n)
  }

  /** Appends a completed record to a user's conversation and updates its entry. */
  record(userKey: string, serviceId: string, serviceName: unknown, rec: ChatRecord): void {
    this.whenLoaded(() => {
      const part = this.part(userKey, true)!
      const list = (part.chatLog[serviceId] ??= markRaw([] as ChatRecord[]))
      list.push(rec)
      const before = part.msgHistory[serviceId]
      const entry: HistoryEntry = { ...(before ?? {}), serviceId, serviceName, ...rec }
      // A record's own historyTime would move the threshold: count afresh then.
      if (threshold(entry) !== threshold(before)) {
        part.msgHistory[serviceId] = entry
        this.recount(part, serviceId)
      } else {
        part.above.set(serviceId, (part.above.get(serviceId) ?? 0) + (isAbove(rec, threshold(entry)) ? 1 : 0))
      }
      entry.unreadNum = part.above.get(serviceId) ?? 0
      part.msgHistory[serviceId] = entry
      this.rows.addMessage({ user: userKey, service: serviceId, seq: list.length - 1, record: rec })
      this.rows.putEntry({ user: userKey, service: serviceId, entry })
      this.onChange(userKey, 'record')
    })
  }

  /** The conversation was left at `now`: nothing of it is unread. No entry yet: nothing changes. */
  markRead(userKey: string, serviceId: string, now: number): void {
    this.whenLoaded(() => {
      const part = this.part(userKey, false)
      const before = part?.msgHistory[serviceId]
      if (!part || !before) return
      const entry: HistoryEntry = { ...before, historyTime: now, unreadNum: 0 }
      part.msgHistory[serviceId] = entry
      // The next recording recounts against the new time (records stamped later still count).
      this.recount(part, serviceId)
      this.rows.putEntry({ user: userKey, service: serviceId, entry })
      this.onChange(userKey, 'read')
    })
  }

  /** Forgets everything, stored history included. */
  clear(): void {
    this.users.clear()
    this.rows.clear()
    if (!this.loaded) {
      // What the pending read brings is from before the clear.
      this.waiting = []
      this.loaded = true
    }
    this.onChange(null, 'clear')
  }

  /** The user's part as SessionState holds it: new maps, shared append-only lists and entries. */
  view(userKey: string): { chatLog: Record<string, ChatRecord[]>; msgHistory: Record<string, HistoryEntry>; total: number } {
    const part = this.users.get(userKey)
    if (!part) return { chatLog: markRaw({}), msgHistory: markRaw({}), total: 0 }
    return { chatLog: markRaw({ ...part.chatLog }), msgHistory: markRaw({ ...part.msgHistory }), total: this.total(userKey) }
  }

  total(userKey: string): number {
    const part = this.users.get(userKey)
    let n = 0
    for (const e of Object.values(part?.msgHistory ?? {})) {
      const u = Number(e?.unreadNum)
      if (Number.isFinite(u)) n += u
    }
    return n
  }

  /** The whole cache in its logical form (tests, diagnostics). */
  snapshot(): ChatForm {
    const out: ChatForm = {}
    for (const [k, p] of this.users) out[k] = structuredClone({ chatLog: { ...p.chatLog }, msgHistory: { ...p.msgHistory } })
    return out
  }
}
