// The membership endpoints (a user in a team) with their answer types.
import { apiMap } from '../../common/constants';
import type { UserJoinTeam } from '../../common/records';
import type { HttpClient } from '../remote';

export function membershipsApi(http: HttpClient) {
  return {
    /** The user's memberships in the given states. */
    ofUser: (request: { userId: unknown; statusList: number[] } & Record<string, unknown>) =>
      http.post<UserJoinTeam[] | null>(apiMap.USERJOINTEAM_LISTUSERJOINTEAMS, request),
    /** The team's members, in every state. */
    ofTeam: (teamNo: string) =>
      http.post<UserJoinTeam[] | undefined>(apiMap.USERJOINTEAM_LISTTEAMJOINUSERS, { teamNo }),
    /** The manager adds a user to the team. */
    addByUserId: (member: object) => http.post<unknown>(apiMap.USERJOINTEAM_ADDBYUSERID, member),
    apply: (request: { teamNo: string; userId: unknown; status: number }) =>
      http.post<unknown>(apiMap.USERJOINTEAM_ADD, request),
    update: (membership: object) => http.post<unknown>(apiMap.USERJOINTEAM_UPDATE, membership),
    updateInfo: (membership: object) => http.post<unknown>(apiMap.USERJOINTEAM_UPDATE_INFO, membership),
  };
}
