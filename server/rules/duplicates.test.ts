/*
 * Runs a started service over HTTP and checks how claims with the same receipt picture are paired,
 * shown, paged and forgotten. Pictures go up first; the paths that come back are then handed to a
 * duplicate check or to a new claim, and the claim lists are read to see the pairs. One service
 * and one prepared team serve the whole file, while the paging and removal tests make their own
 * teams so that their exact row counts hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimDuplicate, PageAnswer, UserRefund } from '../../src/common/records';
import { makeAccount } from '../../tests/support/accounts';
import { copyOf, drawnReceipt } from '../../tests/support/receipt-copies';
import { startService, type TestService } from '../../tests/support/service';
import {
  as,
  postClaim,
  joinTeam,
  listRequest,
  newTeam,
  refusal,
  teamWorld,
} from '../../tests/support/team-world';

let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;
// The service must be up before teamWorld, which makes its accounts and team through it.
beforeAll(async () => {
  service = await startService();
  world = await teamWorld(service);
});
afterAll(() => service.close());

/**
 * Answers what the service returns for the upload, used below as an entry of the comma-separated
 * imgUrls.
 */
async function upload(who: { token: string }, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'r.jpg');
  const res = await fetch(`${service.api}/file/upload`, {
    method: 'POST',
    headers: { token: who.token },
    body: form,
  });
  const answer = (await res.json()) as { code: number; data: string; msg: string };
  // Success is told by the code in the body, 0 meaning accepted. Throwing here keeps a refused
  // upload from reaching a claim as a bad path.
  if (answer.code !== 0) throw new Error(answer.msg);
  return answer.data;
}

/**
 * The cast lets callers pass anything with a token and an id where the helper asks for a fuller
 * account type.
 */
const page = (who: { token: string; id: number }, teamNo: string) =>
  as<PageAnswer<UserRefund>>(service, who as never, '/userRefund/page', listRequest(teamNo));
const check = (who: { token: string; id: number }, teamNo: string, imgUrls: string) =>
  as<ClaimDuplicate[]>(service, who as never, '/userRefund/checkDuplicates', { teamNo, imgUrls });

