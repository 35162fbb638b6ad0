import { reactive, toRaw } from 'vue'
import type { ErrorRecord } from '../../api/types'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import type { BannerItem } from '../../app/services'
import { openOnce } from '../../app/taps'
import { pagedList, pagedState } from '../../components/paged/pagedList'
import { mainPicture, type GoodsCategory, type GoodsRecord } from './goods'

export const POINTS_NEWS_PAGE = '牙医端积分兑换页面'
export const ALL_CATEGORY: GoodsCategory = { integralkind_guid: '', integralkind_name: '全部' }

export default definePage((ctx) => {
  const state = reactive({
    cateList: [ALL_CATEGORY] as GoodsCategory[],
    /** Index of the chosen category, 0 = "全部". */
    activeTab: 0,
    keyword: '',
    ...pagedState<GoodsRecord>(10),
    banner: [] as BannerItem[],
    userInfo: '' as unknown,
  })

  // Later pages continue the list page 1 started: its search text and category.
  const list = pagedList(ctx, state, (page, limit, query) => ctx.$post('/Integral/IntegralCommodity', { page, limit, ...query }), {
    query: () => ({ commodity_name: state.keyword, integralkind_guid: state.cateList[state.activeTab]?.integralkind_guid ?? '' }),
  })

  function loadCategories(): Promise<void> {
    return ctx.$post<GoodsCategory[]>('/Integral/IntegralGoodsCategory').then(
      (res) => {
        const rows = Array.isArray(res.data) ? res.data.filter((c) => c && typeof c === 'object') : []
        state.cateList = [ALL_CATEGORY, ...rows]
        // Fewer categories than before: the chosen index may name none any more.
        if (state.activeTab >= state.cateList.length || state.activeTab < 0) state.activeTab = 0
      },
      (err: ErrorRecord) => {
        ctx.$toast(err?.msg)
      },
    )
  }

  /** Everything the shop shows: the user, the banner, the categories, then page 1 of the goods. */
  function loadAll(): Promise<void> {
    state.userInfo = ctx.storage.get(K.UserInfo)
    void ctx.getNews(POINTS_NEWS_PAGE, (banner) => {
      state.banner = banner
    })
    return loadCategories().then(() => list.getData(1))
  }

  return {
    state,
    onLoad() {
      void loadAll()
    },
    onShow() {
      ctx.storage.remove(K.ActiveGoods)
      ctx.storage.remove(K.ActiveNews)
    },
    onPullDownRefresh() {
      void loadAll()
    },
    onReachBottom: list.onReachBottom,

    mainPicture,

    setKeyword(text: string) {
      state.keyword = text
    },
    /** A category tap: the search text goes, the category is chosen, page 1 loads. */
    tapCategory(index: number) {
      if (!state.cateList[index]) return
      state.keyword = ''
      state.activeTab = index
      void list.getData(1)
    },
    /** A search runs over every category with the text as it stands. */
    search() {
      state.activeTab = 0
      void list.getData(1)
    },
    openRules() {
      openOnce(ctx, '/pages/rule/rule')
    },
    // One page per tap: a second tap would store another goods under the first one's detail.
    tapGoods(goods: GoodsRecord) {
      openOnce(ctx, `/pages/productDetail/productDetail?id=${encodeURIComponent(goods.commodity_guid)}`, () =>
        ctx.storage.set(K.ActiveGoods, toRaw(goods)),
      )
    },
  }
})
