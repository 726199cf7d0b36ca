// The notice endpoints with their answer types.
import { apiMap } from '../../common/constants';
import type { Notice, PageAnswer } from '../../common/records';
import type { HttpClient } from '../remote';

export type NoticePage = Partial<PageAnswer<Notice>> | undefined;

export function noticesApi(http: HttpClient) {
  return {
    page: (request: object) => http.post<NoticePage>(apiMap.NOTICE_PAGE, request),
    /** Marks notices read: one (a notice record) or all of a user's (`passiveUserId`). */
    markRead: (which: object) => http.post<unknown>(apiMap.NOTICE_UPDATEBYSTATUS, { ...which, isRead: 1 }),
    delete: (which: object) => http.post<unknown>(apiMap.NOTICE_DELETE, which),
  };
}
