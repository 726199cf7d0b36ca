// The claim endpoints with their answer types: screens call these instead of naming paths and types.
import { apiMap } from '../../common/constants';
import type { ClaimEvent, PageAnswer, RefundListRequest, Team, UserRefund } from '../../common/records';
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
    update: (claim: object) => http.post<unknown>(apiMap.USERREFUND_UPDATE, claim),
    /** Removes a claim both sides agreed to delete. */
    delete: (claim: object) => http.post<unknown>(apiMap.USERREFUND_DELETE, claim),
    /** The team's claims carrying one of the pictures (paths joined by commas). */
    checkDuplicates: (teamNo: string, imgUrls: string) =>
      http.post<unknown>(apiMap.USERREFUND_CHECK_DUPLICATES, { teamNo, imgUrls }),
    /** The manager's totals over all their teams (an amount record, empty on none). */
    totalsOfManagedTeams: (adminUserId: number | string | undefined) =>
      http.post<unknown>(apiMap.USERREFUND_FIND_ADMIN_TOTALALLTEAM, { adminUserId }),
    /** One team's totals (an amount record, empty on none). */
    totalsOfTeam: (team: Team) => http.post<unknown>(apiMap.USERREFUND_STATONETEAM, team),
    /** Claims waiting for the manager's decision. */
    waitingCount: () => http.post<{ count?: unknown } | undefined>(apiMap.USERREFUND_WAITING_COUNT, {}),
  };
}
