import type { Generated } from 'kysely';

/**
 * One thing that happened to a claim. Rows are only ever added: each carries the SHA-256 of the
 * previous event of its team and of its own content, so a changed or missing row breaks the chain.
 */
export interface ClaimEventsTable {
  id: Generated<number>;
  team_no: string;
  /** Place in the team's chain, from 1 with no gaps. */
  seq: number;
  claim_id: number;
  time: number;
  /** Null only for events of old rows whose actor nobody knew. */
  actor_id: number | null;
  kind: string;
  /** The details as canonical JSON. */
  details: string;
  /** 1 for events rebuilt from a claim row that existed before events were kept. */
  derived: number;
  prev_hash: string;
  hash: string;
}

/** The last event of each team's chain: appending locks this row, so chains never fork. */
export interface ClaimEventHeadsTable {
  team_no: string;
  seq: number;
  hash: string;
}

export interface HistoryTables {
  claim_events: ClaimEventsTable;
  claim_event_heads: ClaimEventHeadsTable;
}
