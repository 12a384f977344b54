/*
 * These tests drive the consultation page in a real browser and check it against what the server
 * answers and stores. They create their own users, and expected answers come from the server's
 * ask-ai route, so the wording is not fixed here. Chat tests type or tap questions and read the
 * bubbles back in screen order. The hand-over test follows one question from chat to ticket to
 * staff reply, comparing the page with the server at each stage. It needs the first answer drawn
 * before the ticket is sent, and the ticket number before staff can reply.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { adminCall, apiCall, newPage, newUser, snapshot, type TestUser } from './harness'

const WELCOME_FIRST_LINE = '您好！我是水产养殖智能助手 🐟'

/**
 * Gets the expected answer straight from the server, so comparing it with a bubble relies on the
 * same question giving the same answer twice. A missing or empty answer throws here, with the
 * response body, instead of surfacing later as a puzzling mismatch.
 */
async function builtInAnswer(user: TestUser, question: string): Promise<string> {
  const res = await apiCall<{ answer: string }>('POST', '/tickets/ask-ai', { question }, user.token)
  const answer = res.body.data?.answer
  if (!answer) throw new Error(`no answer: ${JSON.stringify(res.body)}`)
  return answer
}

const bubbleTexts = (page: Page) => page.getByTestId('chat-row').locator('.content').allInnerTexts()

/**
 * Waiting for the welcome line means the page is drawn and the first bubble exists when a test
 * starts counting rows.
 */
async function openChat(name: string, user: TestUser) {
  const t = await newPage(name, { user, skipSplash: true })
  await t.goto('/consultation')
  await t.page.getByText(WELCOME_FIRST_LINE).waitFor()
  return t
}

describe('AI consultation', () => {
  it('the input grows with its text up to four lines, then scrolls, and shrinks again once sent', async () => {
    const user = await newUser()
    const { page } = await openChat('chat-input-grows', user)
    const input = page.getByPlaceholder('描述您的养殖或设备问题...')
    const height = () => input.evaluate((el) => el.getBoundingClientRect().height)
    const scrolls = () => input.evaluate((el) => el.scrollHeight > el.clientHeight)
    const oneLine = await height()
    await input.fill('第一行\n第二行')
    const twoLines = await height()
    await input.fill('一\n二\n三\n四')
    const fourLines = await height()
    // Subtracting heights cancels padding and border, leaving 20 px per line: one more line gives
    // 20, two more give 40.
    expect([twoLines - oneLine, fourLines - twoLines]).toEqual([20, 40])
    expect(await scrolls()).toBe(false)
    await input.fill('一\n二\n三\n四\n五\n六\n七')
    // Seven lines must measure exactly as tall as four; the other three are reachable by
    // scrolling, which the next check confirms.
    expect(await height()).toBe(fourLines)
    expect(await scrolls()).toBe(true)
    await snapshot(page, 'chat-input-four-lines')
    await input.press('Enter')
    await expect.poll(height).toBe(oneLine)
  })

  it('a quick question and a typed one get the built-in answers, in order, and the quick questions go away', async () => {
    const user = await newUser()
    const quick = '鱼儿浮头缺氧怎么处理？'
    const typed = '增氧机电流过大是什么原因？'
    // Both results keep the order of the calls, whichever returns first.
    const [quickAnswer, typedAnswer] = await Promise.all([builtInAnswer(user, quick), builtInAnswer(user, typed)])
    const { page } = await openChat('chat-two-questions', user)

    expect(await page.getByText('常见问题').count()).toBe(1)
    await page.getByRole('button', { name: quick }).click()
    await expect.poll(() => page.getByText('常见问题').count()).toBe(0)
    // The first answer must be on screen before the second question is typed, otherwise the fixed
    // order checked below would not be certain.
    await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain(quickAnswer)
    const input = page.getByPlaceholder('描述您的养殖或设备问题...')
    // Spaces around the question are dropped before it is sent and shown.
    await input.fill(`  ${typed}  `)
    await input.press('Enter')
    await expect.poll(() => page.locator('.dots').count(), { timeout: 10_000 }).toBe(0)
    // An exact list, so a missing, repeated or swapped bubble fails. The welcome is matched by its
    // first line only because its bubble may hold more text.
    await expect.poll(() => bubbleTexts(page)).toEqual([expect.stringContaining(WELCOME_FIRST_LINE), quick, quickAnswer, typed, typedAnswer])
    expect(await input.inputValue()).toBe('')
    // Every assistant bubble carries the note and the link.
    expect(await page.getByRole('button', { name: '不满意？转人工 →' }).count()).toBe(3)
    // Three is the welcome plus the two answers; the user's own bubbles carry neither.
    expect(await page.getByText('AI 建议仅供参考，请结合实际养殖情况判断。').count()).toBe(3)
    // The list scrolled to its end once the last answer was drawn.
    const list = page.getByTestId('chat-list')
    // This is the distance left to the end: a 1000 px list in a 600 px window scrolled to 400
    // gives 0. Less than 2 allows for fractional scroll positions.
    await expect
      .poll(() => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop)))
      .toBeLessThan(2)
    await snapshot(page, 'chat-two-questions')
  })

  it('Enter that confirms an IME composition does not send; plain Enter then does; Shift+Enter breaks the line', async () => {
    const user = await newUser()
    const { page } = await openChat('chat-ime', user)
    const input = page.getByPlaceholder('描述您的养殖或设备问题...')
    // Text already typed, so an Enter that got through would have something to send.
    await input.fill('鱼塘')
    await input.press('End')
    const cdp = await page.context().newCDPSession(page)
    // Opens a composition that is not yet committed, with the caret after its tenth letter, as a
    // pinyin keyboard does while the user is choosing characters.
    await cdp.send('Input.imeSetComposition', { text: 'zengyangji', selectionStart: 10, selectionEnd: 10 })
    await page.keyboard.press('Enter')
    // Commits the chosen word, which ends the composition.
    await cdp.send('Input.insertText', { text: '增氧机' })
    // One row is the welcome alone, so nothing was sent.
    expect(await page.getByTestId('chat-row').count()).toBe(1)
    expect(await input.inputValue()).toContain('鱼塘')

    await input.fill('增氧机')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('不转')
    expect(await input.inputValue()).toBe('增氧机\n不转')
    await page.keyboard.press('Enter')
    await expect.poll(() => bubbleTexts(page)).toContain('增氧机\n不转')
  })
})

