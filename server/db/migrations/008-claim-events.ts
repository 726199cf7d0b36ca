/*
 * Builds the migration that adds the claim event log, its per-team heads and the resubmit_of
 * column, then fills the log from the claims already stored. Each team's claims are read, turned
 * into one to four events apiece, merged by time and handed to appendEvents in a single call. It
 * reads request_id, so the migration adding that column must have run before.
 */
import type { Kysely, Migration, Selectable } from 'kysely';
import type { Dialect } from '../dialect';
import type { DB } from '../schema';
import {
  appendEvents,
  EVENT_DELETION_ASKED,
  EVENT_FILED,
  EVENT_REMOVED,
  EVENT_REVIEWED,
  pictureCount,
  type NewEvent,
} from '../claim-events';
import { withId } from './util';

// Claim events with a hash chain per team, and the link of a claim filed again to the refused
// one. Claims filed before get their events rebuilt from their rows, marked as derived: filed at
// their creation, reviewed when no longer pending, the deletion request and the removal.
export function claimEvents(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('claim_events'), dialect)
        .addColumn('team_no', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('claim_id', 'bigint', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'bigint')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('derived', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prev_hash', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      // No two events can hold the same place in a team's chain; a second insert with the same seq
      // fails.
      await db.schema
        .createIndex('claim_events_team_seq')
        .unique()
        .on('claim_events')
        .columns(['team_no', 'seq'])
        .execute();
      await db.schema
        .createIndex('claim_events_claim')
        .on('claim_events')
        .columns(['claim_id', 'seq'])
        .execute();
      await db.schema
        .createTable('claim_event_heads')
        .addColumn('team_no', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('user_refunds').addColumn('resubmit_of', 'bigint').execute();
      // Runs last because it needs the new tables. The cast changes types only: a column that DB
      // lists but the database lacks at this point would compile and still fail here.
      await deriveEvents(db as unknown as Kysely<DB>);
    },
    async down(db: Kysely<unknown>) {
      // Going down discards recorded events and resubmission links; running up again rebuilds only
      // derived events.
      await db.schema.alterTable('user_refunds').dropColumn('resubmit_of').execute();
      await db.schema.dropTable('claim_event_heads').execute();
      await db.schema.dropTable('claim_events').execute();
    },
  };
}

/**
 * Removed claims are included, as nothing filters them out. A team without claims gets no events.
 */
async function deriveEvents(db: Kysely<DB>): Promise<void> {
  const teams = await db.selectFrom('user_refunds').select('team_no').distinct().orderBy('team_no').execute();
  for (const { team_no } of teams) {
    const rows = await db
      .selectFrom('user_refunds')
      .selectAll()
      .where('team_no', '=', team_no)
      .orderBy('create_time')
      .orderBy('id')
      .execute();
    const events: NewEvent[] = rows.flatMap(eventsOfRow);
    // Times of one claim only grow (see eventsOfRow); the team's chain follows time.
    events.sort((a, b) => a.time - b.time);
    // Claim 1 filed at 100 and reviewed at 300, with claim 2 filed at 200, arrives here as 100,
    // 200, 300. The sort is stable, so events with equal times keep the order eventsOfRow gave
    // them.
    await appendEvents(db, team_no, events);
  }
}

/**
 * Pushes events in the order filed, reviewed, deletion asked, removed, with last as a lower bound
 * for each next time. Without it the sort by time could put a review before its filing: filed at
 * 1000 with reviewed_at 900 gives a review at 1000.
 */
function eventsOfRow(r: Selectable<DB['user_refunds']>): NewEvent[] {
  const claimId = Number(r.id);
  const filedAt = Number(r.create_time);
  const updated = Math.max(filedAt, Number(r.update_time));
  const out: NewEvent[] = [
    {
      claimId,
      time: filedAt,
      actorId: Number(r.user_id),
      kind: EVENT_FILED,
      details: {
        amountFen: Number(r.amount_fen),
        keyword: r.keyword,
        pictures: pictureCount(r.img_urls),
        requestId: r.request_id ?? null,
      },
      derived: true,
    },
  ];
  let last = filedAt;
  // Status 1 is pending. A missing review time falls back to the last update, a missing reviewer
  // to the claim's manager.
  if (r.status !== 1) {
    last = Math.max(last, Number(r.reviewed_at ?? updated));
    out.push({
      claimId,
      time: last,
      actorId: Number(r.reviewed_by ?? r.admin_user_id),
      kind: EVENT_REVIEWED,
      details: { status: r.status, remark: r.pay_remark, payPictures: pictureCount(r.pay_img_urls) },
      derived: true,
    });
  }
  if (r.deleted !== 0) {
    // The row keeps no time for the request, so its last update stands in.
    last = Math.max(last, updated);
    out.push({
      claimId,
      time: last,
      actorId: Number(r.deleted === 1 ? r.user_id : r.admin_user_id),
      kind: EVENT_DELETION_ASKED,
      details: { by: r.deleted },
      derived: true,
    });
  }
  if (r.removed === 1) {
    last = Math.max(last, Number(r.removed_at ?? updated));
    // An unknown remover stays null instead of being replaced by a likely person; actor_id allows
    // that.
    out.push({
      claimId,
      time: last,
      actorId: r.removed_by === null ? null : Number(r.removed_by),
      kind: EVENT_REMOVED,
      details: {},
      derived: true,
    });
  }
  return out;
}
