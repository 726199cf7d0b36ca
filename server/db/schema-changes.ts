/**
 * Types the change counters for queries: one version per team or user.
 */
export interface TeamChangesTable {
  team_no: string;
  version: number;
}

export interface UserChangesTable {
  user_id: number;
  version: number;
}

export interface ChangeTables {
  team_changes: TeamChangesTable;
  user_changes: UserChangesTable;
}
