// The chat service: the push connection of the signed-in dentist, the recording of every message into
// the chat cache, the unread counts, and SessionState's mirror of the current user's part.
import type { Api } from '../api/client'
import type { Config } from '../api/config'
import type { ResponseEnvelope } from '../api/types'
import { K } from '../app/keys'
import type { SessionStore } from '../app/session'
import { formatDateTime } from '../common/formatDateTime'
import type { AppLifecycle, ChatRecordStore, Clock, Device, LocalStore, Overlay } from '../platform/types'
import { ChatCache, type ChatForm, type ChatRecord } from './chatCache'
import type { PushClient, PushConnector } from './push'

export type { PushClient } from './push'

export const TONE = '/static/audio/tone.mp3'
export const STORAGE_FULL_MSG = '存储空间不足，聊天记录可能无法保存'
/** The laboratory's public channel is this followed by `factoryid`. */
export const LAB_CHANNEL_PREFIX = 'OrvelIM'

export interface ChatService {
  /** Obtains the one-time password, connects and subscribes; returns at once. */
  connectChat(): void
  /** The two server calls of a connection; yields the second reply. */
  getSocket(): Promise<ResponseEnvelope>
  /** Completes a message record and records it in the chat cache. */
  pushMessage(message: Record<string, unknown>, serviceId?: string, serviceName?: string): void
  /** The chat page was left: nothing of the conversation is unread. */
  markRead(serviceId: string): void
  playAudio(): void
  formatDateTime: typeof formatDateTime
  /** Present once the chat is connected. */
  pushClient: PushClient | undefined
  /** Calls back with the push client once it is registered (at once when it is); returns the cancel. */
  whenConnected(cb: (client: PushClient) => void): () => void
  /** Unread messages of a user key, from the chat cache. */
  unreadOf(userKey: string): number
  /** The current user's chat fields for SessionState. */
  partOf(userKey: string): { chatLog: Record<string, ChatRecord[]>; msgHistory: Record<string, unknown>; total: number }
  /** Sign-out: closes the connection, forgets the user and clears the chat history. */
  signOut(): void
  /** This window was taken over: closes the connection, records nothing more. */
  stop(): void
  close(): void
  /** The whole cache in its logical form (tests). */
  snapshot(): ChatForm
}

