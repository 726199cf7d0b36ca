// The team endpoints (the manager's side) with their answer types.
import { apiMap } from '../../common/constants';
import type { Team } from '../../common/records';
import type { HttpClient } from '../remote';

export type NewTeam = Pick<Team, 'adminUserId' | 'deleted' | 'name'>;

export function teamsApi(http: HttpClient) {
  return {
    /** The manager's teams. */
    all: () => http.get<Team[]>(apiMap.TEAM_ALL),
    add: (team: NewTeam) => http.post<unknown>(apiMap.TEAM_ADD, team),
    /** Also how a team is deleted: sent with `deleted: 1`. */
    update: (team: Team) => http.post<unknown>(apiMap.TEAM_UPDATE, team),
  };
}
