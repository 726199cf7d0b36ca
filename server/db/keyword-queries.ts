// The statements of a team's keywords.
import type { Kysely } from 'kysely';
import type { DB } from './schema';

/** Every keyword of the team, removed ones too, in the order they were added. */
export function teamKeywordRows(db: Kysely<DB>, teamNo: string) {
  return db.selectFrom('keywords').selectAll().where('team_no', '=', teamNo).orderBy('id').execute();
}

/** The team's keyword of exactly this word, removed or not. */
export function keywordOf(db: Kysely<DB>, teamNo: string, word: string) {
  return db
    .selectFrom('keywords')
    .select(['id', 'deleted'])
    .where('team_no', '=', teamNo)
    .where('keyword', '=', word)
    .executeTakeFirst();
}

/** True when the team has any keyword, removed ones included. */
export async function hasAnyKeyword(db: Kysely<DB>, teamNo: string): Promise<boolean> {
  return !!(await db.selectFrom('keywords').select('id').where('team_no', '=', teamNo).executeTakeFirst());
}

export async function reviveKeyword(db: Kysely<DB>, id: number, now: number): Promise<void> {
  await db.updateTable('keywords').set({ deleted: 0, update_time: now }).where('id', '=', id).execute();
}

export async function insertKeyword(
  db: Kysely<DB>,
  keyword: { teamNo: string; word: string; userId: number; now: number },
): Promise<void> {
  await db
    .insertInto('keywords')
    .values({
      team_no: keyword.teamNo,
      keyword: keyword.word,
      deleted: 0,
      user_id: keyword.userId,
      create_time: keyword.now,
      update_time: keyword.now,
    })
    .execute();
}

/** Marks the word removed; answers how many rows it changed (0: the team has no such word). */
export async function markKeywordRemoved(db: Kysely<DB>, teamNo: string, word: string, now: number) {
  const res = await db
    .updateTable('keywords')
    .set({ deleted: 1, update_time: now })
    .where('team_no', '=', teamNo)
    .where('keyword', '=', word)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** True when the word is an active keyword of the team. */
export async function isActiveKeywordRow(db: Kysely<DB>, teamNo: string, word: string): Promise<boolean> {
  const row = await db
    .selectFrom('keywords')
    .select('id')
    .where('team_no', '=', teamNo)
    .where('keyword', '=', word)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return !!row;
}
