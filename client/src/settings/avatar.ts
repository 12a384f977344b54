// The two pictures ship in client/public, so they are served from the app's own base path.
export const DEFAULT_USER_AVATAR = `${import.meta.env.BASE_URL}avatars/avatar-default-user.png`
export const AI_AVATAR = `${import.meta.env.BASE_URL}avatars/avatar-ai.png`

const AVATAR_KEY = 'userAvatarData'

/** App-wide event on window: `userAvatarData` has just been replaced. */
export const AVATAR_CHANGED_EVENT = 'avatar-changed'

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
