// The tooth chart ("选择牙位"): marks the teeth and bridges of a product line. In add state (`state=add`)
// the line comes from `curproduct` and goes on to the shade or implant page, or back to the wizard;
// in edit state the new positions replace those of the line the product step is editing. The chart
// always starts empty.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import {
  BOTTOM_NAMES,
  BRIDGE_QUESTION,
  TOP_NAMES,
  TWOCLASS,
  archShown,
  asksBridge,
  bridgeText,
  newArch,
  quadrantTexts,
  tapConnector,
  tapTooth,
} from '../../components/orderOnline/chart'
import { IMPLANT_PAGE, SHADE_PAGE, returnToWizard } from '../../components/orderOnline/flow'
import { goBackOnce, openOnce } from '../../app/taps'
import { isRecord, type Row } from '../../components/orderOnline/record'


export default definePage((ctx) => {
  const state = reactive({
    toparray: newArch(TOP_NAMES),
    bottomarray: newArch(BOTTOM_NAMES),
    istop: false,
    isbottom: false,
    toparrayshow: false,
    bottomarrayshow: false,
    /** 0 add, 1 edit. */
    state: 1,
    product: {} as Row,
    twoclass: TWOCLASS,
  })

  const texts = () => quadrantTexts(state.toparray, state.bottomarray, state.istop, state.isbottom)
  const mark = () => bridgeText(state.toparray, state.bottomarray)

  const tapUpper = (j: number) => {
    tapTooth(state.toparray, j)
    state.toparrayshow = archShown(state.toparray)
  }
  const tapLower = (j: number) => {
    tapTooth(state.bottomarray, j)
    state.bottomarrayshow = archShown(state.bottomarray)
  }
  const pos = (p: unknown) => {
    const n = Math.floor(Number(p))
    return n >= 0 && n <= 7 ? n : -1
  }

  /** Writes the chart into the line; false (with the toast) when nothing is marked. */
  function complete(): boolean {
    const t = texts()
    state.product = { ...state.product, orderdetail_producttoothposition: t, orderdetail_productdescription: mark() }
    if (t.every((x) => x === '')) {
      ctx.$toast('请先选择牙位!')
      return false
    }
    return true
  }

  /** Runs `go` at once, or after "是" when neighbouring teeth are left unbridged on a crown and bridge kind. */
  function confirmSingles(go: () => void) {
    if (!asksBridge(state.product.productkind_two_name, texts(), state.toparray, state.bottomarray)) {
      go()
      return
    }
    ctx.$confirm({ content: BRIDGE_QUESTION, confirmText: '是', cancelText: '否', success: go })
  }

  /** The line needs the shade page or the implant page after the chart. */
  const hasNext = () => Number(state.product.product_isverifytoothcolor) === 0 || Number(state.product.orderdetail_product_isplanting) === 0

  return {
    state,
    hasNext,

    onLoad(query: Record<string, string>) {
      state.state = query.state === 'add' ? 0 : 1
      if (state.state === 0) {
        const stored = ctx.storage.get(K.curproduct)
        state.product = isRecord(stored) ? (JSON.parse(JSON.stringify(stored)) as Row) : {}
      }
    },

    toothlefttopclick: (p: number) => pos(p) >= 0 && tapUpper(pos(p)),
    toothrtclick: (p: number) => pos(p) >= 0 && tapUpper(8 + pos(p)),
    toothlbclick: (p: number) => pos(p) >= 0 && tapLower(pos(p)),
    toothrbclick: (p: number) => pos(p) >= 0 && tapLower(8 + pos(p)),
    /** A tooth of the drawn chart, by arch and entry: its quadrant's handler with its position. */
    tapEntry(upper: boolean, e: number) {
      if (!(e >= 0 && e <= 15)) return
      if (upper) tapUpper(e)
      else tapLower(e)
    },
    upclick: (i: number) => tapConnector(state.toparray, i),
    bottomclick: (i: number) => tapConnector(state.bottomarray, i),
    topheclick() {
      state.istop = !state.istop
    },
    bottomheclick() {
      state.isbottom = !state.isbottom
    },

    /** Edit state: the new positions and bridge text for the line being edited; nothing is checked. */
    saveAction() {
      returnToWizard(ctx, 1, 'setToothPos', texts(), mark())
    },

    /** Add state, the line goes on to the shade page or the implant page. */
    nextAction() {
      if (!complete()) return
      confirmSingles(() => {
        const shade = Number(state.product.product_isverifytoothcolor) === 0
        openOnce(ctx, shade ? `${SHADE_PAGE}?state=add` : IMPLANT_PAGE, () => ctx.storage.set(K.curproduct, state.product))
      })
    },

    /** Add state, the line is finished. */
    finishAction() {
      if (!complete()) return
      confirmSingles(() => returnToWizard(ctx, 1, 'updateProduct', JSON.parse(JSON.stringify(state.product))))
    },

    /** Back to the product step; a chart opened alone goes home rather than staying put. */
    backAction() {
      goBackOnce(ctx)
    },
  }
})
