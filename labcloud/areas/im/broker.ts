// The stand-in's push service: an MQTT 3.1.1 broker (aedes) on the server's own port, reached by
// WebSocket upgrade at /mqtt. Every client signs in with a push user id and its one-time password;
// what it may subscribe and publish is checked per client, and every chat message is stamped with
// the broker's time.
import { Aedes, type Client } from 'aedes'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { FastifyInstance } from 'fastify'
import type { Logger } from '../../core/contract'
import { chatPayload, mayPublish, maySubscribe, type Directory, type PushUser } from './rules'

export const PUSH_PATH = '/mqtt'

export interface BrokerDeps {
  app: FastifyInstance
  appKey: string
  dir: Directory
  now(): number
  log: Logger
  /** Who a CONNECT is, or null to refuse it (CONNACK 5). */
  authenticate(username: string, password: string, clientId: string): PushUser | null
  /** Every chat message the broker admits (for the development inbox). */
  onMessage?(topic: string, sender: PushUser, text: string, time: number): void
}

export interface Broker {
  aedes: Aedes
  close(): Promise<void>
}

const userOf = new WeakMap<Client, PushUser>()

export async function startBroker(d: BrokerDeps): Promise<Broker> {
  const aedes = await Aedes.createBroker({ heartbeatInterval: 3_600_000, maxClientsIdLength: 128, connectTimeout: 10_000 })
  const K = d.appKey

  aedes.authenticate = (client, username, password, done) => {
    let who: PushUser | null = null
    try {
      who = username && password ? d.authenticate(String(username), password.toString('utf8'), client.id) : null
    } catch (e) {
      d.log.error('推送服务认证出错', e)
    }
    if (!who) {
      const err = Object.assign(new Error('not authorized'), { returnCode: 5 })
      return done(err as never, false)
    }
    userOf.set(client, who)
    done(null, true)
  }

  aedes.authorizeSubscribe = (client, sub, done) => {
    const who = client ? userOf.get(client) : undefined
    if (!who || !maySubscribe(K, who, sub.topic)) return done(null, null)
    done(null, sub)
  }

  aedes.authorizePublish = (client, packet, done) => {
    const who = client ? userOf.get(client) : undefined
    if (!who) return done(new Error('not authorized'))
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload ?? ''))
    const verdict = mayPublish(K, who, d.dir, packet.topic, payload, !!packet.retain)
    if (!verdict.ok) return done(new Error(`publish refused: ${verdict.why}`))
    if (verdict.kind === 'msg') {
      const msg = chatPayload(payload)!
      const time = d.now()
      packet.payload = Buffer.from(JSON.stringify({ text: msg.text, time }))
      try {
        d.onMessage?.(packet.topic, who, msg.text, time)
      } catch (e) {
        d.log.error('记录推送消息失败', e)
      }
    }
    done(null)
  }

  // A refused publish closes the connection; that is expected, not a fault worth a stack trace.
  aedes.on('clientError', () => {})
  aedes.on('connectionError', () => {})

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== PUSH_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws)
      stream.on('error', () => ws.terminate())
      aedes.handle(stream, req)
    })
  }
  d.app.server.on('upgrade', onUpgrade)

  return {
    aedes,
    async close() {
      d.app.server.off('upgrade', onUpgrade)
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => aedes.close(() => r()))
    },
  }
}
