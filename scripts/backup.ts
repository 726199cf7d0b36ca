// npm run backup -- <file>: an archive of the database, the secret and the pictures, taken while
// the service runs, with the service's own settings.
import { createBackup } from '../server/ops/backup';
import { loadSettings } from '../server/settings';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run backup -- <archive file>');
  process.exit(2);
}
try {
  await createBackup(loadSettings(), file);
} catch (error) {
  console.error(`backup failed: ${(error as Error).message}`);
  process.exit(1);
}
