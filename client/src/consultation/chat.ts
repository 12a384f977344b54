import { ref, type Ref } from 'vue'

export interface ChatMessage {
  id: string | number
  role: 'user' | 'assistant'
  content: string
  thinking: boolean
}

export const WELCOME_TEXT = [
  '您好！我是水产养殖智能助手 🐟',
  '',
  '我可以帮您解答：',
  '• 鱼虾蟹养殖技术问题',
  '• 水质管理、投喂、疾病防治',
  '• 设备使用和故障排查',
  '',
  '请描述您的问题！',
].join('\n')

export const QUICK_QUESTIONS = ['鱼儿浮头缺氧怎么处理？', '增氧机电流过大是什么原因？', '水温过高对养殖有什么影响？', '梅雨季节如何防止水质恶化？'] as const

export const NO_ANSWER_TEXT = '抱歉，暂时无法回答，请稍后再试。'
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试。'

export const welcomeMessage = (): ChatMessage => ({ id: 'welcome', role: 'assistant', content: WELCOME_TEXT, thinking: false })

export interface ChatOptions {
  /** Asks the assistant one question; resolves with its answer text (possibly missing). */
  ask: (question: string) => Promise<string | null | undefined>
  /** Called after each change of the list, so the screen can scroll to the end once it has drawn. */
  onChange?: () => void
  now?: () => number
}

export interface Chat {
  messages: Ref<ChatMessage[]>
  lastAnswer: Ref<string>
  /** Sends the trimmed text; false (and nothing sent) when only white space is left. */
  send: (text: string) => boolean
}

export function useChat(opts: ChatOptions): Chat {
  const now = opts.now ?? Date.now
  const messages = ref<ChatMessage[]>([welcomeMessage()])
  const lastAnswer = ref('')
  const usedIds = new Set<string | number>(['welcome'])

  // Ids are the clock in ms; two bubbles of one kind made within the same ms would share a key,
  // and the wrong placeholder could be removed, so a taken time is moved on by one ms.
  function freshId(prefix: string): string | number {
    let t = now()
    const make = (n: number): string | number => (prefix === '' ? n : prefix + String(n))
    while (usedIds.has(make(t))) t += 1
    const id = make(t)
    usedIds.add(id)
    return id
  }

  function append(message: ChatMessage): void {
    messages.value.push(message)
    opts.onChange?.()
  }

  function settle(placeholderId: string | number, reply: ChatMessage): void {
    // Found again by id: other questions may have been added or answered meanwhile.
    messages.value = messages.value.filter((m) => m.id !== placeholderId)
    append(reply)
  }

  function send(text: string): boolean {
    const question = text.trim()
    if (question === '') return false
    append({ id: freshId(''), role: 'user', content: question, thinking: false })
    const placeholderId = freshId('think_')
    append({ id: placeholderId, role: 'assistant', content: '', thinking: true })
    opts.ask(question).then(
      (answer) => {
        const content = answer ? answer : NO_ANSWER_TEXT
        lastAnswer.value = content
        settle(placeholderId, { id: freshId('ai_'), role: 'assistant', content, thinking: false })
      },
      () => {
        settle(placeholderId, { id: freshId('ai_err_'), role: 'assistant', content: NETWORK_ERROR_TEXT, thinking: false })
      },
    )
    return true
  }

  return { messages, lastAnswer, send }
}

export type EnterDecision = 'send' | 'line-break' | 'ignore'

/** What a key press in the input does: plain Enter sends, a modified Enter breaks the line. */
export function enterDecision(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' | 'isComposing' | 'keyCode'>): EnterDecision {
  if (e.key !== 'Enter') return 'ignore'
  // The Enter that confirms an IME candidate belongs to the IME, never to the chat.
  if (e.isComposing || e.keyCode === 229) return 'ignore'
  return e.shiftKey || e.ctrlKey || e.altKey || e.metaKey ? 'line-break' : 'send'
}
