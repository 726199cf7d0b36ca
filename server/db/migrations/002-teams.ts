import type { Migration } from 'kysely';
import type { Dialect } from '../database';

// Teams, memberships, claims, keywords, notices, exports.
export function teams(_dialect: Dialect): Migration {
  return { async up() {} };
}
