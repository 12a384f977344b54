import { ticketStatusLabel } from '../shared/labels.js'

/** The operation log's sentences of ticket changes, from the console and the command line alike. */
export const said = {
  reply: (ref: unknown) => `回复了工单 ${String(ref)}`,
  status: (ref: unknown, status: unknown) => `将工单 ${String(ref)} 改为${ticketStatusLabel(String(status ?? ''))}`,
}
