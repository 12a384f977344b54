// HTTP/2 frames written by hand, for tests that play a client no library would be: one opening
// streams and resetting them before the answer (rapid reset).

export const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')
export const FRAME = { headers: 0x1, rstStream: 0x3, settings: 0x4, goaway: 0x7 } as const

export function frame(type: number, flags: number, stream: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9)
  head.writeUIntBE(payload.length, 0, 3)
  head[3] = type
  head[4] = flags
  head.writeUInt32BE(stream, 5)
  return Buffer.concat([head, payload])
}

const literal = (index: number, value: string) => Buffer.concat([Buffer.from([index, value.length]), Buffer.from(value)])
// HPACK: :method GET (2), :scheme https (7) from the static table; :authority (1) and :path (4) as literals.
const GET_HEALTH = Buffer.concat([Buffer.from([0x82, 0x87]), literal(1, 'localhost'), literal(4, '/api/health')])
const CANCEL = Buffer.from([0, 0, 0, 8])

/** The client's preface and its (empty) SETTINGS. */
export const opening = (): Buffer => Buffer.concat([PREFACE, frame(FRAME.settings, 0, 0)])

/** `count` requests for GET /api/health, each reset (CANCEL) at once, on stream ids from `firstId` (odd). */
export function resetPairs(count: number, firstId: number): Buffer {
  const frames: Buffer[] = []
  for (let i = 0, id = firstId; i < count; i++, id += 2) frames.push(frame(FRAME.headers, 0x5 /* END_STREAM | END_HEADERS */, id, GET_HEALTH), frame(FRAME.rstStream, 0, id, CANCEL))
  return Buffer.concat(frames)
}

export interface ReceivedFrame {
  type: number
  flags: number
  payload: Buffer
}

/** Splits what arrives into frames; calls `onFrame` for each complete one. */
export function frameReader(onFrame: (f: ReceivedFrame) => void): (chunk: Buffer) => void {
  let inbox = Buffer.alloc(0)
  return (chunk) => {
    inbox = Buffer.concat([inbox, chunk])
    while (inbox.length >= 9) {
      const length = inbox.readUIntBE(0, 3)
      if (inbox.length < 9 + length) break
      onFrame({ type: inbox[3]!, flags: inbox[4]!, payload: inbox.subarray(9, 9 + length) })
      inbox = inbox.subarray(9 + length)
    }
  }
}
