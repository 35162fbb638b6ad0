// Development-only routes under /dev (the SMS outbox and other test aids): they exist only in demo
// mode and answer only a browser on this machine, never one relayed from elsewhere.
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { AreaDeps } from './contract'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i

type Header = string | string[] | undefined

const list = (h: Header) => (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((s) => s.trim()).filter(Boolean)

/** An address as a relay header writes it: quotes, IPv6 brackets and the port taken off. */
function bareAddress(hop: string): string {
  const v = hop.replace(/^"|"$/g, '')
  const bracketed = /^\[([^\]]+)\]/.exec(v)
  if (bracketed) return bracketed[1]
  return /^[\d.]+:\d+$/.test(v) ? v.slice(0, v.lastIndexOf(':')) : v
}

/**
 * True only for a request sent from this machine to a loopback name. A relay on this machine (the
 * development server's proxy) names its real sender in a forwarding header; a relay that names none
 * still passes on the host its sender asked for, which is not a loopback name when the sender came
 * over the network. Checking the host also keeps a page on another site from reaching us by
 * pointing its own name at 127.0.0.1.
 */
export function isLocalRequest(address: string | undefined, headers: Record<string, Header>): boolean {
  if (!address || !LOOPBACK.has(address)) return false
  const host = headers[':authority'] ?? headers.host
  if (typeof host !== 'string' || !LOOPBACK_HOST.test(host.trim())) return false
  const senders = [
    ...list(headers['x-forwarded-for']),
    ...list(headers['x-real-ip']),
    ...list(headers['forwarded']).flatMap((el) =>
      el.split(';').flatMap((pair) => {
        const m = /^\s*for\s*=\s*(.+?)\s*$/i.exec(pair)
        return m ? [m[1]] : []
      }),
    ),
  ]
  const forwardedHost = list(headers['x-forwarded-host'])
  return senders.every((h) => LOOPBACK.has(bareAddress(h))) && forwardedHost.every((h) => LOOPBACK_HOST.test(h))
}

export const DEV_REFUSED = { code: 403, msg: '开发工具只允许在本机访问' }

/**
 * Registers `/dev` + path. Outside demo mode the route does not exist (404). Any other sender than
 * this machine is refused with 403 before the body is read. Replies are never cached.
 */
export function devRoute(
  deps: Pick<AreaDeps, 'app' | 'settings'>,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  if (!deps.settings.demo) return
  if (!path.startsWith('/')) throw new Error(`开发路由 ${path} 应以 / 开头`)
  deps.app.route({
    method,
    url: `/dev${path}`,
    onRequest: async (req, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (!isLocalRequest(req.socket.remoteAddress, req.headers)) return reply.code(403).send(DEV_REFUSED)
    },
    handler: handler as RouteHandlerMethod,
  })
}
