import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_USER_AVATAR, getAvatar } from './avatar'

afterEach(() => localStorage.clear())

describe('getAvatar', () => {
  it.each([
    ['nothing stored', null, DEFAULT_USER_AVATAR],
    ['an empty text stored', '', DEFAULT_USER_AVATAR],
    ['a stored picture', 'data:image/jpeg;base64,/9j/AA==', 'data:image/jpeg;base64,/9j/AA=='],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('userAvatarData', stored)
    expect(getAvatar()).toBe(expected)
  })
})
