// Taps come faster than pages open and leave: going back and opening are queued, so a second tap
// would find the same page still there and act again, going back past the page below (closing a
// form with its input) or stacking two copies of one page that share their stored keys.
import type { PageContext } from './page'

// Pages that have gone back or handed their result back.
const left = new WeakSet<object>()

/** Marks `page` as leaving; false when it already was, so the caller does nothing more. */
export function leaveOnce(page: object): boolean {
  if (left.has(page)) return false
  left.add(page)
  return true
}

/** Goes back as `utils.goBack` does, once: later taps, and a result handed over after it, do nothing. */
export function goBackOnce(ctx: Pick<PageContext, 'utils' | 'page'>): void {
  if (leaveOnce(ctx.page)) ctx.utils.goBack()
}

// Pages with an opening under way: a second tap before the first one's page is up opens nothing more.
const opening = new WeakSet<object>()

/**
 * Opens a page over this one, once per tap however quickly the taps come; `before` (storing what the
 * new page reads) runs only for the tap that opens it.
 */
export function openOnce(ctx: Pick<PageContext, 'nav' | 'page'>, url: string, before?: () => void): void {
  if (opening.has(ctx.page)) return
  opening.add(ctx.page)
  before?.()
  const done = () => opening.delete(ctx.page)
  ctx.nav.navigateTo(url).then(done, done)
}
