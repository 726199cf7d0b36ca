// Receipts as people meet them: a claim's pictures arrive as small versions until one is opened full
// screen, and a receipt filed a second time warns the member before sending and the manager after.
import { join } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { invoiceCopy, invoiceOf } from '../support/invoice-pictures';
import { drawnReceipt } from '../support/receipt-copies';
import { ROOT, serviceForFile } from '../support/e2e';
import { apiOf, joinOverApi, phoneAccount, type ApiAccount } from '../support/e2e-api';
import { newPhone } from '../support/phone-e2e';

/**
 * Both limits are raised because these tests share one service, and the first test alone uploads
 * eleven pictures in quick succession.
 */
const service = serviceForFile({
  env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000', PELNOR_UPLOADS_PER_MINUTE: '1000' },
});
const api = apiOf(() => service);

/**
 * fetch does not reject on an error status, and the service reports failure in the envelope's
 * code. Throwing its message stops the test at the upload, before a claim is filed with a bad
 * picture path.
 */
async function upload(token: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${service.origin}/api/file/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: string };
  if (envelope.code !== 0) throw new Error(envelope.msg);
  return envelope.data;
}

/** A receipt as a phone photographs it: 1600 px wide. */
const photo = async (seed: number) =>
  sharp(await drawnReceipt(seed))
    .resize(1600)
    .jpeg({ quality: 85 })
    .toBuffer();

/**
 * Joins an account with the page it is signed in on, so a test can act for the same person over
 * the API and on the screen.
 */
interface PhoneUser extends ApiAccount {
  page: Page;
}

async function phone(browser: Browser): Promise<PhoneUser> {
  const page = await newPhone(browser, service);
  return { page, ...(await phoneAccount(page)) };
}

const joinTeam = (teamNo: string, managerToken: string, member: ApiAccount) =>
  joinOverApi(service, teamNo, managerToken, member);

/**
 * The team gets one keyword as well, because the claim form asks for one: fillNewClaim confirms
 * the picker without choosing, which needs an entry to be there.
 */
async function teamOf(manager: PhoneUser, name: string): Promise<string> {
  const team = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name },
    manager.token,
  );
  await api(
    '/keyword/add',
    { keyword: '报销', teamNo: team.teamNo, deleted: 0, userId: manager.id },
    manager.token,
  );
  return team.teamNo;
}

/**
 * Makes a member without a page, for people who file over the API alone. A failed rename is let
 * pass here; where the name matters, a later check such as the one for 小王 in the warning would
 * catch it.
 */
async function apiMember(uuid: string, name: string) {
  const member = await api<{ id: number; token: string }>('/user/add', { uuid });
  await api('/user/updateInfo', { id: member.id, name }, member.token).catch(() => undefined);
  return member;
}

/** After the screen's slide-in and the dialog's fade have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT, 'test-results', `receipts-${name}.png`) });
}

/**
 * From the home screen: the new-claim form of the first team with a photo, then, after what is
 * to be seen of the picture, the amount.
 */
