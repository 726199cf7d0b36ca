// The claim endpoints with their answer types: screens call these instead of naming paths and types.
import { apiMap } from '../../common/constants';
import type { ClaimEvent, PageAnswer, RefundListRequest, UserRefund } from '../../common/records';
import type { HttpClient, RequestOptions } from '../remote';

export function claimsApi(http: HttpClient) {
  return {
    find: (id: unknown) => http.post<UserRefund>(apiMap.USERREFUND_FIND, { id }),
    /** The claim's events, oldest first. */
    history: (id: number) => http.post<ClaimEvent[]>(apiMap.USERREFUND_HISTORY, { id }),
    add: (claim: object, options?: RequestOptions) =>
      http.post<unknown>(apiMap.USERREFUND_ADD, claim, options),
    page: (request: RefundListRequest) =>
      http.post<PageAnswer<UserRefund> | undefined>(apiMap.USERREFUND_PAGE, request),
    /** The member's totals over every joined team (an amount record, empty on none). */
    totalsOfAllTeams: () => http.post<unknown>(apiMap.USERREFUND_STATALLTEAM, {}),
    /** Claims waiting for the manager's decision. */
    waitingCount: () => http.post<{ count?: unknown } | undefined>(apiMap.USERREFUND_WAITING_COUNT, {}),
  };
}
