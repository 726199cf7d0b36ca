import type { FastifyInstance } from 'fastify';
import { ofCaller, ofTeam } from '../conditional';
import { typedPost, typedRead } from './typed-route';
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
import { bodyOf, claimBody, duplicateCheckBody, listBody, teamBody } from '../rules/body-schemas';

/** A list request carries the paging of the answer before it; the page it asks for is the same. */
const PAGE_ECHOES = ['currentPage', 'totalPage', 'totalElements'];

export async function userRefundRoutes(api: FastifyInstance): Promise<void> {
  typedPost(api, '/userRefund/add', claimBody, (userId, body) => fileClaim(api.ctx, userId, body));
  typedPost(
    api,
    '/userRefund/find',
    bodyOf({ id: { type: ['integer', 'string'], maxLength: 20 } }, ['id']),
    (userId, body) => findClaim(api.ctx, userId, body),
  );
  typedPost(
    api,
    '/userRefund/history',
    bodyOf({ id: { type: ['integer', 'string'], maxLength: 20 } }, ['id']),
    (userId, body) => claimHistory(api.ctx, userId, body),
  );
  typedPost(api, '/userRefund/checkDuplicates', duplicateCheckBody, (userId, body) =>
    checkDuplicates(api.ctx, userId, body),
  );
  // The page both claim lists load most: its answer is written by a serialiser built from its schema.
  typedRead(
    api,
    '/userRefund/page',
    { ...listBody, response: envelope(claimPageSchema) },
    ofTeam,
    (userId, body, version) => listClaims(api.ctx, userId, body, Number(version)),
    PAGE_ECHOES,
  );
  typedPost(api, '/userRefund/update', claimBody, (userId, body) => changeClaim(api.ctx, userId, body));
  typedPost(api, '/userRefund/delete', claimBody, (userId, body) => removeClaim(api.ctx, userId, body));
  // The manager is the caller; an `adminUserId` in the body cannot name another.
  typedRead(api, '/userRefund/adminStatAllTeam', bodyOf({}), ofCaller, (userId) =>
    managerTotals(api.ctx, userId),
  );
  // Polled with the unread notices by the home screen: one sum over the running totals.
  typedRead(api, '/userRefund/waitingCount', bodyOf({}), ofCaller, (userId) =>
    waitingClaims(api.ctx, userId),
  );
  typedRead(api, '/userRefund/statAllTeam', bodyOf({}), ofCaller, (userId) => ownTotals(api.ctx, userId));
  typedRead(api, '/userRefund/statOneTeam', teamBody, ofTeam, (userId, body) =>
    teamTotals(api.ctx, userId, body),
  );
}
