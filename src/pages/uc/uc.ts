import { reactive } from 'vue'
import { runIsolated } from '../../app/hooks'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { pickOneImage } from '../../common/pickImage'
import defaultAvatar from '../../assets/loo.svg?url'
import type { ErrorRecord, UploadFailure } from '../../api/types'
import { SIGN_IN_PAGE, accountsOf, exchangeTicket, storeAccountList, userRecordOf, type AccountRecord, type UserInfo } from '../login/account'

export const UC_PAGE = '/pages/uc/uc'
const SERVICE_LIST_PAGE = '/pages/service/serviceNew'

export interface Entry {
  text: string
  picture: string
  url: string
  /** Reached by switching tabs rather than opening a page. */
  tab?: boolean
}

const ENTRIES: readonly Entry[] = [
  { text: '', picture: 'kh_wdjf.png', url: '/pages/integralDetail/integralDetail' },
  { text: '积分商城', picture: 'kh_jfsc.png', url: '/pages/integral/integral', tab: true },
  { text: '积分订单', picture: 'kh_jfdd.png', url: '/pages/integralOrder/integralOrder' },
  { text: '积分明细', picture: 'kh_jfmx.png', url: '/pages/integralDetail/integralDetail' },
  { text: '合作回顾', picture: 'kh_hzhg.png', url: '/pages/cooperate/cooperate' },
  { text: '公司简介', picture: 'kh_gsjj.png', url: '/pages/about/about' },
  { text: '建议反馈', picture: 'kh_jyfk.png', url: '/pages/feedback/feedback' },
  { text: '服务指引', picture: 'kh_fwzy.png', url: '/pages/guide/guide' },
  { text: '在线客服', picture: 'kh_zxkf.png', url: SERVICE_LIST_PAGE },
]

