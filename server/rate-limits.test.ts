/*
 * Starts the service with a Redis address that nothing answers on, then checks that an SMS code
 * request fails with code 500 while a user lookup still gets as far as refusing its token.
 */
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { call, startService } from '../tests/support/service';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => probe.once('listening', resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 1;
}

it('refuses limited endpoints while the shared limit store is unreachable, and serves the rest', async () => {
  const service = await startService({ REDIS_URL: `redis://127.0.0.1:${await closedPort()}` });
  try {
    expect(await call(service, '/user/sendSmsCode', { phone: '13900001111' })).toMatchObject({
      code: 500,
      msg: '服务器繁忙，请稍后重试',
    });
    expect((await call(service, '/user/1', undefined, 'no-such-token')).code).toBe(501);
  } finally {
    await service.close();
  }
});
