/*
 * Starts the service in a fixed order: settings, database, migrations, app, then the listener.
 * SIGTERM and SIGINT share one shutdown, which closes the app before the store that was handed to
 * it.
 */
import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { migrate, openDatabase } from './db/database';
import { lanNotice } from './lan-address';
import { loadSettings } from './settings';

const settings = loadSettings();
const store = openDatabase(settings.databaseUrl);
// Awaited before the app is built, so no request meets a schema that is still changing.
await migrate(store);
const https =
  settings.tlsCert && settings.tlsKey
    ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
    : null;
const app = await buildApp({ settings, store }, { logger: { level: settings.logLevel }, https });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal during shutdown returns here, so nothing is closed twice.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  await app.close();
  await store.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
// A parent that started this process over IPC (tests, with PORT=0) learns the port taken.
const address = app.server.address();
if (process.send && typeof address === 'object' && address) process.send({ listening: address.port });
const notice = await lanNotice(
  settings.host,
  typeof address === 'object' && address ? address.port : settings.port,
  https !== null,
);
if (notice) console.log(notice);
