// Every area declares its own tables in its tables.ts; the database is all of them.
import type { AuthTables } from '../auth/tables.js'
import type { DevicesTables } from '../devices/tables.js'
import type { TelemetryTables } from '../telemetry/tables.js'
import type { AlarmsTables } from '../alarms/tables.js'
import type { NotificationsTables } from '../notifications/tables.js'
import type { TicketsTables } from '../tickets/tables.js'
import type { ContentTables } from '../content/tables.js'
import type { NewsTables } from '../news/tables.js'
import type { PondsTables } from '../ponds/tables.js'
import type { StaffTables } from '../staff/tables.js'
import type { ScheduleTables } from '../schedule/tables.js'
import type { RateLimitTables } from '../plugins/external/tables.js'
import type { AeratorsTables } from '../aerators/tables.js'

export interface Database
  extends AuthTables,
    DevicesTables,
    TelemetryTables,
    AlarmsTables,
    NotificationsTables,
    TicketsTables,
    ContentTables,
    NewsTables,
    PondsTables,
    StaffTables,
    ScheduleTables,
    RateLimitTables,
    AeratorsTables {}
