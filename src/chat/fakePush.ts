// A scriptable push service for tests: records connections, subscriptions and publishes, and lets a
// test deliver messages and presence events.
import { safeTopicPart, type MessageHandler, type PresenceEvent, type PresenceHandler, type PushClient, type PushConnectOptions, type PushConnector } from './push'

export class FakePushClient implements PushClient {
  readonly subscriptions: string[] = []
  readonly published: { channel: string; text: string }[] = []
  closed = false
  private handlers = new Map<string, MessageHandler[]>()
  private watchers = new Map<string, Set<PresenceHandler>>()

  constructor(readonly options: PushConnectOptions) {}

  subscribe(channel: string, onMessage: MessageHandler) {
    if (this.closed || !safeTopicPart(channel)) return
    this.subscriptions.push(channel)
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), onMessage])
  }

  publish(channel: string, text: string) {
    if (this.closed || !safeTopicPart(channel)) return
    this.published.push({ channel, text })
  }

  presence(channel: string, onEvents: PresenceHandler) {
    if (this.closed || !safeTopicPart(channel)) return () => {}
    const set = this.watchers.get(channel) ?? new Set()
    this.watchers.set(channel, set)
    set.add(onEvents)
    return () => void set.delete(onEvents)
  }

  close() {
    this.closed = true
  }

  /** A message arrives on a subscribed channel. */
  deliver(channel: string, text: string, timeMs: number, senderId: string) {
    if (this.closed) return
    for (const h of this.handlers.get(channel) ?? []) h(text, timeMs, senderId)
  }

  /** Presence events arrive on a channel. */
  announce(channel: string, events: PresenceEvent[]) {
    if (this.closed) return
    for (const h of [...(this.watchers.get(channel) ?? [])]) h(events)
  }

  watching(channel: string): number {
    return this.watchers.get(channel)?.size ?? 0
  }
}

/** The connector: each connect makes a client; `fail` makes the next connects reject. */
export function createFakePush(): { connect: PushConnector; clients: FakePushClient[]; fail: boolean; hold: boolean; release(): void } {
  const waiting: (() => void)[] = []
  const fake = {
    clients: [] as FakePushClient[],
    fail: false,
    /** Holds connects until release(), to test a connect overtaken while its library loads. */
    hold: false,
    release() {
      for (const w of waiting.splice(0)) w()
    },
    connect: async (opts: PushConnectOptions) => {
      if (fake.hold) await new Promise<void>((r) => waiting.push(r))
      if (fake.fail) throw new Error('push connection failed')
      const c = new FakePushClient(opts)
      fake.clients.push(c)
      return c as PushClient
    },
  }
  return fake
}
