/*
 * Mounts the consultation page with its endpoints mocked and works it as a user would, through
 * keys, clicks and the rendered text. It covers the chat input, the answer bubbles, and the path
 * from an answer to a support ticket. Each test starts from an empty ticket list and a fixed
 * answer, and overrides only what it needs before mounting, because the page asks for tickets as
 * soon as it is mounted. Pending promises are flushed before results are read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/request'
import type { Ticket } from '../api/records'
import Consultation from './Consultation.vue'

/**
 * vi.mock is moved above the imports, so the object it returns must be hoisted as well or it would
 * not exist yet.
 */
const api = vi.hoisted(() => ({ askAi: vi.fn(), createTicket: vi.fn(), listTickets: vi.fn(), getTicket: vi.fn() }))
vi.mock('../api/endpoints', () => api)

/**
 * Fields in over are spread last and win over the defaults made from the id.
 */
const ticket = (id: number, status: string, over: Partial<Ticket> = {}): Ticket => ({
  id,
  ticketNo: `TK${id}`,
  status,
  question: `问题${id}`,
  aiAnswer: '',
  createdAt: new Date().toISOString(),
  updatedAt: new Date().toISOString(),
  ...over,
})

beforeEach(() => {
  // The reset also drops the mocks' return values, so the defaults have to be set again after it,
  // not before.
  vi.resetAllMocks()
  api.listTickets.mockResolvedValue({ data: [] })
  api.askAi.mockResolvedValue({ data: { answer: '回答' } })
})
// The avatar test writes to localStorage, which would otherwise leak into later tests.
afterEach(() => localStorage.clear())

/**
 * Queries afresh on each call, so rows added since the last look are found.
 */
const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="chat-row"]')

