import type { PageDefinition, PageHandle, PageModel } from '../platform/navigator'
import type { LocalStore } from '../platform/types'
import type { StoreKey } from './keys'
import type { Services } from './services'
import { sessionStore } from './sessions'

/** What a page model is built with: the global page services, the navigator, and its own handle. */
export interface PageContext extends Services {
  page: PageHandle
  /**
   * Ends the signed-in session (sign-out, account switch, sign-in): from now on this page's
   * `storage`, and that of every page created before, drops writes. Returns the store of the session
   * that starts, for writing it.
   */
  endSession(): LocalStore<StoreKey>
}

export function definePage<M extends PageModel>(factory: (ctx: PageContext) => M): PageDefinition<PageContext, M> {
  return { create: factory }
}

/**
 * Builds one page's context on top of the shared services (getters such as `pushClient` stay live).
 * Its storage belongs to the session the page is created in (see `sessions.ts`).
 */
export function pageContext(services: Services, page: PageHandle): PageContext {
  const ctx = Object.create(services) as PageContext
  const { sessions } = services
  Object.defineProperty(ctx, 'page', { value: page, enumerable: true })
  Object.defineProperty(ctx, 'storage', { value: sessionStore(services.storage, sessions), enumerable: true })
  Object.defineProperty(ctx, 'endSession', {
    value: () => {
      sessions.end()
      return sessionStore(services.storage, sessions)
    },
  })
  return ctx
}

/** The model of a page whose content is not built yet: its title and an empty body. */
export const emptyPage = definePage(() => ({ state: {} }))
