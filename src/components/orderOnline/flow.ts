// How the product pickers (chart, shade, implant, product search) hand their result to the wizard.
// A picker reloaded or opened from an address has no wizard below it (the OrderForm went with the
// reload); then it only goes back, as `utils.goBack` does, instead of calling into whatever page is
// there.
import type { PageContext } from '../../app/page'

export const WIZARD_PATH = '/pages/orderOnline/orderOnline'
export const CHART_PAGE = '/pages/orderOnline/orderToothPos'
export const SHADE_PAGE = '/pages/orderOnline/orderToothColor'
export const IMPLANT_PAGE = '/pages/orderOnline/orderToothSystem'
export const SEARCH_PAGE = '/pages/orderSearch/productsearch'

export type WizardOp = 'updateProduct' | 'setToothPos' | 'setColor' | 'dosearchProduct'

/** The wizard n pages below (n from 1 to 3), when it is there and offers the operation. */
export function wizardBelow(ctx: Pick<PageContext, 'nav'>, n: number, op: WizardOp) {
  const below = ctx.nav.below(n)
  return below && below.path === WIZARD_PATH && typeof below.ops[op] === 'function' ? below : undefined
}

// Pages that have already handed their result back or gone back. Going back is queued, so a second
// tap would otherwise find the wizard still below, call it again and go back n more pages, closing
// the wizard and the order with it.
const returned = new WeakSet<object>()

/**
 * Calls `op` of the wizard n pages below with `args` and goes back n pages to it. Without the wizard
 * there it goes back as `utils.goBack` does. A page returns once; later calls do nothing. Returns
 * whether the wizard took the result.
 */
export function returnToWizard(ctx: Pick<PageContext, 'nav' | 'utils' | 'page'>, n: number, op: WizardOp, ...args: unknown[]): boolean {
  if (returned.has(ctx.page)) return false
  returned.add(ctx.page)
  const below = wizardBelow(ctx, n, op)
  if (!below) {
    ctx.utils.goBack()
    return false
  }
  below.ops[op](...args)
  void ctx.nav.navigateBack(n)
  return true
}

/** Goes back as `utils.goBack` does, once: later taps, and a result handed over after it, do nothing. */
export function goBackOnce(ctx: Pick<PageContext, 'utils' | 'page'>): void {
  if (returned.has(ctx.page)) return
  returned.add(ctx.page)
  ctx.utils.goBack()
}

// Pages with an opening under way: a second tap before the first one's page is up opens nothing more.
const opening = new WeakSet<object>()

/**
 * Opens a picker page over this one, once per tap however quickly the taps come; `before` (storing
 * the line the picker reads) runs only for the tap that opens it.
 */
export function openPicker(ctx: Pick<PageContext, 'nav' | 'page'>, url: string, before?: () => void): void {
  if (opening.has(ctx.page)) return
  opening.add(ctx.page)
  before?.()
  const done = () => opening.delete(ctx.page)
  ctx.nav.navigateTo(url).then(done, done)
}