describe('the chat input', () => {
  // An input method uses Enter to confirm a candidate word. Some browsers report that as
  // isComposing and others only as key code 229, so either sign must stop the sending.
  it.each([
    ['plain Enter sends', {}, 1],
    ['Enter during IME composition does not', { isComposing: true }, 0],
    ['Enter reported as key 229 does not', { keyCode: 229 }, 0],
    ['Ctrl+Enter does not', { ctrlKey: true }, 0],
  ])('%s', async (_name, over, sent) => {
    const w = mount(Consultation)
    const input = w.get('textarea')
    await input.setValue('增氧机')
    await input.trigger('keydown', { key: 'Enter', ...over })
    await flushPromises()
    expect(api.askAi).toHaveBeenCalledTimes(sent)
  })

  it('Ctrl+Enter puts a line break at the cursor, and the question keeps it', async () => {
    const w = mount(Consultation, { attachTo: document.body })
    const el = w.get('textarea').element as HTMLTextAreaElement
    await w.get('textarea').setValue('第一行第二行')
    // Both halves are three characters long, so offset 3 puts the cursor exactly between them, and
    // the break must land there rather than at the end.
    el.setSelectionRange(3, 3)
    await w.get('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })
    expect(el.value).toBe('第一行\n第二行')
    await w.get('textarea').trigger('keydown', { key: 'Enter' })
    expect(api.askAi).toHaveBeenCalledWith('第一行\n第二行')
    w.unmount()
  })

  it('white space only is neither sent nor cleared', async () => {
    const w = mount(Consultation)
    await w.get('textarea').setValue('  \n ')
    await w.get('button.send').trigger('click')
    expect(api.askAi).not.toHaveBeenCalled()
    // The text stays as typed, since the input is emptied only when something was really sent.
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('  \n ')
  })

  it('a quick question replaces the input and sends; afterwards the quick questions are gone', async () => {
    const w = mount(Consultation)
    expect(w.findAll('.quick-q')).toHaveLength(4)
    // The draft must not be mixed into the quick question: the call below receives the question
    // text alone.
    await w.get('textarea').setValue('草稿')
    await w.findAll('.quick-q')[1]?.trigger('click')
    await flushPromises()
    expect(api.askAi).toHaveBeenCalledWith('增氧机电流过大是什么原因？')
    expect(w.find('.quick').exists()).toBe(false)
  })
})

describe('bubbles', () => {
  it('the placeholder shows only dots; the answer gets the note and the hand-over link', async () => {
    let finish: (v: unknown) => void = () => {}
    // Keeps the resolver in finish, so the answer stays pending until the test has looked at the
    // placeholder bubble.
    api.askAi.mockReturnValue(new Promise((r) => (finish = r)))
    const w = mount(Consultation)
    await w.get('textarea').setValue('问题')
    await w.get('button.send').trigger('click')
    const placeholder = rows(w).at(-1)
    expect(placeholder?.find('.dots').exists()).toBe(true)
    expect(placeholder?.text()).toBe('')
    finish({ data: { answer: '答案' } })
    await flushPromises()
    expect(rows(w).at(-1)?.text()).toContain('AI 建议仅供参考，请结合实际养殖情况判断。')
    expect(rows(w).at(-1)?.text()).toContain('不满意？转人工 →')
  })

  it('"avatar-changed" redraws the user pictures', async () => {
    const w = mount(Consultation)
    await w.get('textarea').setValue('问题')
    await w.get('button.send').trigger('click')
    localStorage.setItem('userAvatarData', 'data:image/jpeg;base64,AAAA')
    // The browser's own storage event does not fire in the window that made the change, so the
    // page relies on this event to read the picture again.
    window.dispatchEvent(new Event('avatar-changed'))
    await flushPromises()
    expect(w.get('.row.user img').attributes('src')).toBe('data:image/jpeg;base64,AAAA')
    w.unmount()
  })
})

describe('tickets', () => {
  it('the badge counts pending and processing tickets from the start', async () => {
    // The replied ticket is left out, so three tickets give a badge of 2, and no click on the
    // tickets tab is needed.
    api.listTickets.mockResolvedValue({ data: [ticket(1, 'pending'), ticket(2, 'processing'), ticket(3, 'replied')] })
    const w = mount(Consultation)
    await flushPromises()
    expect(w.get('[data-testid="ticket-badge"]').text()).toBe('2')
  })

  it('the list is asked again on the tab only while it is empty', async () => {
    const w = mount(Consultation)
    await flushPromises()
    await w.findAll('[role="tab"]')[1]?.trigger('click')
    await flushPromises()
    // One call came from mounting and one from opening the tab with an empty list.
    expect(api.listTickets).toHaveBeenCalledTimes(2)
    expect(w.text()).toContain('暂无工单')
    api.listTickets.mockResolvedValue({ data: [ticket(1, 'closed')] })
    await w.findAll('[role="tab"]')[1]?.trigger('click')
    await flushPromises()
    await w.findAll('[role="tab"]')[1]?.trigger('click')
    await flushPromises()
    // The second click asked a third time and received a ticket; the last click finds a filled
    // list and asks no more.
    expect(api.listTickets).toHaveBeenCalledTimes(3)
  })

  it('a failed detail load still opens the sheet with the card\'s own data', async () => {
    api.listTickets.mockResolvedValue({ data: [ticket(7, 'closed')] })
    // Only the detail request fails; the list has already delivered ticket 7, and the sheet must
    // fall back on that.
    api.getTicket.mockRejectedValue(new ApiError(undefined))
    const w = mount(Consultation, { attachTo: document.body })
    await flushPromises()
    await w.findAll('[role="tab"]')[1]?.trigger('click')
    await w.get('[data-testid="ticket-card"]').trigger('click')
    await flushPromises()
    const sheet = w.get('.sheet.detail')
    expect(sheet.text()).toContain('问题7')
    expect(sheet.text()).toContain('⏳ 客服正在处理中，请耐心等待...')
    w.unmount()
  })

  it('a failed submission, "取消" and a new link tap: the old note, no error', async () => {
    api.createTicket.mockRejectedValue(new ApiError({ message: '问题过长' }, 400))
    const w = mount(Consultation)
    // The link is there before any question has been asked, so a user can reach support without
    // using the chat.
    await w.get('.hand-over').trigger('click')
    await w.get('.note').setValue('我的补充')
    await w.get('.sheet-actions .btn-primary').trigger('click')
    await flushPromises()
    expect(w.get('[role="alert"]').text()).toBe('问题过长')
    await w.get('.sheet-actions .btn-secondary').trigger('click')
    await w.get('.hand-over').trigger('click')
    // Cancelling keeps what the user wrote but drops the error, which belonged to the earlier
    // attempt.
    expect((w.get('.note').element as HTMLTextAreaElement).value).toBe('我的补充')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('a created ticket goes first with the latest question and the bubble\'s answer, and the tickets tab shows', async () => {
    api.listTickets.mockResolvedValue({ data: [ticket(1, 'replied')] })
    // The answers are queued in order: the first question gets 答一 and the second 答二.
    api.askAi.mockResolvedValueOnce({ data: { answer: '答一' } }).mockResolvedValueOnce({ data: { answer: '答二' } })
    api.createTicket.mockResolvedValue({ data: ticket(9, 'pending', { question: '问二' }) })
    const w = mount(Consultation)
    for (const q of ['问一', '问二']) {
      await w.get('textarea').setValue(q)
      await w.get('button.send').trigger('click')
      await flushPromises()
    }
    // The link of the first answer, not the last one, chooses the answer sent along.
    await w.findAll('.hand-over')[1]?.trigger('click')
    await w.get('.sheet-actions .btn-primary').trigger('click')
    await flushPromises()
    // The two arguments come from different places: the question is the latest one asked, while
    // the answer belongs to the bubble whose link was tapped.
    expect(api.createTicket).toHaveBeenCalledWith('问二', '答一')
    expect(w.findAll('[data-testid="ticket-card"]').map((c) => c.find('.ticket-no').text())).toEqual(['TK9', 'TK1'])
    // Only the new ticket is pending; the listed one is already replied, so the count is 1.
    expect(w.get('[data-testid="ticket-badge"]').text()).toBe('1')
    expect(w.find('.sheet').exists()).toBe(false)
  })
})
