// `npm run dev`: the stand-in on its port and a hot-reloading client (Vite) whose proxy sends
// /api, /image, /files, /dev, the chat's /face, /im and the /mqtt WebSocket to it.
import path from 'node:path'
import { createServer } from 'vite'
import { startServer } from './server'
import { DEMO } from './core/seed'
import { loadSettings, REPO_DIR } from './settings'

const settings = loadSettings()
process.env.LABCLOUD_URL ??= `http://127.0.0.1:${settings.port}`

const vite = await createServer({ configFile: path.join(REPO_DIR, 'vite.config.ts'), root: REPO_DIR })
await vite.listen()
const clientUrl = (vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`).replace(/\/+$/, '')

// File addresses in replies point at the dev server, which relays them, so the page stays on one origin.
const lab = await startServer({ publicUrl: process.env.LABCLOUD_PUBLIC_URL || clientUrl }).catch((e: Error) => {
  console.error(`无法启动实验室云本地服务：${e.message}`)
  process.exit(1)
})
console.log(`实验室云本地服务：${lab.url}`)
console.log(`开发中的客户端（热更新）：${clientUrl}`)
if (lab.settings.demo) {
  const phone = DEMO.accounts.find((a) => a.phone)?.phone ?? ''
  console.log(`演示模式：演示手机号 ${phone}；验证码打印在本窗口，也可在本机访问 ${lab.url}/dev/sms?phone=${phone} 查看。`)
}

let closing = false
const stop = async () => {
  if (closing) return
  closing = true
  await Promise.allSettled([vite.close(), lab.close()])
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
