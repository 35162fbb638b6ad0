import { K } from '../../app/keys'
import { definePage } from '../../app/page'

/** The laboratory's web chat, framed under the title bar. */
export default definePage((ctx) => {
  const host = ctx.settings.webChatHost.replace(/\/+$/, '')
  const u = ctx.storage.get<{ id?: unknown }>(K.UserInfo)
  const id = u && typeof u === 'object' && u.id !== undefined && u.id !== null ? String(u.id) : ''
  const src = `${host}/im/mobile/mobile.html?id=${encodeURIComponent(id)}`
  let sameOrigin = true
  try {
    sameOrigin = new URL(src, ctx.config.baseUrl + '/').origin === globalThis.location?.origin
  } catch {
    sameOrigin = true
  }
  return {
    state: { src },
    // On the app's own origin the page could read the app's storage and token: no same-origin rights then.
    sandbox: sameOrigin ? 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation' : undefined,
  }
})
