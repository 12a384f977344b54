/*
 * Runs one administration command from the terminal against the server's own database. The command
 * lists of the feature modules are joined into one array, the arguments pick an entry from it, and
 * main then loads the config, opens and migrates the database, runs the command and logs it. The
 * arguments are matched before anything is opened, so a mistyped command touches no data. The file
 * can also be imported for its lookup and audit functions without starting a run.
 */
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/connection.js'
import { migrateToLatest } from '../db/migrate.js'
import { writeAudit } from '../staff/audit.js'
import { CLI_ACTOR } from '../staff/accounts.js'
import { ensureDevAdminToken } from './devToken.js'
import type { AdminCommand } from '../routing/adminCommand.js'
import { commands as deviceCommands } from '../devices/adminCommands.js'
import { commands as ticketCommands } from '../tickets/adminCommands.js'
import { commands as newsCommands } from '../news/adminCommands.js'
import { commands as contentCommands } from '../content/adminCommands.js'
import { commands as versionCommands } from '../version/adminCommands.js'
import { commands as notificationCommands } from '../notifications/adminCommands.js'
import { commands as staffCommands } from '../staff/adminCommands.js'

export const allCommands: AdminCommand[] = [...deviceCommands, ...ticketCommands, ...newsCommands, ...contentCommands, ...versionCommands, ...notificationCommands, ...staffCommands]

function usage(): string {
  return ['用法: npm run admin -- <命令> [参数]', ...allCommands.map((c) => `  ${c.usage}`)].join('\n')
}

/** Finds the command whose name matches the longest prefix of the arguments. */
export function findCommand(argv: string[]): { command: AdminCommand; args: string[] } | null {
  let best: { command: AdminCommand; args: string[] } | null = null
  for (const c of allCommands) {
    const words = c.name.split(' ')
    // Every word of the name must match in place, and a longer name beats a shorter one already
    // found. With commands "a" and "a b", the arguments "a b c" pick "a b" and leave ["c"],
    // whatever the order of the list.
    if (words.every((w, i) => argv[i] === w) && (!best || words.length > best.command.name.split(' ').length)) {
      best = { command: c, args: argv.slice(words.length) }
    }
  }
  return best
}

const out = (line: string) => process.stdout.write(`${line}\n`)
const err = (line: string) => process.stderr.write(`${line}\n`)

/** A change made from the command line goes into the same operation log as the console's. */
export async function auditCommand(db: Parameters<typeof writeAudit>[0], command: AdminCommand, args: string[]): Promise<void> {
  // A command without describe leaves no log entry.
  if (!command.describe) return
  await writeAudit(db, { actor: CLI_ACTOR, method: 'CLI', path: command.name, summary: '', status: 0, description: command.describe(args) })
}

async function main(): Promise<void> {
  const found = findCommand(process.argv.slice(2))
  if (!found) {
    err(usage())
    process.exit(2)
  }
  const config = loadConfig()
  const notice = ensureDevAdminToken(config)
  // Goes to stderr, so that stdout carries just what the command prints.
  if (notice) err(notice.message)
  const handle = await openDatabase(config)
  try {
    // The command may rely on the newest schema, so this has to come before run.
    await migrateToLatest(handle)
    await found.command.run({ db: handle.db, config, args: found.args, print: out })
    // Reached when run has succeeded; a command that throws leaves no entry.
    await auditCommand(handle.db, found.command, found.args)
  } finally {
    await handle.close()
  }
}

// True when Node was started with this very file. The path is turned into a file URL first,
// because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    err(e instanceof Error ? e.message : String(e))
    process.exit(1)
  })
}
