// How the pickers pushed above the order wizard (tooth chart, shade, implant parameters, product
// search) hand their results back. A picker can also be alone: reloaded in the browser or opened by
// its address, the wizard and its OrderForm are gone (the wizard's draft brings the order back at the
// next "在线下单"), so instead of calling into nothing it goes back as `utils.goBack` does.
import type { Row } from './record'

export const WIZARD_PATH = '/pages/orderOnline/orderOnline'

/** What the wizard offers the pages above it. */
export interface WizardOps {
  updateProduct(line: Row): void
  setToothPos(positions: string[], description: string): void
  setColor(shade: string): void
  dosearchProduct(keyword: string): void
}

interface LinkCtx {
  nav: { below(n: number): { path: string; ops: Record<string, (...args: any[]) => any> } | undefined; navigateBack(n?: number): unknown }
  utils: { goBack(): void }
}

/** The wizard exactly `n` pages below the top, when it is there. */
export function wizardBelow(ctx: LinkCtx, n: number): WizardOps | undefined {
  const below = ctx.nav.below(n)
  return below?.path === WIZARD_PATH ? (below.ops as unknown as WizardOps) : undefined
}

/** How many pages below the top the wizard is (1 to 3), or 0 when it is not within reach. */
export function wizardDepth(ctx: LinkCtx): number {
  for (let n = 1; n <= 3; n++) if (wizardBelow(ctx, n)) return n
  return 0
}

/**
 * Hands a result to the wizard `n` pages below and goes back to it. Without the wizard there it
 * calls nothing and goes back as `utils.goBack` does; returns whether the wizard took the result.
 */
export function returnToWizard(ctx: LinkCtx, n: number, hand: (wizard: WizardOps) => void): boolean {
  const wizard = wizardBelow(ctx, n)
  if (!wizard) {
    ctx.utils.goBack()
    return false
  }
  hand(wizard)
  void ctx.nav.navigateBack(n)
  return true
}

/** "返回产品页": back to the wizard wherever it is below; without it, as `utils.goBack`. */
export function backToWizard(ctx: LinkCtx): void {
  const n = wizardDepth(ctx)
  if (n) void ctx.nav.navigateBack(n)
  else ctx.utils.goBack()
}
