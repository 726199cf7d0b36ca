import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { apply, changeRemark, changeStatus, invite, ownMemberships, teamMembers } from '../rules/memberships';
import { membershipBody } from '../rules/body-schemas';

type Body = Record<string, unknown>;

export async function userJoinTeamRoutes(api: FastifyInstance): Promise<void> {
  const route = (path: string, handler: (userId: number, body: Body) => Promise<unknown>) =>
    api.post<{ Body: Body }>(path, { schema: membershipBody }, async (request) =>
      ok((await handler(callerOf(request).userId, request.body ?? {})) ?? null),
    );
  route('/userJoinTeam/add', (userId, body) => apply(api.ctx, userId, body));
  route('/userJoinTeam/addByUserId', (userId, body) => invite(api.ctx, userId, body));
  route('/userJoinTeam/listTeamJoinUsers', (userId, body) => teamMembers(api.ctx, userId, body));
  route('/userJoinTeam/listUserJoinTeams', (userId, body) => ownMemberships(api.ctx, userId, body));
  route('/userJoinTeam/update', (userId, body) => changeStatus(api.ctx, userId, body));
  route('/userJoinTeam/updateInfo', (userId, body) => changeRemark(api.ctx, userId, body));
}
