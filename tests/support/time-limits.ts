// Every test time limit in one place. A busy machine (CI sharing its cores, `npm run test:busy`)
// raises PELNOR_TEST_TIME_FACTOR instead of each test guessing its own margin.
const raw = Number(process.env.PELNOR_TEST_TIME_FACTOR ?? '1');

export const timeFactor = Number.isFinite(raw) && raw >= 1 ? raw : 1;

/** A time limit in ms, scaled by the machine's factor. */
export function limit(ms: number): number {
  return Math.round(ms * timeFactor);
}

export const limits = {
  /** One model or service test. */
  unitTest: limit(20_000),
  /** A test running several real password hashes (128 MiB scrypt each, two at a time). */
  hashing: limit(60_000),
  /** beforeAll/afterAll: services started per file, fixtures built. */
  unitHook: limit(30_000),
  /** One browser test. */
  browserTest: limit(60_000),
  /** One browser expectation (Playwright's default is 5 s). */
  browserExpect: limit(5_000),
  /** The several-instance test and its set-up. */
  clusterTest: limit(30_000),
  clusterHook: limit(120_000),
};
