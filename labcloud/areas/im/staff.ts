// Simulated customer-service staff: real broker clients (mqtt.js over WebSocket) that sign in with
// credentials made at start, keep their presence and answer the dentists who write to them.
import mqtt, { type MqttClient } from 'mqtt'
import type { Logger } from '../../core/contract'
import { LAB_CHANNEL_PREFIX } from './rules'

export interface StaffMember {
  id: string
  lab: string
  name: string
  avatar: string
  online: boolean
}

export interface InboxEntry {
  sender: string
  time: number
  text: string
}

const REPLIES = [
  '您好，我是{name}，很高兴为您服务！您的问题我们已经收到，请稍候。',
  '好的，收到您的消息，我马上为您核实，请稍等片刻。',
  '感谢您的耐心等待，这边已经为您记录，稍后会有专人跟进。',
  '明白了，如有其他需要，随时联系我们，祝您工作顺利！',
]
const EMOJI_REPLY = '收到您的表情啦 face[微笑] 有什么可以帮您的吗？'

/** A courteous reply to a dentist's message; with an emoji when the message held one. */
export function replyTo(content: string, name: string, nth: number): string {
  if (/face\[[^\s[\]]+\]/.test(content)) return EMOJI_REPLY
  if (content.startsWith('img[')) return '图片已收到，我们会尽快查看并回复您。'
  return REPLIES[nth % REPLIES.length].replace('{name}', name)
}

export interface StaffDeps {
  appKey: string
  replyDelayMs: number
  log: Logger
  password(staffId: string): string
}

export class StaffDesk {
  private clients = new Map<string, MqttClient>()
  private inboxes = new Map<string, InboxEntry[]>()
  private counts = new Map<string, number>()
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private closing = false
  private url = ''

  constructor(
    private readonly staff: StaffMember[],
    private readonly d: StaffDeps,
  ) {}

  find(id: string): StaffMember | undefined {
    return this.staff.find((s) => s.id === id)
  }

  inbox(id: string): InboxEntry[] {
    return this.inboxes.get(id) ?? []
  }

  /** Records what the broker admitted for a staff member (the broker's view, so nothing is missed). */
  received(staffId: string, sender: string, text: string, time: number) {
    const list = this.inboxes.get(staffId) ?? []
    list.push({ sender, time, text })
    if (list.length > 500) list.shift()
    this.inboxes.set(staffId, list)
  }

  /** Connects every staff member to the broker at `url`. */
  start(url: string) {
    this.url = url
    for (const s of this.staff) this.connect(s)
  }

  private topicPresence(s: StaffMember) {
    return `${this.d.appKey}/presence/${LAB_CHANNEL_PREFIX}${s.lab}/${s.id}`
  }

  private connect(s: StaffMember) {
    const client = mqtt.connect(this.url, {
      protocolVersion: 4,
      clientId: `${s.id}-staff`,
      username: s.id,
      password: this.d.password(s.id),
      clean: true,
      reconnectPeriod: 1000,
      will: { topic: this.topicPresence(s), payload: Buffer.from('offline'), qos: 0, retain: true },
    })
    this.clients.set(s.id, client)
    client.on('connect', () => {
      client.subscribe(`${this.d.appKey}/msg/${s.id}/+`, { qos: 0 })
      this.announce(s)
    })
    client.on('error', (e) => {
      if (!this.closing) this.d.log.error(`模拟客服 ${s.name} 连接出错`, e.message)
    })
    client.on('message', (topic, payload) => {
      const sender = topic.split('/')[3]
      if (!sender || !s.online) return
      let content = ''
      try {
        const text = (JSON.parse(payload.toString()) as { text?: unknown }).text
        const rec = typeof text === 'string' ? (JSON.parse(text) as { content?: unknown }) : null
        content = rec && typeof rec.content === 'string' ? rec.content : ''
      } catch {
        return
      }
      const n = this.counts.get(sender + s.id) ?? 0
      this.counts.set(sender + s.id, n + 1)
      const t = setTimeout(() => {
        this.timers.delete(t)
        if (s.online) this.send(s.id, sender, { content: replyTo(content, s.name, n) })
      }, this.d.replyDelayMs)
      this.timers.add(t)
    })
  }

  private announce(s: StaffMember) {
    this.clients.get(s.id)?.publish(this.topicPresence(s), s.online ? 'online' : 'offline', { qos: 0, retain: true })
  }

  /** A staff member's record to a dentist's user key, or `text` as the message's text as it is. */
  send(staffId: string, to: string, what: { content?: string; text?: string }): boolean {
    const s = this.find(staffId)
    const client = this.clients.get(staffId)
    if (!s || !client?.connected) return false
    const text =
      what.text !== undefined
        ? what.text
        : JSON.stringify({ id: s.id, fromid: s.id, username: s.name, avatar: s.avatar, mine: false, type: 'friend', content: what.content ?? '' })
    client.publish(`${this.d.appKey}/msg/${to}/${s.id}`, JSON.stringify({ text, time: Date.now() }), { qos: 0 })
    return true
  }

  setOnline(staffId: string, online: boolean): boolean {
    const s = this.find(staffId)
    if (!s) return false
    s.online = online
    this.announce(s)
    return true
  }

  async close() {
    this.closing = true
    for (const t of this.timers) clearTimeout(t)
    await Promise.all(
      [...this.clients.entries()].map(
        ([id, c]) =>
          new Promise<void>((resolve) => {
            const s = this.find(id)
            // A client still connecting may never call back: the broker closes after a moment anyway.
            const t = setTimeout(() => {
              c.end(true)
              resolve()
            }, 500)
            const done = () => {
              clearTimeout(t)
              resolve()
            }
            if (c.connected && s) c.publish(this.topicPresence(s), 'offline', { qos: 0, retain: true }, () => c.end(false, {}, done))
            else c.end(true, {}, done)
          }),
      ),
    )
    this.clients.clear()
  }
}
