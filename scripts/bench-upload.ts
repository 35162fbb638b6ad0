// Peak memory of the stand-in under concurrent uploads: six clients each send nine 10 MB pictures
// in one request (refused: one part named "file" only), then six send one 10 MB picture each.
// Prints the server's resident memory before and its peak after each round (Linux: /proc).
// Usage: npm run bench:upload
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const PHONE = '13800138000'
const MB = 1024 * 1024
const dataDir = mkdtempSync(path.join(tmpdir(), 'labcloud-bench-'))
/**
 * Picks a port from 18000 to 18999, handed to the child through PORT and used in every request
 * below.
 */
const port = 18000 + Math.floor(Math.random() * 1000)
const url = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'labcloud/main.ts'], {
  env: { ...process.env, PORT: String(port), LABCLOUD_DATA: dataDir, LABCLOUD_DEMO: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
// The listener also keeps draining the piped output, so the child cannot stall on a full pipe. The
// exit handler stays attached, but once the promise has resolved its reject does nothing, so the
// normal stop at the end raises no error.
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (c: Buffer) => c.toString().includes('已启动') && resolve())
  server.on('exit', () => reject(new Error('服务未能启动')))
})

/**
 * VmRSS is the memory held now, VmHWM the highest the process has held since it started, so the
 * second round's peak also covers the first. The kernel reports kB: 204800 becomes 200 MB.
 */
const memory = (field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}
const post = async (p: string, body: unknown, token?: string) =>
  (await (await fetch(url + p, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } })).json()) as {
    code: number
    msg: string
    data: Record<string, string>[]
  }

/**
 * The four login calls must run in this order, since each uses an earlier answer: the first one's
 * msg is the verifyID, the code comes from the outbox, and the account's key and secret buy the
 * token.
 */
const sent = await post('/api/Login/VerificationCode', { phone: PHONE, app_Type: 2 })
const { code } = (await (await fetch(`${url}/dev/sms?phone=${PHONE}`)).json()) as { code: string }
const [acc] = (await post('/api/Login/Factory', { phone: PHONE, verification: code, verifyID: sent.msg })).data
const token = (await post('/api/Login/RequestToken', { key: acc.key, secret: acc.secret, phone_No: acc.phone_No })).msg

/**
 * Four JPEG signature bytes and zeros, 10 MB less 4 bytes in all.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(10 * MB - 8)])
const round = async (label: string, parts: number, field: string) => {
  const before = memory('VmRSS')
  // All six requests are in flight together, which makes round one about 540 MB of bodies.
  const answers = await Promise.all(
    Array.from({ length: 6 }, async () => {
      const form = new FormData()
      for (let i = 0; i < parts; i++) form.append(field, picture, `p${i}.jpg`)
      const r = await fetch(`${url}/api/Basic/FileUploud`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
      return ((await r.json()) as { msg: string }).msg
    }),
  )
  console.log(`${label}: 常驻内存 ${before} MB → 峰值 ${memory('VmHWM')} MB；回答：${[...new Set(answers)].join('、')}`)
}
await round('6 个请求 × 9 张 10 MB（字段 photo）', 9, 'photo')
await round('6 个请求 × 1 张 10 MB（字段 file）', 1, 'file')

// The exit listener is attached in the same turn as the signal, so the exit cannot be missed; the
// data directory goes only after the server has stopped using it.
server.kill('SIGTERM')
await new Promise((r) => server.on('exit', r))
rmSync(dataDir, { recursive: true, force: true })
