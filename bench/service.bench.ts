// GET_USER with valid, rotating tokens of many accounts against a bare route of the same service.
import { join } from 'node:path';
import { measure, report, startBenchService, type LoadRequest } from './lib/runner';

const ACCOUNTS = 1000;
// Goals: GET_USER at least this share of the reference's requests/s, at most this CPU per request.
const MIN_RPS_RATIO = 0.6;
const MAX_CPU_RATIO = 1.7;

const service = await startBenchService();
try {
  const accounts = await service.seed<{ id: number; token: string }[]>(
    join(import.meta.dirname, 'lib', 'seed-accounts.ts'),
    { count: ACCOUNTS },
  );
  const getUser: LoadRequest[] = accounts.map((a) => ({
    path: `/api/user/${a.id}`,
    headers: { token: a.token },
  }));
  const bare = await measure(service, 'bare route (reference)', [{ path: '/bench/bare' }]);
  const user = await measure(service, 'GET_USER', getUser);
  report([bare, user]);
  const rpsRatio = user.rps / bare.rps;
  const cpuRatio = user.cpuPerRequest / bare.cpuPerRequest;
  console.log(
    `GET_USER: ${rpsRatio.toFixed(2)} of the reference's requests/s (goal ≥ ${MIN_RPS_RATIO}), ` +
      `${cpuRatio.toFixed(2)}× its CPU per request (goal ≤ ${MAX_CPU_RATIO})` +
      (rpsRatio >= MIN_RPS_RATIO && cpuRatio <= MAX_CPU_RATIO ? ': met' : ': NOT met'),
  );
  if (user.failures + bare.failures > 0) console.log(`failed requests: ${user.failures + bare.failures}`);
} finally {
  await service.close();
}
