import { availableParallelism } from 'node:os';

/** At most half the cores, and no more than two: the service's requests keep the rest. */
export function defaultScanWorkers(): number {
  return Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));
}
