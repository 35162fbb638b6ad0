import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { SERVICES } from './app/inject'
import { createPageTable } from './app/pageLoader'
import { readSettings } from './app/settings'
import { createAppCore, launch } from './app/startup'
import IndexHeader from './components/IndexHeader.vue'
import Modal from './components/Modal.vue'
import PageHeader from './components/PageHeader.vue'
import { createWebPlatform } from './platform/web'
import { parseStamp } from './platform/buildStamp'
import './styles/base.css'

/** The running build's version, from its entry page's stamp. */
function runningBuild() {
  const stamp = parseStamp(document.querySelector('meta[name="app-build"]')?.getAttribute('content'))
  if (!stamp) console.error('the entry page has no build stamp')
  return stamp ?? { version: '0', versionCode: 0 }
}

async function main() {
  const settings = await readSettings(fetch, './settings/app.json', location.origin)
  const platform = await createWebPlatform({
    appProperties: { name: settings.appName, ...runningBuild() },
    timeouts: settings.timeouts,
  })
  // The push library is fetched only once the first page has drawn, so it never holds up the first paint.
  let drawn!: () => void
  const firstDraw = new Promise<void>((r) => (drawn = r))
  const core = createAppCore(platform, settings, createPageTable(), location.origin, async (opts) => {
    await firstDraw
    const { connectMqtt } = await import('./chat/mqttPush')
    return connectMqtt(opts, { origin: location.origin })
  })
  const app = createApp(App, { nav: core.nav })
  app.use(core.pinia)
  app.provide(SERVICES, core.services)
  // The names pages use for the shared components.
  /* eslint-disable vue/component-definition-name-casing */
  app.component('index-header', IndexHeader)
  app.component('page-header', PageHeader)
  app.component('modal', Modal)
  /* eslint-enable vue/component-definition-name-casing */
  // Drawn once the start has settled on its first page, so a start that goes on to sign-in does not
  // draw the entry page and then take it down again behind the splash.
  await launch(core)
  app.mount('#app')
  await nextTick()
  document.getElementById('splash')?.remove()
  requestAnimationFrame(() => setTimeout(drawn, 0))
}

/** A start that cannot finish (the first page's code did not load) says so and offers a reload. */
function startFailed(e: unknown) {
  console.error('start-up failed', e)
  const splash = document.getElementById('splash') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'splash' }))
  const box = document.createElement('div')
  box.className = 'start-failed'
  box.setAttribute('role', 'alert')
  const text = document.createElement('p')
  text.textContent = '页面加载失败，请检查网络后重新加载'
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新加载'
  again.addEventListener('click', () => location.reload())
  box.append(text, again)
  splash.replaceChildren(box)
}

main().catch(startFailed)
