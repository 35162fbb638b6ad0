// The push client over MQTT 3.1.1 on WebSocket (mqtt.js, imported only when a connection starts).
import { parsePayload, pushAddress, pushClientId, safeTopicPart, topics, type MessageHandler, type PresenceHandler, type PushClient, type PushConnectOptions } from './push'

type Log = Pick<Console, 'info' | 'warn'>

/**
 * Resolves once the client object exists, without waiting for the broker to accept, so a refused
 * login or an unreachable broker shows up only in the log. A failed import rejects instead.
 * Handlers and watchers belong to this one call, so each connection starts with none.
 */
export async function connectMqtt(opts: PushConnectOptions, env: { origin: string; log?: Log; now?: () => number } = { origin: location.origin }): Promise<PushClient> {
  const log = env.log ?? console
  const now = env.now ?? Date.now
  const mqtt = await import('mqtt')
  const K = opts.appKey
  const client = mqtt.connect(pushAddress(opts.endpoint, env.origin), {
    protocolVersion: 4,
    clientId: pushClientId(opts.userId),
    username: opts.userId,
    password: opts.password,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 3000,
    connectTimeout: 15000,
    resubscribe: true,
  })

  const channels = new Map<string, MessageHandler[]>()
  const watchers = new Map<string, Set<PresenceHandler>>()
  let closed = false

  client.on('connect', () => log.info('[chat] push connected'))
  client.on('reconnect', () => log.info('[chat] push reconnecting'))
  client.on('close', () => log.info('[chat] push disconnected'))
  // mqtt.js stops by itself after a refused CONNACK; the error text holds no credential.
  client.on('error', (e) => log.warn('[chat] push error', (e as Error)?.message ?? e))
  // A topic splits into key, kind, channel and user; other shapes are dropped. The sender is the
  // topic's last level, not something the payload says: with key `k`, `k/msg/u1IM/s1` reaches the
  // handlers of u1IM with sender s1.
  client.on('message', (topic, payload, packet) => {
    const parts = topic.split('/')
    if (parts.length !== 4 || parts[0] !== K) return
    const [, kind, channel, who] = parts
    const text = payload.toString()
    if (kind === 'msg') {
      const msg = parsePayload(text)
      if (!msg) return
      for (const h of channels.get(channel) ?? []) safe(() => h(msg.text, msg.time, who))
    } else if (kind === 'presence') {
      if (text !== 'online' && text !== 'offline') return
      // A retained state tells how things stood before the subscription, so it passes through as
      // online or offline; a live online becomes join and a live offline becomes leave.
      const action = packet.retain ? text : text === 'online' ? 'join' : 'leave'
      for (const h of [...(watchers.get(channel) ?? [])]) safe(() => h([{ action, userId: who }]))
    }
  })

  // A throwing handler is logged and the loop goes on to the next one.
  function safe(fn: () => void) {
    try {
      fn()
    } catch (e) {
      log.warn('[chat] push handler failed', e)
    }
  }

  return {
    subscribe(channel, onMessage) {
      if (closed || !safeTopicPart(channel)) return
      const list = channels.get(channel)
      // Later handlers only join the list, so the broker is asked once per channel.
      if (list) {
        list.push(onMessage)
        return
      }
      channels.set(channel, [onMessage])
      client.subscribe(topics.msg(K, channel, '+'), { qos: 0 })
    },
    publish(channel, text) {
      if (closed || !safeTopicPart(channel) || !safeTopicPart(opts.userId)) return
      client.publish(topics.msg(K, channel, opts.userId), JSON.stringify({ text, time: now() }), { qos: 0 })
    },
    presence(channel, onEvents) {
      if (closed || !safeTopicPart(channel)) return () => {}
      const set = watchers.get(channel) ?? new Set()
      watchers.set(channel, set)
      set.add(onEvents)
      // Subscribing again brings the retained states once more, for this new watcher.
      client.subscribe(topics.presence(K, channel, '+'), { qos: 0 })
      return () => {
        set.delete(onEvents)
        // The broker subscription lasts until the last watcher leaves; after close there is
        // nothing left to unsubscribe.
        if (set.size || closed) return
        watchers.delete(channel)
        client.unsubscribe(topics.presence(K, channel, '+'))
      }
    },
    close() {
      if (closed) return
      // Set before the client ends, so calls from then on return early.
      closed = true
      channels.clear()
      watchers.clear()
      client.end(true)
    },
  }
}
