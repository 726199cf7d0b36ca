/*
 * Runs the browser-test build to its end and passes on its failure.
 */
import { buildForBrowserTests } from '../support/e2e';

export default async function globalSetup(): Promise<void> {
  await buildForBrowserTests();
}
