import type { FastifyInstance } from 'fastify';
import { fileRoutes } from './file';
import { userRoutes } from './user';
import { teamRoutes } from './team';
import { userJoinTeamRoutes } from './user-join-team';
import { userRefundRoutes } from './user-refund';
import { keywordRoutes } from './keyword';
import { noticeRoutes } from './notice';
import { excelRoutes } from './excel';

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
  ]) {
    await api.register(routes);
  }
}
