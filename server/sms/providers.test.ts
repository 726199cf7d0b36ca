/*
 * Runs the Aliyun and Tencent senders with their real SDKs against local HTTP providers that
 * record each request and answer as told. The first group calls a sender directly, the second goes
 * through the service's send and login calls, and the last checks that a missing setting stops the
 * start. envFor supplies the environment for either provider, and asked brings the two request
 * formats into one shape to compare with expected. The local providers are shared, so their answer
 * and recorded requests are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../../src/common/records';
import { call, startService, type TestService } from '../../tests/support/service';
import {
  startStandInProvider,
  type ProviderAnswer,
  type ReceivedRequest,
  type StandInProvider,
} from '../../tests/support/sms-providers';
import { limit } from '../../tests/support/time-limits';
import { loadSettings } from '../settings';
import { createSmsSender } from './sender';
import type { SmsSender } from './types';

/**
 * Eleven digits, so maskPhone shows it as 139****5678, which the failure tests look for.
 */
const PHONE = '13912345678';
const SECRETS = { aliyun: 'ali-secret-7f3a', tencent: 'tc-secret-92bd' };

const envFor = (kind: 'aliyun' | 'tencent', endpoint: string, timeoutMs = 2000): Record<string, string> =>
  kind === 'aliyun'
    ? {
        PELNOR_SMS_SENDER: 'aliyun',
        PELNOR_SMS_TIMEOUT_MS: String(timeoutMs),
        PELNOR_ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
        PELNOR_ALIYUN_ACCESS_KEY_SECRET: SECRETS.aliyun,
        PELNOR_ALIYUN_SMS_SIGN_NAME: '报销助手',
        PELNOR_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
        PELNOR_ALIYUN_SMS_ENDPOINT: endpoint,
      }
    : {
        PELNOR_SMS_SENDER: 'tencent',
        PELNOR_SMS_TIMEOUT_MS: String(timeoutMs),
        PELNOR_TENCENT_SECRET_ID: 'AKID-test-id',
        PELNOR_TENCENT_SECRET_KEY: SECRETS.tencent,
        PELNOR_TENCENT_SMS_SDK_APP_ID: '1400123456',
        PELNOR_TENCENT_SMS_SIGN_NAME: '报销助手',
        PELNOR_TENCENT_SMS_TEMPLATE_ID: '1234567',
        PELNOR_TENCENT_SMS_REGION: 'ap-guangzhou',
        PELNOR_TENCENT_SMS_ENDPOINT: endpoint,
      };

/** What a request asked the provider for, in one shape for both. */
function asked(kind: 'aliyun' | 'tencent', request: ReceivedRequest) {
  // Aliyun's fields arrive in the query string, with the template's variables as JSON text inside
  // one of them; Tencent's arrive in a JSON body.
  if (kind === 'aliyun') {
    const q = request.url.searchParams;
    return {
      action: request.headers['x-acs-action'],
      keyId: /Credential=([^,]+)/.exec(String(request.headers.authorization))?.[1],
      phone: q.get('PhoneNumbers'),
      signName: q.get('SignName'),
      template: q.get('TemplateCode'),
      params: JSON.parse(q.get('TemplateParam') ?? 'null') as unknown,
    };
  }
  const body = JSON.parse(request.body) as Record<string, unknown>;
  // Here the key id ends at the first slash of the Credential part, where the signing scope
  // begins; Aliyun's ends at a comma.
  return {
    action: request.headers['x-tc-action'],
    keyId: /Credential=([^/]+)/.exec(String(request.headers.authorization))?.[1],
    phone: body.PhoneNumberSet,
    signName: body.SignName,
    template: body.TemplateId,
    params: body.TemplateParamSet,
    appId: body.SmsSdkAppId,
  };
}

/**
 * Functions, because the login flow and the direct tests do not share a fixed code. Aliyun takes
 * the bare number and a named variable, while Tencent takes a list of numbers with +86 and its
 * parameters by position.
 */
const expected = {
  aliyun: (code: string) => ({
    action: 'SendSms',
    keyId: 'LTAI-test-id',
    phone: PHONE,
    signName: '报销助手',
    template: 'SMS_123456789',
    params: { code },
  }),
  tencent: (code: string) => ({
    action: 'SendSms',
    keyId: 'AKID-test-id',
    phone: [`+86${PHONE}`],
    signName: '报销助手',
    template: '1234567',
    params: [code],
    appId: '1400123456',
  }),
};

/**
 * Empty until beforeAll has run, despite its type. The bodies of describe.each run earlier, while
 * tests are collected, so the entries may be read only inside tests and hooks.
 */
const providers = {} as Record<'aliyun' | 'tencent', StandInProvider>;
beforeAll(async () => {
  providers.aliyun = await startStandInProvider('aliyun', SECRETS.aliyun);
  providers.tencent = await startStandInProvider('tencent', SECRETS.tencent);
});
afterAll(async () => {
  await providers.aliyun.close();
  await providers.tencent.close();
});
// Tests read the first recorded request, so one left from an earlier test would be taken for their
// own. Setting length to 0 empties the same array the provider object holds.
afterEach(() => {
  vi.restoreAllMocks();
  for (const p of Object.values(providers)) {
    p.answer = 'success';
    p.received.length = 0;
  }
});

/**
 * Goes through loadSettings and createSmsSender as a configured service would, so the variable
 * names and the choice of sender are tested too.
 */
