import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import { runShaped } from './shape-queries';
import { immediateReader, poolReader } from './database';
import { nameStatement } from './named-statements';

/** What a write changed, for the counters that refreshes compare. */
export interface ChangedScope {
  teams?: readonly string[];
  users?: readonly number[];
  /** Every team the user has a membership in: their name and picture show in its lists. */
  teamsOfUser?: number;
}

/**
 * Moves the counters of everything the write changed. Called once by every write that can
 * change what a list, total, keyword list or member list answers, inside its transaction, so a
 * refresh never sees the new rows with the old counter. Rows are locked in one order (teams,
 * then users, each sorted) so two writes never wait on each other crosswise.
 */
export async function bumpChanges(db: Kysely<DB>, scope: ChangedScope): Promise<void> {
  const teams = [...new Set(scope.teams ?? [])].sort();
  if (teams.length > 0) {
    await db
      .insertInto('team_changes')
      .values(teams.map((team_no) => ({ team_no, version: 1 })))
      .onConflict((oc) =>
        oc.column('team_no').doUpdateSet((eb) => ({ version: eb('team_changes.version', '+', 1) })),
      )
      .execute();
  }
  if (scope.teamsOfUser !== undefined) {
    await db
      .insertInto('team_changes')
      .columns(['team_no', 'version'])
      .expression(
        db
          .selectFrom('user_join_teams')
          .select(['team_no', sql.lit(1).as('version')])
          .where('user_id', '=', scope.teamsOfUser)
          .groupBy('team_no')
          .orderBy('team_no'),
      )
      .onConflict((oc) =>
        oc.column('team_no').doUpdateSet((eb) => ({ version: eb('team_changes.version', '+', 1) })),
      )
      .execute();
  }
  const users = [...new Set(scope.users ?? [])].sort((a, b) => a - b);
  if (users.length > 0) {
    await db
      .insertInto('user_changes')
      .values(users.map((user_id) => ({ user_id, version: 1 })))
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ version: eb('user_changes.version', '+', 1) })),
      )
      .execute();
  }
}

/** A table's counters: the statement for one key, and for a list of them. */
interface CounterTexts {
  one: string;
  many: string;
}
const COUNTERS = {
  team: {
    postgres: {
      one: 'select team_no as key, version from team_changes where team_no = $1',
      many: 'select team_no as key, version from team_changes where team_no = any($1)',
    },
    sqlite: {
      // Bound behind an expression, so ANALYZE's samples never make SQLite prepare it again.
      one: "select team_no as key, version from team_changes where team_no = (? || '')",
      many: 'select team_no as key, version from team_changes where team_no in (select value from json_each(?))',
    },
  },
  user: {
    postgres: {
      one: 'select user_id as key, version from user_changes where user_id = $1',
      many: 'select user_id as key, version from user_changes where user_id = any($1)',
    },
    sqlite: {
      one: 'select user_id as key, version from user_changes where user_id = (? + 0)',
      many: 'select user_id as key, version from user_changes where user_id in (select value from json_each(?))',
    },
  },
} satisfies Record<string, Record<'postgres' | 'sqlite', CounterTexts>>;

type CounterRow = { key: string | number; version: number | string };

/** How one database runs a counter statement, and passes a list of keys to it. */
interface CounterReader {
  dialect: 'postgres' | 'sqlite';
  run(text: string, values: readonly unknown[]): Promise<CounterRow[]>;
  list(keys: readonly unknown[]): unknown;
}

const counterReaders = new WeakMap<Kysely<DB>, CounterReader | null>();

/** The database's own reader; null for a transaction, which reads its counters itself. */
function counterReader(db: Kysely<DB>): CounterReader | null {
  let reader = counterReaders.get(db);
  if (reader !== undefined) return reader;
  const pooled = poolReader(db);
  const immediate = immediateReader(db);
  if (pooled) {
    reader = {
      dialect: 'postgres',
      run: (text, values) => pooled<CounterRow>(text, values),
      list: (keys) => keys,
    };
  } else if (immediate) {
    reader = {
      dialect: 'sqlite',
      // Outside a transaction at once; else after it, as every statement of Kysely's.
      run: async (text, values) =>
        immediate.ready()
          ? immediate.all<CounterRow>(text, values)
          : (await db.executeQuery<CounterRow>(CompiledQuery.raw(text, [...values]))).rows,
      list: (keys) => JSON.stringify(keys),
    };
  } else reader = null;
  counterReaders.set(db, reader);
  return reader;
}

