import type { FastifyInstance } from 'fastify';
import { deleteNotices, markRead, noticePage } from '../rules/notices';
import { noticeBody } from '../rules/body-schemas';
import { typedPost } from './typed-route';

export async function noticeRoutes(api: FastifyInstance): Promise<void> {
  // The caller's own notices; a `userId` in the body cannot name another user.
  typedPost(api, '/notice/page', noticeBody, (userId, body) => noticePage(api.ctx, userId, body));
  typedPost(api, '/notice/updateByStatus', noticeBody, (userId, body) => markRead(api.ctx, userId, body));
  typedPost(api, '/notice/delete', noticeBody, (userId, body) => deleteNotices(api.ctx, userId, body));
}
