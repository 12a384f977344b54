/*
 * Checks the ticket helpers as plain functions, with one table of cases per rule: which text
 * becomes the question of a ticket, how a status reads and counts, and when the detail view
 * carries replies or a waiting note. Chat messages come from two small builders and the real
 * welcome message, so no component or server is involved.
 */
import { describe, expect, it } from 'vitest'
import type { TicketMessage } from '../api/records'
import { welcomeMessage, type ChatMessage } from './chat'
import { chooseTicketQuestion, openTicketCount, ticketDetailView, ticketStatusLabel } from './tickets'

const user = (content: string, id: number): ChatMessage => ({ id, role: 'user', content, thinking: false })
const answer = (content: string, id: string): ChatMessage => ({ id, role: 'assistant', content, thinking: false })

describe('the question a ticket carries', () => {
  // The newest user text is followed by an assistant answer, so the backward search has to pass 答二
  // before it stops at 最新的问题.
  const chat = [welcomeMessage(), user('第一个问题', 1), answer('答一', 'ai_1'), user('最新的问题', 2), answer('答二', 'ai_2')]
  it.each([
    ['the note wins', '补充说明', chat, '补充说明'],
    ['a note of spaces still counts', '   ', chat, '   '],
    ['empty note: the latest question', '', chat, '最新的问题'],
    ['empty note, only the welcome message', '', [welcomeMessage()], '用户咨询'],
  ])('%s', (_name, note, messages, expected) => {
    expect(chooseTicketQuestion(note, messages)).toBe(expected)
  })
})

describe('ticket status', () => {
  it.each([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['replied', '已回复'],
    ['closed', '已关闭'],
    ['escalated', 'escalated'],
  ])('%s → %s', (status, label) => {
    // A status outside the known four comes back as its own text, as the escalated row shows.
    expect(ticketStatusLabel(status)).toBe(label)
  })

  it.each([
    [['pending', 'processing', 'replied'], 2],
    [['replied', 'closed'], 0],
    [[], 0],
  ])('badge of %j is %i', (statuses, count) => {
    // Only pending and processing count, so the first row gives 2 of 3.
    expect(openTicketCount(statuses.map((status) => ({ status })))).toBe(count)
  })
})

describe('ticket detail', () => {
  const msg = (senderType: string, content: string, id: number): TicketMessage => ({ id, senderType, content, createdAt: '' })
  it.each([
    ['staff replies only, in order', 'replied', [msg('user', '补充', 1), msg('staff', '回复一', 2), msg('staff', '回复二', 3)], ['回复一', '回复二'], false],
    ['only user messages: nothing more, no note', 'pending', [msg('user', '补充', 1)], [], false],
    ['no messages, closed: the note', 'closed', undefined, null, true],
    ['empty list, pending: the note', 'pending', [], null, true],
    ['no messages, replied: question only', 'replied', null, null, false],
  ])('%s', (_name, status, messages, replies, pendingNote) => {
    const view = ticketDetailView({ status, messages })
    // A null list stays distinct from an empty one: null means the ticket has no messages at all,
    // [] that it has messages but none from staff. The ?? null undoes the undefined that optional
    // chaining yields.
    expect(view.replies?.map((m) => m.content) ?? null).toEqual(replies)
    expect(view.pendingNote).toBe(pendingNote)
  })
})
