/*
 * Tests who may read, add and remove the keywords of a team, and which words are accepted. Each
 * test gets a fresh service with a manager, a joined member, a stranger and one team without
 * keywords. Changes go through helpers that turn the outcome into a string, so success and refusal
 * are compared in the same way. Most tests then read the list again to see what was really kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { startService, type TestService } from '../../tests/support/service';
import type { Keyword, Team } from '../../src/common/records';
import { as, joinTeam, newTeam, refusal } from '../../tests/support/team-world';

let service: TestService;
let manager: TestAccount;
let member: TestAccount;
let stranger: TestAccount;
let team: Team;

beforeEach(async () => {
  service = await startService();
  manager = await makeAccount(service, { name: '王经理' });
  member = await makeAccount(service, { name: '小李' });
  stranger = await makeAccount(service, { name: '路人' });
  team = await newTeam(service, manager);
  await joinTeam(service, team, manager, member);
});
afterEach(() => service.close());

const list = (who: TestAccount = manager) =>
  as<Keyword[]>(service, who, '/keyword/findByTeamNo', { teamNo: team.teamNo });
/**
 * The extra fields are spread last, so a test can add to the body or override it, for example with
 * a user id the server should not rely on.
 */
const add = (who: TestAccount, keyword: string, extra: Record<string, unknown> = {}) =>
  call('/keyword/add', who, { keyword, teamNo: team.teamNo, deleted: 0, ...extra });
/**
 * Keyword and team go in the query string. Encoding keeps Chinese characters and spaces intact.
 */
const del = (who: TestAccount, keyword: string) =>
  call(`/keyword/del?keyword=${encodeURIComponent(keyword)}&teamNo=${team.teamNo}`, who);
/**
 * Gives 'ok' or the message of the refusal and does not throw, so a test can state the expected
 * text directly.
 */
async function call(path: string, who: TestAccount, body?: unknown): Promise<string> {
  return as(service, who, path, body).then(
    () => 'ok',
    (e: Error) => e.message,
  );
}
/**
 * Word and deleted flag in the order of the list, read as the manager. Removed words are included
 * with flag 1.
 */
const words = async () => (await list()).map((k) => [k.keyword, k.deleted]);

describe('keywords', () => {
  it('lets a member add only the default keyword, and only to a team without any', async () => {
    expect(await add(member, '交通')).toBe('只有团队管理员可以添加关键词');
    expect(await add(member, '报销', { adminUserId: member.id })).toBe('ok');
    // Adding the default word again is accepted but makes no second row, as the list below shows.
    // For another word, a repeat by the manager is refused as a duplicate.
    expect(await add(member, '报销')).toBe('ok');
    expect(await list(member)).toEqual([
      expect.objectContaining({ keyword: '报销', deleted: 0, userId: member.id }),
    ]);
  });

  it('refuses a member the default keyword once the team has others', async () => {
    await add(manager, '交通');
    expect(await add(member, '报销')).toBe('只有团队管理员可以添加关键词');
  });

  it('adds, refuses exact duplicates, removes, keeps removed ones listed and revives them', async () => {
    // The leading space and the capital letter make separate words: the comparison neither trims
    // nor ignores case.
    for (const w of ['报销', '交通', ' 交通', 'Taxi', 'taxi'])
      expect(await add(manager, w, { userId: manager.id })).toBe('ok');
    expect(await add(manager, '交通')).toBe('关键词:交通已存在');
    expect(await del(manager, '交通')).toBe('ok');
    expect(await words()).toEqual([
      ['报销', 0],
      ['交通', 1],
      [' 交通', 0],
      ['Taxi', 0],
      ['taxi', 0],
    ]);
    expect(await add(manager, '交通')).toBe('ok');
    // Exactly one row may match, and it must still be the second of the list. The old row was
    // switched back on; a new one would stand at the end.
    expect((await list()).filter((k) => k.keyword === '交通')).toEqual([
      expect.objectContaining({ deleted: 0, id: (await list())[1].id }),
    ]);
  });

  // The actions are wrapped in functions because the table is built before beforeEach has set the
  // service and accounts. Eight characters is one over the limit of seven, and a word of spaces
  // alone counts as empty.
  it.each([
    ['an empty word', () => add(manager, '  '), '关键词不能为空'],
    ['eight characters', () => add(manager, '一二三四五六七八'), '关键词不能超过7个字'],
    ['a comma', () => add(manager, '交通,餐饮'), '关键词不能包含逗号或控制字符'],
    ['the default removed', () => del(manager, '报销'), '默认关键词不能删除'],
    ['a member removing', () => del(member, '交通'), '只有团队管理员可以进行此操作'],
    ['an unknown word removed', () => del(manager, '住宿'), '关键词不存在'],
    ['a stranger adding', () => add(stranger, '报销'), '无权查看该团队的关键词'],
  ])('refuses %s', async (_name, act, msg) => {
    // Both words have to exist first. The two removals that name them are then refused by rule,
    // not because the word is unknown.
    await add(manager, '报销');
    await add(manager, '交通');
    const before = await words();
    expect(await act()).toBe(msg);
    expect(await words()).toEqual(before);
  });

  it('shows the list to the manager and joined members only', async () => {
    expect(await refusal(service, stranger, '/keyword/findByTeamNo', { teamNo: team.teamNo })).toBe(
      '无权查看该团队的关键词',
    );
    // A team without keywords gives its member an empty list, not a refusal.
    expect(await list(member)).toEqual([]);
  });

  it('answers reads of a deleted team to its manager and joined members, and refuses changes', async () => {
    await add(manager, '报销');
    await add(manager, '交通');
    // Deleting a team is an ordinary update that sets its flag to 1, so its keywords remain and
    // can still be read.
    await as(service, manager, '/team/update', { ...team, deleted: 1 });
    for (const who of [manager, member]) {
      expect((await list(who)).map((k) => k.keyword)).toEqual(['报销', '交通']);
    }
    expect(await refusal(service, stranger, '/keyword/findByTeamNo', { teamNo: team.teamNo })).toBe(
      '无权查看该团队的关键词',
    );
    // Even the manager is now told that the team does not exist, though reading the list still
    // works. The final check shows that neither refused change left a trace.
    expect(await add(manager, '餐饮')).toBe('团队不存在');
    expect(await del(manager, '交通')).toBe('团队不存在');
    expect(await words()).toEqual([
      ['报销', 0],
      ['交通', 0],
    ]);
  });
});
