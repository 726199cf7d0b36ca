import type { FastifyInstance } from 'fastify';

export async function keywordRoutes(_api: FastifyInstance): Promise<void> {}
