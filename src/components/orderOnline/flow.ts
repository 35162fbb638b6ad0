// How the product pickers (chart, shade, implant, product search) hand their result to the wizard.
// A picker reloaded or opened from an address has no wizard below it (the OrderForm went with the
// reload); then it only goes back, as `utils.goBack` does, instead of calling into whatever page is
// there.
import type { PageContext } from '../../app/page'
import { leaveOnce } from '../../app/taps'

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

/**
 * Calls `op` of the wizard n pages below with `args` and goes back n pages to it. Without the wizard
 * there it goes back as `utils.goBack` does. A page returns once; later calls do nothing. Returns
 * whether the wizard took the result.
 */
export function returnToWizard(ctx: Pick<PageContext, 'nav' | 'utils' | 'page'>, n: number, op: WizardOp, ...args: unknown[]): boolean {
  // A second tap would find the wizard still below, call it again and go back n more pages.
  if (!leaveOnce(ctx.page)) return false
  const below = wizardBelow(ctx, n, op)
  if (!below) {
    ctx.utils.goBack()
    return false
  }
  below.ops[op](...args)
  void ctx.nav.navigateBack(n)
  return true
}
