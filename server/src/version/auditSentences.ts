import { quote } from '../routing/auditSentence.js'

/** The operation log's sentence of a new version, from the console and the command line alike. */
export const versionSaid = (latest: unknown): string => `将最新版本设为 v${quote(latest, 20)}`
