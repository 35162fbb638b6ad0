import { defineStore } from 'pinia'
import type { LocalStore } from '../platform/types'
import { K } from './keys'

export type ChatMap = Record<string, unknown>

/** The in-memory state shared by all pages. Every field is replaced whole by its mutation. */
export const useSession = defineStore('session', {
  state: () => ({
    loading: false,
    networkType: '',
    orderForm: {} as Record<string, unknown>,
    userInfo: '' as unknown,
    chatLog: {} as ChatMap,
    msgHistory: {} as ChatMap,
    serviceUnreadNum: 0,
  }),
  actions: {
    setLoading(v: boolean) {
      this.loading = v
    },
    setNetworkType(v: string) {
      this.networkType = v
    },
    setOrderForm(v: Record<string, unknown>) {
      this.orderForm = v
    },
    setUserInfo(v: unknown) {
      this.userInfo = v
    },
    setChatLog(v: ChatMap) {
      this.chatLog = v
    },
    setMsgHistory(v: ChatMap) {
      this.msgHistory = v
    },
    setServiceUnreadNum(v: number) {
      this.serviceUnreadNum = v
    },
  },
})

export type SessionStore = ReturnType<typeof useSession>

/** The signed-in user's chat cache inside `ServiceIM`, or {} when there is none. */
export function userChatCache(storage: LocalStore): { chatLog?: ChatMap; msgHistory?: ChatMap } {
  const user = storage.get<{ id?: unknown }>(K.UserInfo)
  if (!user || typeof user !== 'object' || user.id === undefined || user.id === null) return {}
  const im = storage.get<Record<string, unknown>>(K.ServiceIM)
  const entry = im && typeof im === 'object' ? (im as Record<string, unknown>)[`${user.id}IM`] : undefined
  return entry && typeof entry === 'object' ? (entry as { chatLog?: ChatMap; msgHistory?: ChatMap }) : {}
}

export function seedSession(store: SessionStore, storage: LocalStore, unread: () => number) {
  const user = storage.get(K.UserInfo)
  store.setUserInfo(user)
  if (!user) return
  const cache = userChatCache(storage)
  const obj = (v: unknown): ChatMap => (v && typeof v === 'object' ? structuredClone(v as ChatMap) : {})
  store.setChatLog(obj(cache.chatLog))
  store.setMsgHistory(obj(cache.msgHistory))
  store.setServiceUnreadNum(unread())
}
