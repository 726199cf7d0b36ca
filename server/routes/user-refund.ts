import type { FastifyInstance, FastifySchema } from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { conditionalRead, ofCaller, ofTeam, type VersionOf } from '../conditional';
import { claimPageSchema, envelope } from '../schemas';
import {
  changeClaim,
  checkDuplicates,
  findClaim,
  fileClaim,
  listClaims,
  managerTotals,
  ownTotals,
  removeClaim,
  teamTotals,
  waitingClaims,
} from '../rules/claims';
import { claimHistory } from '../rules/claim-history';
import {
  bodyOf,
  claimBody,
  duplicateCheckBody,
  listBody,
  teamBody,
  type BodyOf,
} from '../rules/body-schemas';

type Schema = { body: JSONSchema };

type Body = Record<string, unknown>;

/** A list request carries the paging of the answer before it; the page it asks for is the same. */
const PAGE_ECHOES = ['currentPage', 'totalPage', 'totalElements'];

export async function userRefundRoutes(api: FastifyInstance): Promise<void> {
  // The handler gets the body its schema let through, typed by that schema.
  const route = <S extends Schema>(
    path: string,
    schema: S,
    handler: (userId: number, body: NoInfer<BodyOf<S>>) => Promise<unknown>,
  ) =>
    api.post(path, { schema: schema as FastifySchema }, async (request) => {
      // Fastify has checked the body against `schema`: it is a BodyOf<S>.
      const body = (request.body ?? {}) as never;
      return ok((await handler(callerOf(request).userId, body)) ?? null);
    });
  // Reads the screens refresh: answered 304 while the phone's copy is current.
  const read = (
    path: string,
    schema: object,
    versionOf: VersionOf,
    handler: (userId: number, body: Body, version: string) => Promise<unknown>,
    echoes?: readonly string[],
  ) => api.post<{ Body: Body }>(path, { schema }, conditionalRead(api.ctx, versionOf, handler, echoes));
  route('/userRefund/add', claimBody, (userId, body) => fileClaim(api.ctx, userId, body));
  route(
    '/userRefund/find',
    bodyOf({ id: { type: ['integer', 'string'], maxLength: 20 } }, ['id']),
    (userId, body) => findClaim(api.ctx, userId, body),
  );
  route(
    '/userRefund/history',
    bodyOf({ id: { type: ['integer', 'string'], maxLength: 20 } }, ['id']),
    (userId, body) => claimHistory(api.ctx, userId, body),
  );
  route('/userRefund/checkDuplicates', duplicateCheckBody, (userId, body) =>
    checkDuplicates(api.ctx, userId, body),
  );
  // The page both claim lists load most: its answer is written by a serialiser built from its schema.
  read(
    '/userRefund/page',
    { ...listBody, response: envelope(claimPageSchema) },
    ofTeam,
    (userId, body, version) => listClaims(api.ctx, userId, body, Number(version)),
    PAGE_ECHOES,
  );
  route('/userRefund/update', claimBody, (userId, body) => changeClaim(api.ctx, userId, body));
  route('/userRefund/delete', claimBody, (userId, body) => removeClaim(api.ctx, userId, body));
  // The manager is the caller; an `adminUserId` in the body cannot name another.
  read('/userRefund/adminStatAllTeam', bodyOf({}), ofCaller, (userId) => managerTotals(api.ctx, userId));
  // Polled with the unread notices by the home screen: one sum over the running totals.
  read('/userRefund/waitingCount', bodyOf({}), ofCaller, (userId) => waitingClaims(api.ctx, userId));
  read('/userRefund/statAllTeam', bodyOf({}), ofCaller, (userId) => ownTotals(api.ctx, userId));
  read('/userRefund/statOneTeam', teamBody, ofTeam, (userId, body) => teamTotals(api.ctx, userId, body));
}
