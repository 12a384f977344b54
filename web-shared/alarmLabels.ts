export { alarmTypeShortLabel } from '../server/src/shared/alarmTypes.js'