describe('a receipt filed twice', () => {
  it('is found before filing, marked on both claims for both sides, and only within the team', async () => {
    const { alice, bob, manager, team, stranger } = world;
    const receipt = await drawnReceipt(7);
    const first = await postClaim(service, team, alice, {
      amount: 88.5,
      imgUrls: await upload(alice, receipt),
    });
    expect(first.duplicates).toEqual([]);

    // Bob photographs the same receipt again: a smaller, re-encoded copy.
    const copy = await upload(bob, await copyOf(receipt, 'scaled to 50 %', 1));
    const other = await upload(bob, await drawnReceipt(8));
    // What a member is shown: no teamName, which is added for the manager further down.
    const expected = [
      { id: first.id, createTime: first.createTime, userName: '小李', amount: 88.5, reason: 'picture' },
    ];
    // The unrelated picture stands first, so the match is found only if every picture of the list
    // is compared.
    expect(await check(bob, team.teamNo, `${other},${copy}`)).toEqual(expected);
    expect(await check(bob, team.teamNo, other)).toEqual([]);

    const second = await postClaim(service, team, bob, { amount: 88.5, imgUrls: `${other},${copy}` });
    expect(second.duplicates).toEqual(expected);
    const managerRows = (await page(manager, team.teamNo)).content;
    // Looked up by id so that these expectations do not depend on the order of the list.
    const byId = new Map(managerRows.map((r) => [r.id, r.duplicates]));
    // The manager is told the team of each match too.
    expect(byId.get(second.id)).toEqual([{ ...expected[0], teamName: team.name }]);
    expect(byId.get(first.id)).toEqual([
      {
        id: second.id,
        createTime: second.createTime,
        userName: expect.any(String),
        amount: 88.5,
        reason: 'picture',
        teamName: team.name,
      },
    ]);
    // Alice gets one row although the team has two claims: her own, with Bob's claim as its match.
    expect((await page(alice, team.teamNo)).content.map((r) => r.duplicates?.length)).toEqual([1]);

    // The same picture in another team's claim is compared with nothing here.
    const elsewhere = await newTeam(service, stranger, '别的团队');
    const carol = await makeAccount(service, { name: '小陈' });
    await joinTeam(service, elsewhere, stranger, carol);
    await as(service, stranger, '/keyword/add', { keyword: '报销', teamNo: elsewhere.teamNo, deleted: 0 });
    // These are the very bytes Alice uploaded, so their sha256 is equal too; only the other team
    // under another manager keeps the two claims apart.
    const carolsCopy = await upload(carol, receipt);
    expect(await check(carol, elsewhere.teamNo, carolsCopy)).toEqual([]);
    const theirs = await postClaim(service, elsewhere, carol, { imgUrls: carolsCopy });
    expect(theirs.duplicates).toEqual([]);
    // Checks the other direction as well: the claim filed elsewhere has not been added to the
    // first claim's matches.
    expect(
      (await page(manager, team.teamNo)).content.find((r) => r.id === first.id)?.duplicates,
    ).toHaveLength(1);
  });

  it('lists a claim with several matches once, with each match, on every page size', async () => {
    const manager = await makeAccount(service, { name: '钱经理' });
    const member = await makeAccount(service, { name: '小吴' });
    const team = await newTeam(service, manager, '市场部');
    await joinTeam(service, team, manager, member);
    await as(service, manager, '/keyword/add', { keyword: '报销', teamNo: team.teamNo, deleted: 0 });
    const receipt = await drawnReceipt(12);
    const claims: UserRefund[] = [];
    // Filed one after another, so each new claim is paired with those before it: 0, then 1, then 2
    // older ones. As pairs show on both sides, all three end with 2 matches.
    for (let i = 0; i < 3; i++)
      claims.push(await postClaim(service, team, member, { imgUrls: await upload(member, receipt) }));
    await postClaim(service, team, member, { imgUrls: await upload(member, await drawnReceipt(13)) });
    const whole = (await page(manager, team.teamNo)).content;
    expect(whole).toHaveLength(4);
    // The newest claim comes first, so the 0 belongs to the unrelated receipt filed last.
    expect(whole.map((r) => r.duplicates?.length)).toEqual([0, 2, 2, 2]);
    for (const who of [manager, member]) {
      for (const size of [1, 2, 3]) {
        const rows: UserRefund[] = [];
        // Reads just enough pages for the 4 claims: 4 of size 1, 2 of size 2, and 2 of size 3, the
        // last holding one row.
        for (let n = 1; n <= Math.ceil(4 / size); n++)
          rows.push(
            ...(
              await as<PageAnswer<UserRefund>>(service, who, '/userRefund/page', {
                ...listRequest(team.teamNo),
                page: n,
                size,
              })
            ).content,
          );
        // The page reads the matches with its rows; one claim read alone reads them on its own.
        for (const row of rows) {
          expect(row, `size ${size}`).toEqual(await as(service, who, '/userRefund/find', { id: row.id }));
        }
        // Joined together, the pages must give the same claims in the same order as the whole
        // list, so a claim with two matches neither appears twice nor pushes another off its page.
        expect(rows.map((r) => r.id)).toEqual(whole.map((r) => r.id));
      }
    }
  });

  it('refuses a check on a team the caller has not joined, or on somebody else’s pictures', async () => {
    const { alice, bob, stranger, team } = world;
    const bobs = await upload(bob, await drawnReceipt(9));
    // No pictures are sent, so the refusal can only come from the membership check.
    expect(
      await refusal(service, stranger, '/userRefund/checkDuplicates', { teamNo: team.teamNo, imgUrls: '' }),
    ).toBe('您不是该团队的成员');
    // Alice is in the team, but the picture was uploaded by Bob, so membership alone does not let
    // her check it.
    expect(
      await refusal(service, alice, '/userRefund/checkDuplicates', { teamNo: team.teamNo, imgUrls: bobs }),
    ).toBe('图片无效，请重新上传');
  });

  it('forgets a claim once it is removed', async () => {
    const manager = await makeAccount(service, { name: '赵经理' });
    const member = await makeAccount(service, { name: '小周' });
    const team = await newTeam(service, manager, '研发部');
    await joinTeam(service, team, manager, member);
    await as(service, manager, '/keyword/add', { keyword: '报销', teamNo: team.teamNo, deleted: 0 });
    const receipt = await drawnReceipt(11);
    const first = await postClaim(service, team, member, { imgUrls: await upload(member, receipt) });
    // Uploaded but never filed, so it adds no match of its own, and the same path can be checked
    // before and after the removal.
    const again = await upload(member, receipt);
    expect(await check(member, team.teamNo, again)).toHaveLength(1);
    // The manager asks to delete, the claimant agrees: the claim leaves the lists.
    await as(service, manager, '/userRefund/update', { ...first, deleted: 2 });
    await as(service, member, '/userRefund/delete', { id: first.id });
    expect((await page(manager, team.teamNo)).content).toEqual([]);
    // The stored picture is still the same; what has changed is that the claim carrying it has
    // left the lists.
    expect(await check(member, team.teamNo, again)).toEqual([]);
  });
});
