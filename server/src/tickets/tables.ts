// Tables owned by tickets; create them in a migration of their own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TicketsTables {}
