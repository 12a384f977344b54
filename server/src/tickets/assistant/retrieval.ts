import { KNOWLEDGE, type KnowledgeEntry } from './knowledge.js'

/**
 * Finds the knowledge entries that answer a Chinese question. Chinese has no spaces, so text is cut
 * into overlapping character bigrams and trigrams (plus whole Latin words such as "pH" or "SN"),
 * scored BM25-style so that rare grams count more than common ones. A keyword found whole in the
 * question adds a strong boost: it is the most reliable signal for short farmer questions.
 */

// Question words carry no topic; cutting them out keeps grams like "怎么" from matching every entry.
const FILLERS = [
  '请问一下', '请问', '你好', '您好', '麻烦', '帮我', '告诉我', '一下',
  '是什么原因', '什么原因', '怎么回事', '怎么办', '怎么处理', '如何处理', '怎么解决', '如何解决', '怎么弄', '咋办', '咋回事',
  '为什么', '为啥', '怎么样', '怎么', '如何', '怎样', '有什么', '有哪些', '哪些', '什么', '是不是', '有没有', '能不能', '可不可以',
  '应该', '需要', '可以', '我家', '我的', '我们', '现在', '最近', '今天', '一直', '总是', '老是', '比较', '特别', '非常',
  // Only particles are cut as single characters: "对" (对虾), "在" (在线) and the like carry meaning.
  '吗', '呢', '啊', '吧', '呀', '了', '的',
]

const FIELD_WEIGHT = { title: 3, keywords: 3, answer: 1 } as const
const K1 = 1.2
const B = 0.6

export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

function stripFillers(text: string): string {
  let out = text
  for (const f of FILLERS) out = out.split(f).join(' ')
  return out
}

const CJK = /[\u3400-\u9fff]/

/** Bigrams and trigrams of every run of Chinese characters, single characters of one-character runs, and Latin/number words. */
export function grams(text: string): string[] {
  const out: string[] = []
  const runs = normalize(text).match(/[\u3400-\u9fff]+|[a-z0-9]+/g) ?? []
  for (const run of runs) {
    if (!CJK.test(run)) {
      out.push(run)
      continue
    }
    const chars = [...run]
    if (chars.length === 1) out.push(run)
    for (let i = 0; i + 1 < chars.length; i++) {
      out.push(chars[i]! + chars[i + 1]!)
      if (i + 2 < chars.length) out.push(chars[i]! + chars[i + 1]! + chars[i + 2]!)
    }
  }
  return out
}

interface IndexedEntry {
  entry: KnowledgeEntry
  tf: Map<string, number>
  length: number
  keywords: string[]
}

export interface Match {
  entry: KnowledgeEntry
  score: number
  /** the entry's keywords found whole in the question */
  keywordHits: string[]
}

export class KnowledgeIndex {
  private readonly docs: IndexedEntry[]
  private readonly idf = new Map<string, number>()
  private readonly avgLength: number

  constructor(entries: readonly KnowledgeEntry[] = KNOWLEDGE) {
    this.docs = entries.map((entry) => {
      const tf = new Map<string, number>()
      const add = (text: string, w: number) => {
        for (const g of grams(text)) tf.set(g, (tf.get(g) ?? 0) + w)
      }
      add(entry.title, FIELD_WEIGHT.title)
      for (const k of entry.keywords) add(k, FIELD_WEIGHT.keywords)
      add(entry.answer, FIELD_WEIGHT.answer)
      let length = 0
      for (const v of tf.values()) length += v
      return { entry, tf, length, keywords: entry.keywords.map(normalize) }
    })
    const df = new Map<string, number>()
    for (const d of this.docs) for (const g of d.tf.keys()) df.set(g, (df.get(g) ?? 0) + 1)
    const n = this.docs.length
    for (const [g, count] of df) this.idf.set(g, Math.log(1 + (n - count + 0.5) / (count + 0.5)))
    this.avgLength = this.docs.reduce((s, d) => s + d.length, 0) / Math.max(1, n)
  }

  /** Entries ordered by score, best first; only those with some evidence. */
  search(question: string, limit = 3): Match[] {
    const q = normalize(question)
    const queryGrams = [...new Set(grams(stripFillers(q)))]
    const matches: Match[] = []
    for (const d of this.docs) {
      let score = 0
      for (const g of queryGrams) {
        const tf = d.tf.get(g)
        if (!tf) continue
        const idf = this.idf.get(g) ?? 0
        score += (idf * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * d.length) / this.avgLength))
      }
      // Latin keywords ("ph", "sn") only count as whole words, so "sn" is not found inside another word.
      const keywordHits = d.keywords.filter((k) => (CJK.test(k) ? q.includes(k) : new RegExp(`(^|[^a-z0-9])${k}([^a-z0-9]|$)`).test(q)))
      for (const k of keywordHits) score += 4 + 1.5 * [...k].length
      if (score > 0) matches.push({ entry: d.entry, score, keywordHits })
    }
    matches.sort((a, b) => b.score - a.score)
    return matches.slice(0, limit)
  }
}
