import type { PageDefinition, PageHandle, PageModel } from '../platform/navigator'
import type { Services } from './services'

/** What a page model is built with: the global page services, the navigator, and its own handle. */
export interface PageContext extends Services {
  page: PageHandle
}

export function definePage<M extends PageModel>(factory: (ctx: PageContext) => M): PageDefinition<PageContext, M> {
  return { create: factory }
}

/** Builds one page's context on top of the shared services (getters such as `pushClient` stay live). */
export function pageContext(services: Services, page: PageHandle): PageContext {
  const ctx = Object.create(services) as PageContext
  Object.defineProperty(ctx, 'page', { value: page, enumerable: true })
  return ctx
}

/** The model of a page whose content is not built yet: its title and an empty body. */
export const emptyPage = definePage(() => ({ state: {} }))
