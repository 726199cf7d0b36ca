/*
 * Exposes the account rules as HTTP endpoints under `/user`. Handlers take the schema-described
 * input, work out who is asking and hand over to the rules, then wrap the result with `ok`;
 * refusals travel as a thrown `ServiceError`. Public routes identify a client only by its visit,
 * while the others take the caller from the session through `callerOf`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../auth';
import { ok, ServiceError } from '../envelope';
import {
  deleteAccount,
  getUser,
  login,
  openDefaultAccount,
  phoneTaken,
  register,
  updateInfo,
  logout,
  updatePassword,
  type Visit,
} from '../rules/accounts';
import { isPhone, MSG_BAD_PHONE, sendCode } from '../rules/sms-codes';
import { envelope, text, textSchema, userSchema } from '../schemas';
import {
  accountBody,
  loginBody,
  passwordBody,
  registrationBody,
  smsCodeBody,
  userUpdateBody,
  type BodyOf,
} from '../rules/body-schemas';
import { presentedTokenHash } from '../sessions';

const MINUTE_MS = 60 * 1000;
const MSG_TOO_FREQUENT = '操作太频繁，请稍后再试';

/**
 * The rules use the token hash to replace or spare the session the request came with; the address
 * feeds their own limits.
 */
function visitOf(request: FastifyRequest): Visit {
  return { ip: request.ip, presentedTokenHash: presentedTokenHash(request) };
}

/**
 * `ctx` and the rate-limit plugin must be on the instance before this runs. Settings are read once
 * here, so the limits stay fixed after registration.
 */
export async function userRoutes(api: FastifyInstance): Promise<void> {
  const { ctx } = api;
  // Token-free entry points: limited per client address (per phone and per account in the rules).
  const publicConfig = {
    public: true,
    rateLimit: { max: ctx.settings.publicRequestsPerMinute, timeWindow: MINUTE_MS },
  };
  // The key needs `request.caller`, so counting waits for `preHandler` instead of the plugin's
  // default `onRequest`. Caller 42 counts under `user:42`; without a caller the address stands in.
  const perUser = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: MINUTE_MS,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `user:${request.caller?.userId ?? request.ip}`,
    },
  });

  api.post<{ Body: BodyOf<typeof registrationBody> }>(
    '/user/add',
    {
      config: publicConfig,
      schema: { ...registrationBody, response: envelope(userSchema) },
    },
    async (request) => {
      const body = request.body;
      // One non-empty member is enough to choose registration: a password with a uuid goes to
      // `register`, and no default account is opened.
      if (body.phone || body.code || body.password) return ok(await register(ctx, body, visitOf(request)));
      // An empty uuid would hash like any other, putting every client that sent one into the same
      // account.
      if (!body.uuid) throw new ServiceError('缺少设备标识');
      return ok(await openDefaultAccount(ctx, body.uuid, visitOf(request)));
    },
  );

  api.post<{ Body: BodyOf<typeof loginBody> }>(
    '/user/login',
    {
      config: publicConfig,
      schema: { ...loginBody, response: envelope(userSchema) },
    },
    async (request) => ok(await login(ctx, request.body, visitOf(request))),
  );

  api.post<{ Body: BodyOf<typeof smsCodeBody> }>(
    '/user/sendSmsCode',
    {
      config: publicConfig,
      schema: { ...smsCodeBody, response: envelope() },
    },
    async (request) => {
      await sendCode(ctx, request.body.phone, request.ip);
      return ok(null);
    },
  );

  // Default accounts are cheap, so the per-account limit alone would let one address probe many
  // numbers; every lookup also counts against the client address.
  const lookupsOfAddress = api.createRateLimit({
    max: ctx.settings.phoneLookupsPerAddressPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request: FastifyRequest) => `find-by-phone-address:${request.ip}`,
  });

  api.get<{ Params: { phone: string } }>(
    '/user/findByPhone/:phone',
    {
      config: perUser(30),
      schema: { params: { type: 'object', properties: { phone: text(20) } }, response: envelope(textSchema) },
    },
    async (request) => {
      const limit = await lookupsOfAddress(request);
      // `isAllowed` marks an allow-listed key, not a request within the limit, so it is false for
      // ordinary requests too and `isExceeded` has to decide.
      if (!limit.isAllowed && limit.isExceeded) throw new ServiceError(MSG_TOO_FREQUENT);
      if (!isPhone(request.params.phone)) throw new ServiceError(MSG_BAD_PHONE);
      return ok((await phoneTaken(ctx, request.params.phone)) ? '1' : '0');
    },
  );

  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER` (sixteen digits), so `Number` converts the
  // id exactly.
  api.get<{ Params: { id: string } }>(
    '/user/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
        response: envelope(userSchema),
      },
    },
    async (request) => ok(await getUser(ctx, callerOf(request), Number(request.params.id))),
  );

  // A deleted caller gets only as far as a switch: `updateInfo` still refuses when the record's id
  // is absent or the caller's own.
  api.post<{ Body: BodyOf<typeof userUpdateBody> }>(
    '/user/updateInfo',
    {
      // An account switch may start from the session of an account just deleted on this phone.
      config: { allowDeletedCaller: true },
      schema: { ...userUpdateBody, response: envelope(userSchema) },
    },
    async (request) => ok(await updateInfo(ctx, callerOf(request), request.body, visitOf(request))),
  );

  api.post<{ Body: BodyOf<typeof passwordBody> }>(
    '/user/updatePassword',
    {
      schema: { ...passwordBody, response: envelope(userSchema) },
    },
    async (request) => ok(await updatePassword(ctx, callerOf(request), request.body)),
  );

  api.post('/user/logout', { schema: { response: envelope() } }, async (request) => {
    await logout(ctx, callerOf(request));
    return ok(null);
  });

  api.post<{ Body: BodyOf<typeof accountBody> }>(
    '/user/delete',
    { schema: { ...accountBody, response: envelope() } },
    async (request) => {
      // The account deleted is the session's; an id in the body is only compared with it, and a
      // request without a body skips that comparison.
      await deleteAccount(ctx, callerOf(request).userId, request.body ?? {});
      return ok(null);
    },
  );
}
