/*
 * Checks the duplicate warning of the claim form against a running test service. The set-up makes
 * a team with two members, and one of them, 小张, files a receipt; each test then opens the form as
 * the other member, 小李, and attaches that receipt or another copy of a filed invoice. Confirming
 * must open the warning dialog and send nothing; only an explicit "send anyway" files the claim.
 * Both sides are checked: what the form shows and sent, and in the first test also what the
 * service stored.
 */
import { describe, expect, it } from 'vitest';
import type { PageAnswer, UserJoinTeam, UserRefund } from '../../common/records';
import { localFiles } from '../../platform/files';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { drawnReceipt } from '../../../tests/support/receipt-copies';
import { invoiceCopy, invoiceOf } from '../../../tests/support/invoice-pictures';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import {
  addKeywords,
  as,
  joinedMemberships,
  joinTeam,
  listRequest,
  newTeam,
  postClaim,
} from '../../../tests/support/team-world';
import { routeWithJson } from '../../mode/screen-params';
import { claimTeamOf } from './reimburse';
import { AddReimburseScreen } from './add-reimburse';
import { uploadPicture } from '../../../tests/support/pictures';

/**
 * Filled by the set-up callback below, so these hold nothing yet while the module loads and may
 * only be read inside tests and helpers.
 */
let service: TestService;
let member: TestAccount;
let other: TestAccount;
let membership: UserJoinTeam;
let teamNo: string;
let receipt: Buffer;

// The order matters: both members must have joined before the membership is read and before 小张
// posts a claim to the team.
freshServiceEachTest(
  async (started) => {
    service = started;
    const manager = await makeAccount(service, { name: '王经理' });
    member = await makeAccount(service, { name: '小李' });
    other = await makeAccount(service, { name: '小张' });
    const team = await newTeam(service, manager, '销售部');
    teamNo = team.teamNo;
    await joinTeam(service, team, manager, member);
    await joinTeam(service, team, manager, other);
    await addKeywords(service, team, manager, ['报销']);
    [membership] = await joinedMemberships(service, member);
    // The same buffer is filed by 小张 here and picked by 小李 in the tests, so both claims carry
    // identical picture bytes.
    receipt = await drawnReceipt(21);
    // 小张 filed this receipt already.
    await postClaim(service, team, other, {
      amount: 66,
      imgUrls: await uploadPicture(service, other.token, receipt),
    });
    teamOfClaims = team;
  },
  { PELNOR_INVOICE_READERS: '1' },
);

/**
 * Assigned in the callback above this declaration. That works because the callback runs after the
 * module body has finished; an earlier run would hit an uninitialised let and throw.
 */
let teamOfClaims: Awaited<ReturnType<typeof newTeam>>;

/**
 * Opens the form over a stub page, so there is a screen beneath it. The team travels as JSON in
 * the route, and settle lets the loading finish before the screen is handed out.
 */
async function openForm() {
  const h = await screenHarness(service, { account: member, stubRoutes: ['pages/test/below'] });
  await h.p.navigation.navigateTo('pages/test/below');
  await h.p.navigation.navigateTo(
    routeWithJson('pages/reimburse/add-reimburse', { team: claimTeamOf(membership) }),
  );
  await h.settle();
  return { h, screen: h.top<AddReimburseScreen>() };
}

/**
 * Queues the answer of the picture chooser, so it must be called before handleImage. The bytes are
 * registered with localFiles to obtain a path the form can upload from.
 */
const pick = (h: ScreenHarness, pictures: Buffer[]) =>
  h.p.queuePictures(
    pictures.map((bytes, i) => ({
      path: localFiles.add(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `r${i}.jpg`),
      size: bytes.length,
    })),
  );

const claimsOf = async (who: TestAccount) =>
  (
    await as<PageAnswer<UserRefund>>(service, who, '/userRefund/page', {
      ...listRequest(teamNo),
      userIds: [who.id],
    })
  ).content;

describe('new claim: a receipt filed before', () => {
  it('asks before sending; 返回修改 keeps everything unsent, 仍然提交 files it marked', async () => {
    const { h, screen } = await openForm();
    screen.setAmount('66');
    screen.chooseKeyword('报销');
    pick(h, [receipt]);
    screen.handleImage();
    // The upload must be over before confirming, since the claim refers to its pictures by their
    // remote addresses.
    await h.settle();
    expect(screen.remoteUrls).toHaveLength(1);

    screen.showConfirmDialog();
    await screen.confirm();
    expect(screen.duplicateDialogShow).toBe(true);
    // Id and time are given by the service, so only their types are checked. The reason "picture"
    // marks a match by image.
    expect(screen.duplicates).toEqual([
      {
        id: expect.any(Number),
        createTime: expect.any(String),
        userName: '小张',
        amount: 66,
        reason: 'picture',
      },
    ]);
    expect(screen.duplicateTitle).toBe('该票据可能已报销过');
    expect(screen.duplicateLines).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 小张 ￥66$/);
    expect(h.sent('/userRefund/add')).toEqual([]);

    screen.closeDuplicateDialog();
    // Closing the dialog must leave the entries and the uploaded picture in place and release
    // loading, or the member could not go on editing.
    expect([screen.amountValue, screen.keywordValue, screen.remoteUrls.length, screen.loading]).toEqual([
      '66',
      '报销',
      1,
      false,
    ]);
    expect(await claimsOf(member)).toEqual([]);

    // Confirming again without a change must ask again: closing the dialog earlier does not count
    // as consent.
    screen.showConfirmDialog();
    await screen.confirm();
    expect(screen.duplicateDialogShow).toBe(true);
    await screen.sendAnyway();
    await h.settle();
    const [filed] = await claimsOf(member);
    // The stored claim itself names the earlier one, so the mark outlives the dialog.
    expect(filed.duplicates).toEqual([expect.objectContaining({ userName: '小张', amount: 66 })]);
  });

  it('puts the same invoice under 该发票已报销过, above the alike pictures', async () => {
    const invoice = invoiceOf(7);
    // 小张 files a "photo" copy and 小李 later picks a "reprint" copy of the same invoice, so the
    // match has to come from the invoice and not from equal files.
    await postClaim(service, teamOfClaims, other, {
      amount: 88,
      imgUrls: await uploadPicture(service, other.token, await invoiceCopy(invoice, 'photo')),
    });
    const { h, screen } = await openForm();
    screen.setAmount('88');
    screen.chooseKeyword('报销');
    // Two matches at once: the reprint meets the 88 claim filed above, the receipt meets the 66
    // claim from the set-up.
    pick(h, [await invoiceCopy(invoice, 'reprint'), receipt]);
    screen.handleImage();
    await h.settle();
    screen.showConfirmDialog();
    await screen.confirm();
    expect(screen.duplicateDialogShow).toBe(true);
    expect(screen.duplicateTitle).toBe('该发票已报销过');
    // String.raw keeps the backslashes for RegExp. The invoice heading is the dialog title, so
    // only the picture heading appears among the lines, between 88 and 66.
    const when = String.raw`\d{4}/\d{2}/\d{2} \d{2}:\d{2}`;
    expect(screen.duplicateLines).toMatch(
      new RegExp(`^${when} 小张 ￥88\n该票据可能已报销过\n${when} 小张 ￥66$`),
    );
    expect(h.sent('/userRefund/add')).toEqual([]);
  });
});
