import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.js'
import { KnowledgeIndex, type Match } from './retrieval.js'

export const UNKNOWN_ANSWER = '抱歉，这个问题我暂时无法准确回答。建议点击下方"转人工"，由技术人员为您解答。'

/** Below this the best match is a coincidence of a few common grams, not an answer. */
const MIN_SCORE = 9
/** A second entry is added only when it is nearly as relevant and stands on a keyword of its own. */
const SECOND_RATIO = 0.7
/** Keeps an answer well inside what a ticket may carry as aiAnswer. */
export const ANSWER_MAX = 4000

export interface Assistant {
  answer(question: string): Promise<string>
}

// Built on the first question (~1.5 MB of grams): a server nobody asks does not hold it.
let index: KnowledgeIndex | undefined

export function relevantEntries(question: string): Match[] {
  index ??= new KnowledgeIndex()
  const [best, ...rest] = index.search(question, 3)
  if (!best || best.score < MIN_SCORE) return []
  const second = rest.find((m) => m.score >= best.score * SECOND_RATIO && m.score >= MIN_SCORE && m.keywordHits.length > 0)
  return second ? [best, second] : [best]
}

/** The built-in answer: the best one or two knowledge entries, or a plain "I don't know". */
export function knowledgeAnswer(question: string): string {
  const found = relevantEntries(question)
  if (found.length === 0) return UNKNOWN_ANSWER
  return found.map((m) => `【${m.entry.title}】\n${m.entry.answer}`).join('\n\n')
}

export interface RemoteSettings {
  url: string
  key: string
  model: string
  timeoutMs: number
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Settings of an optional chat-completion service; none unless AI_API_URL is set. The key is only
 * ever sent over HTTPS (plain HTTP is allowed to this machine alone); otherwise the service is refused.
 */
export function remoteSettings(ai: Config['ai']): RemoteSettings | null {
  const url = ai.apiUrl.trim()
  if (!url) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('AI_API_URL is not a valid address')
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname))) {
    throw new Error('AI_API_URL must use https (plain http only to localhost)')
  }
  return {
    url: url.replace(/\/+$/, '').replace(/\/chat\/completions$/, '') + '/chat/completions',
    key: ai.apiKey,
    model: ai.model.trim() || 'gpt-4o-mini',
    // The app gives up after 15 s (AI_TIMEOUT_MS defaults below that); the knowledge base must still reach it in time.
    timeoutMs: ai.timeoutMs,
  }
}

const SYSTEM_PROMPT =
  '你是“汀澜智能”App里的水产养殖智能助手，为鱼、虾、蟹养殖户解答养殖技术、水质管理、投喂、病害防治以及本公司物联网设备（监测水温、气温、气压、电压、电流，四路通道远程控制增氧机等）的使用和故障问题。' +
  '请用简体中文，给出具体、可操作的建议，条理清楚，不超过400字。涉及用药时只推荐国家批准的渔药并提醒遵守休药期，不推荐禁用药。' +
  '不确定的问题不要编造，请建议用户点击回答下方的“转人工”。'

function remotePrompt(question: string): { role: string; content: string }[] {
  const refs = relevantEntries(question)
  const system = refs.length
    ? `${SYSTEM_PROMPT}\n\n可参考的资料：\n${refs.map((m) => `【${m.entry.title}】${m.entry.answer}`).join('\n')}`
    : SYSTEM_PROMPT
  return [
    { role: 'system', content: system },
    { role: 'user', content: question },
  ]
}

async function askRemote(s: RemoteSettings, question: string): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
  if (s.key) headers.Authorization = `Bearer ${s.key}`
  const res = await fetch(s.url, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: s.model, messages: remotePrompt(question), temperature: 0.3 }),
    signal: AbortSignal.timeout(s.timeoutMs),
  })
  if (!res.ok) throw new Error(`chat service answered HTTP ${res.status}`)
  const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] }
  const content = body.choices?.[0]?.message?.content
  if (typeof content !== 'string' || !content.trim()) throw new Error('chat service gave no answer')
  const text = content.trim()
  return [...text].length > ANSWER_MAX ? [...text].slice(0, ANSWER_MAX).join('') + '…' : text
}

/**
 * The knowledge base by default; with a chat service configured, that service first and the
 * knowledge base whenever it fails, so a farmer always gets an answer.
 */
export function createAssistant(ai: Config['ai'], log: FastifyBaseLogger): Assistant {
  const remote = remoteSettings(ai)
  if (!remote) return { answer: async (q) => knowledgeAnswer(q) }
  return {
    async answer(question) {
      try {
        return await askRemote(remote, question)
      } catch (err) {
        // Only the reason: the URL's host and the key stay out of the log.
        const reason = err instanceof Error ? (err.name === 'TimeoutError' ? 'timeout' : err.message) : 'unknown'
        log.warn({ reason }, 'chat service failed; answering from the knowledge base')
        return knowledgeAnswer(question)
      }
    },
  }
}
