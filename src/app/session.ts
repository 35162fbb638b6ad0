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

export interface ChatView {
  chatLog: ChatMap
  msgHistory: ChatMap
  total: number
}

/** SessionState at start: the stored user and, when there is one, that user's part of the chat history. */
export function seedSession(store: SessionStore, storage: LocalStore, chat: (userKey: string) => ChatView) {
  const user = storage.get<{ id?: unknown }>(K.UserInfo)
  store.setUserInfo(user)
  if (!user || typeof user !== 'object' || user.id === undefined || user.id === null) return
  const v = chat(`${user.id}IM`)
  store.setChatLog(v.chatLog)
  store.setMsgHistory(v.msgHistory)
  store.setServiceUnreadNum(v.total)
}
