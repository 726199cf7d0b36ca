import type { FastifyInstance } from 'fastify';

export async function userRefundRoutes(_api: FastifyInstance): Promise<void> {}
