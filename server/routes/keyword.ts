import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { conditionalRead, ofTeam } from '../conditional';
import { addKeyword, removeKeyword, teamKeywords } from '../rules/keywords';
import { keywordBody } from '../rules/body-schemas';

type Body = { keyword?: unknown; teamNo?: unknown };

export async function keywordRoutes(api: FastifyInstance): Promise<void> {
  api.post<{ Body: Body }>(
    '/keyword/findByTeamNo',
    { schema: keywordBody },
    conditionalRead(api.ctx, ofTeam, (userId, body) => teamKeywords(api.ctx, userId, body.teamNo)),
  );
  api.post<{ Body: Body }>('/keyword/add', { schema: keywordBody }, async (request) => {
    await addKeyword(api.ctx, callerOf(request).userId, request.body ?? {});
    return ok(null);
  });
  api.get<{ Querystring: Body }>(
    '/keyword/del',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string' }, teamNo: { type: 'string' } },
        },
      },
    },
    async (request) => {
      await removeKeyword(api.ctx, callerOf(request).userId, request.query);
      return ok(null);
    },
  );
}
