/*
 * Connects listing, creating and updating teams to their rules. Deletion has no route of its own:
 * it is an update.
 */
import type { FastifyInstance } from 'fastify';
import { conditionalRead, ofCaller } from '../conditional';
import { addTeam, listTeams, updateTeam } from '../rules/teams';
import { teamBody } from '../rules/body-schemas';
import { typedPost } from './typed-route';

export async function teamRoutes(api: FastifyInstance): Promise<void> {
  // typedRead registers a POST, so this GET uses conditionalRead directly.
  api.get(
    '/team/all',
    conditionalRead(api.ctx, ofCaller, (userId) => listTeams(api.ctx, userId)),
  );
  typedPost(api, '/team/add', teamBody, (userId, body) => addTeam(api.ctx, userId, body));
  typedPost(api, '/team/update', teamBody, (userId, body) => updateTeam(api.ctx, userId, body));
}
