/*
 * Follows one pond through its whole use in a single long test: a simulated box reports over MQTT,
 * the page links it to the pond, and readings, alarms, the water log, its CSV and the incident
 * report are checked in turn. The steps build on each other, so their order matters: the alarm
 * raised early is the one whose report is opened at the end, and the single saved entry is the one
 * row expected in the download. Pages and simulators are registered in two shared lists, which are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SimulatedDevice } from '../server/src/simulator/simulator'
import { apiCall, boundBox, mqttPort, newPage, newUser, snapshot } from './harness'

/**
 * Whatever a test opens is pushed here, so it is closed even when the test fails halfway.
 */
const pages: Page[] = []
const sims: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, and allSettled lets a failed close pass, so
  // the simulators are still stopped.
  await Promise.allSettled(pages.splice(0).map((p) => p.context().close()))
  await Promise.allSettled(sims.splice(0).map((s) => s.stop()))
})

const unique = () => `TL-POND-${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1000)}`

describe('a pond with its boxes', () => {
  it('links a reporting box to a crab pond on the device page, shows the pond on its card, marks an out-of-range entry and downloads the log', async () => {
    const user = await newUser()
    const box = await boundBox(user, unique(), '南塘增氧机')
    const sim = new SimulatedDevice({ url: `mqtt://127.0.0.1:${mqttPort}`, sn: box.sn, secret: box.secret, intervalMs: 0 })
    // Registered before start, so a failed start is cleaned up too.
    sims.push(sim)
    await sim.start()
    // 26.4 is below the crab's limit of 30, so it adds no temperature alarm to the exact list
    // checked later.
    await sim.report({ waterTemp: 26.4 })
    const pond = await apiCall<{ id: number }>('POST', '/fishpond', { name: '3号蟹塘', area: 8, species: '河蟹', cycleStart: '2026-03-01' }, user.token)
    const pondId = pond.body.data!.id

    const { page, goto } = await newPage('pond-link', { user, skipSplash: true })
    pages.push(page)
    await goto(`/devices/${box.id}`)
    await page.getByTestId('device-pond-select').selectOption({ label: '3号蟹塘' })
    // The link is awaited before leaving, so the choice has taken effect on this page first.
    await page.getByRole('link', { name: '查看 ›' }).waitFor()

    // The card names the pond beside the box, and opens the pond page.
    await goto('/home')
    const card = page.locator(`[data-device-id="${box.id}"]`)
    await expect.poll(() => card.getByTestId('card-pond').textContent()).toBe('3号蟹塘')
    await card.getByTestId('card-pond').tap()
    await page.waitForURL(`**/ponds/${pondId}`)
    await page.getByTestId('pond-name').waitFor()
    expect(await page.getByTestId(`pond-box-${box.id}`).textContent()).toContain('南塘增氧机')

    // The farmer picks 河蟹 from the table: the crab's ranges stand beside the fields.
    await page.getByTestId('species-select').selectOption({ label: '河蟹' })
    // With the field still empty the range stands alone, without a verdict.
    await expect.poll(() => page.getByTestId('water-range-oxygen').textContent()).toBe('≥5 mg/L')
    // A report above the crab's 30 ℃ (below the global 32) alarms with its reason.
    await sim.report({ waterTemp: 31.2 })
    // The whole list is compared, so the reading must open exactly one alarm.
    await expect
      .poll(async () => (await apiCall<{ openAlarms: { message: string }[] }>('GET', `/ponds/${pondId}`, undefined, user.token)).body.data?.openAlarms.map((a) => a.message))
      .toEqual(['水温31.2℃，高于河蟹适宜上限30℃'])

    await page.getByTestId('water-oxygen').fill('3.2')
    // 3.2 is under 5, so the mark appears while typing, before anything is saved.
    await expect.poll(() => page.getByTestId('water-range-oxygen').textContent()).toBe('≥5 mg/L偏低')
    await page.getByTestId('water-ph').fill('7.8')
    await page.getByTestId('water-save').tap()
    const logged = page.getByTestId('water-rows').getByTestId('logged-oxygen')
    await expect.poll(() => logged.textContent()).toBe('溶解氧 3.2 mg/L（偏低）')
    expect(await logged.getAttribute('class')).toContain('out')
    expect(await page.getByTestId('water-rows').getByTestId('logged-ph').getAttribute('class')).not.toContain('out')
    await expect.poll(() => page.getByTestId('water-chart-oxygen').getAttribute('data-points')).toBe('1')

    // A bad entry is refused with its reason.
    await page.getByTestId('water-ph').fill('15')
    // The refused 15 must not reach the log: the CSV below is expected to hold one entry only.
    await page.getByTestId('water-save').tap()
    await expect.poll(() => page.getByTestId('water-error').textContent()).toBe('pH须在0到14之间')

    // After a reload the page has to rebuild the log from the server.
    await page.reload()
    await page.getByTestId('pond-name').waitFor()
    await snapshot(page, 'pond-page')
    await page.getByTestId('water-rows').scrollIntoViewIfNeeded()
    await snapshot(page, 'pond-page-water-log')

    // The wait starts before the tap, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('water-log-csv').tap()])
    expect(download.suggestedFilename()).toBe('3号蟹塘水质记录.csv')
    const file = path.join(os.tmpdir(), `pond-${pondId}-${Date.now()}.csv`)
    await download.saveAs(file)
    const bytes = fs.readFileSync(file)
    fs.rmSync(file)
    // The file opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese headings.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The mark is skipped and the final line break trimmed, leaving the heading and one row.
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n')
    expect(lines[0]).toBe('测量时间,pH,氨氮（mg/L）,亚硝酸盐（mg/L）,溶解氧（mg/L）,透明度（cm）,水温（℃）')
    expect(lines).toHaveLength(2)
    // Values not entered stay as empty columns: pH 7.8, two blanks, oxygen 3.2, two blanks.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,7\.8,,,3\.2,,$/)

    // The alarm's incident report opens from the pond page and prints without its buttons.
    await page.getByTestId('pond-alarms').getByRole('link', { name: '报告' }).tap()
    await page.waitForURL('**/incident/*')
    const events = page.getByTestId('report-events')
    await expect.poll(() => events.locator('tbody tr').first().textContent()).toContain('水温31.2℃，高于河蟹适宜上限30℃')
    expect(await page.getByTestId('report-readings').locator('tbody tr.within').count()).toBeGreaterThan(0)
    await snapshot(page, 'incident-report')
    // Applies the print styles without a print dialog; they stay on for the snapshot below.
    await page.emulateMedia({ media: 'print' })
    expect(await page.getByTestId('print').isVisible()).toBe(false)
    expect(await page.getByRole('button', { name: '‹ 返回' }).isVisible()).toBe(false)
    await snapshot(page, 'incident-report-print')
  })
})