/**
 * The counters of one table asked for in the same turn are read by one statement: running a
 * statement costs the service more than reading a row (on PostgreSQL a round trip). A read only
 * ever waits for a statement sent after it was asked, so none answers older than its request.
 */
interface CounterBatch<K> {
  waiting: Map<K, Array<{ resolve(version: number): void; reject(error: unknown): void }>> | null;
}
const COUNTER_BATCH_MOST = 500;
const batches = new WeakMap<CounterReader, Map<CounterTexts, CounterBatch<unknown>>>();

function batchedCounter<K extends string | number>(
  read: CounterReader,
  texts: CounterTexts,
  key: K,
): Promise<number> {
  let byTable = batches.get(read);
  if (!byTable) batches.set(read, (byTable = new Map()));
  let batch = byTable.get(texts) as CounterBatch<K> | undefined;
  if (!batch) byTable.set(texts, (batch = { waiting: null }));
  const open = batch;
  return new Promise((resolve, reject) => {
    if (!open.waiting || open.waiting.size >= COUNTER_BATCH_MOST) {
      const waiting: NonNullable<CounterBatch<K>['waiting']> = new Map();
      open.waiting = waiting;
      setImmediate(() => {
        if (open.waiting === waiting) open.waiting = null;
        void readBatch(read, texts, waiting);
      });
    }
    const asked = open.waiting.get(key);
    if (asked) asked.push({ resolve, reject });
    else open.waiting.set(key, [{ resolve, reject }]);
  });
}

async function readBatch<K extends string | number>(
  read: CounterReader,
  texts: CounterTexts,
  waiting: NonNullable<CounterBatch<K>['waiting']>,
): Promise<void> {
  const keys = [...waiting.keys()];
  // One key by itself (a quiet service): PostgreSQL keeps one plan for that, while a list of
  // keys is planned on every run.
  const [statement, values] = keys.length === 1 ? [texts.one, keys] : [texts.many, [read.list(keys)]];
  if (read.dialect === 'postgres') nameStatement(statement);
  try {
    const rows = await read.run(statement, values);
    const found = new Map(rows.map((r) => [String(r.key), Number(r.version)]));
    for (const [key, asked] of waiting) for (const a of asked) a.resolve(found.get(String(key)) ?? 0);
  } catch (error) {
    for (const asked of waiting.values()) for (const a of asked) a.reject(error);
  }
}

/** The team's counter: 0 until its first change. */
export async function teamVersion(db: Kysely<DB>, teamNo: string): Promise<number> {
  const reader = counterReader(db);
  if (reader) return batchedCounter(reader, COUNTERS.team[reader.dialect], teamNo);
  const [row] = await runShaped(db, 'team-version', [teamNo], () =>
    db.selectFrom('team_changes').select('version').where('team_no', '=', teamNo).compile(),
  );
  return Number(row?.version ?? 0);
}

/** The user's counter: 0 until its first change. */
export async function userVersion(db: Kysely<DB>, userId: number): Promise<number> {
  const reader = counterReader(db);
  if (reader) return batchedCounter(reader, COUNTERS.user[reader.dialect], userId);
  const [row] = await runShaped(db, 'user-version', [userId], () =>
    db.selectFrom('user_changes').select('version').where('user_id', '=', userId).compile(),
  );
  return Number(row?.version ?? 0);
}

/**
 * The user's counter with the sum of the counters of every team they have a membership in: the
 * member's own team lists show the teams' names and their members' pictures. Counters only
 * grow, so while the set of teams stays (any change to it moves the user's counter) the sum
 * grows with every change of one of them.
 */
export async function membershipsVersion(db: Kysely<DB>, userId: number): Promise<string> {
  const [row] = await runShaped(db, 'memberships-version', [userId, userId], () =>
    db
      .selectNoFrom((eb) => [
        eb.selectFrom('user_changes').select('version').where('user_id', '=', userId).as('own'),
        eb
          .selectFrom('user_join_teams as m')
          .innerJoin('team_changes as c', 'c.team_no', 'm.team_no')
          .select((s) => s.fn.sum<number>('c.version').as('teams'))
          .where('m.user_id', '=', userId)
          .as('teams'),
      ])
      .compile(),
  );
  return `${Number(row?.own ?? 0)}.${Number(row?.teams ?? 0)}`;
}
