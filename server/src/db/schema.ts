import type { CoreTables } from './tables.js'
import type { AuthTables } from '../auth/tables.js'
import type { DevicesTables } from '../devices/tables.js'
import type { TicketsTables } from '../tickets/tables.js'
import type { ContentTables } from '../content/tables.js'
import type { AlarmsTables } from '../alarms/tables.js'

export interface Database extends CoreTables, AuthTables, DevicesTables, TicketsTables, ContentTables, AlarmsTables {}
