// A team's keyword endpoints with their answer types.
import { apiMap } from '../../common/constants';
import type { Keyword } from '../../common/records';
import type { HttpClient } from '../remote';

export function keywordsApi(http: HttpClient) {
  return {
    ofTeam: (teamNo: string) => http.post<Keyword[] | undefined>(apiMap.KEYWORD_FINDBYTEAMNO, { teamNo }),
    /** Adds a keyword, or revives a deleted one sent with its id. */
    add: (keyword: object) => http.post<unknown>(apiMap.KEYWORD_ADD, keyword),
    remove: (which: { keyword: string; teamNo: string }) =>
      http.get<unknown>(apiMap.KEYWORD_DEL, { params: which }),
  };
}
