// Step 2 of the wizard ("加工产品"): the order's product lines. The catalogue, the pickers and the
// editing of lines come with the product step proper; this one shows the lines, keeps the delivery
// date in step with lines copied from an earlier order, and moves on with "下一步".
import { reactive } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import { isRecord, kindOf, list, orderForm, text, updateForm, withPositions, type Row } from './record'

export interface ProductOptions {
  /** "下一步": the wizard's next-step action. */
  onNextAction(): void
}

/** The largest processing days of the lines (missing or not a number counting 0). */
export function maxDays(lines: readonly Row[]): number {
  return lines.reduce((m, l) => Math.max(m, Number(l?.product_processingdays) || 0), 0)
}

export function createProduct(ctx: PageContext, opts: ProductOptions) {
  const state = reactive({
    productList: [] as Row[],
    productindex: 0,
    producttableshow: false,
    date: '',
  })
  const store = ctx.$store

  return {
    state,
    nextAction: () => opts.onNextAction(),

    /** The lines of an order loaded for editing, positions as lists. */
    initForm(order: Row) {
      state.productList = list(order.orderDetail).filter(isRecord).map(withPositions)
      state.date = text(order.orderassociation_expecteddeliverytime).split(' ')[0]
    },

    resetForm() {
      state.productList = []
      state.date = ''
      updateForm(store, (f) => {
        f.orderDetail = []
        f.orderassociation_expecteddeliverytime = ''
      })
    },

    /** Lines copied from an earlier order: positions read, kinds looked up, the date recomputed. */
    setHistoryProduct(lines: unknown) {
      const links = ctx.storage.get(K.twonamearray)
      const rows = list(lines)
        .filter(isRecord)
        .map((l) => {
          const line = withPositions(l)
          const kind = kindOf(links, line.orderdetail_product_name)
          if (kind) {
            line.orderdetail_productkind_guid = kind.onekindguid
            line.productkind_two_name = kind.twoname
          }
          return line
        })
      state.productList = rows
      state.date = ctx.utils.getRencentDate(maxDays(rows))
      updateForm(store, (f) => {
        f.orderDetail = rows
        f.orderassociation_expecteddeliverytime = state.date
      })
    },

    showproduct() {
      state.producttableshow = true
    },
    hideproduct() {
      state.producttableshow = false
    },

    // What the picker pages hand back through the wizard; the pickers come with the product step.
    updateProduct(_line: Row) {},
    setpos(_positions: string[], _description: string) {},
    setcolor(_shade: string) {},
    dosearch(_keyword: string) {},

    /** The lines as the OrderForm holds them now. */
    lines: () => list(orderForm(store).orderDetail).filter(isRecord),
  }
}

export type ProductStep = ReturnType<typeof createProduct>
