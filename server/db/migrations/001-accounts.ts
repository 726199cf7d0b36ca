/*
 * Builds the migration that creates the tables for users, sessions, uploads, sms codes and counted
 * rate events, with their indexes. The steps run one after another, and users comes first because
 * sessions and uploads refer to its id. The dialect is used just to pass it to withId, which wraps
 * the tables that name no primary key here; the others use a text column as their key.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { withId } from './util';

// Times are epoch milliseconds (bigint) on both databases.
export function accounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A user can exist without a phone, password or device, as those columns may be null.
      // Setting deleted keeps the row, so it does not set off the cascades declared below; those
      // follow a real delete of the row.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text')
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('has_modify_pwd', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('key_version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('device_hash', 'text')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      // The index covers rows marked deleted too, so their phone stays taken. Users without a
      // phone do not clash, since NULLs count as distinct.
      await db.schema.createIndex('users_phone').unique().on('users').column('phone').execute();
      await db.schema.createIndex('users_device').on('users').column('device_hash').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        // Set when a newer token replaced this one; requests still in flight may finish.
        .addColumn('expires_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sessions_user')
        .on('sessions')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

      // One row per code sent; also the record the sending limits count.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // One phone may have several codes, so this is not unique; with created_at second, a phone's
      // codes since a given time lie side by side.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_codes_client')
        .on('sms_codes')
        .columns(['client_hash', 'created_at'])
        .execute();
      // The two indexes above lead with phone or client_hash, so a search by time alone needs its
      // own.
      await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

      // Counted events of the limits that must hold across restarts and processes.
      await withId(db.schema.createTable('rate_events'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The time stays last: with kind and subject matched exactly, the events after some moment
      // form one unbroken stretch to count.
      await db.schema
        .createIndex('rate_events_subject')
        .on('rate_events')
        .columns(['kind', 'subject', 'at'])
        .execute();
    },
  };
}
