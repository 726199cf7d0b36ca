/*
 * Answers one question for a list of held answers: which of them are still current. Fastify checks
 * the list against the schema, stillCurrent judges it for the calling user, and the reply is
 * either the flags or an empty 204.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import { callerOf } from '../auth';
import { stillCurrent } from '../conditional';
import { apiMap, UNCHANGED_CHECK_MOST } from '../../src/common/constants';
import type { HeldRead } from '../../src/common/records';
import { ok } from '../envelope';

/** A screen's refresh asks once whether the answers it holds are still current. */
const checkBody = {
  body: {
    type: 'object',
    required: ['reads'],
    properties: {
      reads: {
        type: 'array',
        minItems: 1,
        maxItems: UNCHANGED_CHECK_MOST,
        items: {
          type: 'object',
          required: ['path', 'tag'],
          properties: {
            path: { type: 'string', maxLength: 200 },
            tag: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
  },
} as const;

/** A phone that prefers it is told "all current" with no body at all. */
const wantsMinimal = (prefer: string | string[] | undefined) =>
  [prefer ?? []].flat().some((p) => /(^|[,;\s])return=minimal\b/i.test(p));

export async function unchangedRoutes(api: FastifyInstance): Promise<void> {
  api.post(apiMap.UNCHANGED, { schema: checkBody as FastifySchema }, async (request, reply) => {
    // The cast rests on the schema, which has already refused an empty or overlong list.
    const { reads } = request.body as { reads: HeldRead[] };
    const current = await stillCurrent(api.ctx, api.prefix, callerOf(request).userId, reads);
    // One outdated answer, as in [true, false], sends the flags in full, whatever the header
    // prefers.
    if (current.every(Boolean) && wantsMinimal(request.headers.prefer)) return reply.code(204).send();
    return ok(current);
  });
}
