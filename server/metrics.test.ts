/*
 * Starts one service whose metrics listener takes a free port, sends it requests and reads the
 * Prometheus text back. The tests share that service and depend on their order: the second expects
 * figures, such as a stored upload, that the first one's requests leave in the registry.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeAccount, type TestAccount } from '../tests/support/accounts';
import { plainPicture, uploadPicture } from '../tests/support/pictures';
import { call, startService, type TestService } from '../tests/support/service';

let service: TestService;
let user: TestAccount;
let metricsOrigin: string;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real one is read from the listener's address
  // below.
  service = await startService({ PELNOR_METRICS_PORT: '0', PELNOR_SMS_PER_PHONE_HOUR: '100' });
  const address = service.app.metrics!.address();
  metricsOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  user = await makeAccount(service, { phone: '13687654321' });
});
afterAll(() => service.close());

const scrape = async () => (await fetch(`${metricsOrigin}/metrics`)).text();

/** Every label value in the text, e.g. route="/api/user/:id" gives "/api/user/:id". */
function labelValues(text: string, label: string): string[] {
  // The label name must follow a brace or a comma, so asking for "route" can't match the end of a
  // longer label name.
  return [...text.matchAll(new RegExp(`[{,]${label}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

it('counts requests by route pattern, never by the ids, numbers, names or tokens in them', async () => {
  const picture = await uploadPicture(service, user.token, await plainPicture('png'));
  await fetch(`${service.api}/${picture}`);
  await call(service, `/user/${user.id}`, undefined, user.token);
  await fetch(`${service.api}/user/findByPhone/13687654321`, { headers: { token: user.token } });
  await call(service, '/user/sendSmsCode', { phone: '13687654321' });
  // This address and the next carry the token itself; a label made from the raw path would put it
  // into the text.
  await fetch(`${service.origin}/api/no-such/${user.token}`);
  await fetch(`${service.origin}/${user.token}.html`);

  const text = await scrape();
  const routes = new Set(labelValues(text, 'route'));
  expect(routes).toContain('/api/user/:id');
  expect(routes).toContain('/api/user/findByPhone/:phone');
  // Digits are not in the allowed set, so a route label holding a phone number or a numeric id
  // fails here.
  for (const route of routes) expect(route).toMatch(/^(unmatched|\/[A-Za-z/:*.-]*)$/);
  for (const secret of [user.token, '13687654321', picture.split('/').pop()!, `/user/${user.id}`]) {
    expect(text).not.toContain(secret);
  }
});

it('serves the process, database, upload, SMS and session-cache figures', async () => {
  const text = await scrape();
  for (const line of [
    /^pelnor_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/user\/:id",status="200"\} [1-9]/m,
    /^pelnor_nodejs_eventloop_lag_seconds \d/m,
    /^pelnor_nodejs_heap_size_used_bytes \d/m,
    /^pelnor_db_query_duration_seconds_count\{kind="select",outcome="ok"\} [1-9]/m,
    /^pelnor_uploads_total\{outcome="stored"\} [1-9]/m,
    /^pelnor_upload_bytes_total [1-9]/m,
    /^pelnor_sms_total\{sender="console",outcome="sent"\} [1-9]/m,
    /^pelnor_session_cache_total\{result="(hit|miss)"\} [1-9]/m,
  ]) {
    // The m flag lets ^ match at any line of the text. The bucket line needs at least one request
    // answered within 0.1 s.
    expect(text).toMatch(line);
  }
});

it('is not served on the public port', async () => {
  for (const path of ['/metrics', '/api/metrics']) {
    const res = await fetch(`${service.origin}${path}`);
    expect(await res.text()).not.toContain('pelnor_http_requests_total');
  }
  const other = await startService();
  try {
    expect(other.app.metrics).toBeUndefined();
  } finally {
    await other.close();
  }
});
