import type { FastifyInstance } from 'fastify';

export async function excelRoutes(_api: FastifyInstance): Promise<void> {}
