import { ref } from 'vue'
import { errorMessage } from '../api/request'

/** Hands a downloaded file to the browser to save. */
export function saveFile(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = filename
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/**
 * A download button: `busy` while the file comes, a second tap meanwhile does nothing, and a
 * failure is handed to `failed` with the server's message (or `fallback`).
 */
export function useDownload(fetchFile: () => Promise<{ blob: Blob; filename: string }>, failed: (text: string) => void, fallback = '导出失败，请稍后重试') {
  const busy = ref(false)
  async function download(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const file = await fetchFile()
      saveFile(file.blob, file.filename)
    } catch (err) {
      failed(errorMessage(err, fallback))
    } finally {
      busy.value = false
    }
  }
  return { busy, download }
}
