// The two pictures ship in client/public, so they are served from the app's own base path.
export const DEFAULT_USER_AVATAR = `${import.meta.env.BASE_URL}avatars/avatar-default-user.png`
export const AI_AVATAR = `${import.meta.env.BASE_URL}avatars/avatar-ai.png`

const AVATAR_KEY = 'userAvatarData'

/** App-wide event on window: `userAvatarData` has just been replaced. */
export const AVATAR_CHANGED_EVENT = 'avatar-changed'

/** Tells every screen that shows the picture to read it again. */
export function announceAvatarChanged(): void {
  window.dispatchEvent(new Event(AVATAR_CHANGED_EVENT))
}

/** The stored picture (a data URL), or the default one when nothing usable is stored. */
export function getAvatar(): string {
  let stored: string | null = null
  try {
    stored = localStorage.getItem(AVATAR_KEY)
  } catch {
    // Storage unavailable: the default picture serves.
  }
  return stored ? stored : DEFAULT_USER_AVATAR
}

/** Replaces the stored picture. A storage that refuses the text (full, disabled) throws to the caller. */
export function saveAvatar(dataUrl: string): void {
  localStorage.setItem(AVATAR_KEY, dataUrl)
}

export const AVATAR_LIMIT = 200

/**
 * The drawing size for a picture of w × h under a longest-side limit: never enlarged, the
 * fraction dropped, and no side below one pixel (a 1 × 2000 strip still yields a picture).
 */
export function scaledSize(width: number, height: number, limit = AVATAR_LIMIT): { width: number; height: number } {
  let w = width
  let h = height
  if (w > h) {
    if (w > limit) {
      h = (h * limit) / w
      w = limit
    }
  } else if (h > limit) {
    w = (w * limit) / h
    h = limit
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) }
}

interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  // Older web views: let an <img> decode it from an object URL.
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new Error('not an image'))
      img.src = url
    })
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
}

/** Decodes an image file and re-encodes it as a JPEG data URL (quality 0.85) no larger than the limit. */
export async function downscaleImage(file: Blob, limit = AVATAR_LIMIT): Promise<string> {
  const image = await decodeImage(file)
  try {
    if (!(image.width > 0 && image.height > 0)) throw new Error('empty image')
    const size = scaledSize(image.width, image.height, limit)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no drawing surface')
    ctx.drawImage(image.source, 0, 0, size.width, size.height)
    const dataUrl = canvas.toDataURL('image/jpeg', 0.85)
    // A platform without a JPEG encoder answers PNG (or nothing): that is not what the store holds.
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('no JPEG encoder')
    return dataUrl
  } finally {
    image.release()
  }
}
