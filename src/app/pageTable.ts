/*
 * Declares the app's pages, tabs and window colours as plain data, and answers lookups by path.
 * The short rows are expanded once, when the module loads, into the page records and a map over
 * those same records; the page loader hands the lookup and the entry path on in its page table. A
 * path is also a file name: the loader puts `..` before it and looks for a `.ts` and a `.vue`
 * file, showing the empty page if either is absent.
 */
import type { PageSpec } from '../platform/navigator'

// path, title, tab, pull-down refresh, own header
const rows: [string, string, boolean?, boolean?, boolean?][] = [
  ['/pages/index/index', '订单', true, true, true],
  ['/pages/login/login', '登录', false, false, true],
  ['/pages/uc/uc', '我的', true],
  ['/pages/Clinicalservices/Clinicalservices_order', '临床服务管理'],
  ['/pages/Clinicalservices/filterDoctor', '选择医生'],
  ['/pages/Clinicalservices/filterhos', '选择医院'],
  ['/pages/Clinicalservices/Clinicalservices_apply', '临床服务申请'],
  ['/pages/Clinicalservices/Clinicalservices_evaluate', '点评服务'],
  ['/pages/Clinicalservices/Clinicalservices_pro', '服务项目选择'],
  ['/pages/order/order', '订单', false, true],
  ['/pages/integral/integral', '积分兑换', true, true],
  ['/pages/orderSearch/orderSearch', '订单查询', false, true],
  ['/pages/orderSearch/orderFilter', '筛选'],
  ['/pages/orderDetail/orderDetail', '订单详情'],
  ['/pages/service/chat', '客服'],
  ['/pages/service/serviceNew', '在线客服'],
  ['/pages/orderOnline/orderTryin', '试戴订单'],
  ['/pages/orderOnline/orderOnline', '在线下单'],
  ['/pages/orderOnline/orderProductAdd', '添加产品'],
  ['/pages/orderOnline/orderProductChoose', '选择产品'],
  ['/pages/orderOnline/orderToothColor', '选择牙色'],
  ['/pages/orderOnline/orderAttachment', '添加随单附件信息'],
  ['/pages/orderOnline/orderEAttachment', '添加电子附件'],
  ['/pages/upload/upload', '图片上传'],
  ['/pages/review/review', '货件点评'],
  ['/pages/service/service', '在线客服'],
  ['/pages/feedback/feedback', '建议反馈'],
  ['/pages/company/company', '公司简介'],
  ['/pages/guide/guide', '服务指引'],
  ['/pages/upload/orderUpload', '上传图片'],
  ['/pages/upload/noOrderUpload', '未下订单图片上传'],
  ['/pages/productDetail/productDetail', '商品详情'],
  ['/pages/confirmOrder/confirmOrder', '确认订单'],
  ['/pages/address/address', '收货地址'],
  ['/pages/address/addressNew', '新建收货地址'],
  ['/pages/feedback/detail', '建议反馈-详情'],
  ['/pages/feedback/new', '建议反馈-添加'],
  ['/pages/about/about', '关于我们'],
  ['/pages/rule/rule', '积分规则'],
  ['/pages/integralDetail/integralDetail', '积分明细', false, true],
  ['/pages/integralOrder/integralOrder', '积分订单', false, true],
  ['/pages/cooperate/cooperate', '合作回顾', false, true],
  ['/pages/orderOnline/orderHistory', '订单选择'],
  ['/pages/news/news', '新闻详情'],
  ['/pages/scanLogin/scanLogin', 'Tessaro云系统登录确认'],
  ['/pages/orderOnline/orderToothPos', '选择牙位'],
  ['/pages/orderOnline/orderToothSystem', '选择种植参数'],
  ['/pages/orderSearch/productsearch', '搜索产品'],
  ['/pages/scan/scan', '', false, false, true],
  ['/pages/orderSearch/filterDoctor', '选择医生'],
  ['/pages/bill/bill', '账单管理', false, true],
  ['/pages/bill/billDetail', '账单明细'],
  ['/pages/bill/billConfirm', '账单确认'],
  ['/pages/bill/billSign', '确认账单'],
  ['/pages/bill/billUpload', '账单上传'],
  ['/pages/orderOnline/orderList', '在线下单', false, true],
  ['/pages/User_Agreement/User_Agreement', '用户协议'],
  ['/pages/User_Agreement/Privacy', '隐私条款'],
  ['/pages/integralDetail/filter', '筛选'],
  ['/pages/guide/detail', '操作指引'],
]

/**
 * Flags left off the end of a row become false: `/pages/uc/uc` with a single `true` gets `tab`
 * true, `pull` and `ownHeader` false. Since flags go by position, the login row has to write two
 * `false` values to reach its own header.
 */
export const PAGES: readonly PageSpec[] = rows.map(([path, title, tab = false, pull = false, ownHeader = false]) => ({
  path,
  title,
  tab,
  pull,
  ownHeader,
}))

/**
 * The page loader answers this path with the model and view it imports directly from
 * `pages/index/index`, and leaves those files out of its globs. Moving the entry elsewhere means
 * changing those imports and exclusions as well.
 */
export const ENTRY_PAGE = '/pages/index/index'
export const LOGIN_PAGE = '/pages/login/login'

/**
 * These are the rows whose `tab` flag is true, in the order of this list and not of the rows,
 * where `/pages/uc/uc` comes before the integral page. A new tab needs both the flag and an entry
 * here.
 */
export const TABS = [
  { path: '/pages/index/index', text: '订单', icon: 'home' },
  { path: '/pages/integral/integral', text: '积分兑换', icon: 'integral' },
  { path: '/pages/uc/uc', text: '我的', icon: 'user' },
] as const

export const TAB_BAR = { color: '#212121', selectedColor: '#1b40ba', backgroundColor: '#ffffff', height: 50 }

/** The platform's title bar and page background. */
export const WINDOW = { titleColor: '#000000', barBackground: '#ffffff', defaultTitle: '牙医端', background: '#f4f4f4' }

/**
 * If two rows shared a path, the later one would win the lookup while `PAGES` still held both.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/**
 * The match is exact, including upper and lower case, so a query has to be cut off first:
 * `/pages/bill/bill?id=1` gives undefined, as any unknown path does.
 */
export function findPage(path: string): PageSpec | undefined {
  return byPath.get(path)
}
