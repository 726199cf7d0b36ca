import { availableParallelism } from 'node:os';

/** At most half the cores, and no more than two: the service's requests keep the rest. */
export function defaultScanWorkers(): number {
  return Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));
}

/**
 * The recogniser: the PaddleOCR models (far more receipts read right on the bench, in less memory
 * than it takes tesseract.js) or tesseract.js.
 */
export const SCAN_ENGINES = ['paddle', 'tesseract'] as const;
export type ScanEngine = (typeof SCAN_ENGINES)[number];

export function scanEngine(value: string | undefined): ScanEngine {
  if (!value) return 'paddle';
  if ((SCAN_ENGINES as readonly string[]).includes(value)) return value as ScanEngine;
  throw new Error(`PELNOR_RECEIPT_SCAN_ENGINE must be one of ${SCAN_ENGINES.join(', ')}, not "${value}"`);
}
