import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { conditionalRead, ofCaller } from '../conditional';
import { addTeam, listTeams, updateTeam, type TeamInput } from '../rules/teams';
import { teamBody } from '../rules/body-schemas';

export async function teamRoutes(api: FastifyInstance): Promise<void> {
  api.get(
    '/team/all',
    conditionalRead(api.ctx, ofCaller, (userId) => listTeams(api.ctx, userId)),
  );
  api.post<{ Body: TeamInput }>('/team/add', { schema: teamBody }, async (request) =>
    ok(await addTeam(api.ctx, callerOf(request).userId, request.body)),
  );
  api.post<{ Body: TeamInput }>('/team/update', { schema: teamBody }, async (request) =>
    ok(await updateTeam(api.ctx, callerOf(request).userId, request.body)),
  );
}
