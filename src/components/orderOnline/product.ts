// Step 2 of the wizard ("加工产品"): the catalogue by online kind, the clinic's common products and the
// search; picking a product starts a fresh line through the chart (and the shade and implant pages
// as the product needs), which comes back through `updateProduct`. The step also lists, reopens and
// deletes the order's lines and keeps the expected delivery date in step with them.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import { CHART_PAGE, IMPLANT_PAGE, SEARCH_PAGE, SHADE_PAGE } from './flow'
import { openOnce } from '../../app/taps'
import { IMPLANT_DEFAULTS, belongsTo, isRecord, kindOf, list, orderForm, text, updateForm, withPositions, type Row } from './record'

export interface ProductOptions {
  /** "下一步": the wizard's next-step action. */
  onNextAction(): void
}


/** How many earlier keywords the search history keeps behind the newest. */
const HISTORY_KEPT = 20

/** The largest processing days of the lines (missing or not a number counting 0). */
export function maxDays(lines: readonly Row[]): number {
  return lines.reduce((m, l) => Math.max(m, Number(l?.product_processingdays) || 0), 0)
}

/** A flag the catalogue may leave out: absent (or unreadable) counts as 1. */
function flag(v: unknown): number {
  if (v === undefined || v === null || v === '') return 1
  const n = Number(v)
  return Number.isFinite(n) ? n : 1
}

/** The line a picked catalogue product starts: no teeth, shade or remark yet. */
export function freshLine(p: Row): Row {
  const line: Row = {
    orderdetail_product_guid: p.product_guid,
    orderdetail_product_name: p.product_name,
    orderdetail_productkind_guid: p.productkind_guid,
    orderdetail_productdescription: '',
    orderdetail_toothcolor: '',
    orderdetail_product_isplanting: flag(p.productkind_isplanting),
    orderdetail_producttoothposition: '',
    product_isverifytoothcolor: flag(p.product_isverifytoothcolor),
    productkind_two_name: p.productkind_two_name,
    product_processingdays: p.product_processingdays,
  }
  if (line.orderdetail_product_isplanting === 0) Object.assign(line, IMPLANT_DEFAULTS, { tootharray: [], systemarray: [] })
  return line
}

/** Every product of a kind tree (first level, second level, products), in tree order. */
export function flattenTree(tree: unknown): Row[] {
  const out: Row[] = []
  for (const one of list(tree)) {
    if (!isRecord(one)) continue
    for (const two of list(one.children)) {
      if (!isRecord(two)) continue
      for (const p of list(two.children)) if (isRecord(p)) out.push(p)
    }
  }
  return out
}

/** The product's picture: the first attachment's address, when it has one. */
export function pictureOf(p: Row): string {
  const first = list(p?.attachment)[0]
  return isRecord(first) ? text(first.attachment_osspath) : ''
}

/** The search history after a search for `keyword`: newest first, then up to 20 earlier ones. */
export function nextHistory(stored: unknown, keyword: string): string[] {
  const old = list<unknown>(stored)
  if (!old.length) return [keyword]
  return [keyword, ...old.slice(0, HISTORY_KEPT).filter((k) => k !== keyword).map(text)]
}

