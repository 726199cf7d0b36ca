// Drives the service with autocannon from its own process, so the load does not share a CPU
// budget or event loop with the service it measures.
import autocannon from 'autocannon';
import type { LoadJob, LoadResult } from './protocol';

process.once('message', async (job: LoadJob) => {
  const result = await autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    requests: job.requests.map((r) => ({
      method: r.method ?? 'GET',
      path: r.path,
      headers: r.headers,
      body: r.body,
    })),
  });
  const answer: LoadResult = {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    // A 304 is the answer a refresh of an unchanged list should get.
    non2xx: Object.entries(result.statusCodeStats ?? {})
      .filter(([code]) => !/^2\d\d$/.test(code) && code !== '304')
      .reduce((n, [, stats]) => n + (stats.count ?? 0), 0),
  };
  process.send!(answer, () => process.exit(0));
});
