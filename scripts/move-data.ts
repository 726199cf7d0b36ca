// npm run move-data -- --to postgres://… [--pictures s3]: the data folder's SQLite database into an
// empty PostgreSQL database, and with --pictures s3 its pictures into the bucket of
// PELNOR_S3_BUCKET. Stop the service first: what it writes during the move is not copied.
import { parseArgs } from 'node:util';
import { isPostgresUrl } from '../server/db/database';
import { moveData } from '../server/ops/move-data';
import { loadSettings } from '../server/settings';

const usage = 'usage: npm run move-data -- --to postgres://user:password@host/database [--pictures s3]';
let values: { to?: string; pictures?: string };
try {
  ({ values } = parseArgs({ options: { to: { type: 'string' }, pictures: { type: 'string' } } }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (!values.to || !isPostgresUrl(values.to) || (values.pictures && values.pictures !== 's3')) {
  console.error(usage);
  process.exit(2);
}
const settings = loadSettings();
if (isPostgresUrl(settings.databaseUrl)) {
  console.error("DATABASE_URL names PostgreSQL already: the move reads the data folder's SQLite file");
  process.exit(2);
}
if (values.pictures && !settings.s3) {
  console.error(
    '--pictures s3 needs the bucket: set PELNOR_S3_BUCKET (and PELNOR_S3_ENDPOINT, the AWS keys)',
  );
  process.exit(2);
}
try {
  await moveData({
    from: settings.databaseUrl,
    to: values.to,
    ...(values.pictures ? { pictures: { dataDir: settings.dataDir, s3: settings.s3! } } : {}),
  });
  console.log(
    'Done. Start the service with DATABASE_URL set to the new database' +
      (values.pictures ? ' and the bucket settings.' : '.'),
  );
} catch (error) {
  console.error(`move failed: ${(error as Error).message}`);
  process.exit(1);
}
