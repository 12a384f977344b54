import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Chromium from the CHROMIUM_PATH setting or from PATH (Debian's package); never a download. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found && fs.existsSync(found)) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH')
}

// The test server's certificate is self-signed. The pages' contexts ignore certificate errors
// (ignoreHTTPSErrors), but Chromium fetches a service worker's script on its own and refuses to
// register it on such a certificate ("An SSL certificate error occurred when fetching the
// script") unless the whole browser ignores certificate errors; it only ever talks to the test server.
export function chromiumArgs(): string[] {
  return ['--ignore-certificate-errors', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
}
