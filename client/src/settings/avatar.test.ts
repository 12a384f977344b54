import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_USER_AVATAR, downscaleImage, getAvatar, saveAvatar, scaledSize } from './avatar'

// A picture left behind could break the "nothing stored" case, and a `createElement` spy left
// behind would leak into later tests.
afterEach(() => {
  localStorage.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('getAvatar', () => {
  it.each([
    ['nothing stored', null, DEFAULT_USER_AVATAR],
    ['an empty text stored', '', DEFAULT_USER_AVATAR],
    ['a stored picture', 'data:image/jpeg;base64,/9j/AA==', 'data:image/jpeg;base64,/9j/AA=='],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('userAvatarData', stored)
    expect(getAvatar()).toBe(expected)
  })

  it('gives back what saveAvatar stored', () => {
    saveAvatar('data:image/jpeg;base64,AAAA')
    expect(getAvatar()).toBe('data:image/jpeg;base64,AAAA')
  })
})

describe('scaledSize (longest side 200)', () => {
  // Each row is width, height, expected width, expected height. Fractions are dropped, not
  // rounded: 333 × 200 ÷ 1000 is 66.6 and gives 66. A side of exactly 200 is within the limit and
  // stays.
  it.each([
    [800, 600, 200, 150],
    [600, 800, 150, 200],
    [500, 500, 200, 200],
    [201, 201, 200, 200],
    [200, 100, 200, 100],
    [1000, 333, 200, 66],
    [120, 80, 120, 80],
    // 1 × 200 ÷ 2000 is 0.1: the side is kept at one pixel rather than an empty surface.
    [1, 2000, 1, 200],
    [2000, 1, 200, 1],
  ])('%i × %i gives %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh })
  })

  it('follows another limit', () => {
    expect(scaledSize(300, 150, 100)).toEqual({ width: 100, height: 50 })
  })
})

describe('downscaleImage', () => {
  // jsdom has neither a decoder nor a canvas; these stand-ins show what the module asks of them.
  function stubCanvas(dataUrl: string) {
    const drawImage = vi.fn()
    const toDataURL = vi.fn(() => dataUrl)
    const created: HTMLCanvasElement[] = []
    // Taken before the spy is installed, otherwise the mock would call itself without end; bound
    // because `createElement` needs the document as `this`.
    const realCreate = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = realCreate(tag)
      if (tag === 'canvas') {
        created.push(el as HTMLCanvasElement)
        Object.assign(el, { getContext: () => ({ drawImage }), toDataURL })
      }
      return el
    }) as typeof document.createElement)
    return { drawImage, toDataURL, created }
  }

  it('draws the decoded picture at its scaled size and encodes JPEG at 0.85', async () => {
    const bitmap = { width: 1000, height: 333, close: vi.fn() }
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap))
    const canvas = stubCanvas('data:image/jpeg;base64,/9j/4AAQ')
    const result = await downscaleImage(new File(['x'], 'p.jpg', { type: 'image/jpeg' }))
    expect(result).toBe('data:image/jpeg;base64,/9j/4AAQ')
    expect([canvas.created[0]?.width, canvas.created[0]?.height]).toEqual([200, 66])
    expect(canvas.drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 200, 66)
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.85)
    expect(bitmap.close).toHaveBeenCalled()
  })

  it('fails for a file the decoder refuses', async () => {
    // No canvas stub is needed: the rejection leaves `decodeImage` before a canvas is created.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new DOMException('bad', 'InvalidStateError'))))
    await expect(downscaleImage(new File(['hello'], 'notes.txt', { type: 'text/plain' }))).rejects.toThrow()
  })

  it('fails when the platform answers something other than a JPEG', async () => {
    // 10 × 10 passes the empty-image check, so the rejection comes from the PNG prefix of the
    // encoded text.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 10, height: 10, close: () => {} })))
    stubCanvas('data:image/png;base64,iVBOR')
    await expect(downscaleImage(new File(['x'], 'p.png'))).rejects.toThrow()
  })
})