describe('hand-over to support', () => {
  it('creates a ticket that stands first in "我的工单"; a staff reply shows in its detail', async () => {
    const user = await newUser()
    // An older ticket gives "first" a meaning, since the new one has to be placed above it, and
    // makes the badge start at 1.
    const earlier = await apiCall('POST', '/tickets', { question: '早先的工单', aiAnswer: '' }, user.token)
    expect(earlier.status).toBe(200)
    const question = '水温过高对养殖有什么影响？'
    const answer = await builtInAnswer(user, question)
    const { page } = await openChat('ticket-flow', user)
    const ticketBadge = page.getByTestId('ticket-badge')
    await expect.poll(() => ticketBadge.textContent()).toBe('1')

    await page.getByRole('button', { name: question }).click()
    await expect.poll(() => page.locator('.dots').count(), { timeout: 10_000 }).toBe(0)
    // The welcome has the same button, so the last one is taken: it belongs to the answer just
    // given.
    await page.getByRole('button', { name: '不满意？转人工 →' }).last().click()
    const sheet = page.getByRole('dialog', { name: '转人工处理' })
    await sheet.getByText('AI未能完全解答？专业客服将在工作时间内联系您。').waitFor()
    await sheet.getByRole('button', { name: '提交工单' }).click()
    await expect.poll(() => sheet.count()).toBe(0)

    // The new ticket, with the question asked and the answer given, is first; the badge counts it.
    const cards = page.getByTestId('ticket-card')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.first().locator('.ticket-question').textContent()).toBe(question)
    expect(await ticketBadge.textContent()).toBe('2')
    const listed = await apiCall<{ ticketNo: string; question: string; aiAnswer: string }[]>('GET', '/tickets?pageSize=20', undefined, user.token)
    // The server's own list must also put the newest ticket first; its number is needed to open
    // the detail and to reply as staff.
    const created = listed.body.data?.[0]
    expect(created).toMatchObject({ question, aiAnswer: answer })
    expect(await cards.first().locator('.ticket-no').textContent()).toBe(created?.ticketNo)

    // The server keeps the question and the answer as the ticket's first messages, none from staff:
    // the detail shows only the question.
    await cards.first().click()
    let detail = page.getByRole('dialog', { name: created?.ticketNo })
    await detail.getByText('您的问题').waitFor()
    // The whole list is compared, so the AI answer showing up as a further block would fail here.
    expect(await detail.locator('.block-text').allInnerTexts()).toEqual([question])
    // Nobody has answered yet: the farmer is told support is on it.
    await detail.getByText('⏳ 客服正在处理中，请耐心等待...').waitFor()
    await detail.getByRole('button', { name: '关闭' }).click()

    // The reply contains a line break on purpose: innerText reports text as rendered, so the check
    // below fails if the page folds both lines into one.
    const reply = '您好，建议夜间多开增氧机。\n白天适当加注新水。'
    const replied = await adminCall('POST', `/admin/tickets/${created?.ticketNo}/reply`, { content: reply })
    expect(replied.status).toBe(200)

    // The detail is closed and opened again so that it is drawn with the reply that came in
    // between.
    await cards.first().click()
    detail = page.getByRole('dialog', { name: created?.ticketNo })
    await detail.getByText('客服回复').waitFor()
    expect(await detail.locator('.reply .block-text').innerText()).toBe(reply)
    expect(await detail.getByText('⏳ 客服正在处理中，请耐心等待...').count()).toBe(0)
    // The sheet rises in; let it settle before the picture is taken.
    await detail.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await snapshot(page, 'ticket-detail')
  })
})
