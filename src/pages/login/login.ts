import { reactive } from 'vue'
import { runIsolated } from '../../app/hooks'
import { definePage } from '../../app/page'
import type { AppSettings } from '../../app/settings'
import type { TimerId } from '../../platform/types'
import { HOME_PAGE, accountsOf, exchangeTicket, storeAccountList, type AccountRecord } from './account'

export const COUNTDOWN_SECONDS = 60
export const CODE_LENGTH = 4
const DEFAULT_TITLE = '欢迎使用Orvel牙医端'
const DEFAULT_LOGO = 'loo.svg'

// The app's own pictures, by file name.
const ownPictures = import.meta.glob('../../assets/*.{svg,png}', { query: '?url', import: 'default', eager: true }) as Record<string, string>

/**
 * The address of a logo setting: an app picture by file name, a path on the API host, or an absolute
 * address. A name the app does not carry is looked for under the API host's /image/.
 */
export function pictureAddress(image: string, baseUrl: string): string {
  if (/^https?:\/\//i.test(image)) return image
  if (image.startsWith('/')) return baseUrl + image
  return ownPictures[`../../assets/${image}`] ?? `${baseUrl}/image/${image}`
}

/** The sign-in logo for an app name: every setting whose text the name contains, the last one winning. */
export function logoFor(name: string, logos: AppSettings['logos'], baseUrl: string): string {
  let image = DEFAULT_LOGO
  for (const l of logos) if (l.match && name.includes(l.match)) image = l.image
  return pictureAddress(image, baseUrl)
}

export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    leftSconds: COUNTDOWN_SECONDS,
    captchaDisabled: false,
    check: false,
    verifyID: undefined as string | undefined,
    hospitalList: [] as AccountRecord[],
    activeHospital: null as AccountRecord | null,
    factoryVisible: false,
    title: DEFAULT_TITLE,
    img: '',
  })

  let timer: TimerId | undefined
  let asking = false
  let alive = true

  function fullScreen(on: boolean) {
    ctx.platform.device.setFullScreen(on).catch((e) => console.error('full screen could not be set', e))
  }

  function stopCountdown() {
    ctx.platform.clock.clearInterval(timer)
    timer = undefined
  }

  function startCountdown() {
    stopCountdown()
    state.captchaDisabled = true
    state.leftSconds = COUNTDOWN_SECONDS
    timer = ctx.platform.clock.setInterval(() => {
      state.leftSconds -= 1
      if (state.leftSconds <= 0) {
        state.leftSconds = 0
        stopCountdown()
        state.captchaDisabled = false
      }
    }, 1000)
  }

  return {
    state,

    onLoad() {
      ctx.platform.device.appProperties().then(
        (p) => {
          if (!alive) return
          const name = String(p?.name ?? '')
          state.title = '欢迎使用' + name
          state.img = logoFor(name, ctx.settings.logos, ctx.config.baseUrl)
        },
        (e) => {
          console.error('app properties could not be read', e)
          if (alive) state.img = logoFor('', ctx.settings.logos, ctx.config.baseUrl)
        },
      )
    },
    onShow() {
      fullScreen(true)
    },
    onHide() {
      fullScreen(false)
    },
    onUnload() {
      alive = false
      stopCountdown()
      fullScreen(false)
    },
    /** Nothing leaves this page by going back. */
    onBackPress() {
      return true
    },

    /** Trims what is typed; the view's fields use it as their formatter. */
    trimInput(v: string): string {
      return String(v ?? '').trim()
    },
    setPhone(v: string) {
      state.phone = String(v ?? '').trim()
    },
    setCode(v: string) {
      state.code = String(v ?? '').trim().slice(0, CODE_LENGTH)
    },
    setCheck(v: boolean) {
      state.check = !!v
    },

    /** "获取验证码". */
    getCode() {
      if (state.captchaDisabled) return
      if (state.phone.length !== 11) {
        ctx.$toast('请输入11位手机号码')
        return
      }
      startCountdown()
      ctx.$post('/Login/VerificationCode', { phone: state.phone, app_Type: 2 }).then(
        (res) => {
          ctx.$toast('发送成功')
          state.verifyID = String(res.msg ?? '')
        },
        (err) => ctx.$toast(err?.msg),
      )
    },

    /** "立即登录": the checks in order, then the phone's accounts. */
    login() {
      if (state.phone.length !== 11) {
        ctx.$toast('请输入11位手机号码')
        return
      }
      if (!state.code) {
        ctx.$toast('请输入验证码')
        return
      }
      if (!state.check) {
        ctx.platform.overlay.toast({ title: '请先勾选我已阅读并同意隐私政策和用户协议', icon: 'none', duration: 2000 })
        return
      }
      // One request at a time: a second tap would only spend the code twice.
      if (asking) return
      const review = ctx.settings.reviewAccount
      const params: Record<string, string> = { phone: state.phone }
      if (review && state.phone === review.phone && state.code === review.code) {
        params.verification = review.value
        params.verifyID = review.id
      } else {
        params.verification = state.code
        if (state.verifyID !== undefined) params.verifyID = state.verifyID
      }
      asking = true
      ctx.$post('/Login/Factory', params).then(
        (res) => {
          asking = false
          const list = accountsOf(res.data)
          state.hospitalList = list
          state.activeHospital = list[0] ?? null
          storeAccountList(ctx.storage, list)
          state.factoryVisible = true
        },
        (err) => {
          asking = false
          ctx.$toast(err?.msg)
        },
      )
    },

    /** Picks an account of the dialog. */
    chooseFactory(account: AccountRecord) {
      state.activeHospital = account
    },

    /** "确认并登录". */
    confirmFactory() {
      const account = state.activeHospital
      if (!account) return
      ctx.$loading('正在登录')
      void exchangeTicket(ctx, account).then((ok) => {
        if (!ok) return
        state.factoryVisible = false
        // A relaunch, not a tab switch: a home tab kept from before sign-in (or from the last
        // user) must not be shown again; the home tab opens fresh and alone.
        ctx.nav
          .reLaunch(HOME_PAGE)
          .catch((e) => console.error('opening the home tab failed', e))
          .finally(() => runIsolated('chat connection', () => ctx.service.connectChat()))
      })
    },

    openPrivacy() {
      void ctx.nav.navigateTo('/pages/User_Agreement/Privacy')
    },
    openAgreement() {
      void ctx.nav.navigateTo('/pages/User_Agreement/User_Agreement')
    },
  }
})

