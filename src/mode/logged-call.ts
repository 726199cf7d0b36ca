// The service gateways' failure rule: a failed request is logged under the gateway's tag and the
// call's name, then passed on unchanged for the screen to show.
export type DebugLog = { debug(...args: unknown[]): void };

export async function loggedCall<T>(
  log: DebugLog | undefined,
  tag: string,
  name: string,
  request: () => Promise<T>,
): Promise<T> {
  try {
    return await request();
  } catch (reason) {
    log?.debug(tag, name, reason);
    throw reason;
  }
}
