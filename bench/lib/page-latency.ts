// The claim page's latency while something else runs in the service, for the benches that
// compare a busy service with an idle one.
import type { LoadRequest } from './protocol';

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};

export const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Claim pages asked by `connections` loops one after another until `until` resolves; each latency in ms. */
export async function pageLatencies(
  origin: string,
  page: LoadRequest,
  until: Promise<unknown>,
  connections = 4,
): Promise<number[]> {
  const times: number[] = [];
  let over = false;
  void until.then(() => (over = true));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!over) {
        const started = performance.now();
        const res = await fetch(origin + page.path, {
          method: 'POST',
          headers: page.headers,
          body: page.body,
        });
        await res.arrayBuffer();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

export const seconds = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));

export const figures = (times: number[]) =>
  `p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${times.length} requests)`;
