import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { conditionalRead, ofMemberships, ofTeam, type VersionOf } from '../conditional';
import { apply, changeRemark, changeStatus, invite, ownMemberships, teamMembers } from '../rules/memberships';
import { membershipBody } from '../rules/body-schemas';

type Body = Record<string, unknown>;

export async function userJoinTeamRoutes(api: FastifyInstance): Promise<void> {
  const route = (path: string, handler: (userId: number, body: Body) => Promise<unknown>) =>
    api.post<{ Body: Body }>(path, { schema: membershipBody }, async (request) =>
      ok((await handler(callerOf(request).userId, request.body ?? {})) ?? null),
    );
  const read = (
    path: string,
    versionOf: VersionOf,
    handler: (userId: number, body: Body) => Promise<unknown>,
  ) =>
    api.post<{ Body: Body }>(path, { schema: membershipBody }, conditionalRead(api.ctx, versionOf, handler));
  route('/userJoinTeam/add', (userId, body) => apply(api.ctx, userId, body));
  route('/userJoinTeam/addByUserId', (userId, body) => invite(api.ctx, userId, body));
  read('/userJoinTeam/listTeamJoinUsers', ofTeam, (userId, body) => teamMembers(api.ctx, userId, body));
  read('/userJoinTeam/listUserJoinTeams', ofMemberships, (userId, body) =>
    ownMemberships(api.ctx, userId, body),
  );
  route('/userJoinTeam/update', (userId, body) => changeStatus(api.ctx, userId, body));
  route('/userJoinTeam/updateInfo', (userId, body) => changeRemark(api.ctx, userId, body));
}
