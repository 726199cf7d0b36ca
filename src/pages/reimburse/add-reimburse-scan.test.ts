/*
 * Tests how the claim form asks for a receipt's reading and turns it into chips. Requests to the
 * scan address are answered from the shared answers list, which a test fills before it opens the
 * form and may replace midway. Time moves only through poll, one interval at a time, so the number
 * of questions sent can be compared with the number of intervals passed. The first group covers
 * the amount chip and when polling stops; the second covers the invoice chip and which of two
 * amounts is offered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserJoinTeam } from '../../common/records';
import { localFiles } from '../../platform/files';
import type { HttpRequest, UploadRequest } from '../../platform/types';
import { SCAN_POLL_MS, SCAN_POLLS } from '../../mode/receipt-scan';
import { routeWithJson } from '../../mode/screen-params';
import { makeAccount, type TestAccount } from '../../../tests/support/accounts';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import type { TestService } from '../../../tests/support/service';
import { joinedMemberships, joinTeam, newTeam } from '../../../tests/support/team-world';
import { claimTeamOf } from './reimburse';
import type { AddReimburseScreen } from './add-reimburse';

// The service's answers to the scan question are played from a script: the form's behaviour, not
// the recogniser, is under test here (the recogniser has its own service and browser tests).
const SCAN = '/file/scan';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * All entries share the same bytes but are registered separately under different names.
 */
const picked = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    path: localFiles.add(new Blob([PNG], { type: 'image/png' }), `receipt${i}.png`),
    size: PNG.length,
  }));
/**
 * The full reading that other cases spread and change, for example with role null or another
 * amount.
 */
const found = { state: 'found', amount: 49.5, role: '应付', date: '2025-03-08', confidence: 0.9 };
const CHIP = '识别金额 ¥49.50（应付），点击填入';

let service: TestService;
let member: TestAccount;
let membership: UserJoinTeam;
/**
 * Looked up at the moment of each request, so assigning a new list takes effect with the next
 * question.
 */
let answers: unknown[];

freshServiceEachTest(async (started) => {
  service = started;
  const manager = await makeAccount(service, { name: '王经理' });
  member = await makeAccount(service, { name: '小李' });
  const team = await newTeam(service, manager, '销售部');
  await joinTeam(service, team, manager, member);
  [membership] = await joinedMemberships(service, member);
  answers = [];
});

/** Plays the next scripted answer (the last one again once the script is over). */
const scripted = (req: HttpRequest | UploadRequest) => {
  // Any other address gets undefined, that is no scripted answer; only the scan question is
  // played.
  if (!req.url.endsWith(SCAN)) return undefined;
  // With [pending, pending, found] the first two questions shift an entry off; then one is left
  // and stays, so every further question gets "found". An extra question therefore never runs dry
  // and shows up only in the request count.
  const data = answers.length > 1 ? answers.shift() : answers[0];
  return { status: 200, data: { code: 0, msg: 'ok', data } };
};

/**
 * Two pictures are attached so that a test can delete the first and make the second the new first
 * receipt. No scan interval has passed on return, so the first question is still to come.
 */
async function openWithReceipt(): Promise<{ h: ScreenHarness; screen: AddReimburseScreen }> {
  const h = await screenHarness(service, {
    account: member,
    stubRoutes: ['pages/test/below'],
    settings: { pictureLimit: 9 },
    intercept: scripted,
  });
  await h.p.navigation.navigateTo('pages/test/below');
  await h.p.navigation.navigateTo(
    routeWithJson('pages/reimburse/add-reimburse', { team: claimTeamOf(membership) }),
  );
  await h.settle();
  const screen = h.top<AddReimburseScreen>();
  h.p.queuePictures(picked(2));
  screen.handleImage();
  await h.settle();
  expect(screen.remoteUrls).toHaveLength(2);
  return { h, screen };
}

/**
 * Steps one interval at a time and settles in between. Advancing by the whole span at once would
 * leave promises no chance to resolve, so the form could not react to one answer before the next
 * interval was over.
 */
async function poll(h: ScreenHarness, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(SCAN_POLL_MS);
    await h.settle();
  }
}