async function fillNewClaim(
  page: Page,
  amount: string,
  picture: Buffer,
  beforeAmount: (form: Locator) => Promise<void> = async () => undefined,
): Promise<Locator> {
  await page.getByText('报销中心', { exact: true }).click();
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  await center.getByRole('button', { name: '填报' }).click();
  const form = page.locator('[data-route="pages/reimburse/add-reimburse"]');
  await form.getByRole('button', { name: '请选择关键词' }).click();
  // Confirming straight away takes the entry the picker stands on, here the keyword teamOf added.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await form.getByRole('button', { name: '添加照片' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '知道了' }).click();
  await (await chooser).setFiles({ name: 'IMG_2001.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(form.locator('.pn-strip__item')).toHaveCount(1);
  // The picture must be in the strip before the busy mark is checked. A count of zero would also
  // hold before the picture was added, and the form would then be filled while it was still being
  // worked on.
  await expect(form.locator('.pn-strip__busy')).toHaveCount(0);
  // Runs while the amount is still empty, since that is when the form offers a recognised amount.
  // After the fill below there would be nothing to look at.
  await beforeAmount(form);
  await form.getByPlaceholder('请输入报销金额（元）').fill(amount);
  return form;
}

/**
 * Confirms the dialog and returns without waiting for an outcome, because either the success
 * message or a duplicate warning may follow. The caller checks which one came.
 */
async function submit(form: Locator): Promise<void> {
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await form
    .page()
    .locator('.pn-popup-layer', { hasText: '确定提交该报销单吗？' })
    .getByRole('button', { name: '提交' })
    .click();
}

test('a claim detail with 9 receipts and 2 payment pictures loads small versions only', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const manager = await phone(browser);
  const teamNo = await teamOf(manager, '财务部');
  const member = await apiMember('receipts-member-1', '小李');
  await joinTeam(teamNo, manager.token, member);
  const receipts: string[] = [];
  // Seeds 101 to 109 give nine receipts, uploaded one after another so their order in the claim is
  // fixed. With the two payment pictures below, the detail has eleven pictures to load.
  for (let seed = 101; seed <= 109; seed++) receipts.push(await upload(member.token, await photo(seed)));
  const claim = await api<Record<string, unknown>>(
    '/userRefund/add',
    {
      amount: 321,
      keyword: '报销',
      remark: '出差',
      imgUrls: receipts.join(','),
      teamNo,
      userId: member.id,
      status: 1,
    },
    member.token,
  );
  const payments = [
    await upload(manager.token, await photo(201)),
    await upload(manager.token, await photo(202)),
  ];
  await api(
    '/userRefund/update',
    { ...claim, status: 2, payImgUrls: payments.join(','), payRemark: '已转账' },
    manager.token,
  );

  const { page } = manager;
  const pictures: { url: string; bytes: number }[] = [];
  // Listening starts before the first tap, so no picture loaded on the way to the detail is
  // missed. The body arrives later than the response event, which is why the list fills
  // asynchronously and the count below is polled.
  page.on('response', (res) => {
    if (!res.url().includes('/images/')) return;
    void res
      .body()
      .then((body) => pictures.push({ url: res.url(), bytes: body.length }))
      .catch(() => undefined);
  });
  await page.getByText('管理中心', { exact: true }).click();
  await page.getByText('财务部', { exact: true }).click();
  await page.locator('[data-route="pages/controller/detailed-list"] .row', { hasText: '￥321' }).click();
  const detail = page.locator('[data-route="pages/controller/detail"]');
  await expect(detail.getByText('出差')).toBeVisible();
  // Every picture of both strips scrolled into view, so lazy loading holds none back.
  for (const img of await detail.locator('.pn-strip img').all()) await img.scrollIntoViewIfNeeded();
  await expect.poll(() => pictures.filter((p) => p.url.endsWith('.s.webp')).length).toBe(11);
  // Reaching eleven small versions does not rule out a full picture still on its way. Waiting for
  // the network to go quiet lets such a picture enter the list before the checks on names and
  // size.
  await page.waitForLoadState('networkidle');
  const total = pictures.reduce((sum, p) => sum + p.bytes, 0);
  console.log(
    `claim detail pictures before full screen: ${pictures.length} files, ${(total / 1024).toFixed(1)} KB`,
  );
  expect(pictures.every((p) => p.url.endsWith('.s.webp'))).toBe(true);
  // The limit is 409,600 bytes for everything, which leaves about 36 KB on average for each of the
  // eleven pictures.
  expect(total).toBeLessThanOrEqual(400 * 1024);
  await shot(page, 'detail-small-pictures');

  // The name part of the pattern allows no dot, and the ending must be .jpg, so a small version
  // ending in .s.webp cannot satisfy the wait.
  const original = page.waitForResponse((res) => /\/images\/[A-Za-z0-9_-]+\.jpg$/.test(res.url()));
  await detail.locator('.pn-strip').first().getByRole('button', { name: '查看照片' }).first().click();
  expect((await (await original).body()).length).toBeGreaterThan(50 * 1024);
});

test('the same receipt filed by two members warns the second before sending and the manager after', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const manager = await phone(browser);
  const second = await phone(browser);
  const teamNo = await teamOf(manager, '市场部');
  const first = await apiMember('receipts-member-2', '小王');
  await joinTeam(teamNo, manager.token, first);
  await joinTeam(teamNo, manager.token, second);
  // The phone's account gets a name because the manager's detail is later searched for 小赵.
  await api('/user/updateInfo', { id: second.id, name: '小赵' }, second.token).catch(() => undefined);
  // One buffer serves both members, so the two uploads start from identical bytes.
  const receipt = await photo(301);
  await api(
    '/userRefund/add',
    {
      amount: 58.8,
      keyword: '报销',
      remark: '午餐',
      imgUrls: await upload(first.token, receipt),
      teamNo,
      userId: first.id,
      status: 1,
    },
    first.token,
  );

  // The second member photographs the same receipt and files it.
  const { page } = second;
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  const form = await fillNewClaim(page, '58.8', receipt);
  await submit(form);

  const warning = page.locator('.pn-popup-layer', { hasText: '该票据可能已报销过' });
  await expect(warning).toBeVisible();
  await expect(warning.getByText(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 小王 ￥58\.8/)).toBeVisible();
  await shot(page, 'member-warning');
  await warning.getByRole('button', { name: '返回修改' }).click();
  await expect(warning).toBeHidden();
  // Going back must leave the form as it was filled. The second submit depends on this, as it
  // enters nothing again, and it has to bring up the same warning.
  await expect(form.getByPlaceholder('请输入报销金额（元）')).toHaveValue('58.8');
  await submit(form);
  await warning.getByRole('button', { name: '仍然提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(center).toBeVisible();
  await center.getByText('市场部').click();
  const ownList = page.locator('[data-route="pages/reimburse/detailed-list"]');
  await expect(ownList.locator('.row', { hasText: '￥58.8' }).getByText('疑似重复')).toBeVisible();

  // The manager sees both rows tagged, and the line in the detail opens the other claim.
  const m = manager.page;
  await m.getByText('管理中心', { exact: true }).click();
  await m.getByText('市场部', { exact: true }).click();
  const list = m.locator('[data-route="pages/controller/detailed-list"]');
  await expect(list.locator('.row')).toHaveCount(2);
  // The earlier claim was filed when it had no duplicate, yet it must carry the tag too once the
  // second one exists.
  await expect(list.locator('.row', { hasText: '疑似重复' })).toHaveCount(2);
  await shot(m, 'manager-list-tags');
  // The first row is the later claim, filed by 小赵, since the detail it opens names 小王 as the
  // other.
  await list.locator('.row').first().click();
  const detail = m.locator('[data-route="pages/controller/detail"]').last();
  await expect(detail.getByText('疑似重复票据')).toBeVisible();
  await expect(detail.getByRole('button', { name: /小王 ￥58\.8/ })).toBeVisible();
  await shot(m, 'manager-detail-duplicate');
  await detail.getByRole('button', { name: /小王 ￥58\.8/ }).click();
  // Opening the other claim can leave the previous detail in the page, so the last one is taken.
  // Its remark 午餐 shows that it is the claim filed first.
  const other = m.locator('[data-route="pages/controller/detail"]').last();
  await expect(other.getByText('午餐')).toBeVisible();
  await expect(other.getByRole('button', { name: /小赵 ￥58\.8/ })).toBeVisible();
});

test('an invoice filed in another team of the manager is named on the form and warned as the same invoice', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const manager = await phone(browser);
  const member = await phone(browser);
  const [sales, design] = [await teamOf(manager, '销售部'), await teamOf(manager, '设计部')];
  const first = await apiMember('receipts-member-3', '小钱');
  await joinTeam(sales, manager.token, first);
  await joinTeam(design, manager.token, member);
  const invoice = invoiceOf(77);
  const amount = Number(invoice.amount);
  // The amount goes into regular expressions, so its dot is escaped. Number has already dropped
  // trailing zeros: 120.50 would become 120\.5, and the anchored pattern below then expects the
  // screen to show 120.5.
  const money = amount.toString().replace('.', '\\.');
  await api(
    '/userRefund/add',
    {
      amount,
      keyword: '报销',
      remark: '办公用品',
      imgUrls: await upload(first.token, await invoiceCopy(invoice, 'photo')),
      teamNo: sales,
      userId: first.id,
      status: 1,
    },
    first.token,
  );

  // A reprint of the same invoice, photographed by a member of the manager's other team.
  const { page } = member;
  // The first claim used the 'photo' copy and this one uses 'reprint', so the match has to come
  // from the invoice itself. The offered amount is checked but not tapped; fillNewClaim types it
  // in.
  const form = await fillNewClaim(
    page,
    invoice.amount,
    await invoiceCopy(invoice, 'reprint'),
    async (shown) => {
      await expect(shown.getByText(`发票 ${invoice.number.slice(-8)} 已识别`)).toBeVisible();
      // The receipt scan is off here: the invoice's amount is offered.
      await expect(shown.getByText(`识别金额 ¥${invoice.amount}，点击填入`)).toBeVisible();
      await shot(page, 'invoice-chip');
    },
  );
  await submit(form);
  const warning = page.locator('.pn-popup-layer', { hasText: '该发票已报销过' });
  await expect(warning).toBeVisible();
  // Another team's claim: its date and amount, not who filed it.
  await expect(
    warning.getByText(new RegExp(`^\\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2} ￥${money}$`)),
  ).toBeVisible();
  // The absence of the name means something only because the warning is already known to be
  // visible; before it opened, this count would be zero as well.
  await expect(warning.getByText('小钱')).toHaveCount(0);
  await shot(page, 'invoice-warning');
  await warning.getByRole('button', { name: '仍然提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  const center = page.locator('[data-route="pages/reimburse/reimburse"]');
  await center.getByText('设计部').click();
  const ownList = page.locator('[data-route="pages/reimburse/detailed-list"]');
  await expect(ownList.locator('.row', { hasText: `￥${amount}` }).getByText('发票重复')).toBeVisible();
  // An invoice match carries its own tag in place of the one for similar receipts. The tag awaited
  // just above shows that the list has loaded, so this zero is not an empty screen.
  await expect(ownList.getByText('疑似重复')).toHaveCount(0);

  // The manager's lists of both teams tag the row; the detail names the other team.
  const m = manager.page;
  await m.getByText('管理中心', { exact: true }).click();
  await m.getByText('销售部', { exact: true }).click();
  const list = m.locator('[data-route="pages/controller/detailed-list"]');
  await expect(list.locator('.row', { hasText: `￥${amount}` }).getByText('发票重复')).toBeVisible();
  await shot(m, 'invoice-manager-list');
  await list.locator('.row', { hasText: `￥${amount}` }).click();
  const detail = m.locator('[data-route="pages/controller/detail"]').last();
  await expect(detail.getByText('重复发票')).toBeVisible();
  // The member of 设计部 was given no name in this test, so the pattern accepts any run of characters
  // without spaces between the team and the amount.
  await expect(detail.getByRole('button', { name: new RegExp(`设计部 \\S+ ￥${money}`) })).toBeVisible();
  await shot(m, 'invoice-manager-detail');
});
