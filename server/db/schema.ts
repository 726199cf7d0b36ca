import type { AccountTables } from './schema-accounts';
import type { TeamTables } from './schema-teams';

export type DB = AccountTables & TeamTables;
