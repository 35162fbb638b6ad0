// The laboratory's customer-service members with their online state; a tap opens the chat.
import { reactive } from 'vue'
import type { Api } from '../../api/client'
import { K } from '../../app/keys'
import { LAB_CHANNEL_PREFIX, type ChatService } from '../../chat/service'
import type { PresenceEvent } from '../../chat/push'
import type { LocalStore } from '../../platform/types'

export interface Member {
  id: string
  username: string
  avatar?: string
  status?: 'online' | 'offline'
  [k: string]: unknown
}

export interface ServiceListDeps {
  api: Pick<Api, 'get'>
  storage: LocalStore
  service: Pick<ChatService, 'whenConnected'>
  nav: { navigateTo(url: string): Promise<unknown> }
}

export function createServiceList(d: ServiceListDeps) {
  /** `loaded`: the laboratory answered with its list (a failed request shows nothing, not "none"). */
  const state = reactive({ list: [] as Member[], unfold: true, loaded: false })
  const stops: (() => void)[] = []
  let alive = true
  let opening = false

  function apply(events: PresenceEvent[]) {
    for (const e of events) {
      const status = e.action === 'offline' || e.action === 'leave' ? 'offline' : e.action === 'join' || e.action === 'online' ? 'online' : null
      if (!status) continue
      for (const m of state.list) if (m.id === e.userId) m.status = status
    }
  }

  return {
    state,
    created() {
      const u = d.storage.get<{ id?: unknown; factoryid?: unknown }>(K.UserInfo)
      const user = u && typeof u === 'object' ? u : {}
      d.api.get('/IM/GetMBFriend', { guid: user.id }).then(
        (res) => {
          if (!alive) return
          state.list = (Array.isArray(res.data) ? res.data : []).filter((m): m is Member => !!m && typeof m === 'object' && 'id' in m)
          state.loaded = true
          // Presence after the list, so that the retained states find their members.
          stops.push(
            d.service.whenConnected((client) => {
              if (alive) stops.push(client.presence(LAB_CHANNEL_PREFIX + String(user.factoryid ?? ''), apply))
            }),
          )
        },
        () => {
          if (alive) state.list = []
        },
      )
    },
    destroyed() {
      alive = false
      for (const s of stops.splice(0)) s()
    },
    toggle() {
      state.unfold = !state.unfold
    },
    statusText(m: Member): string {
      return m.status === 'online' ? '在线' : '离线'
    },
    unread(m: Member, msgHistory: Record<string, unknown>): number {
      const e = msgHistory[m.id] as { unreadNum?: unknown } | undefined
      const n = Number(e?.unreadNum)
      return Number.isFinite(n) && n > 0 ? n : 0
    },
    /** One chat page per tap, however quickly rows are tapped: a second would stack over the first. */
    open(m: Member) {
      if (opening) return
      opening = true
      const done = () => {
        opening = false
      }
      d.nav.navigateTo(`/pages/service/chat?id=${encodeURIComponent(m.id)}&name=${encodeURIComponent(m.username)}`).then(done, done)
    },
  }
}
