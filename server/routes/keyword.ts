/*
 * Registers a team's keyword list, the adding of a keyword and its removal on the Fastify
 * instance. The acting user comes from the authenticated request, not from the input.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { ofTeam } from '../conditional';
import { addKeyword, removeKeyword, teamKeywords } from '../rules/keywords';
import { keywordBody, keywordQuery, type QueryOf } from '../rules/body-schemas';
import { typedPost, typedRead } from './typed-route';

export async function keywordRoutes(api: FastifyInstance): Promise<void> {
  typedRead(api, '/keyword/findByTeamNo', keywordBody, ofTeam, (userId, body) =>
    teamKeywords(api.ctx, userId, body.teamNo),
  );
  typedPost(api, '/keyword/add', keywordBody, (userId, body) => addKeyword(api.ctx, userId, body));
  // Input arrives in the query string here, so typedPost, which reads the body, does not fit.
  api.get<{ Querystring: QueryOf<typeof keywordQuery> }>(
    '/keyword/del',
    { schema: keywordQuery },
    async (request) => {
      // Awaited so that a thrown refusal replaces the ok answer.
      await removeKeyword(api.ctx, callerOf(request).userId, request.query);
      return ok(null);
    },
  );
}
