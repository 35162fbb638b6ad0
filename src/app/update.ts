// App updates. A package is the entry page of a newer deployment of this web app on its own origin:
// downloading it and finding a newer build stamp in it stands for the system installer, and loading
// it as a new document runs that build (still signed in: same origin, same storage).
import type { Api } from '../api/client'
import { isZeroCode } from '../api/client'
import { stampOfPage } from '../platform/buildStamp'
import type { AppProperties, Clock, Device, DownloadProgress, Http, LocalFile, LocalStore, Overlay } from '../platform/types'
import { K } from './keys'
import type { AppSettings } from './settings'

export const RELEASE = '正式升级包'
export const TRIAL = '升级体验包'

/** A version name as dotted whole numbers, or null when it is not one ("1.0.4" → [1, 0, 4]). */
function dotted(v: string): number[] | null {
  return /^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null
}

/**
 * Compares version names: dotted whole numbers part by part (a missing part is 0), so 1.0.10 is
 * after 1.0.4; names that are not dotted numbers compare as texts.
 */
export function compareVersions(a: string, b: string): number {
  const x = dotted(a)
  const y = dotted(b)
  if (!x || !y) return a < b ? -1 : a > b ? 1 : 0
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return d < 0 ? -1 : 1
  }
  return 0
}

/** A value taken as a number; what is not a number never compares larger (NaN). */
const asNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/** The waiting dialog's title while bytes arrive: the whole percentage, or plain "正在下载" without a total. */
export function receivingTitle(loaded: number, total: number): string {
  if (!(total > 0) || !Number.isFinite(loaded)) return '正在下载'
  const pct = Math.min(100, Math.floor((loaded / total) * 100))
  return `  正在下载${pct}%  `
}

/** The address of a package when it is http(s) on the app's own origin, else null. */
export function ownAddress(address: unknown, origin: string): string | null {
  if (typeof address !== 'string' || !address.trim()) return null
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return url.origin === origin ? url.href : null
}

/** Whether a downloaded file is an entry page of this app stamped newer than the running build. */
export async function isNewerBuild(file: LocalFile, installed: AppProperties, by: 'version' | 'build'): Promise<boolean> {
  let text: string
  try {
    text = await (await file.blob()).text()
  } catch {
    return false
  }
  const stamp = stampOfPage(text)
  if (!stamp) return false
  return by === 'version' ? compareVersions(stamp.version, installed.version) > 0 : stamp.versionCode > installed.versionCode
}

export interface UpdaterDeps {
  http: Http
  overlay: Overlay
  device: Device
  storage: LocalStore
  clock: Clock
  api: Pick<Api, 'get'>
  settings: Pick<AppSettings, 'upgradeHost' | 'storeLookupUrl' | 'storePageUrl' | 'appStoreId'>
  /** `getPlatform`: "android", "apple" or a desktop's name. */
  platform(): string
  /** The app's own origin. */
  origin: string
}

/** What the home page keeps for the store check. */
export interface HomeUpdateState {
  pingguobanben: number | string
}

