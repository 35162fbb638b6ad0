import type { ChatEntryRow, ChatMessageRow, ChatRecordStore, ChatRows } from './types'

const mkey = (r: { user: string; service: string; seq?: number }) => JSON.stringify([r.user, r.service, r.seq ?? null])

/** The chat record store in memory (tests; a browser without IndexedDB). Reopen it to test a restart. */
export class MemoryChatRecords implements ChatRecordStore {
  private messages = new Map<string, ChatMessageRow>()
  private entries = new Map<string, ChatEntryRow>()
  private full: (() => void)[] = []
  /** Rows written, for tests that look at the cost of a recording. */
  writes = 0

  constructor(initial: Partial<ChatRows> = {}) {
    for (const m of initial.messages ?? []) this.messages.set(mkey(m), structuredClone(m))
    for (const e of initial.entries ?? []) this.entries.set(mkey(e), structuredClone(e))
  }

  load(): ChatRows {
    const messages = [...this.messages.values()].map((m) => structuredClone(m))
    messages.sort((a, b) => (a.user < b.user ? -1 : a.user > b.user ? 1 : a.service < b.service ? -1 : a.service > b.service ? 1 : a.seq - b.seq))
    return { messages, entries: [...this.entries.values()].map((e) => structuredClone(e)) }
  }

  addMessage(row: ChatMessageRow) {
    this.writes++
    this.messages.set(mkey(row), structuredClone(row))
  }

  putEntry(row: ChatEntryRow) {
    this.writes++
    this.entries.set(mkey(row), structuredClone(row))
  }

  clear() {
    this.messages.clear()
    this.entries.clear()
  }

  flush() {
    return Promise.resolve()
  }

  onFull(cb: () => void) {
    this.full.push(cb)
  }

  /** The storage runs out of space (tests). */
  reportFull() {
    for (const cb of this.full) cb()
  }

  /** A store holding the rows of the chat cache's whole form: `{ userKey: { chatLog, msgHistory } }`. */
  static fromForm(form: Record<string, { chatLog?: Record<string, unknown[]>; msgHistory?: Record<string, unknown> }>): MemoryChatRecords {
    const messages: ChatMessageRow[] = []
    const entries: ChatEntryRow[] = []
    for (const [user, part] of Object.entries(form)) {
      for (const [service, list] of Object.entries(part.chatLog ?? {})) list.forEach((record, seq) => messages.push({ user, service, seq, record }))
      for (const [service, entry] of Object.entries(part.msgHistory ?? {})) entries.push({ user, service, entry })
    }
    return new MemoryChatRecords({ messages, entries })
  }
}
