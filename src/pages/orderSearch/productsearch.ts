// Product search ("搜索产品"): a name, or one of the earlier keywords, runs the product step's search
// on the wizard below. The step records the keyword in the history; this page only offers it.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { returnToWizard } from '../../components/orderOnline/flow'
import { list, text } from '../../components/orderOnline/record'

export default definePage((ctx) => {
  const state = reactive({
    keyword: '',
    /** The non-empty keywords of the history, newest first. */
    history: [] as string[],
  })

  const search = (k: string) => returnToWizard(ctx, 1, 'dosearchProduct', k)

  return {
    state,
    onLoad() {
      state.history = list<unknown>(ctx.storage.get(K.searchhistory))
        .map(text)
        .filter((k) => k.trim() !== '')
    },
    setKeyword(v: string) {
      state.keyword = text(v)
    },
    /** "搜索" and the enter key. */
    doSearch() {
      search(state.keyword.trim())
    },
    /** A history chip. */
    pick(k: string) {
      search(text(k))
    },
  }
})
