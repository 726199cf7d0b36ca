import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { deleteNotices, markRead, noticePage, type NoticeChange, type PageInput } from '../rules/notices';
import { noticeBody } from '../rules/body-schemas';

export async function noticeRoutes(api: FastifyInstance): Promise<void> {
  // The caller's own notices; a `userId` in the body cannot name another user.
  api.post<{ Body: PageInput }>('/notice/page', { schema: noticeBody }, async (request) =>
    ok(await noticePage(api.ctx, callerOf(request).userId, request.body ?? {})),
  );
  api.post<{ Body: NoticeChange }>('/notice/updateByStatus', { schema: noticeBody }, async (request) => {
    await markRead(api.ctx, callerOf(request).userId, request.body ?? {});
    return ok(null);
  });
  api.post<{ Body: NoticeChange }>('/notice/delete', { schema: noticeBody }, async (request) => {
    await deleteNotices(api.ctx, callerOf(request).userId, request.body ?? {});
    return ok(null);
  });
}
