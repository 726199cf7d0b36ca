import { request as httpRequest, Agent } from 'node:http';
import { expect, it } from 'vitest';
import { makeAccount } from '../tests/support/accounts';
import { startService } from '../tests/support/service';
import { limit } from '../tests/support/time-limits';

it('closes a kept-alive connection whose request was still running when closing began', async () => {
  const service = await startService();
  const user = await makeAccount(service);
  const agent = new Agent({ keepAlive: true });
  const body = '{"name":"慢慢来"}';
  // The request is under way once the service has parsed its headers; its body is still short.
  const seen = new Promise<void>((resolve) => service.app.server.once('request', () => resolve()));
  let finish: (() => void) | undefined;
  const answered = new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${service.api}/user/updateInfo`,
      {
        method: 'POST',
        agent,
        headers: {
          token: user.token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(Buffer.from(body).subarray(0, 5));
    finish = () => req.end(Buffer.from(body).subarray(5));
  });
  await seen;
  // The service's own close, as a stop signal runs it (the test helper's close cuts every socket).
  const started = Date.now();
  const closed = service.app.close();
  // The rest arrives after closing began.
  setTimeout(() => finish?.(), 200);
  expect(await answered).toBe(200);
  await closed;
  expect(Date.now() - started).toBeLessThan(limit(3000));
  agent.destroy();
  await service.close();
});
