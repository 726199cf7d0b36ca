// npm run restore -- <file>: the archive of `npm run backup` into the empty data folder named by
// PELNOR_DATA_DIR (./data by default). Settings are not loaded: they would make a secret there.
import { resolve } from 'node:path';
import { isPostgresUrl } from '../server/db/database';
import { restoreBackup } from '../server/ops/restore';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run restore -- <archive file>');
  process.exit(2);
}
const databaseUrl = process.env.DATABASE_URL;
if (databaseUrl && isPostgresUrl(databaseUrl)) {
  console.error(
    'DATABASE_URL names PostgreSQL: restore its pg_dump with pg_restore; this restores a SQLite data folder (unset DATABASE_URL, then use npm run move-data to go to PostgreSQL)',
  );
  process.exit(2);
}
try {
  await restoreBackup(resolve(file), {
    dataDir: resolve(process.env.PELNOR_DATA_DIR || './data'),
    ...(databaseUrl ? { databaseFile: resolve(databaseUrl) } : {}),
  });
} catch (error) {
  console.error(`restore failed: ${(error as Error).message}`);
  process.exit(1);
}
