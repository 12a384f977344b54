import type { FastifyBaseLogger } from 'fastify'
import { MAX_STORED_PER_MESSAGE, storedPayload } from '../gateway/protocol.js'
import type { CommandSender } from '../gateway/mqtt.js'

/**
 * Tells v2 boxes which of their reports are committed, so they may forget them: the `ts` of every
 * report stored (or found stored already) within `delayMs` go out together, per box, after commit.
 * The exact stamps, not "everything up to": with several server processes sharing a box's
 * messages, one process's newer report must not vouch for an older one another process holds.
 */
export class StoredConfirmations {
  private readonly pending = new Map<string, number[]>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly sender: () => CommandSender | null,
    private readonly delayMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  note(sn: string, ts: number): void {
    const list = this.pending.get(sn)
    if (list) list.push(ts)
    else this.pending.set(sn, [ts])
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs)
  }

  /** Sends what is waiting; resolves once handed to the broker. */
  async flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const sender = this.sender()
    const batches = [...this.pending]
    this.pending.clear()
    if (!sender) return
    await Promise.all(
      batches.map(async ([sn, stamps]) => {
        for (let i = 0; i < stamps.length; i += MAX_STORED_PER_MESSAGE) {
          // A lost confirmation costs only a report sent again, which is stored once.
          await sender.publishToDevice(sn, 'stored', storedPayload(stamps.slice(i, i + MAX_STORED_PER_MESSAGE)), false).catch((err: unknown) => {
            this.log.warn({ err, sn }, 'stored confirmation not sent')
          })
        }
      }),
    )
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.pending.clear()
  }
}
