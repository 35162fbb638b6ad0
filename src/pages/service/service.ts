import { K } from '../../app/keys'
import { definePage } from '../../app/page'

/** The laboratory's web chat, framed under the title bar. */
export default definePage((ctx) => {
  const host = ctx.settings.webChatHost.replace(/\/+$/, '')
  const u = ctx.storage.get<{ id?: unknown }>(K.UserInfo)
  const id = u && typeof u === 'object' && u.id !== undefined && u.id !== null ? String(u.id) : ''
  return { state: { src: `${host}/im/mobile/mobile.html?id=${encodeURIComponent(id)}` } }
})

/**
 * The frame's sandbox: on the app's own origin the framed page could otherwise read the app's
 * storage and token, so it runs without same-origin rights there; another origin is isolated anyway.
 */
export function frameSandbox(src: string, pageUrl: string): string | undefined {
  let same = true
  try {
    same = new URL(src, pageUrl).origin === new URL(pageUrl).origin
  } catch {
    same = true
  }
  return same ? 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation' : undefined
}
