// Tables owned by the content areas (tickets, news, ponds, settings); create them in a migration of their own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
