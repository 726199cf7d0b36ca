import type { FastifyInstance } from 'fastify';

export async function fileRoutes(_api: FastifyInstance): Promise<void> {}
