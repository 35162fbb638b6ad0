// Response headers: the standard set on every reply (helmet), and the content security policy of the
// app's page. That policy is built here and only here: a page that loads from a new host adds the
// host's setting to APP_HOSTS below (or a fixed source to BASE), never a header of its own.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

type Directive =
  | 'default-src' | 'script-src' | 'style-src' | 'img-src' | 'font-src' | 'media-src' | 'connect-src'
  | 'frame-src' | 'worker-src' | 'manifest-src' | 'object-src' | 'base-uri' | 'form-action' | 'frame-ancestors'

/** What the app's page may load from anywhere it runs. */
const BASE: Record<Directive, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Inline styles: the page's splash, and style elements and attributes the widget library writes.
  // (A hash would switch 'unsafe-inline' off.) Markup from the server is sanitised of styles anyway.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Pictures the app makes itself: thumbnails of picked photos, the signature, QR codes.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // Recorded voice notes play from blob: addresses before they are uploaded.
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'frame-src': [],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/**
 * The hosts of the client's settings file (/settings/app.json) and what the app loads from each. An
 * empty setting means the page's own origin, already allowed as 'self'.
 */
const APP_HOSTS: Record<string, Directive[]> = {
  baseUrl: ['connect-src', 'img-src', 'media-src'],
  emojiHost: ['img-src'],
  // The push channel: MQTT over WebSocket.
  pushEndpoint: ['connect-src'],
  upgradeHost: ['connect-src'],
  clinicalUploadHost: ['connect-src', 'img-src', 'media-src'],
  // The web chat page, shown in a frame.
  webChatHost: ['frame-src'],
}

/** The origin of a host setting, or null for an empty or malformed one (nothing from it reaches the header). */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null
  try {
    const u = new URL(value.trim())
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}

/** CSP hashes of the page's own inline <script> blocks (not those with a src). */
function inlineScriptHashes(html: string): string[] {
  const re = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi
  return [...html.matchAll(re)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => `'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
}

const socketTwin = (origin: string) => origin.replace(/^http(s?):/, 'ws$1:')

/**
 * The policy of the app's page served at `pageOrigin` with the client settings `clientSettings`;
 * `fileOrigin` is where the stand-in's replies point file addresses when that is set (`publicUrl`).
 * WebSocket addresses are listed explicitly ('self' does not cover ws: in every browser), for the own
 * origin and for every connect-src host.
 */
export function appPagePolicy(clientSettings: Record<string, unknown> | null, pageOrigin: string, fileOrigin = '', html = ''): string {
  const d = Object.fromEntries(Object.entries(BASE).map(([k, v]) => [k, new Set(v)])) as Record<Directive, Set<string>>
  for (const h of inlineScriptHashes(html)) d['script-src'].add(h)
  d['connect-src'].add(socketTwin(pageOrigin))
  if (!originOf(clientSettings?.webChatHost)) d['frame-src'].add("'self'")
  const hosts: [unknown, Directive[]][] = Object.entries(APP_HOSTS).map(([setting, directives]) => [clientSettings?.[setting], directives])
  hosts.push([fileOrigin, ['connect-src', 'img-src', 'media-src']])
  for (const [value, directives] of hosts) {
    const origin = originOf(value)
    if (!origin) continue
    for (const name of directives) {
      d[name].add(origin)
      if (name === 'connect-src') d[name].add(socketTwin(origin))
    }
  }
  return (Object.entries(d) as [Directive, Set<string>][])
    .filter(([, v]) => v.size > 0)
    .map(([k, v]) => `${k} ${[...v].join(' ')}`)
    .join('; ')
}

/**
 * The standard headers on every reply: nosniff, same-origin referrers, no framing by other sites and
 * a policy that lets a reply opened as a document run nothing. Routes that serve a page set their
 * own policy (appPageHeaders; stored files set a sandbox). No HSTS: the stand-in's own TLS serves
 * development certificates on local addresses, which a browser must be free to go back to plain HTTP on.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'self'"] } },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false,
  })
}

/** The stand-in settings these read (LabSettings carries them as unknown). */
type ClientSettingsOf = { clientSettings?: unknown; distDir?: unknown; publicUrl?: unknown; [k: string]: unknown }

/** Where the client's settings file is: the setting `clientSettings`, else the built client's own. */
export const clientSettingsFile = (s: ClientSettingsOf): string =>
  s.clientSettings ? path.resolve(String(s.clientSettings)) : path.join(String(s.distDir ?? ''), 'settings', 'app.json')

/** The client's settings file as text and record, or null when it is missing or not JSON. */
export function readClientSettings(s: ClientSettingsOf): { text: string; record: Record<string, unknown> | null } | null {
  try {
    const text = readFileSync(clientSettingsFile(s), 'utf8')
    const v: unknown = JSON.parse(text)
    return { text, record: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null }
  } catch {
    return null
  }
}

/**
 * Headers of a copy of the app's entry page `html` (at / or under a release's path): its policy, and
 * never framed. `settings`: the stand-in's, for the client settings file and `publicUrl`.
 */
export function appPageHeaders(reply: FastifyReply, req: FastifyRequest, html: string, settings: ClientSettingsOf): void {
  const policy = appPagePolicy(readClientSettings(settings)?.record ?? null, `${req.protocol}://${req.host}`, String(settings.publicUrl ?? ''), html)
  reply.header('Content-Security-Policy', policy).header('X-Frame-Options', 'DENY')
}

/** The policy of the stand-in's own small pages (the desktop sign-in, the store page): own files only. */
export const OWN_PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

/** Headers of one of the stand-in's own small pages. */
export function ownPageHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', OWN_PAGE_POLICY).header('X-Frame-Options', 'DENY')
}
