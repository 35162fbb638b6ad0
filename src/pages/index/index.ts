import { reactive } from 'vue'
import { LOGIN_PAGE } from '../../app/pageTable'
import { definePage } from '../../app/page'
import { runIsolated } from '../../app/hooks'
import { K } from '../../app/keys'
import type { BannerItem } from '../../app/services'

/** The news page text whose records make up the home banner. */
export const HOME_NEWS_PAGE = '牙医端首页'

export interface HomeEntry {
  text: string
  /** File name under `/image/` on the API host. */
  img: string
  url: string
}

export interface HomeCard {
  title: string
  /** Shown only to accounts of the bill type. */
  bill?: boolean
  entries: HomeEntry[]
}

const SEARCH = '/pages/orderSearch/orderSearch'

export const HOME_CARDS: readonly HomeCard[] = [
  { title: '在线下单', entries: [{ text: '在线下单', img: 'kh_zxxd.png', url: '/pages/orderOnline/orderList' }] },
  {
    title: '订单查询',
    entries: [
      { text: '订单查询', img: 'kh_ddcx.png', url: SEARCH },
      { text: '生产中', img: 'kh_scz.png', url: `${SEARCH}?type=0` },
      { text: '已发货', img: 'kh_yfh.png', url: `${SEARCH}?type=1` },
    ],
  },
  {
    title: '待处理订单',
    entries: [
      { text: '待问中', img: 'kh_dcl.png', url: `${SEARCH}?type=5` },
      { text: '延误订单', img: 'kh_ywdd1.png', url: `${SEARCH}?type=2` },
    ],
  },
  {
    title: '售后服务',
    entries: [
      { text: '返工订单', img: 'kh_fgdd.png', url: `${SEARCH}?type=3` },
      { text: '图片上传', img: 'kh_tpsc.png', url: '/pages/upload/upload' },
      { text: '货件点评', img: 'kh_hjdp.png', url: `${SEARCH}?type=review` },
    ],
  },
  { title: '账单模块', bill: true, entries: [{ text: '账单管理', img: 'kh_billmanage.png', url: '/pages/bill/bill' }] },
  {
    title: '临床服务',
    entries: [{ text: '临床服务', img: 'kh_ddcx.png', url: '/pages/Clinicalservices/Clinicalservices_order' }],
  },
]

/** Account type 2 has the bill module. */
export function isBillAccount(user: unknown): boolean {
  if (!user || typeof user !== 'object') return false
  const type = (user as { type?: unknown }).type
  return type === 2 || type === '2'
}

export default definePage((ctx) => {
  const state = reactive({
    banner: [] as BannerItem[],
    /** The store's version of the app as last received (the store check on iPhones). */
    pingguobanben: 0 as number | string,
    billshow: false,
    /** The UserInfo read when the page loaded ('' when none was stored). */
    userInfo: '' as unknown,
  })
  let signedIn = false

  function loadBanner(): Promise<unknown> {
    return ctx.getNews(HOME_NEWS_PAGE, (list) => {
      state.banner = list
    })
  }

  return {
    state,

    onLoad() {
      const user = ctx.storage.get(K.UserInfo)
      state.userInfo = user
      if (!user) {
        void ctx.nav.redirectTo(LOGIN_PAGE)
        return
      }
      signedIn = true
      void loadBanner()
    },

    onShow() {
      runIsolated('version check', () => ctx.hooks.versionCheck(state))
      if (signedIn) {
        state.billshow = isBillAccount(ctx.storage.get(K.UserInfo))
        void loadBanner()
      }
      ctx.storage.remove(K.ActiveNews)
    },

    onPullDownRefresh() {
      // getNews settles either way; the indicator ends after the list or the failure toast.
      loadBanner()
        .catch((e) => console.error('banner refresh failed', e))
        .finally(() => ctx.page.stopPullDownRefresh())
    },

    /** Whether a user was stored when the page loaded; without one the page only sends on to sign-in. */
    signedIn(): boolean {
      return !!state.userInfo
    },

    /** The cards to draw, in their order. */
    cards(): readonly HomeCard[] {
      return HOME_CARDS.filter((c) => !c.bill || state.billshow)
    },

    imageUrl(name: string): string {
      return `${ctx.config.baseUrl}/image/${name}`
    },

    openEntry(entry: HomeEntry) {
      void ctx.nav.navigateTo(entry.url)
    },
  }
})
