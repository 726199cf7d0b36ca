import type { Kysely } from 'kysely';
import type { DB } from './schema';

/** What a statement runs on: the database, or a transaction a rule opened on it. */
export type Executor = Kysely<DB>;
