import type { LocalStore } from './types'

export type StoreOp = { kind: 'set'; key: string; value: unknown } | { kind: 'remove'; key: string } | { kind: 'clear' }

export interface MemoryStoreOptions {
  /** Deep-freeze stored values, so that a page changing a value in place fails (tests). */
  freeze?: boolean
  /** Persists each change; called in order. Must not throw (errors are caught and logged). */
  persist?: (op: StoreOp) => void
  flush?: () => Promise<void>
}

/**
 * The in-memory copy behind LocalStore. Values are copied on write (structured clone), so a caller
 * that keeps changing its own object does not change what is stored.
 */
export class MemoryStore implements LocalStore {
  private readonly map = new Map<string, unknown>()

  constructor(
    initial: Iterable<[string, unknown]> = [],
    private readonly opts: MemoryStoreOptions = {},
  ) {
    for (const [k, v] of initial) this.map.set(k, this.prepare(v))
  }

  get<T = unknown>(key: string): any {
    return this.map.has(key) ? (this.map.get(key) as T) : ''
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key)
      return
    }
    const v = this.prepare(value)
    this.map.set(key, v)
    this.emit({ kind: 'set', key, value: v })
  }

  remove(key: string): void {
    if (!this.map.delete(key)) return
    this.emit({ kind: 'remove', key })
  }

  clear(): void {
    this.map.clear()
    this.emit({ kind: 'clear' })
  }

  keys(): string[] {
    return [...this.map.keys()]
  }

  flush(): Promise<void> {
    return this.opts.flush ? this.opts.flush().catch((e) => console.error('storage flush failed', e)) : Promise.resolve()
  }

  /** Everything stored, for inspection in tests. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.map)
  }

  private prepare(value: unknown): unknown {
    let v: unknown
    try {
      v = structuredClone(value)
    } catch {
      try {
        // Values with functions or other uncloneable parts are kept as their JSON form.
        v = JSON.parse(JSON.stringify(value) ?? 'null')
      } catch (e) {
        // Not even that (a cycle through a function): keep it in memory as given; it will not persist.
        console.error('storage value cannot be copied; kept in memory only', e)
        return value
      }
    }
    return this.opts.freeze ? deepFreeze(v) : v
  }

  private emit(op: StoreOp) {
    if (!this.opts.persist) return
    try {
      this.opts.persist(op)
    } catch (e) {
      console.error('storage write could not be persisted', e)
    }
  }
}

export function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v)
    for (const x of Object.values(v as object)) deepFreeze(x)
  }
  return v
}