export function createProduct(ctx: PageContext, opts: ProductOptions) {
  const state = reactive({
    /** 0 "热销产品", 1 "医院常用产品", -1 search results. */
    activeTab: 0,
    pllist: [] as Row[],
    rxoneindex: 0,
    rxtwoindex: 0,
    plproducts: [] as Row[],
    /** The highlighted online kind's products are on their way (its column shows no "empty" yet). */
    plloading: false,
    cyproducts: [] as Row[],
    /** The common tree has been answered (an empty one means the clinic has none). */
    cyloaded: false,
    cyoneindex: 0,
    cytwoindex: 0,
    keyword: '',
    searchproductList: [] as Row[],
    dataList: [] as Row[],
    /** The keyword `dataList` was found for (an empty search leaves both as they were). */
    resultsFor: '',
    productList: [] as Row[],
    productindex: 0,
    producttableshow: false,
    date: '',
  })
  const store = ctx.$store
  const storage = ctx.storage
  // One request per list at a time: a second tap while it is on its way asks nothing more.
  const asking = { kinds: false, common: false, catalogue: false }

  const fail = (err: unknown) => {
    ctx.$loading.hide()
    const msg = isRecord(err) ? err.msg : undefined
    if (msg) ctx.$toast(String(msg))
  }

  /** The lines become the order's (and the date, when given). */
  function writeLines(lines: Row[], date?: string) {
    state.productList = lines
    updateForm(store, (f) => {
      f.orderDetail = lines
      if (date !== undefined) f.orderassociation_expecteddeliverytime = date
    })
  }

  const highlighted = () => {
    const one = state.pllist[state.rxoneindex]
    const two = isRecord(one) ? list<Row>(one.children)[state.rxtwoindex] : undefined
    return isRecord(two) ? two : undefined
  }

  function loadProducts(i: number, j: number) {
    const one = state.pllist[i]
    const kind = isRecord(one) ? list<Row>(one.children)[j] : undefined
    if (!isRecord(kind)) return
    state.rxoneindex = i
    state.rxtwoindex = j
    const guid = text(kind.onlineproductkind_guid)
    const user = storage.get<Row>(K.UserInfo)
    const current = () => text(highlighted()?.onlineproductkind_guid) === guid
    state.plloading = true
    ctx.$loading()
    ctx.$post('/Basic/QueryProduct', { hospital_guid: text(isRecord(user) ? user.hospital_Guid : ''), onlineproductkind_guid: guid }).then(
      (res) => {
        ctx.$loading.hide()
        // Replies are not cancelled: a slow one for a kind tapped earlier must not fill another kind.
        if (!current()) return
        state.plproducts = list(res.data).filter(isRecord)
        state.plloading = false
      },
      (err) => {
        if (current()) state.plloading = false
        fail(err)
      },
    )
  }

  function loadKinds() {
    if (asking.kinds) return
    asking.kinds = true
    ctx.$loading()
    ctx.$post('/Basic/QueryOnlineProductKind').then(
      (res) => {
        asking.kinds = false
        ctx.$loading.hide()
        state.pllist = list(res.data).filter(isRecord)
        const first = state.pllist[0]
        if (first && list(first.children).length) loadProducts(0, 0)
      },
      (err) => {
        asking.kinds = false
        fail(err)
      },
    )
  }

  function loadCommon() {
    if (asking.common) return
    asking.common = true
    ctx.$loading()
    ctx.$post('/Basic/Product', { hospital_guid: text(storage.get(K.hospital_Guid)), state: 0 }).then(
      (res) => {
        asking.common = false
        ctx.$loading.hide()
        state.cyproducts = list(res.data).filter(isRecord)
        state.cyloaded = true
        if (state.cyproducts.length) {
          state.cyoneindex = 0
          state.cytwoindex = 0
        }
      },
      (err) => {
        asking.common = false
        fail(err)
      },
    )
  }

  function filterResults() {
    state.activeTab = -1
    if (state.keyword === '') {
      ctx.$toast('请输入产品名称')
      return
    }
    const k = state.keyword
    state.dataList = state.searchproductList.filter((p) => text(p.product_name).includes(k))
    state.resultsFor = k
  }

  /** Opens a picker for line i, which the wizard's forwarders then write back to. */
  function openFor(i: number, url: string, withLine: boolean) {
    const line = state.productList[i]
    if (!line) return
    openOnce(ctx, url, () => {
      state.productindex = i
      if (withLine) storage.set(K.curproduct, JSON.parse(JSON.stringify(line)))
    })
  }

  /** Line `productindex` changed by `change`, written into the order (the date stays). */
  function changeLine(change: (line: Row) => void) {
    const i = state.productindex
    if (!state.productList[i]) return
    const lines = JSON.parse(JSON.stringify(state.productList)) as Row[]
    change(lines[i])
    writeLines(lines)
  }

  function removeLine(line: Row) {
    const i = state.productList.indexOf(line)
    if (i < 0) return
    const lines = JSON.parse(JSON.stringify(state.productList.filter((_, k) => k !== i))) as Row[]
    writeLines(lines)
    // The implant texts and remark of a product no longer ordered would still go to the laboratory.
    const name = text(line.orderdetail_product_name)
    if (lines.some((l) => text(l.orderdetail_product_name) === name)) return
    for (const key of [K.systemrequirements, K.specialremark] as const) {
      const stored = list<string>(storage.get(key))
      const kept = stored.filter((t) => !belongsTo(t, name))
      if (kept.length !== stored.length) storage.set(key, kept)
    }
  }

  // The step is created with the wizard: the online kinds load at once.
  loadKinds()

  return {
    state,
    nextAction: () => opts.onNextAction(),

    /** The products of the highlighted kind of the common tree. */
    commonProducts(): Row[] {
      const one = state.cyproducts[state.cyoneindex]
      const two = isRecord(one) ? list<Row>(one.children)[state.cytwoindex] : undefined
      return isRecord(two) ? list(two.children).filter(isRecord) : []
    },

    tapTab(i: number) {
      if (i === 0) {
        state.activeTab = 0
        if (!state.pllist.length) loadKinds()
      } else if (i === 1) {
        state.activeTab = 1
        if (!state.cyproducts.length) loadCommon()
      }
    },
    /** A second-level online kind. */
    tapKind: (i: number, j: number) => loadProducts(i, j),
    /** A second-level kind of the common tree. */
    tapCommonKind(i: number, j: number) {
      state.cyoneindex = i
      state.cytwoindex = j
    },
    openSearch() {
      openOnce(ctx, SEARCH_PAGE)
    },

    /** A product picked: a fresh line for the chart; the order is untouched until it comes back. */
    seclectproduct(p: Row) {
      if (!isRecord(p)) return
      openOnce(ctx, `${CHART_PAGE}?state=add`, () => storage.set(K.curproduct, freshLine(p)))
    },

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
      const links = storage.get(K.twonamearray)
      const rows = list(lines)
        .filter(isRecord)
        .map((l) => {
          const line = withPositions(l)
          // The kinds come from today's catalogue: a product no longer listed has none.
          const kind = kindOf(links, line.orderdetail_product_name)
          if (kind) {
            line.orderdetail_productkind_guid = kind.onekindguid
            line.productkind_two_name = kind.twoname
          } else {
            delete line.orderdetail_productkind_guid
            delete line.productkind_two_name
          }
          return line
        })
      state.date = ctx.utils.getRencentDate(maxDays(rows))
      writeLines(rows, state.date)
    },

    showproduct() {
      state.producttableshow = true
    },
    hideproduct() {
      state.producttableshow = false
    },

    /** A finished line: replaces the order's line of the same product, else joins the order. */
    updateProduct(line: Row) {
      if (!isRecord(line)) return
      const back = JSON.parse(JSON.stringify(line)) as Row
      if (back.orderdetail_product_isplanting === undefined || back.orderdetail_product_isplanting === null) back.orderdetail_product_isplanting = 1
      const lines = (JSON.parse(JSON.stringify(list(orderForm(store).orderDetail))) as unknown[]).filter(isRecord)
      const same = lines.filter((l) => l.orderdetail_product_guid === back.orderdetail_product_guid)
      if (same.length) for (const l of same) Object.assign(l, back)
      else lines.push(back)
      state.date = ctx.utils.getRencentDate(maxDays(lines))
      writeLines(lines, state.date)
    },

    setpos(positions: string[], description: string) {
      changeLine((l) => {
        l.orderdetail_producttoothposition = [0, 1, 2, 3].map((k) => text(list(positions)[k]))
        l.orderdetail_productdescription = text(description)
      })
    },

    setcolor(shade: string) {
      changeLine((l) => {
        l.orderdetail_toothcolor = text(shade)
      })
    },

    /** A search from the search page: history first (an empty keyword too), then the results. */
    dosearch(keyword: string) {
      const k = text(keyword)
      state.keyword = k
      storage.set(K.searchhistory, nextHistory(storage.get(K.searchhistory), k))
      if (state.searchproductList.length) {
        filterResults()
        return
      }
      if (asking.catalogue) return
      asking.catalogue = true
      ctx.$post('/Basic/Product').then(
        (res) => {
          asking.catalogue = false
          state.searchproductList = flattenTree(res.data)
          filterResults()
        },
        (err) => {
          asking.catalogue = false
          const msg = isRecord(err) ? err.msg : undefined
          if (msg) ctx.$toast(String(msg))
        },
      )
    },

    /** The panel's rows: the shade page, the chart (no line handed over), the implant page. */
    editColor: (i: number) => openFor(i, SHADE_PAGE, true),
    editPosition: (i: number) => openFor(i, CHART_PAGE, false),
    editImplant: (i: number) => openFor(i, `${IMPLANT_PAGE}?state=edit`, true),

    /** The delete icon: asks, then removes the line with its product's implant texts and remark. */
    deleteLine(i: number) {
      const line = state.productList[i]
      if (!line) return
      ctx.$confirm({ content: '您确定要删除该产品吗？', confirmText: '删除', success: () => removeLine(line) })
    },

    /** The lines as the OrderForm holds them now. */
    lines: () => list(orderForm(store).orderDetail).filter(isRecord),
  }
}

export type ProductStep = ReturnType<typeof createProduct>
