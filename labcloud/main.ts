// `npm start`: the stand-in with the built client, on the port of the settings.
import { startServer } from './server'
import { DEMO } from './core/seed'
import { activeReview } from './settings'

const server = await startServer().catch((e: Error) => {
  console.error(`无法启动实验室云本地服务：${e.message}`)
  process.exit(1)
})
const { settings } = server
console.log(`Orvel 实验室云本地服务已启动：${server.url}`)
console.log(`数据目录：${settings.dataDir}`)
if (settings.demo) {
  // Accounts may share a phone or have none, so the list is reduced to distinct, non-empty numbers
  // before it is shown.
  const phones = [...new Set(DEMO.accounts.map((a) => a.phone).filter(Boolean))]
  console.log(
    `演示模式：可用演示手机号 ${phones.join('、')} 登录；验证码会打印在本窗口，` +
      `也可在本机打开 ${server.url}/dev/sms?phone=${phones[0]} 查看最近一条。`,
  )
  const review = activeReview(settings)
  if (review) console.log(`审核账号 ${review.phone} 已启用（由设置 review 决定）。`)
}

let closing = false
const stop = async () => {
  // A further signal during shutdown returns here, so the server is closed once and the process
  // exits only after that close has finished.
  if (closing) return
  closing = true
  await server.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
