// Our own thin view of the web view's native bridge (window.Capacitor when the app runs in the Android shell).

export interface DownloadAndInstallOptions {
  url: string
  fileName: string
}

export interface AppUpdaterPlugin {
  downloadAndInstall(options: DownloadAndInstallOptions): Promise<unknown>
}

interface BridgeObject {
  getPlatform?: () => unknown
  Plugins?: Record<string, unknown>
}

function bridge(): BridgeObject | undefined {
  const b = (window as { Capacitor?: unknown }).Capacitor
  return b && typeof b === 'object' ? (b as BridgeObject) : undefined
}

/** "android", "ios" or "web"; a page without a bridge is "web". */
export function getPlatform(): string {
  try {
    const name = bridge()?.getPlatform?.()
    return typeof name === 'string' && name !== '' ? name : 'web'
  } catch {
    return 'web'
  }
}

/** The app's own update plugin, when the native shell provides it. */
export function getAppUpdater(): AppUpdaterPlugin | undefined {
  const plugin = bridge()?.Plugins?.AppUpdater as Partial<AppUpdaterPlugin> | undefined
  if (!plugin || typeof plugin.downloadAndInstall !== 'function') return undefined
  return { downloadAndInstall: (options) => Promise.resolve(plugin.downloadAndInstall!.call(plugin, options)) }
}
