// The service as a child process of a benchmark: the real app from the settings in the
// environment, logging off, on a free loopback port; it reports the port and its own CPU time.
import { buildApp } from '../../server/app';
import type { ServiceContext } from '../../server/context';
import { migrate, openDatabase } from '../../server/db/database';
import { loadSettings } from '../../server/settings';
import { stopNamingStatements } from '../../server/db/named-statements';
import { claimPageSchema, envelope } from '../../server/schemas';

const claimPageAnswer = envelope(claimPageSchema)[200];
import type { ChildReply, ParentMessage } from './protocol';

// The refresh benchmark's measure of what named statements save on PostgreSQL.
if (process.env.PELNOR_BENCH_UNNAMED_STATEMENTS) stopNamingStatements();
const settings = loadSettings();
const store = openDatabase(settings.databaseUrl);
await migrate(store);
const ctx: ServiceContext = { settings, store };
const app = await buildApp(ctx, { logger: false });
// The reference: the same server and hooks, a fixed envelope, no database.
app.get('/bench/bare', async () => ({ code: 0, msg: 'success', data: null }));
// A second reference: a stored claim-page answer sent back for a page-like request, through the
// page's own serialiser and with no reading; what the page costs beyond it is its own work.
let storedAnswer: unknown = null;
app.post('/bench/store-answer', async (request) => {
  storedAnswer = request.body;
  return null;
});
app.post('/bench/answer', { schema: { response: { 200: claimPageAnswer } } }, async () => storedAnswer);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const reply = (message: ChildReply) => process.send!(message);
reply({ type: 'ready', port });

process.on('message', async (message: ParentMessage) => {
  try {
    if (message.type === 'cpu') reply({ type: 'cpu', id: message.id, usage: process.cpuUsage() });
    else if (message.type === 'seed') {
      const mod = (await import(message.module)) as {
        seed(ctx: ServiceContext, args: unknown): Promise<unknown>;
      };
      reply({ type: 'seeded', id: message.id, result: await mod.seed(ctx, message.args) });
    } else if (message.type === 'close') {
      await app.close();
      await store.close();
      process.exit(0);
    }
  } catch (err) {
    reply({
      type: 'error',
      id: 'id' in message ? message.id : 0,
      message: String((err as Error).stack ?? err),
    });
  }
});
