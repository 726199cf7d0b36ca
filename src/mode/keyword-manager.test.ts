/*
 * Runs KeywordManager over real HTTP against a service started once for these tests, with one
 * manager account shared by them. Tests that need a team create their own, so keyword lists don't
 * mix, and each takes a fresh platform and manager from `keywordsOf`. That helper records every
 * request, which lets a test check both the list returned and what was sent to get it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext } from '../app-context';
import type { Team } from '../common/records';
import { createFetchTransport } from '../platform/http';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpTransport } from '../platform/types';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { call, startService, type TestService } from '../../tests/support/service';
import { KeywordManager, defaultFirst, type KeywordRecord } from './keyword-manager';

let service: TestService;
let manager: TestAccount;

beforeAll(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理' });
});
afterAll(() => service.close());

/**
 * The answer to the add is not used: the team's number is looked up by name in the manager's list.
 * As the account is shared, each test needs a name of its own, or `find` would return the earlier
 * team.
 */
async function newTeam(name: string): Promise<string> {
  await call(service, '/team/add', { adminUserId: manager.id, deleted: 0, name }, manager.token);
  const teams = await call<Team[]>(service, '/team/all', undefined, manager.token);
  return teams.data.find((t) => t.name === name)!.teamNo;
}

function keywordsOf() {
  const real = createFetchTransport();
  const sent: HttpRequest[] = [];
  // The comma expression records the request first and then returns the real transport's promise,
  // so failed requests are recorded too.
  const transport: HttpTransport = { ...real, request: (req) => (sent.push(req), real.request(req)) };
  const platform = createMemoryPlatform({
    http: transport,
    storage: { token: manager.token, curUser: { id: manager.id, name: '王经理' } },
  });
  const ctx = createAppContext(platform, { baseURL: service.api });
  const km = new KeywordManager(ctx.$http, ctx.$sp, ctx.$spMap, platform.log);
  const paths = () => sent.map((r) => r.url.slice(service.api.length));
  return { km, sent, paths, platform };
}

/**
 * Writes a list compactly: "-" after a removed keyword, "*" after one marked as default, so "餐费-"
 * is 餐费 with a non-zero `deleted`.
 */
const words = (list: KeywordRecord[]) =>
  list.map((k) => `${k.keyword}${k.deleted ? '-' : ''}${k.isDefault ? '*' : ''}`);

describe('KeywordManager', () => {
  it('gives a team without keywords "报销" added by the current user, first and cached', async () => {
    const teamNo = await newTeam('甲队');
    const { km, sent, platform } = keywordsOf();
    const list = await km.loadKeywords(teamNo);
    expect(words(list)).toEqual(['报销*']);
    // `sent[0]` is the lookup that found nothing, so the add is the second request.
    expect(sent[1].body).toEqual({ userId: manager.id, deleted: 0, keyword: '报销', teamNo });
    expect(list[0].userId).toBe(manager.id);
    expect((platform.storage.get('keywords') as Record<string, KeywordRecord[]>)[teamNo]).toEqual(list);
  });

  it('adds, revives a removed keyword with its own record, refuses a duplicate without sending', async () => {
    const teamNo = await newTeam('乙队');
    const { km, sent, paths } = keywordsOf();
    await km.loadKeywords(teamNo);
    expect(words(await km.addKeyword({ teamNo, keyword: '餐费', userId: manager.id }))).toEqual([
      '报销*',
      '餐费',
    ]);
    expect(words(await km.deleteKeyword({ teamNo, keyword: '餐费' }))).toEqual(['报销*', '餐费-']);
    // Removal keeps the record in the list with its flag set; index 1 is 餐费 because the default
    // comes first.
    const removed = (await km.loadKeywords(teamNo))[1];

    // Emptied in place, because the transport keeps pushing to this same array; `sent[1]` below is
    // then again the add after its lookup.
    sent.length = 0;
    expect(words(await km.addKeyword({ teamNo, keyword: '餐费', userId: manager.id }))).toEqual([
      '报销*',
      '餐费',
    ]);
    const { isDefault: _none, ...bare } = removed;
    expect(sent[1].body).toEqual({ ...bare, deleted: 0 });

    sent.length = 0;
    await expect(km.addKeyword({ teamNo, keyword: '餐费', userId: manager.id })).rejects.toThrow(
      '关键词:餐费已存在',
    );
    // The lookup alone went out: the duplicate was refused before any add.
    expect(paths()).toEqual(['/keyword/findByTeamNo']);

    // Exact matching: other case or surrounding spaces is a new word (the service trims and may refuse).
    expect(words(await km.addKeyword({ teamNo, keyword: 'Taxi', userId: manager.id }))).toContain('Taxi');
    expect(words(await km.addKeyword({ teamNo, keyword: 'taxi', userId: manager.id }))).toContain('taxi');
  });

  it('passes a refusal of the service on unchanged', async () => {
    const teamNo = await newTeam('丙队');
    const { km } = keywordsOf();
    // `toBe` on the bare string shows that the refusal is not wrapped in an Error on its way
    // through.
    await expect(km.deleteKeyword({ teamNo, keyword: '报销' })).rejects.toBe('默认关键词不能删除');
  });

  it('moves "报销" to the front keeping the others in order; options of no list are empty', () => {
    const rec = (keyword: string, deleted = 0): KeywordRecord => ({ keyword, deleted, teamNo: 'T' });
    expect(words(defaultFirst([rec('a'), rec('b', 1), rec('报销'), rec('c')]))).toEqual([
      '报销*',
      'a',
      'b-',
      'c',
    ]);
    // Without the default in the list nothing is marked or moved.
    expect(words(defaultFirst([rec('a')]))).toEqual(['a']);
    const { km } = keywordsOf();
    expect(km.toSiftViewObjects(undefined)).toEqual([]);
    expect(km.toSiftViewObjects([rec('报销'), rec('x', 1)])).toEqual([
      { id: 0, value: '报销', selected: false, isDefault: true },
      { id: 1, value: 'x', selected: false, isDefault: false },
    ]);
  });
});
