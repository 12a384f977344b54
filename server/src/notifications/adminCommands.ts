import type { AdminCommand } from '../admin/commands.js'

export const commands: AdminCommand[] = []
