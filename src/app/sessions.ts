// Which signed-in session is current, so that work begun in one that has ended (sign-out, account
// switch, a 401 that opened sign-in) cannot write into the next.
//
// Every page's `ctx.storage` belongs to the session the page was created in: once that session
// ends, its writes are dropped (and logged), whatever reply or timer they come from, while its
// reads go on. A page that starts the next session itself (sign-in, the account switch) writes it
// through the store `ctx.endSession()` hands back. The API client stamps each call with the session
// it was sent in, so a late 401 of an ended session opens sign-in over nobody.
//
// This sits in the page context, not in each page, because a reply is still handed to its page
// after the page unloaded, and a later page adds its own requests without knowing of this.
import type { LocalStore } from '../platform/types'

export interface Sessions {
  /** The session now; it grows by one each time a session ends. */
  readonly current: number
  end(): void
}

export function createSessions(): Sessions {
  let current = 0
  return {
    get current() {
      return current
    },
    end() {
      current++
    },
  }
}

/** The store as one session sees it: its writes are dropped once that session has ended. */
export function sessionStore<K extends string>(store: LocalStore<K>, sessions: Sessions, session = sessions.current): LocalStore<K> {
  const open = (what: string) => {
    if (sessions.current === session) return true
    console.warn(`storage ${what} dropped: its session has ended`)
    return false
  }
  return {
    get: (key) => store.get(key),
    keys: () => store.keys(),
    flush: () => store.flush(),
    set(key, value) {
      if (open(`write of ${key}`)) store.set(key, value)
    },
    remove(key) {
      if (open(`removal of ${key}`)) store.remove(key)
    },
    clear() {
      if (open('clear')) store.clear()
    },
  }
}
