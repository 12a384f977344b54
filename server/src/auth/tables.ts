// Tables owned by this area; add them to this interface and create them in a migration of its own.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AuthTables {}
