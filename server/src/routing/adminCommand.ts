import type { Db } from '../db/connection.js'
import type { Config } from '../config.js'

/** One staff command of `npm run admin -- <area> <verb> ...`. Prints its result; throws on failure. */
export interface AdminCommand {
  /** e.g. "devices provision" */
  name: string
  usage: string
  run(ctx: { db: Db; config: Config; args: string[]; print: (line: string) => void }): Promise<void>
  /** The operation log's sentence of a run that succeeded with these arguments; null for a command that only reads. */
  describe: ((args: string[]) => string) | null
}
