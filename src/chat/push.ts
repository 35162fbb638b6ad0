// What the chat needs of a publish/subscribe push service. The app talks MQTT 3.1.1 over WebSocket
// (mqttPush.ts, loaded only when a connection starts); tests use the scriptable fake (fakePush.ts).

export interface PushConnectOptions {
  /** `pushEndpoint`: a full ws(s):// address, or a host or origin ('' = the page's). */
  endpoint: string
  appKey: string
  userId: string
  /** One-time password: never logged or shown. */
  password: string
  tls: true
}

export type PresenceAction = 'join' | 'online' | 'leave' | 'offline'
export interface PresenceEvent {
  action: PresenceAction
  userId: string
}

export type MessageHandler = (text: string, timeMs: number, senderId: string) => void
export type PresenceHandler = (events: PresenceEvent[]) => void

export interface PushClient {
  subscribe(channel: string, onMessage: MessageHandler): void
  publish(channel: string, text: string): void
  /** Follows who is on a channel; returns the unsubscribe. */
  presence(channel: string, onEvents: PresenceHandler): () => void
  close(): void
}

/** Opens a client (its library may have to load first). */
export type PushConnector = (opts: PushConnectOptions) => Promise<PushClient>

/** A channel or id that would change the meaning of a topic ("/" a level, "+" and "#" wildcards). */
export function safeTopicPart(s: string): boolean {
  return typeof s === 'string' && s !== '' && !/[/+#]/.test(s)
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/**
 * The broker's WebSocket address. A full ws(s):// address is used as given; otherwise the host or
 * origin (empty: the page's) gets `/mqtt`, over TLS unless it is this machine (the local stand-in).
 */
export function pushAddress(endpoint: string, pageOrigin: string): string {
  const e = (endpoint ?? '').trim()
  if (/^wss?:\/\//i.test(e)) return e
  const raw = e || pageOrigin
  let hostPort: string
  try {
    hostPort = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`).host
  } catch {
    hostPort = raw.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
  }
  const hostname = hostPort.replace(/:\d+$/, '')
  return `${LOOPBACK.test(hostname) ? 'ws' : 'wss'}://${hostPort}/mqtt`
}

/** Client id: the user id and 8 random hex digits, so two windows of one user never collide. */
export function pushClientId(userId: string): string {
  const bytes = new Uint8Array(4)
  globalThis.crypto.getRandomValues(bytes)
  return `${userId}-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`
}

/** Topic layout shared with the broker. */
export const topics = {
  msg: (key: string, channel: string, sender: string | '+') => `${key}/msg/${channel}/${sender}`,
  presence: (key: string, channel: string, user: string | '+') => `${key}/presence/${channel}/${user}`,
}

/** A chat payload: `{"text": string, "time": number}`; null for anything else. */
export function parsePayload(raw: string): { text: string; time: number } | null {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const { text, time } = v as { text?: unknown; time?: unknown }
  if (typeof text !== 'string' || typeof time !== 'number' || !Number.isFinite(time)) return null
  return { text, time }
}