export interface ChatDeps {
  api: Pick<Api, 'get'>
  storage: LocalStore
  clock: Clock
  config: Pick<Config, 'pushKey' | 'pushEndpoint'>
  store: SessionStore
  records: ChatRecordStore
  device: Pick<Device, 'createAudioPlayer'>
  overlay: Pick<Overlay, 'toast'>
  app?: Pick<AppLifecycle, 'onTakenOver'>
  /** Opens a push client; by default MQTT over WebSocket, loaded on first use. */
  connect?: PushConnector
  log?: Pick<Console, 'info' | 'warn' | 'error'>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const defaultConnect: PushConnector = async (opts) => (await import('./mqttPush')).connectMqtt(opts, { origin: location.origin })

export function createChatService(d: ChatDeps): ChatService {
  const log = d.log ?? console
  const connect = d.connect ?? defaultConnect
  /** The user whose part every recording writes; null: the stored UserInfo (until a connection starts). */
  let current: { userKey: string } | null = null
  let forgotten = false
  let attempt = 0
  let stopped = false
  let warned = false
  let player: ReturnType<Device['createAudioPlayer']> | null = null
  const waiting = new Set<(client: PushClient) => void>()

  const cache = new ChatCache(d.records, (userKey, kind) => {
    const key = currentKey()
    if (!key || (userKey !== null && userKey !== key)) return
    mirror(key, kind !== 'read')
  }, log)

  d.records.onFull(() => {
    if (warned) return
    warned = true
    try {
      d.overlay.toast({ title: STORAGE_FULL_MSG, icon: 'none', duration: 3000 })
    } catch (e) {
      log.error('showing the storage warning failed', e)
    }
  })

  function storedUser(): Record<string, unknown> | null {
    const u = d.storage.get(K.UserInfo)
    return isRecord(u) && u.id !== undefined && u.id !== null && u.id !== '' ? (u as Record<string, unknown>) : null
  }

  function currentKey(): string | null {
    if (current) return current.userKey
    if (forgotten) return null
    const u = storedUser()
    return u ? `${u.id}IM` : null
  }

  function mirror(userKey: string, withLog = true) {
    const v = cache.view(userKey)
    if (withLog) d.store.setChatLog(v.chatLog)
    d.store.setMsgHistory(v.msgHistory)
    d.store.setServiceUnreadNum(v.total)
  }

  function emptyMirror() {
    d.store.setChatLog({})
    d.store.setMsgHistory({})
    d.store.setServiceUnreadNum(0)
  }

  function closeClient() {
    const c = service.pushClient
    service.pushClient = undefined
    try {
      c?.close()
    } catch (e) {
      log.warn('closing the chat connection failed', e)
    }
  }

  async function getSocket(): Promise<ResponseEnvelope> {
    const first = await d.api.get('/Login/LoginCode')
    return d.api.get('/Socket/SocketCode', { SocketCode_token: first.diy })
  }

  async function run(gen: number, userKey: string, factoryid: string) {
    const live = () => gen === attempt && !stopped
    let reply: ResponseEnvelope
    try {
      reply = await getSocket()
    } catch (e) {
      log.info('[chat] no connection code', isRecord(e) ? (e.msg ?? e.errMsg) : e)
      return
    }
    if (!live()) return
    const password = reply.msg
    const guid = isRecord(reply.data) ? reply.data.doctor_guid : undefined
    if (typeof password !== 'string' || !password || guid === undefined || guid === null || guid === '') {
      log.info('[chat] the connection code reply holds no credential')
      return
    }
    let client: PushClient
    try {
      client = await connect({ endpoint: d.config.pushEndpoint, appKey: d.config.pushKey, userId: `${guid}IM`, password, tls: true })
    } catch (e) {
      log.info('[chat] push connection failed', e instanceof Error ? e.message : e)
      return
    }
    if (!live()) {
      client.close()
      return
    }
    client.subscribe(userKey, (text, time, sender) => {
      if (live()) receive(text, time, sender)
    })
    client.subscribe(LAB_CHANNEL_PREFIX + factoryid, () => {})
    service.pushClient = client
    for (const cb of [...waiting]) {
      waiting.delete(cb)
      try {
        cb(client)
      } catch (e) {
        log.error('a chat connection listener failed', e)
      }
    }
  }

  function receive(text: string, time: number, senderId: string) {
    let rec: unknown
    try {
      rec = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(rec) || typeof rec.content !== 'string') return
    // Only the authenticated sender may speak as itself.
    if (String(rec.id) !== senderId) return
    service.pushMessage({ ...rec, mine: false, time })
    service.playAudio()
  }

  const service: ChatService = {
    pushClient: undefined,
    formatDateTime,
    getSocket,

    connectChat() {
      if (stopped) return
      closeClient()
      const gen = ++attempt
      forgotten = false
      const user = storedUser()
      current = user ? { userKey: `${user.id}IM` } : null
      if (user) mirror(`${user.id}IM`)
      else emptyMirror()
      if (!user) return
      void run(gen, `${user.id}IM`, String(user.factoryid ?? ''))
    },

    pushMessage(message, serviceId, serviceName) {
      if (stopped || !isRecord(message)) return
      const key = currentKey()
      if (!key) return
      const rec: ChatRecord = { ...message }
      rec.timeStr = formatDateTime(rec.time as number, 'yyyy-MM-dd HH:mm:ss')
      // Whether it is a picture follows from the content alone, never from what a sender marked.
      delete rec.isImg
      delete rec.imgUrl
      if (typeof rec.content === 'string' && rec.content.startsWith('img[')) {
        rec.isImg = true
        rec.imgUrl = rec.content.slice(4).replace(/\]$/, '')
      }
      const sid = serviceId === undefined ? rec.id : serviceId
      const name = serviceId === undefined ? rec.username : serviceName
      cache.record(key, String(sid), name, rec)
    },

    markRead(serviceId) {
      const key = currentKey()
      if (stopped || !key) return
      cache.markRead(key, String(serviceId), d.clock.now())
    },

    playAudio() {
      try {
        if (!player) {
          player = d.device.createAudioPlayer(TONE)
          // A refused play (no user gesture yet, muted) is of no concern.
          player.onError(() => {})
        }
        player.stop()
        player.play()
      } catch (e) {
        log.info('[chat] the tone could not play', e)
      }
    },

    whenConnected(cb) {
      if (service.pushClient) {
        cb(service.pushClient)
        return () => {}
      }
      waiting.add(cb)
      return () => void waiting.delete(cb)
    },

    unreadOf: (userKey) => cache.total(userKey),
    partOf: (userKey) => cache.view(userKey),

    signOut() {
      attempt++
      closeClient()
      current = null
      forgotten = true
      emptyMirror()
      cache.clear()
    },

    stop() {
      stopped = true
      attempt++
      closeClient()
    },

    close() {
      closeClient()
    },

    snapshot: () => cache.snapshot(),
  }

  d.app?.onTakenOver(() => service.stop())
  cache.open()
  return service
}
