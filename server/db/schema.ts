/*
 * Joins the table maps into the single type Kysely checks queries against.
 */
import type { AccountTables } from './schema-accounts';
import type { TeamTables } from './schema-teams';
import type { ScanTables } from './schema-scans';
import type { ChangeTables } from './schema-changes';
import type { HistoryTables } from './schema-history';

/**
 * A table name must stay in one map, or its row types would intersect.
 */
export type DB = AccountTables & TeamTables & ScanTables & ChangeTables & HistoryTables;
