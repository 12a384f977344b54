import { Type, type Static } from 'typebox'
import { Choice, Data, IdParams, Nullable } from '../routing/schemas.js'
import { READING_KEYS } from '../shared/readings.js'
import { fieldsOf } from '../routing/schemas.js'

export const EPISODE_NOT_FOUND = '报警记录不存在'
export const ReportParams = IdParams(EPISODE_NOT_FOUND)

/** One moment of the incident, in the order it happened. */
export const ReportEvent = Type.Object({
  at: Type.String(),
  kind: Choice(['start', 'end', 'sms', 'call', 'switch']),
  text: Type.String(),
  /** The switched channel (1–4) of a switch, else null. */
  channel: Nullable(Type.Integer()),
  /** Whether it went as meant (an SMS sent, a switch carried out); null for the start and end. */
  ok: Nullable(Type.Boolean()),
})

export const IncidentReport = Type.Object({
  episode: Type.Object({
    id: Type.Integer(),
    type: Type.String(),
    title: Type.String(),
    level: Type.String(),
    message: Type.String(),
    startedAt: Type.String(),
    endedAt: Nullable(Type.String()),
    /** 已读 once the farmer read its alarm, 未读 before, null when it raised none of its own. */
    alarmStatus: Nullable(Type.String()),
  }),
  device: Type.Object({ id: Type.Integer(), name: Type.String(), sn: Type.String(), pondName: Nullable(Type.String()) }),
  /** The readings from two hours before the start to two hours after the end, in ten-minute averages. */
  readings: Type.Object({
    from: Type.String(),
    to: Type.String(),
    rows: Type.Array(Type.Object({ t: Type.String(), ...fieldsOf(READING_KEYS, () => Nullable(Type.Number())) })),
  }),
  events: Type.Array(ReportEvent),
  generatedAt: Type.String(),
})
export type IncidentReport = Static<typeof IncidentReport>
export const IncidentReportAnswer = Data(IncidentReport)
