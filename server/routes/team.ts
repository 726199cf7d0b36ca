import type { FastifyInstance } from 'fastify';

export async function teamRoutes(_api: FastifyInstance): Promise<void> {}
