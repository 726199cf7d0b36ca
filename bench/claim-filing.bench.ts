// Filing claims: one member filing one after another (ms per filing), and several members at
// once (filings/s and service CPU per filing), on a team with 5,000 claims already filed.
import { measure, report, startBenchService, type LoadRequest } from './lib/runner';
import { fileClaim, LOAD_ENV, loadWorld } from '../tests/support/load';

const MEMBERS = 10;
const EARLIER = 5000;
const SEQUENTIAL = 400;

const service = await startBenchService(LOAD_ENV);
try {
  const { team, members } = await loadWorld(service.origin, MEMBERS);
  // Earlier claims, so each filing chains onto a team history of some length.
  for (let i = 0; i < EARLIER; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) =>
        fileClaim(service.origin, team, members[(i + j) % MEMBERS], 100 + j),
      ),
    );
  }
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const started = performance.now();
    const res = await fileClaim(service.origin, team, members[0], 1234);
    if (res.code !== 0) throw new Error(res.msg);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.floor(q * (times.length - 1))].toFixed(2);
  console.log(`one member, ${SEQUENTIAL} filings in a row: median ${at(0.5)} ms, p90 ${at(0.9)} ms`);

  const filings: LoadRequest[] = members.map((m) => ({
    method: 'POST',
    path: '/api/userRefund/add',
    headers: { token: m.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      amount: 12.34,
      keyword: '报销',
      remark: '',
      imgUrls: '',
      teamNo: team.teamNo,
      userId: m.id,
      status: 1,
    }),
  }));
  const options = { connections: MEMBERS, warmupSeconds: 2, seconds: 5, rounds: 3 };
  report([
    await measure(service, 'bare route (reference)', [{ path: '/bench/bare' }], options),
    await measure(service, `filing, ${MEMBERS} members at once`, filings, options),
  ]);
} finally {
  await service.close();
}
