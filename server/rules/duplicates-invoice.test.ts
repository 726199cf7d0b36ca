// The same invoice filed twice, found by its QR code whatever the picture looks like: across the
// members of a team and across the teams of one manager, never across managers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimDuplicate, PageAnswer, UserRefund } from '../../src/common/records';
import { makeAccount, type TestAccount } from '../../tests/support/accounts';
import { sendRead } from '../../tests/support/conditional-reads';
import { drawInvoice, invoiceCopy, invoiceOf } from '../../tests/support/invoice-pictures';
import { startService, type TestService } from '../../tests/support/service';
import type { Team } from '../../src/common/records';
import { addKeywords, as, postClaim, joinTeam, listRequest, newTeam } from '../../tests/support/team-world';
import { uploadPicture } from '../../tests/support/pictures';

let service: TestService;
beforeAll(async () => {
  service = await startService({ PELNOR_INVOICE_READERS: '1' });
});
afterAll(() => service.close());

const page = (who: TestAccount, teamNo: string) =>
  as<PageAnswer<UserRefund>>(service, who, '/userRefund/page', listRequest(teamNo));
const check = (who: TestAccount, teamNo: string, imgUrls: string) =>
  as<ClaimDuplicate[]>(service, who, '/userRefund/checkDuplicates', { teamNo, imgUrls });

async function teamOf(manager: TestAccount, name: string, members: TestAccount[]): Promise<Team> {
  const team = await newTeam(service, manager, name);
  for (const m of members) await joinTeam(service, team, manager, m);
  await addKeywords(service, team, manager, ['报销']);
  return team;
}

describe('an invoice filed twice', () => {
  it('is found across members and the manager’s teams by its code, shown to each side as allowed', async () => {
    const manager = await makeAccount(service, { name: '王经理' });
    const alice = await makeAccount(service, { name: '小李' });
    const bob = await makeAccount(service, { name: '小张' });
    const carol = await makeAccount(service, { name: '小陈' });
    const sales = await teamOf(manager, '销售部', [alice, bob]);
    const design = await teamOf(manager, '设计部', [carol]);
    const invoice = invoiceOf(21);

    const first = await postClaim(service, sales, alice, {
      amount: 120,
      imgUrls: await uploadPicture(service, alice.token, await invoiceCopy(invoice, 'photo')),
    });
    expect(first.duplicates).toEqual([]);

    // A reprint in the same team: the member sees who filed it.
    const reprint = await uploadPicture(service, bob.token, await invoiceCopy(invoice, 'reprint'));
    const seenInTeam = { id: first.id, createTime: first.createTime, amount: 120, reason: 'invoice' };
    expect(await check(bob, sales.teamNo, reprint)).toEqual([{ ...seenInTeam, userName: '小李' }]);

    // A screenshot in another team of the manager: the member sees date and amount only.
    const screenshot = await uploadPicture(service, carol.token, await invoiceCopy(invoice, 'screenshot'));
    expect(await check(carol, design.teamNo, screenshot)).toEqual([{ ...seenInTeam, userName: '' }]);
    // The manager's copy of the sales list, refreshed after a filing in another team.
    const salesList = { who: manager, path: '/userRefund/page', body: listRequest(sales.teamNo) };
    const before = await sendRead(service, salesList);
    const carols = await postClaim(service, design, carol, { amount: 120, imgUrls: screenshot });
    expect((await sendRead(service, salesList, before.tag)).status).toBe(200);
    expect(carols.duplicates).toEqual([{ ...seenInTeam, userName: '' }]);

    // The manager sees both claims paired, with the other team's name.
    const inDesign = (await page(manager, design.teamNo)).content.find((r) => r.id === carols.id);
    expect(inDesign?.duplicates).toEqual([{ ...seenInTeam, userName: '小李', teamName: '销售部' }]);
    const inSales = (await page(manager, sales.teamNo)).content.find((r) => r.id === first.id);
    expect(inSales?.duplicates).toEqual([
      {
        id: carols.id,
        createTime: carols.createTime,
        amount: 120,
        reason: 'invoice',
        userName: '小陈',
        teamName: '设计部',
      },
    ]);
    expect((await page(alice, sales.teamNo)).content[0].duplicates).toEqual([
      { id: carols.id, createTime: carols.createTime, amount: 120, reason: 'invoice', userName: '' },
    ]);

    // The same invoice in another manager's team is nobody's business here.
    const other = await makeAccount(service, { name: '赵经理' });
    const dave = await makeAccount(service, { name: '小周' });
    const elsewhere = await teamOf(other, '财务部', [dave]);
    const daves = await uploadPicture(service, dave.token, await invoiceCopy(invoice, 'rotated'));
    expect(await check(dave, elsewhere.teamNo, daves)).toEqual([]);
    expect((await postClaim(service, elsewhere, dave, { imgUrls: daves })).duplicates).toEqual([]);
    expect(
      (await page(manager, sales.teamNo)).content.find((r) => r.id === first.id)?.duplicates,
    ).toHaveLength(1);

    // Taken back in its own team, carol's claim leaves the sales row too.
    const shown = await sendRead(service, salesList);
    await as(service, manager, '/userRefund/update', { ...carols, deleted: 2 });
    await as(service, carol, '/userRefund/delete', { id: carols.id });
    const after = await sendRead(service, salesList, shown.tag);
    expect(after.status).toBe(200);
    expect((after.envelope?.data as PageAnswer<UserRefund>).content[0].duplicates).toEqual([]);
  });

  it('keeps different invoices of one template apart, and still pairs the same file filed again', async () => {
    const manager = await makeAccount(service, { name: '钱经理' });
    const erin = await makeAccount(service, { name: '小吴' });
    const team = await teamOf(manager, '市场部', [erin]);
    // Screenshots of two invoices of one shop: alike pictures, different invoices.
    const one = await drawInvoice(invoiceOf(31), 4);
    const two = await drawInvoice(invoiceOf(34), 4);
    const first = await postClaim(service, team, erin, {
      imgUrls: await uploadPicture(service, erin.token, one),
    });
    expect(await check(erin, team.teamNo, await uploadPicture(service, erin.token, two))).toEqual([]);

    // The very same file again: the same invoice.
    expect(
      (await check(erin, team.teamNo, await uploadPicture(service, erin.token, one))).map((d) => [
        d.id,
        d.reason,
      ]),
    ).toEqual([[first.id, 'invoice']]);
  });
});
