// "添加随单附件信息": the OrderForm's accessory list as one flat list of every accessory item with a
// quantity, plus one item of the dentist's own naming. "保存" writes the list and goes back.
import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { WIZARD_PATH } from '../../components/orderOnline/flow'
import { accessoryLines, isRecord, list, mergeForm, orderForm, text, type AccessoryLine } from '../../components/orderOnline/record'

/** A quantity as the stepper reports it: a whole number, 0 at least. */
export const quantity = (v: unknown): number => {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The lines "保存" writes: items above 0 in list order, then the custom item when named and above 0. */
export function savedLines(items: readonly AccessoryLine[], custom: AccessoryLine): AccessoryLine[] {
  const lines = items.filter((i) => i.sum > 0).map((i) => ({ name: i.name, sum: i.sum }))
  if (custom.name.trim() && custom.sum > 0) lines.push({ name: custom.name, sum: custom.sum })
  return lines
}

export default definePage((ctx) => {
  const store = ctx.$store
  const state = reactive({
    items: [] as AccessoryLine[],
    custom: { name: '', sum: 0 } as AccessoryLine,
    /** The items arrived; until then (or after a failure) "保存" writes nothing. */
    loaded: false,
  })
  // Going back is queued: a second tap on "保存" would otherwise go back from the wizard too.
  let leaving = false

  function load() {
    ctx.$post('/Basic/OrderAttachment').then(
      (res) => {
        const items = list(res.data)
          .filter(isRecord)
          .map((r) => ({ name: text(r.attachedfile_name), sum: 0 }))
        let custom: AccessoryLine = { name: '', sum: 0 }
        for (const line of accessoryLines(orderForm(store))) {
          const item = items.find((i) => i.name === line.name)
          if (item) item.sum = line.sum
          else custom = { name: line.name, sum: line.sum }
        }
        state.items = items
        state.custom = custom
        state.loaded = true
      },
      (err) => {
        const msg = isRecord(err) ? text(err.msg) : ''
        if (msg) ctx.$toast(msg)
      },
    )
  }

  return {
    state,
    onLoad() {
      load()
    },
    setSum(i: number, value: unknown) {
      const item = state.items[i]
      if (item) item.sum = quantity(value)
    },
    setCustomSum(value: unknown) {
      state.custom.sum = quantity(value)
    },
    setCustomName(value: unknown) {
      state.custom.name = text(value)
    },
    save() {
      if (leaving) return
      leaving = true
      // Opened alone (after a reload) there is no order being composed to write into.
      const wizard = ctx.nav.below(1)?.path === WIZARD_PATH
      if (state.loaded && wizard) mergeForm(store, { orderassociation_attachedfilejson: JSON.stringify(savedLines(state.items, state.custom)) })
      ctx.utils.goBack()
    },
  }
})
