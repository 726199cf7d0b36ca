// A team's keywords on the manager side: load (creating the default "报销" for a team without any),
// add or revive, remove, and the options of the filter drawer. Each loaded list is cached under
// "keywords", where the member's new-claim screen reads it.
import type { SpMap } from '../common/constants';
import type { Keyword } from '../common/records';
import { keywordsApi } from './api/keywords';
import { createCurrentUserStore } from './current-user';
import type { LocalStorageLayer } from './local-storage';
import { loggedCall, type DebugLog } from './logged-call';
import type { HttpClient } from './remote';

export const DEFAULT_KEYWORD = '报销';

/**
 * `isDefault` is a mark for the screens: `defaultFirst` sets it and `addKeyword` strips it before
 * sending.
 */
export type KeywordRecord = Keyword & { isDefault?: boolean };

export interface KeywordSiftOption {
  id: number;
  value: string;
  selected: boolean;
  isDefault: boolean;
}

/** The default keyword first, marked; the others keep their order. */
export function defaultFirst(list: KeywordRecord[]): KeywordRecord[] {
  const index = list.findIndex((k) => k.keyword === DEFAULT_KEYWORD);
  if (index < 0) return list;
  // Marks a copy, so the record in the caller's list stays as it was.
  const marked = { ...list[index], isDefault: true };
  // For [a, b, 报销, c] the index is 2: the marked record, then a and b, then c.
  return [marked, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** The first record of each keyword text, in list order, whatever its `deleted`. */
export function removeDuplicateKeywords<K extends { keyword: string }>(list: readonly K[]): K[] {
  // Texts are compared exactly, so "Taxi" and "taxi" both stay, while of two "Taxi" records the
  // first wins.
  const seen = new Set<string>();
  return list.filter((k) => {
    if (seen.has(k.keyword)) return false;
    seen.add(k.keyword);
    return true;
  });
}

/**
 * Adding and removing both end in `loadKeywords`, so the caller gets the list as the service now
 * holds it and the cache is renewed with it.
 */
export class KeywordManager {
  private readonly api: ReturnType<typeof keywordsApi>;

  constructor(
    http: HttpClient,
    private readonly sp: LocalStorageLayer,
    private readonly spMap: SpMap,
    private readonly log?: DebugLog,
  ) {
    this.api = keywordsApi(http);
  }

  private run<T>(name: string, request: () => Promise<T>): Promise<T> {
    return loggedCall(this.log, '[KeywordManager]', name, request);
  }

  private async find(teamNo: string): Promise<KeywordRecord[]> {
    const answer = await this.api.ofTeam(teamNo);
    // An answer that is not a list counts as an empty one, which makes `loadKeywords` add the
    // default.
    return Array.isArray(answer) ? answer : [];
  }

  loadKeywords(teamNo: string): Promise<KeywordRecord[]> {
    return this.run('loadKeywords', async () => {
      let list = await this.find(teamNo);
      // Removed keywords count here: a team whose records are all removed is not empty and gets no
      // new default.
      if (list.length === 0) {
        const user = createCurrentUserStore(this.sp).read();
        await this.api.add({
          userId: user?.id,
          deleted: 0,
          keyword: DEFAULT_KEYWORD,
          teamNo,
        });
        // Read again rather than built locally, so the list holds the record as the service stored
        // it.
        list = await this.find(teamNo);
      }
      const ordered = defaultFirst(list);
      // Reached after the requests succeed; a failed load leaves the team's earlier cached list in
      // place.
      this.sp.setObjValue(this.spMap.KEYWORDS, teamNo, ordered);
      return ordered;
    });
  }

  addKeyword(record: { teamNo: string; keyword: string; userId?: number }): Promise<KeywordRecord[]> {
    return this.run('addKeyword', async () => {
      const { teamNo, keyword, userId } = record;
      const found = (await this.find(teamNo)).find((k) => k.keyword === keyword);
      // A removed match does not stop here; it is revived below.
      if (found && found.deleted === 0) throw new Error(`关键词:${keyword}已存在`);
      // Reviving sends the found record with all its fields and `deleted` back at 0, instead of
      // creating a second record for the same text. The given `userId` is used just for a new
      // keyword.
      const body = found ? { ...found, deleted: 0 } : { userId, deleted: 0, keyword, teamNo };
      // Both branches build a new object, so this leaves `found` untouched.
      delete (body as KeywordRecord).isDefault;
      await this.api.add(body);
      return this.loadKeywords(teamNo);
    });
  }

  deleteKeyword(record: { teamNo: string; keyword: string }): Promise<KeywordRecord[]> {
    return this.run('deleteKeyword', async () => {
      const { teamNo, keyword } = record;
      // Nothing is checked beforehand; a refusal by the service rejects the call and skips the
      // reload.
      await this.api.remove({ keyword, teamNo });
      return this.loadKeywords(teamNo);
    });
  }

  /**
   * `id` is the position in the given list, not the record's own id, so it holds just for that
   * list and order. Removed keywords are included, and the default is recognised by its text, so
   * unmarked lists work too.
   */
  toSiftViewObjects(list?: KeywordRecord[] | null): KeywordSiftOption[] {
    return (list ?? []).map((k, id) => ({
      id,
      value: k.keyword,
      selected: false,
      isDefault: k.keyword === DEFAULT_KEYWORD,
    }));
  }
}
