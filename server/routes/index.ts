/*
 * Mounts the route groups on one Fastify instance. They are registered one after another, each
 * awaited before the next, so a group that fails while starting stops the loop and passes its
 * error to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { fileRoutes } from './file';
import { userRoutes } from './user';
import { teamRoutes } from './team';
import { userJoinTeamRoutes } from './user-join-team';
import { userRefundRoutes } from './user-refund';
import { keywordRoutes } from './keyword';
import { noticeRoutes } from './notice';
import { excelRoutes } from './excel';
import { unchangedRoutes } from './unchanged';

/** Every endpoint under "/api". */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  for (const routes of [
    userRoutes,
    fileRoutes,
    teamRoutes,
    userJoinTeamRoutes,
    userRefundRoutes,
    keywordRoutes,
    noticeRoutes,
    excelRoutes,
    unchangedRoutes,
  ]) {
    await api.register(routes);
  }
}
