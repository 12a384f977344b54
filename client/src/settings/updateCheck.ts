import { reactive } from 'vue'
import { fetchVersionInfo as fetchFromServer, applyVersionInfo, initialUpdateState, installableAddress, packageFileName, type UpdateState, type VersionInfo } from './versionInfo'
import { downloadPageUrl } from '../info/supportConfig'
import { getAppUpdater, getPlatform, type AppUpdaterPlugin } from './nativeBridge'

export interface UpdateCheckDeps {
  toast: (message: string) => void
  fetchVersionInfo?: () => Promise<VersionInfo>
  platform?: () => string
  appUpdater?: () => AppUpdaterPlugin | undefined
  /** Opens an address in a window of its own, leaving the app where it is. */
  openAddress?: (url: string) => void
}

/** The settings screen's update state with its check and install actions; it starts afresh per visit. */
export function useUpdateCheck(deps: UpdateCheckDeps) {
  const fetchInfo = deps.fetchVersionInfo ?? fetchFromServer
  const platform = deps.platform ?? getPlatform
  const appUpdater = deps.appUpdater ?? getAppUpdater
  const openAddress = deps.openAddress ?? ((url: string) => void window.open(url, '_blank', 'noopener'))
  const state = reactive<UpdateState>(initialUpdateState())

  /** shown: the tap on the version row (dialog or toast); otherwise the silent check at opening. */
  async function checkForUpdate(shown: boolean): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      applyVersionInfo(state, await fetchInfo())
      if (shown) state.show = true
    } catch {
      if (shown) deps.toast('检测失败，请检查网络')
    } finally {
      state.checking = false
    }
  }

  async function installUpdate(): Promise<void> {
    const url = installableAddress(state.apkUrl)
    if (url === '') {
      deps.toast('未获取到安装包地址')
      return
    }
    if (state.downloading) return
    state.downloading = true
    try {
      const updater = platform() === 'android' ? appUpdater() : undefined
      if (updater) {
        try {
          await updater.downloadAndInstall({ url, fileName: packageFileName(state.latestVersion) })
          deps.toast('已开始下载，完成后会进入安装')
        } catch {
          // No download was started: the download page takes over, in its own window.
          openAddress(downloadPageUrl)
        }
      } else {
        // Without the native installer a package file is a dead end for the web view: the
        // download page explains what to do with it and the app stays where it was.
        openAddress(downloadPageUrl)
      }
      state.show = false
    } finally {
      state.downloading = false
    }
  }

  return { state, checkForUpdate, installUpdate }
}
