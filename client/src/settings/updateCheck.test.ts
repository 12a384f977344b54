/*
 * Drives the update check and the install step through injected dependencies, so no network,
 * native shell or browser window is involved. Each test builds its own instance with `setup`, runs
 * `checkForUpdate` and reads the outcome from `state` and the recorded calls. The install tests
 * must run a check first, because that is what supplies the version info and opens the dialog that
 * `installUpdate` then closes or leaves open.
 */
import { describe, expect, it, vi } from 'vitest'
import { useUpdateCheck, type UpdateCheckDeps } from './updateCheck'
import { downloadPageUrl } from '../info/supportConfig'
import type { VersionInfo } from './versionInfo'

const newer: VersionInfo = { latestVersion: '1.7.0', latestCode: 10700, apkUrl: 'https://farm.example.cn/duvavedizireda-v1.7.0.apk', desc: '新功能' }

/**
 * The defaults describe a web platform without a plugin and a server offering 1.7.0; `over` is
 * spread last and so wins. `toast` cannot be overridden, which keeps it a typed mock whose calls
 * the tests can read.
 */
function setup(over: Omit<Partial<UpdateCheckDeps>, 'toast'> = {}) {
  const deps = {
    toast: vi.fn<(message: string) => void>(),
    fetchVersionInfo: vi.fn(async () => newer),
    platform: vi.fn(() => 'web'),
    appUpdater: vi.fn(() => undefined),
    openAddress: vi.fn(),
    ...over,
  }
  return { deps, ...useUpdateCheck(deps) }
}

describe('checkForUpdate', () => {
  it('a check while another runs does nothing at all', async () => {
    // Replaced by the promise's own resolver once the fetch is called, which lets the test decide
    // when the first check ends.
    let release: (info: VersionInfo) => void = () => {}
    const fetchVersionInfo = vi.fn(() => new Promise<VersionInfo>((r) => (release = r)))
    const { state, checkForUpdate, deps } = setup({ fetchVersionInfo })
    // Not awaited on purpose: this promise settles only after `release`, so waiting here would
    // hang the test.
    const silent = checkForUpdate(false)
    await checkForUpdate(true)
    expect(fetchVersionInfo).toHaveBeenCalledTimes(1)
    release(newer)
    await silent
    // The dialog stays closed because the silent check is the one that ran; the overlapping call
    // with `true` does not turn it into a shown one.
    expect([state.hasUpdate, state.show, state.checking]).toEqual([true, false, false])
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it.each([
    [true, true, ['检测失败，请检查网络']],
    [false, false, []],
  ])('shown=%s: the dialog opens=%s, a failure toasts %j', async (shown, opens, failureToasts) => {
    const ok = setup()
    await ok.checkForUpdate(shown)
    expect(ok.state.show).toBe(opens)
    // A separate instance, so the failure is judged on fresh state and not on the update found
    // just above.
    const bad = setup({ fetchVersionInfo: vi.fn(async () => Promise.reject(new Error('offline'))) })
    await bad.checkForUpdate(shown)
    expect(bad.deps.toast.mock.calls.map((c) => c[0])).toEqual(failureToasts)
    expect([bad.state.show, bad.state.hasUpdate, bad.state.checking]).toEqual([false, false, false])
  })
})

describe('installUpdate', () => {
  it('on Android hands the plugin the address and the versioned file name, then closes', async () => {
    const downloadAndInstall = vi.fn(async () => ({}))
    const { state, checkForUpdate, installUpdate, deps } = setup({ platform: () => 'android', appUpdater: () => ({ downloadAndInstall }) })
    await checkForUpdate(true)
    await installUpdate()
    expect(downloadAndInstall).toHaveBeenCalledWith({ url: newer.apkUrl, fileName: 'duvavedizireda-v1.7.0.apk' })
    expect(deps.toast).toHaveBeenCalledWith('已开始下载，完成后会进入安装')
    expect(deps.openAddress).not.toHaveBeenCalled()
    expect([state.show, state.downloading]).toEqual([false, false])
  })

  it('a plugin failure opens the download page instead, with no message', async () => {
    const downloadAndInstall = vi.fn(async () => Promise.reject(new Error('no storage')))
    const { state, checkForUpdate, installUpdate, deps } = setup({ platform: () => 'android', appUpdater: () => ({ downloadAndInstall }) })
    await checkForUpdate(true)
    // Must resolve even though the plugin rejects; an error escaping from here would fail the test
    // before the fallback is checked.
    await installUpdate()
    expect(deps.openAddress).toHaveBeenCalledWith(downloadPageUrl)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(state.show).toBe(false)
  })

  it('elsewhere opens the download page, not the package file', async () => {
    const { state, checkForUpdate, installUpdate, deps } = setup()
    await checkForUpdate(true)
    await installUpdate()
    expect(deps.openAddress).toHaveBeenCalledWith(downloadPageUrl)
    // Guards the constant itself: comparing the call with `downloadPageUrl` alone would still pass
    // if that held a package address.
    expect(downloadPageUrl).toMatch(/^https:\/\/[^/]+\/download\.html$/)
    expect(state.show).toBe(false)
  })

  it.each(['', 'javascript:alert(document.cookie)', 'data:text/html,<script>x</script>'])(
    'the address %j counts as missing: the dialog stays and nothing is opened',
    async (apkUrl) => {
      // Android with a working plugin is the setup in which a download would otherwise start, so
      // the untouched mock shows that the address stopped it.
      const downloadAndInstall = vi.fn(async () => ({}))
      const { state, checkForUpdate, installUpdate, deps } = setup({
        fetchVersionInfo: async () => ({ ...newer, apkUrl }),
        platform: () => 'android',
        appUpdater: () => ({ downloadAndInstall }),
      })
      await checkForUpdate(true)
      await installUpdate()
      expect(deps.toast).toHaveBeenCalledWith('未获取到安装包地址')
      expect(downloadAndInstall).not.toHaveBeenCalled()
      expect(deps.openAddress).not.toHaveBeenCalled()
      expect(state.show).toBe(true)
    },
  )
})
