// Tables of teams, memberships, claims, keywords, notices and exports.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TeamTables {}
