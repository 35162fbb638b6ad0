// Who may subscribe and publish what on the push service. Topics: `K/msg/<channel>/<sender>` and
// `K/presence/<channel>/<user>`, K the app key; F = "OrvelIM" + the laboratory's id.

export const LAB_CHANNEL_PREFIX = 'OrvelIM'
export const MAX_PAYLOAD = 16 * 1024

export type PushUser =
  | { kind: 'dentist'; id: string; lab: string }
  | { kind: 'staff'; id: string; lab: string }

export interface Directory {
  /** Staff ids of a laboratory. */
  staffOf(lab: string): Set<string>
  /** Push user ids (user id + "IM") of a laboratory's dentists. */
  isDentistOf(lab: string, pushId: string): boolean
}

const labChannel = (lab: string) => LAB_CHANNEL_PREFIX + lab

/** The exact topic filters a user may subscribe; nothing else, no other wildcard. */
export function maySubscribe(key: string, u: PushUser, filter: string): boolean {
  const F = labChannel(u.lab)
  const allowed =
    u.kind === 'dentist'
      ? [`${key}/msg/${u.id}/+`, `${key}/msg/${F}/+`, `${key}/presence/${F}/+`]
      : [`${key}/msg/${u.id}/+`, `${key}/presence/${F}/+`]
  return allowed.includes(filter)
}

export type PublishVerdict = { ok: true; kind: 'msg' | 'presence' } | { ok: false; why: string }

export function mayPublish(key: string, u: PushUser, dir: Directory, topic: string, payload: Buffer, retain: boolean): PublishVerdict {
  if (payload.length > MAX_PAYLOAD) return { ok: false, why: 'payload too large' }
  const parts = topic.split('/')
  if (parts.length !== 4 || parts[0] !== key || parts.some((p) => p === '' || p.includes('+') || p.includes('#'))) return { ok: false, why: 'topic' }
  const [, kind, channel, sender] = parts
  if (sender !== u.id) return { ok: false, why: 'sender' }
  const F = labChannel(u.lab)
  if (kind === 'msg') {
    if (retain) return { ok: false, why: 'retained message' }
    const allowed =
      u.kind === 'dentist' ? dir.staffOf(u.lab).has(channel) : channel === F || dir.isDentistOf(u.lab, channel)
    if (!allowed) return { ok: false, why: 'channel' }
    return chatPayload(payload) ? { ok: true, kind: 'msg' } : { ok: false, why: 'payload' }
  }
  if (kind === 'presence' && u.kind === 'staff' && channel === F) {
    const text = payload.toString('utf8')
    return text === 'online' || text === 'offline' ? { ok: true, kind: 'presence' } : { ok: false, why: 'payload' }
  }
  return { ok: false, why: 'topic' }
}

/** `{"text": string, "time": number}`, or null. */
export function chatPayload(payload: Buffer): { text: string; time: number } | null {
  try {
    const v = JSON.parse(payload.toString('utf8')) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null
    const { text, time } = v as Record<string, unknown>
    if (typeof text !== 'string' || typeof time !== 'number' || !Number.isFinite(time)) return null
    return { text, time }
  } catch {
    return null
  }
}
