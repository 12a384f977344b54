/*
 * Tests the chat logic without a page, using an assistant whose answers the test releases by hand
 * and a clock that stands still. Sending adds the question and a thinking placeholder at once;
 * settling the matching pending entry removes that placeholder and appends the result at the end.
 * This makes overlapping questions, late answers and failures repeatable. The rule for the Enter
 * key is checked separately as a plain function of the event's fields.
 */
import { describe, expect, it } from 'vitest'
import { enterDecision, NETWORK_ERROR_TEXT, NO_ANSWER_TEXT, useChat, WELCOME_TEXT, type ChatMessage } from './chat'

interface Pending {
  question: string
  resolve: (answer: string | null | undefined) => void
  reject: (err: unknown) => void
}

// A stand-in assistant whose answers are released by the test, in any order.
function harness(clock = () => 1_700_000_000_000) {
  const pending: Pending[] = []
  // Each question asked leaves an entry in pending, in sending order, so index 0 is the first
  // question however the answers arrive.
  const chat = useChat({
    ask: (question) => new Promise((resolve, reject) => pending.push({ question, resolve, reject })),
    now: clock,
  })
  return { chat, pending }
}

/**
 * A zero timeout runs after the queued promise callbacks, so a settled answer has reached the
 * messages by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Shortens the list for comparison: a placeholder appears as "…" and its id, any other bubble as
 * role and text.
 */
const shape = (ms: ChatMessage[]) => ms.map((m) => (m.thinking ? `…${String(m.id)}` : `${m.role}:${m.content}`))

describe('the welcome message', () => {
  it('is the eight lines, with empty lines 2 and 7 and no trailing break', () => {
    const lines = WELCOME_TEXT.split('\n')
    expect(lines).toHaveLength(8)
    expect([lines[1], lines[6]]).toEqual(['', ''])
    expect(lines[0]).toBe('您好！我是水产养殖智能助手 🐟')
    expect(lines[7]).toBe('请描述您的问题！')
    const { chat } = harness()
    expect(chat.messages.value).toEqual([{ id: 'welcome', role: 'assistant', content: WELCOME_TEXT, thinking: false }])
  })
})

describe('sending', () => {
  it('trims the ends, keeps inner breaks, and adds the question and a placeholder', () => {
    const { chat, pending } = harness()
    expect(chat.send('  \n 鱼浮头\n怎么办  \n')).toBe(true)
    expect(pending.map((p) => p.question)).toEqual(['鱼浮头\n怎么办'])
    // The slice skips the welcome message, which is first in the list.
    expect(chat.messages.value.slice(1)).toEqual([
      { id: 1_700_000_000_000, role: 'user', content: '鱼浮头\n怎么办', thinking: false },
      { id: 'think_1700000000000', role: 'assistant', content: '', thinking: true },
    ])
  })

  it('white space only sends nothing', () => {
    const { chat, pending } = harness()
    expect(chat.send(' \n\t ')).toBe(false)
    expect(pending).toHaveLength(0)
    // Only the welcome message remains, so no empty bubble or placeholder was added.
    expect(chat.messages.value).toHaveLength(1)
  })

  it('with two questions in flight, answers land in arrival order, each replacing its own placeholder', async () => {
    const { chat, pending } = harness()
    chat.send('问题一')
    chat.send('问题二')
    pending[0]?.resolve('答案一')
    await flush()
    // The clock still reads 1700000000000, yet the second placeholder ends in 001, because its id
    // has to differ from the first. The answer goes to the end of the list, not to the place where
    // its placeholder stood.
    expect(shape(chat.messages.value.slice(1))).toEqual(['user:问题一', 'user:问题二', `…think_1700000000001`, 'assistant:答案一'])
    pending[1]?.resolve('答案二')
    await flush()
    expect(shape(chat.messages.value.slice(1))).toEqual(['user:问题一', 'user:问题二', 'assistant:答案一', 'assistant:答案二'])
    expect(chat.lastAnswer.value).toBe('答案二')
  })

  it('the second answer arriving first is appended first, and the last to finish sets the last answer', async () => {
    const { chat, pending } = harness()
    chat.send('问题一')
    chat.send('问题二')
    pending[1]?.resolve('答案二')
    await flush()
    pending[0]?.resolve('答案一')
    await flush()
    expect(shape(chat.messages.value.slice(1))).toEqual(['user:问题一', 'user:问题二', 'assistant:答案二', 'assistant:答案一'])
    // The last answer follows arrival, not asking: 答案一 came in last, although its question was
    // sent first.
    expect(chat.lastAnswer.value).toBe('答案一')
  })

  it('bubbles made within one millisecond still get distinct ids', async () => {
    const { chat, pending } = harness()
    chat.send('问题一')
    chat.send('问题二')
    pending[0]?.resolve('答案一')
    pending[1]?.resolve('答案二')
    await flush()
    const ids = chat.messages.value.map((m) => m.id)
    // A Set drops duplicates, so equal sizes prove that no two ids are the same. Repeated ids
    // would make it impossible to tell which placeholder to remove.
    expect(new Set(ids).size).toBe(ids.length)
  })

  // An empty or missing answer counts as a finished reply and replaces the last answer with the
  // standard text. A failed request shows the network text but leaves the earlier last answer
  // alone.
  it.each([
    ['a missing answer', (p: Pending) => p.resolve(undefined), 'ai_', NO_ANSWER_TEXT, NO_ANSWER_TEXT],
    ['an empty answer', (p: Pending) => p.resolve(''), 'ai_', NO_ANSWER_TEXT, NO_ANSWER_TEXT],
    ['a failed request', (p: Pending) => p.reject(new Error('offline')), 'ai_err_', NETWORK_ERROR_TEXT, '之前的答案'],
  ])('%s', async (_name, finish, idPrefix, shown, lastAnswer) => {
    const { chat, pending } = harness()
    chat.lastAnswer.value = '之前的答案'
    chat.send('问题')
    finish(pending[0] as Pending)
    await flush()
    const last = chat.messages.value.at(-1)
    expect(String(last?.id).startsWith(idPrefix)).toBe(true)
    // The text settles which case occurred, since an id beginning with ai_err_ also begins with
    // ai_.
    expect(last?.content).toBe(shown)
    expect(chat.messages.value.some((m) => m.thinking)).toBe(false)
    expect(chat.lastAnswer.value).toBe(lastAnswer)
  })
})

describe('Enter in the input', () => {
  // Starts from a plain Enter with key code 13, so each row names only the fields that differ.
  const key = (over: Partial<KeyboardEvent>) =>
    enterDecision({ key: 'Enter', shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, keyCode: 13, ...over })

  it.each([
    ['plain Enter', {}, 'send'],
    ['Shift+Enter', { shiftKey: true }, 'line-break'],
    ['Ctrl+Enter', { ctrlKey: true }, 'line-break'],
    ['Alt+Enter', { altKey: true }, 'line-break'],
    ['Meta+Enter', { metaKey: true }, 'line-break'],
    ['Enter while composing', { isComposing: true }, 'ignore'],
    ['Enter reported as IME key 229', { keyCode: 229 }, 'ignore'],
    ['another key', { key: 'a', keyCode: 65 }, 'ignore'],
  ] as const)('%s → %s', (_name, over, expected) => {
    expect(key(over)).toBe(expected)
  })
})