/** "我的积分:" with the balance, 0 when there is none. */
export function pointsText(balance: unknown): string {
  const n = balance === undefined || balance === null || balance === '' ? 0 : balance
  return `我的积分:${n}分`
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export default definePage((ctx) => {
  const state = reactive({
    userInfo: {} as Partial<UserInfo>,
    headPortrait: defaultAvatar as string,
    hospitalVisible: false,
    hospitalLoading: false,
    hospitalList: [] as AccountRecord[],
    activeHospital: null as Pick<AccountRecord, 'key'> | null,
    /** The entry picked since the dialog opened, if any. */
    picked: null as AccountRecord | null,
    isFirst: true,
  })

  /** A picture address of the server, which may be given relative to the API host. */
  function serverPicture(address: string): string {
    return /^(https?:|data:|blob:)/i.test(address) || address.startsWith('//') ? address : ctx.config.baseUrl + (address.startsWith('/') ? '' : '/') + address
  }

  /**
   * Fetches the user record and keeps what a show refreshes: the record shown and stored, the clinic
   * id and the avatar. One call serves both steps of a show; the indicator only on the first.
   */
  function refresh(indicator: boolean): Promise<void> {
    if (indicator) ctx.$loading()
    return ctx.$post('/Basic/MyInformation').then(
      (res) => {
        if (indicator) ctx.$loading.hide()
        const user = userRecordOf(res.data)
        if (!user) return
        state.userInfo = user
        ctx.storage.set(K.UserInfo, user)
        ctx.storage.set(K.hospital_Guid, user.hospital_Guid ?? '')
        if (user.headPortrait !== null && user.headPortrait !== undefined && user.headPortrait !== '') {
          state.headPortrait = serverPicture(String(user.headPortrait))
        }
      },
      (err: ErrorRecord) => {
        if (indicator) ctx.$loading.hide()
        ctx.$toast(err?.msg)
      },
    )
  }

  function readActive() {
    const active = ctx.storage.get<AccountRecord>(K.ActiveFactory)
    state.activeHospital = active && typeof active === 'object' ? { key: active.key } : null
  }

  /** The account "确认并切换" sends: the one picked, else the fetched entry of the current account. */
  function chosenAccount(): AccountRecord | undefined {
    // Until this opening's list arrives, what is held is an earlier opening's list and its tickets.
    if (state.hospitalLoading) return undefined
    if (state.picked) return state.picked
    const key = state.activeHospital?.key
    return key === undefined ? undefined : state.hospitalList.find((a) => a.key === key)
  }

  return {
    state,
    entries: ENTRIES,

    onLoad() {
      void refresh(true)
    },
    onShow() {
      readActive()
      // The first show is served by the load's fetch.
      if (state.isFirst) state.isFirst = false
      else void refresh(false)
    },
    onUnload() {
      state.hospitalVisible = false
    },

    /** The texts of the header lines. */
    lines(): string[] {
      const u = state.userInfo
      return [`单位：${text(u.hospital_Name)}`, `电话：${text(u.mobilePhoneNo)}`, `工厂：${text(u.belonging)}`]
    },
    /** The unread chat messages on "在线客服", 0 elsewhere (no badge). */
    badge(e: Entry): number {
      return e.url === SERVICE_LIST_PAGE && ctx.$store.serviceUnreadNum > 0 ? ctx.$store.serviceUnreadNum : 0
    },
    entryText(e: Entry): string {
      return e.text || pointsText(state.userInfo.remainingSum)
    },
    picture(name: string): string {
      return `${ctx.config.baseUrl}/image/${name}`
    },
    headerPicture(): string {
      return `${ctx.config.baseUrl}/image/index.jpg`
    },

    openEntry(e: Entry) {
      void (e.tab ? ctx.nav.switchTab(e.url) : ctx.nav.navigateTo(e.url))
    },
    openPrivacy() {
      void ctx.nav.navigateTo('/pages/User_Agreement/Privacy')
    },
    openAgreement() {
      void ctx.nav.navigateTo('/pages/User_Agreement/User_Agreement')
    },

    /** The name, the switch icon or the blank beside them: the switch dialog with a fresh list. */
    openSwitch() {
      readActive()
      state.picked = null
      state.hospitalVisible = true
      state.hospitalLoading = true
      ctx.$post('/Basic/SwitchLoginHospital').then(
        (res) => {
          state.hospitalLoading = false
          const list = accountsOf(res.data)
          state.hospitalList = list
          storeAccountList(ctx.storage, list)
        },
        (err: ErrorRecord) => {
          state.hospitalLoading = false
          ctx.$toast(err?.msg)
        },
      )
    },
    chooseHospital(account: AccountRecord) {
      state.picked = account
      state.activeHospital = { key: account.key }
    },
    cancelSwitch() {
      state.hospitalVisible = false
    },
    /** "确认并切换". */
    confirmSwitch() {
      const account = chosenAccount()
      if (!account) return
      ctx.$loading()
      void exchangeTicket(ctx, account).then((store) => {
        if (!store) return
        storeAccountList(store, state.hospitalList)
        state.hospitalVisible = false
        // The chat follows the account: its connection, counts and history are the new user's.
        runIsolated('chat connection', () => ctx.service.connectChat())
        void ctx.nav.reLaunch(UC_PAGE)
      })
    },

    /** The avatar: one picture, uploaded, then the refresh whatever the server answered. */
    async changeAvatar() {
      const file = await pickOneImage(ctx.platform.device)
      if (!file) return
      try {
        await ctx.api.uploadTo('/Basic/UpdateHeadPortrait', file, { result: 'envelope' })
      } catch (f) {
        // A text is the server's answer; the platform's failure means no answer came.
        if (typeof (f as UploadFailure) !== 'string') return
      }
      await refresh(false)
    },

    /** The exit icon: no question asked. */
    signOut() {
      runIsolated('sign-out', () => ctx.hooks.signOut())
      // Ends the session, so that replies still on their way to it write nothing.
      ctx.endSession().clear()
      void ctx.nav.redirectTo(SIGN_IN_PAGE)
    },
  }
})
