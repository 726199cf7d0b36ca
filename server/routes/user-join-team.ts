import type { FastifyInstance } from 'fastify';

export async function userJoinTeamRoutes(_api: FastifyInstance): Promise<void> {}
