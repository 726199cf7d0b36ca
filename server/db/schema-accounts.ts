import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string | null;
  url: string;
  password_hash: string | null;
  has_modify_pwd: number;
  key_version: number;
  device_hash: string | null;
  deleted: number;
  create_time: number;
  update_time: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  create_time: number;
}

export interface AccountTables {
  uploads: UploadsTable;
  users: UsersTable;
  sessions: SessionsTable;
}