export function createUpdater(d: UpdaterDeps) {
  const toast = (title: string, duration: number, mask = false) => d.overlay.toast({ title, icon: 'none', duration, mask })
  const wait = (ms: number) => new Promise<void>((r) => d.clock.setTimeout(r, ms))
  /** The running build may be replaced by a newer one. */
  const handOver = async (file: LocalFile, address: string, by: 'version' | 'build'): Promise<boolean> => {
    const installed = await d.device.appProperties()
    if (!(await isNewerBuild(file, installed, by))) return false
    return d.device.loadAppBuild(address)
  }

  let launched = false
  /** Once per page load, Android only: the API's newest version, offered when higher. */
  async function checkUpdate(): Promise<void> {
    if (launched || d.platform() !== 'android') return
    launched = true
    let data: Record<string, unknown> | null
    try {
      data = (await d.api.get('/Login/Version')).data as Record<string, unknown> | null
    } catch {
      return
    }
    const name = data && typeof data === 'object' ? data.apPupgrademanagement_banbenming : undefined
    if (typeof name !== 'string' || !name) return
    const installed = await d.device.appProperties()
    if (compareVersions(name, installed.version) <= 0) return
    const r = await d.overlay.modal({
      title: '版本更新',
      content: '有新的版本发布，是否立即进行新版本下载？',
      confirmText: '立即更新',
      cancelText: '稍后进行',
      showCancel: true,
    })
    if (!r.confirm) return
    toast('程序已启动自动更新，新版本下载完成后将自动弹出安装程序', 5000, true)
    const address = ownAddress(data!.apPupgrademanagement_xiazaidizhi, d.origin)
    if (!address) return toast('更新失败', 1500)
    try {
      const res = await d.http.download({ url: address })
      if (res.status !== 200) return toast('更新失败', 1500)
      if (!(await handOver(res.file, address, 'version'))) toast('安装失败', 1500)
    } catch {
      toast('更新失败', 1500)
    }
  }

  let busy = false
  /** At every show of the home page: the upgrade host on Android, the store on iPhones. */
  async function versionCheck(home?: HomeUpdateState): Promise<void> {
    const p = d.platform()
    if (p === 'apple') return storeCheck(home)
    if (p !== 'android' || busy) return
    busy = true
    try {
      await homeCheck()
    } finally {
      busy = false
    }
  }

  async function homeCheck(): Promise<void> {
    const installed = await d.device.appProperties()
    let reply: unknown
    try {
      const res = await d.http.request({
        url: `${d.settings.upgradeHost}/api/appupgradeinterface.ashx`,
        method: 'GET',
        query: { appmodulename: installed.name },
      })
      reply = res.body
    } catch {
      return toast('网络发生错误,请稍后重试', 2000)
    }
    const rec = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null
    if (!rec || !isZeroCode(rec.code)) {
      if (rec && typeof rec.msg === 'string' && rec.msg) toast(rec.msg, 2000)
      return
    }
    const pkg = Array.isArray(rec.data) ? (rec.data[0] as Record<string, unknown> | undefined) : undefined
    if (!pkg || typeof pkg !== 'object') return
    if (!(installed.versionCode < asNumber(pkg.APPupgrademanagement_banbenhao))) return
    const type = pkg.APPupgrademanagement_shengjileixing
    const names = typeof pkg.APPupgrademanagement_shengjigongchangnames === 'string' ? pkg.APPupgrademanagement_shengjigongchangnames : ''
    const factory = d.storage.get(K.factoryname)
    const forMe = type === RELEASE || (type === TRIAL && names.includes(typeof factory === 'string' ? factory : ''))
    if (!forMe) return
    const r = await d.overlay.modal({ title: '提示', content: '判断有新版本，必须升级使用', showCancel: true })
    if (!r.confirm) return
    const address = ownAddress(pkg.APPupgrademanagement_xiazaidizhi, d.origin)
    if (!address) return toast('更新失败-03', 1500)
    const dialog = d.overlay.showWaiting('正在下载')
    let replied = false
    const onProgress = (pr: DownloadProgress) => {
      if (pr.state === 1) dialog.setTitle('正在下载')
      else if (pr.state === 2) {
        replied = true
        dialog.setTitle('已连接到服务器')
      } else if (pr.state === 3) {
        replied = true
        dialog.setTitle(receivingTitle(pr.loaded, pr.total))
      } else dialog.close()
    }
    let res: Awaited<ReturnType<Http['download']>>
    try {
      res = await d.http.download({ url: address, onProgress })
    } catch {
      dialog.close()
      if (!replied) return toast('更新失败-03', 1500)
      // The reply began, then the transfer broke or fell silent.
      toast('下载完成', 1000)
      await wait(1000)
      return toast('更新失败-02', 1500)
    }
    dialog.close()
    toast('下载完成', 1000)
    await wait(1000)
    if (res.status !== 200) return toast('更新失败-02', 1500)
    if (!(await handOver(res.file, address, 'build'))) toast('安装失败-01', 1500)
  }

  async function storeCheck(home?: HomeUpdateState): Promise<void> {
    const known = home?.pingguobanben
    d.http
      .request({ url: d.settings.storeLookupUrl, method: 'GET', query: { id: d.settings.appStoreId } })
      .then((res) => {
        const results = (res.body as { results?: { version?: unknown }[] } | null)?.results
        const v = Array.isArray(results) ? results[0]?.version : undefined
        if (home && v !== undefined && v !== null) home.pingguobanben = v as string
      })
      .catch(() => {})
    // Compared with what an earlier show received: the first show after a start offers nothing.
    const installed = await d.device.appProperties()
    if (!(installed.versionCode < asNumber(known))) return
    toast('判断有新版本,跳转应用商店更新...', 1500)
    try {
      d.device.openUrl(d.settings.storePageUrl)
    } catch (e) {
      console.error('the store page could not be opened', e)
    }
  }

  return { checkUpdate, versionCheck }
}
