// Development routes (/dev/...): demo mode only, and only for requests from this machine.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, Refusal, type AreaDeps } from './contract'
import { isLoopbackRequest } from '../areas/login'

export function devOnly(
  deps: AreaDeps,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  if (!deps.settings.demo) return
  deps.app.route({
    method,
    url,
    handler: async (req, reply) => {
      if (!isLoopbackRequest(req)) return reply.code(403).send({ code: 403, msg: '开发接口只允许本机访问' })
      reply.header('Cache-Control', 'no-store')
      try {
        return await handler(req, reply)
      } catch (e) {
        if (e instanceof Refusal) return fail(e.message, e.code)
        throw e
      }
    },
  })
}