describe('new claim: the amount read from the receipt', () => {
  it('asks about the first receipt until it is read, offers the amount, and fills it only on a tap', async () => {
    answers = [{ state: 'pending' }, { state: 'pending' }, found];
    const { h, screen } = await openWithReceipt();
    // Two intervals use up the two pending answers, so there is no chip yet; the third brings the
    // reading.
    await poll(h, 2);
    expect(screen.amountChip).toBe('');
    await poll(h);
    const asked = h.sent(SCAN);
    expect(asked).toHaveLength(3);
    // Only the first receipt is asked about, although two are attached.
    expect(asked.every((r) => r.query?.path === screen.remoteUrls[0])).toBe(true);
    expect(screen.amountChip).toBe(CHIP);
    // A found reading is final: three more intervals send nothing, and the field stays empty until
    // the tap.
    await poll(h, 3);
    expect(h.sent(SCAN)).toHaveLength(3);
    expect(screen.amountValue).toBe('');

    screen.fillScannedAmount();
    expect(screen.amountValue).toBe('49.50');
    expect(screen.amountChip).toBe('');
    // Still the member's to change, and checked like a typed amount.
    screen.setAmount('49.5');
    screen.chooseKeyword('报销');
    // Not awaited, as the dialog waits for the member's answer. The next line finds it already
    // recorded, so it opens synchronously.
    void screen.showConfirmDialog();
    expect(h.p.confirms.map((c) => c.options)).toEqual([
      { title: '提示', content: '确定提交该报销单吗？', confirmText: '提交', cancelText: '再想想' },
    ]);
  });

  it('hides the chip for a typed amount and shows it again when the field is emptied', async () => {
    answers = [found];
    const { h, screen } = await openWithReceipt();
    await poll(h);
    screen.setAmount('12');
    expect(screen.amountChip).toBe('');
    // With the chip hidden, filling does nothing, so a typed 12 is never overwritten.
    screen.fillScannedAmount();
    expect(screen.amountValue).toBe('12');
    // The reading was hidden, not dropped: emptying the field brings the chip back without another
    // question.
    screen.setAmount('');
    expect(screen.amountChip).toBe(CHIP);
  });

  it('names no label for a reading kept without one', async () => {
    // Without a role the bracketed label disappears altogether; no empty brackets remain.
    answers = [{ ...found, role: null }];
    const { h, screen } = await openWithReceipt();
    await poll(h);
    expect(screen.amountChip).toBe('识别金额 ¥49.50，点击填入');
  });

  it('stops after the last try, and offers nothing for a receipt read without a total', async () => {
    answers = [{ state: 'pending' }];
    const { h, screen } = await openWithReceipt();
    // Three intervals more than the limit, to show that the count stops at SCAN_POLLS and does not
    // merely reach it.
    await poll(h, SCAN_POLLS + 3);
    expect(h.sent(SCAN)).toHaveLength(SCAN_POLLS);
    expect(screen.amountChip).toBe('');

    answers = [{ state: 'none' }];
    // Deleting the first picture makes the second one the first, which starts a new round despite
    // the used-up tries. "none" is final as well, so this round adds a single question.
    screen.delImage(0);
    await h.settle();
    await poll(h, 3);
    expect(h.sent(SCAN)).toHaveLength(SCAN_POLLS + 1);
    expect(screen.amountChip).toBe('');
  });

  it('stops asking when the form closes', async () => {
    answers = [{ state: 'pending' }];
    const { h, screen } = await openWithReceipt();
    await poll(h);
    expect(screen.scan.polling).toBe(true);
    // Closing must stop the polling at once; the three intervals afterwards prove that no timer
    // survived, as the count stays at 1.
    await h.p.navigation.navigateBack(1);
    expect(screen.scan.polling).toBe(false);
    await poll(h, 3);
    expect(h.sent(SCAN)).toHaveLength(1);
  });
});

describe('new claim: the invoice read from the receipt’s QR code', () => {
  // The chip shows only the last eight digits of the number: 20882408051806541460 becomes
  // 06541460.
  const invoice = { type: '32', code: '', number: '20882408051806541460', amount: 49.5, date: '2024-08-05' };
  const INVOICE_CHIP = '发票 06541460 已识别';
  // The invoice's own amount is offered without a label: it was not read beside one.
  const INVOICE_AMOUNT_CHIP = '识别金额 ¥49.50，点击填入';

  // With 56.44 in print and 49.5 on the invoice, the print wins and keeps its label. In the last
  // case the invoice comes with a pending answer and the final "none" no longer names it, so the
  // form has to remember it.
  it.each([
    // The invoice's amount is offered only when the print says the same, or says nothing.
    ['the same amount read from the print', [{ ...found, invoice }], CHIP],
    [
      'another amount read from the print',
      [{ ...found, amount: 56.44, invoice }],
      '识别金额 ¥56.44（应付），点击填入',
    ],
    ['no amount read (the receipt scan off)', [{ state: 'found', invoice }], INVOICE_AMOUNT_CHIP],
    [
      'the print read without a total',
      [{ state: 'pending', invoice }, { state: 'none' }],
      INVOICE_AMOUNT_CHIP,
    ],
  ])('shows the invoice chip and an amount chip for %s', async (_, script, chip) => {
    answers = script;
    const { h, screen } = await openWithReceipt();
    // Two intervals are enough for the longest script here, which has two answers.
    await poll(h, 2);
    expect([screen.invoiceChip, screen.amountChip]).toEqual([INVOICE_CHIP, chip]);
    screen.fillScannedAmount();
    expect(screen.amountValue).toBe(chip.includes('56.44') ? '56.44' : '49.50');
  });

  it('names an invoice read after the member typed the amount', async () => {
    // A typed amount must not end the polling, since the invoice is first named in the second
    // answer. All three questions are sent, the amount chip stays hidden, and the typed 49.5 is
    // left alone.
    answers = [{ state: 'pending' }, { state: 'pending', invoice }, { ...found, invoice }];
    const { h, screen } = await openWithReceipt();
    screen.setAmount('49.5');
    await poll(h, 3);
    expect(h.sent(SCAN)).toHaveLength(3);
    expect([screen.invoiceChip, screen.amountChip]).toEqual([INVOICE_CHIP, '']);
    expect(screen.amountValue).toBe('49.5');
  });

  it('names the invoice while the amount is still read, and offers its amount only once that is over', async () => {
    answers = [
      { state: 'pending', invoice },
      { state: 'pending', invoice },
      { ...found, amount: 12, invoice },
    ];
    const { h, screen } = await openWithReceipt();
    await poll(h);
    // The invoice's 49.5 is already known here but held back, because the print may still give
    // another amount. It does: the third answer says 12, and that is offered instead.
    expect([screen.invoiceChip, screen.amountChip]).toEqual([INVOICE_CHIP, '']);
    await poll(h, 2);
    expect([screen.invoiceChip, screen.amountChip]).toEqual([
      INVOICE_CHIP,
      '识别金额 ¥12.00（应付），点击填入',
    ]);
    // Another first receipt forgets the invoice.
    answers = [{ state: 'none' }];
    // The script is swapped before the deletion, so the question about the new first receipt gets
    // "none". Both chips must go, as they belonged to the removed picture.
    screen.delImage(0);
    await h.settle();
    await poll(h);
    expect([screen.invoiceChip, screen.amountChip]).toEqual(['', '']);
  });
});
