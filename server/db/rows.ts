// Rows as read back from each table (generated columns read as their plain types).
import type { Selectable } from 'kysely';
import type { UsersTable } from './schema-accounts';
import type { NoticesTable, TeamsTable, UserJoinTeamsTable } from './schema-teams';

export type UserRow = Selectable<UsersTable>;
export type TeamRow = Selectable<TeamsTable>;
export type MembershipRow = Selectable<UserJoinTeamsTable>;
export type NoticeRow = Selectable<NoticesTable>;