function senderFor(kind: 'aliyun' | 'tencent', timeoutMs?: number): SmsSender {
  return createSmsSender(
    loadSettings({
      ...envFor(kind, providers[kind].endpoint, timeoutMs),
      PELNOR_DATA_DIR: '/tmp/pelnor-sms-test',
    }),
  );
}

describe.each(['aliyun', 'tencent'] as const)('the %s sender', (kind) => {
  it('sends the number, sign name, template and the code as the parameter, signed with the secret', async () => {
    await senderFor(kind).send(PHONE, '042917');
    const [request] = providers[kind].received;
    expect(asked(kind, request)).toEqual(expected[kind]('042917'));
    // The local provider was started with the same secret, so it can check the signature itself.
    expect(request.signatureValid).toBe(true);
  });

  // A refusal must carry the provider's own error code; for a server error or a hang, any text
  // that is not empty will do.
  it.each<[ProviderAnswer, RegExp]>([
    ['refusal', kind === 'aliyun' ? /isv\.BUSINESS_LIMIT_CONTROL/ : /LimitExceeded\.PhoneNumberDailyLimit/],
    ['error500', /./],
    ['hang', /./],
  ])('rejects on %s, saying why without the code or the whole number', async (answer, why) => {
    providers[kind].answer = answer;
    // The console is silenced and recorded, because an SDK could print the request even when the
    // error itself is clean of it.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errored = vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = Date.now();
    // A send that succeeds becomes null, so it fails the instance check below instead of passing
    // unnoticed.
    const error = (await senderFor(kind, 400)
      .send(PHONE, '042917')
      .then(
        () => null,
        (e: unknown) => e,
      )) as Error | null;
    expect(error).toBeInstanceOf(Error);
    // The time-out is 400 ms here; a hang must not wait for the SDK's own default.
    expect(Date.now() - started).toBeLessThan(limit(answer === 'hang' ? 3000 : 2000));
    expect(error!.message).toMatch(why);
    expect(error!.message).toContain('139****5678');
    // Everything a log of the error could show: its text, stack and own fields.
    const logged = JSON.stringify({
      message: error!.message,
      stack: error!.stack,
      ...error,
      cause: error!.cause,
    });
    const consoleText = JSON.stringify([printed.mock.calls, warned.mock.calls, errored.mock.calls]);
    // Spreading an Error copies only its enumerable fields, such as providerCode; that is why
    // logged names message, stack and cause as well.
    for (const text of [logged, consoleText]) {
      expect(text).not.toContain('042917');
      expect(text).not.toContain(PHONE);
      expect(text).not.toContain(SECRETS[kind]);
    }
  });
});

describe.each(['aliyun', 'tencent'] as const)('the service on the %s sender', (kind) => {
  let service: TestService;
  // The outer beforeAll has run by now, so the provider's endpoint is known. The sender is then
  // made from the service's own settings and put in its context, where the calls below are to find
  // it.
  beforeAll(async () => {
    service = await startService(envFor(kind, providers[kind].endpoint, 400));
    service.ctx.sms = createSmsSender(service.ctx.settings);
  });
  afterAll(() => service.close());

  it('logs in with the code the provider was given', async () => {
    expect((await call(service, '/user/sendSmsCode', { phone: PHONE })).code).toBe(0);
    const params = asked(kind, providers[kind].received[0]).params;
    // The code is known only from what the provider received: a named variable for Aliyun, the
    // first list item for Tencent.
    const code = kind === 'aliyun' ? (params as { code: string }).code : (params as string[])[0];
    expect(code).toMatch(/^\d{6}$/);
    const answer = await call<User>(service, '/user/login', { phone: PHONE, code });
    expect(answer.code).toBe(0);
  });

  it.each<[ProviderAnswer, string]>([
    ['refusal', '1'],
    ['error500', '2'],
    ['hang', '3'],
  ])('answers a failure on %s and lets the person ask again at once', async (answer, last) => {
    // Each provider and case has its own number, such as 13911110001 for an Aliyun refusal, so
    // asks in one case cannot count against another.
    const phone = `${kind === 'aliyun' ? '1391111000' : '1392222000'}${last}`;
    providers[kind].answer = answer;
    expect(await call(service, '/user/sendSmsCode', { phone })).toMatchObject({
      code: 500,
      msg: '短信发送失败，请稍后重试',
    });
    // The same number asks again without waiting; this fails if the failed sending left a waiting
    // time behind.
    providers[kind].answer = 'success';
    expect((await call(service, '/user/sendSmsCode', { phone })).code).toBe(0);
  });
});

describe('settings', () => {
  it.each([
    ['aliyun', 'PELNOR_ALIYUN_ACCESS_KEY_SECRET'],
    ['tencent', 'PELNOR_TENCENT_SMS_SDK_APP_ID'],
  ] as const)('the %s sender refuses to start without %s', (kind, name) => {
    // The computed name comes after the spread and so overrides the good value. An empty string
    // counts as missing, like an absent variable.
    const env = {
      ...envFor(kind, 'http://127.0.0.1:9'),
      PELNOR_DATA_DIR: '/tmp/pelnor-sms-test',
      [name]: '',
    };
    // The message must name the variable, since that tells the operator what to set. No request
    // goes out: the check comes before a client is made.
    expect(() => createSmsSender(loadSettings(env))).toThrow(name);
  });
});
