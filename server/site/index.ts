import type { FastifyInstance } from 'fastify';

/** The built app at "/" and the service's web pages. */
export async function siteRoutes(_app: FastifyInstance): Promise<void> {}
