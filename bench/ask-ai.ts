// Median time of POST /api/tickets/ask-ai answered by the built-in knowledge base, through the whole
// server (auth, validation, retrieval), on an in-memory database.  Run: npx tsx bench/ask-ai.ts [rounds]
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { issueToken } from '../server/src/auth/session.js'

const QUESTIONS = [
  '鱼儿浮头缺氧怎么处理？',
  '增氧机电流过大是什么原因？',
  '水温过高对养殖有什么影响？',
  '梅雨季节如何防止水质恶化？',
  '设备离线了怎么办',
  '河蟹蜕壳不遂怎么预防',
  '虾塘亚硝酸盐偏高，池底有死虾',
  '帮我订一张去北京的火车票',
]

const rounds = Number(process.argv[2]) || 500
// The caps would refuse one account's hundreds of questions; this measures the answer path.
const unlimited = 1_000_000_000
const app = await buildServer(testConfig({ abuse: { askAccountLimit: unlimited, askAddressLimit: unlimited, askTotalLimit: unlimited } }))
const user = await app.db
  .insertInto('users')
  .values({ phone: '13800000001', password_hash: 'x', nickname: null, created_at: new Date().toISOString() })
  .returning('id')
  .executeTakeFirstOrThrow()
const headers = { authorization: `Bearer ${await issueToken(app.db, user.id)}` }

const times: number[] = []
for (let i = 0; i < rounds + 50; i++) {
  const question = QUESTIONS[i % QUESTIONS.length]!
  const t0 = performance.now()
  const res = await app.inject({ method: 'POST', url: '/api/tickets/ask-ai', headers, payload: { question } })
  const ms = performance.now() - t0
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  if (i >= 50) times.push(ms) // the first requests warm up the JIT
}
await app.close()

times.sort((a, b) => a - b)
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
console.log(`ask-ai, built-in knowledge base, ${times.length} requests: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`)
