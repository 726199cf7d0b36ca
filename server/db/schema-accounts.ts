import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string | null;
  url: string;
  password_hash: string | null;
  has_modify_pwd: number;
  key_version: number;
  /** Keyed hash of the device identifier; set only while the account is that device's default account. */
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
  expires_at: number | null;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  create_time: number;
  /** Hex digests of the stored bytes and of the picture as seen; null for pictures kept before them. */
  sha256: string | null;
  phash: string | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface SmsSendSlotsTable {
  phone: string;
  sent_at: number;
}

export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

export interface PasswordTriesTable {
  subject: string;
  /** Tries reserved in the window, less those that succeeded. */
  tries: number;
  window_start: number;
}

export interface ExportFilesTable {
  path: string;
  user_id: number;
  /** Bytes written so far; the whole size once published. */
  size: number;
  created_at: number;
}

export interface ExportRunsTable {
  user_id: number;
  started_at: number;
}

export interface AccountTables {
  uploads: UploadsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_send_slots: SmsSendSlotsTable;
  rate_events: RateEventsTable;
  password_tries: PasswordTriesTable;
  export_files: ExportFilesTable;
  export_runs: ExportRunsTable;
}
