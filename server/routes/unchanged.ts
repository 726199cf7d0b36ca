import type { FastifyInstance } from 'fastify';
import { stillCurrent } from '../conditional';
import { typedPost } from './typed-route';

/** A screen's refresh asks once whether the answers it holds are still current. */
const checkBody = {
  body: {
    type: 'object',
    required: ['reads'],
    properties: {
      reads: {
        type: 'array',
        minItems: 1,
        maxItems: 16,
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

export async function unchangedRoutes(api: FastifyInstance): Promise<void> {
  typedPost(api, '/unchanged', checkBody, (userId, body) =>
    stillCurrent(api.ctx, api.prefix, userId, body.reads),
  );
}
