// Texts that people type are shown as text on every screen that shows them: markup, template
// braces and script addresses stored as names, remarks and keywords, or handed in a screen's
// address, stay literal, nothing runs, and the page's CSP reports no violation but the one this
// test causes on purpose.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { acceptConsentBeforehand, ROOT, serviceForFile } from '../support/e2e';
import { apiOf } from '../support/e2e-api';
import { openRoute, storedValue, storeValue } from '../support/phone-e2e';
import { limit } from '../support/time-limits';

/**
 * The three payloads that can run set __pwned to different numbers, 1 here, 2 for the script and 3
 * for the address, so a failing check tells which one ran. This one needs no click: the picture x
 * fails to load and fires onerror.
 */
const IMG = '<img src=x onerror="window.__pwned=1">';
/**
 * The leading quote and bracket would close an attribute and its tag, so this also covers text
 * placed inside an attribute.
 */
const SCRIPT = '"><script>window.__pwned=2</script>';
const HREF = 'javascript:window.__pwned=3';
/**
 * Compiled as a template, this would show 49, so finding the braces on the screen proves that the
 * text was not evaluated.
 */
const BRACES = '{{7*7}}';
const PAYLOADS = [IMG, SCRIPT, HREF, BRACES];

// Each field holds what fits its length limit; the long remarks hold all four.
const TEXTS = {
  memberName: '<svg onload=1>',
  managerName: `${BRACES}<i>x</i>`,
  teamName: '"><svg/onload=alert(2)>',
  invitingTeam: '<b>{{7*7}}</b>',
  teamRemark: '<img src=x>',
  memberRemark: 'javascript:__pwned=3',
  keyword: BRACES,
  claimRemark: [IMG, SCRIPT, HREF, BRACES].join(' '),
  payRemark: [BRACES, HREF, SCRIPT, IMG].join(' | '),
};

const service = serviceForFile({ env: { PELNOR_NEW_ACCOUNTS_PER_HOUR: '1000' } });

const api = apiOf(() => service);

/**
 * The id and token are those the app stored for itself, so API calls made with them act as the
 * same account the page is using.
 */
interface Phone {
  page: Page;
  id: number;
  token: string;
}

/** A phone with the app open on its own default account, watching for CSP violations. */
async function openPhone(context: BrowserContext): Promise<Phone> {
  // Consent and the watcher are set on the context before the page exists, so both are in place
  // when the app's first script runs.
  await acceptConsentBeforehand(context);
  await context.addInitScript(() => {
    // The init script runs again in every new document, so a reload starts an empty list. What
    // nothingRan reads therefore covers only the time since the last load.
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  await page.goto(service.origin);
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
  // waitForFunction polls until the result is truthy. A key not yet written reads as null and
  // keeps it waiting, so the account may be stored some time after the heading appears.
  const read = (key: string) =>
    page
      .waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
      .then((h) => h.jsonValue());
  const user = (await read('pelnor:curUser')) as { id: number };
  const token = (await read('pelnor:token')) as string;
  return { page, id: user.id, token };
}

const onTop = (page: Page) => page.locator('.pn-screen:not(.pn-screen--hidden)');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ROOT, 'test-results', `injection-${name}.png`), animations: 'disabled' });

/** No payload ran and the page's CSP reported nothing. */
async function nothingRan(page: Page, name: string): Promise<void> {
  // This is read once, without retrying, so call it when the screen has already rendered;
  // showsLiterally waits for the texts first for that reason.
  expect(
    await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    name,
  ).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), name).toEqual([]);
}

/** The texts are on the screen as text, and nothing ran. */
async function showsLiterally(page: Page, where: Locator, name: string, texts: string[]): Promise<void> {
  // Parsed markup would leave the element's text content, so finding the payload there proves it
  // was put in as text. These checks retry, which also gives the screen time to load its data.
  for (const text of texts) await expect(where, `${name} shows ${text}`).toContainText(text);
  await nothingRan(page, name);
  await shot(page, name);
}

async function back(page: Page): Promise<void> {
  // The search is limited to the top screen because the covered screens remain in the page and can
  // have back buttons of their own.
  await onTop(page).getByRole('button', { name: '返回' }).first().click();
}

test('stored markup stays text on every screen that shows it', async ({ browser }) => {
  test.setTimeout(limit(120_000));
  const managerContext = await browser.newContext();
  const memberContext = await browser.newContext();
  const manager = await openPhone(managerContext);
  const member = await openPhone(memberContext);

  // The stored texts, written as the app writes them.
  await api('/user/updateInfo', { id: manager.id, name: TEXTS.managerName }, manager.token);
  await api('/user/updateInfo', { id: member.id, name: TEXTS.memberName }, member.token);
  // The returned teamNo ties the keyword, the invitation, the membership and the claim below to
  // this one team.
  const team = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: TEXTS.teamName },
    manager.token,
  );
  await api(
    '/keyword/add',
    { keyword: TEXTS.keyword, teamNo: team.teamNo, deleted: 0, userId: manager.id },
    manager.token,
  );
  await api(
    '/userJoinTeam/addByUserId',
    { teamNo: team.teamNo, userId: String(member.id), status: 2 },
    manager.token,
  );
  // The member has only one invitation at this point, so the first entry is the one just sent. The
  // member's update then moves it from status 2 to 3, which the manager's messages later report as
  // accepted.
  const [invitation] = await api<Record<string, unknown>[]>(
    '/userJoinTeam/listUserJoinTeams',
    { userId: member.id, statusList: [2] },
    member.token,
  );
  await api('/userJoinTeam/update', { ...invitation, status: 3, deleted: 0 }, member.token);
  // A membership carries two remarks. The member writes teamRemark, checked on the member's
  // reimbursement centre, and the manager writes userRemark, checked in the manager's claim list,
  // filter and member list.
  await api(
    '/userJoinTeam/updateInfo',
    { ...invitation, status: 3, teamRemark: TEXTS.teamRemark },
    member.token,
  );
  const [membership] = await api<Record<string, unknown>[]>(
    '/userJoinTeam/listTeamJoinUsers',
    { teamNo: team.teamNo },
    manager.token,
  );
  await api('/userJoinTeam/updateInfo', { ...membership, userRemark: TEXTS.memberRemark }, manager.token);
  const claim = await api<Record<string, unknown>>(
    '/userRefund/add',
    {
      amount: 12.5,
      keyword: TEXTS.keyword,
      remark: TEXTS.claimRemark,
      imgUrls: '',
      teamNo: team.teamNo,
      userId: member.id,
      status: 1,
    },
    member.token,
  );
  // The stored claim is spread back so that the update keeps its other fields. This step turns
  // status 1 into 2 and adds the payment remark, which both sides' detail screens and the
  // downloaded list must show.
  await api(
    '/userRefund/update',
    { ...claim, status: 2, payImgUrls: '', payRemark: TEXTS.payRemark },
    manager.token,
  );

  // This second invitation stays at status 2. It is the one counted in the member's button as (1),
  // while the accepted invitation is not.
  const inviting = await api<{ teamNo: string }>(
    '/team/add',
    { adminUserId: manager.id, deleted: 0, name: TEXTS.invitingTeam },
    manager.token,
  );
  await api(
    '/userJoinTeam/addByUserId',
    { teamNo: inviting.teamNo, userId: String(member.id), status: 2 },
    manager.token,
  );

  // The manager's side.
  const pm = manager.page;
  // The records were written through the API behind the page's back, so the app is reloaded to
  // start from them.
  await pm.reload();
  await pm.getByText('管理中心', { exact: true }).click();
  await showsLiterally(pm, onTop(pm), 'management-center', [TEXTS.teamName]);
  await onTop(pm).getByText(TEXTS.teamName, { exact: true }).click();
  // The list is found by its route and not with onTop, because it is used again after the detail
  // and member screens have been opened over it and closed.
  const list = pm.locator('[data-route="pages/controller/detailed-list"]');
  await showsLiterally(pm, list, 'manager-claim-list', [TEXTS.teamName, TEXTS.keyword, TEXTS.memberRemark]);
  await list.getByRole('button', { name: '关键词管理' }).click();
  await showsLiterally(pm, pm.locator('.van-popup:visible').last(), 'manager-keyword-popup', [TEXTS.keyword]);
  await pm.keyboard.press('Escape');
  // The popup has to go before the list's other buttons can be used. The force option skips
  // Playwright's check that the overlay itself would receive the click.
  await pm.locator('.van-overlay:visible').last().click({ force: true });
  await list.getByRole('button', { name: '筛选' }).click();
  await showsLiterally(pm, pm.locator('.sift'), 'manager-filter-drawer', [TEXTS.keyword, TEXTS.memberRemark]);
  // No filter was chosen, so confirming closes the drawer and still leaves the claim in the list
  // for the next click.
  await pm.locator('.sift').getByRole('button', { name: '确认' }).click();
  await list.locator('.row').first().click();
  const detail = pm.locator('[data-route="pages/controller/detail"]');
  await showsLiterally(pm, detail, 'manager-claim-detail', [
    TEXTS.claimRemark,
    TEXTS.keyword,
    TEXTS.memberName,
  ]);
  // The payment remark is shown in its field.
  await expect(detail.getByLabel('审核人备注：')).toHaveValue(TEXTS.payRemark);
  await back(pm);
  await list.getByRole('button', { name: '成员管理' }).click();
  await showsLiterally(pm, onTop(pm), 'team-members', [TEXTS.memberName, TEXTS.memberRemark]);
  await back(pm);

  // As with any event caused by a click, the wait begins first so that a quick download is not
  // missed.
  const download = pm.waitForEvent('download');
  await list.getByRole('button', { name: '列表下载' }).click();
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await readFile(await (await download).path())) as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  expect(String(sheet.getCell('A1').value)).toContain(TEXTS.teamName);
  const row = sheet.getRow(3);
  // Row 3 holds the claim. ExcelJS returns an object for a formula or rich text cell, so equality
  // with plain strings shows that the keyword and both remarks were written as ordinary text.
  expect([4, 6, 9].map((c) => row.getCell(c).value)).toEqual([
    TEXTS.keyword,
    TEXTS.claimRemark,
    TEXTS.payRemark,
  ]);
  expect(String(row.getCell(3).value)).toContain(TEXTS.memberName);

  // Two screens are still open above the home screen, the claim list and the management centre, so
  // it takes two steps back to reach the message button.
  await back(pm);
  await back(pm);
  await pm.getByRole('button', { name: '消息' }).click();
  // The names sit inside a longer sentence here, so this covers text joined into a message as well
  // as text shown alone.
  const accepted = `${TEXTS.memberName}已接受邀请，加入${TEXTS.teamName}团队`;
  await showsLiterally(pm, onTop(pm), 'manager-messages', [accepted]);
  await onTop(pm).getByText(accepted).click();
  await showsLiterally(pm, onTop(pm), 'manager-message-detail', [accepted]);

  // The member's side.
  const pa = member.page;
  await pa.reload();
  await pa.getByText('报销中心', { exact: true }).click();
  // This locator means whichever screen is on top when it is used, not the reimbursement centre
  // itself. The steps below must therefore go back to the centre before using `center` again.
  const center = onTop(pa);
  await showsLiterally(pa, center, 'reimburse-center', [TEXTS.teamName, TEXTS.teamRemark]);
  await center.getByRole('button', { name: '填报' }).first().click();
  const newClaim = onTop(pa);
  await newClaim.getByText('请选择关键词').click();
  await showsLiterally(pa, pa.locator('.van-picker'), 'new-claim-keywords', [TEXTS.keyword]);
  await pa.locator('.van-picker').getByRole('button', { name: '取消' }).click();
  await back(pa);
  await center.getByRole('button', { name: /您的团队邀请消息\(1\)/ }).click();
  await showsLiterally(pa, onTop(pa), 'invitation-list', [TEXTS.invitingTeam]);
  await back(pa);
  await center.getByText(TEXTS.teamName, { exact: true }).click();
  const ownList = onTop(pa);
  await showsLiterally(pa, ownList, 'member-claim-list', [TEXTS.teamName, TEXTS.keyword]);
  await ownList.locator('.row, [role="listitem"], .mdl__row').first().click();
  await showsLiterally(pa, onTop(pa), 'member-claim-detail', [
    TEXTS.claimRemark,
    TEXTS.keyword,
    TEXTS.payRemark,
  ]);
  // Three steps back leave the claim detail, the claim list and the reimbursement centre.
  await back(pa);
  await back(pa);
  await back(pa);
  await pa.getByRole('button', { name: '消息' }).click();
  const invited = `${TEXTS.managerName}邀请您加入${TEXTS.teamName}团队`;
  // The amount stored as 12.5 is shown with two decimals, as 12.50, and the word for paid follows
  // from the manager's update to status 2.
  await showsLiterally(pa, onTop(pa), 'member-messages', [
    invited,
    `您加入${TEXTS.teamName}团队后提交的报销￥12.50已支付`,
  ]);
  await onTop(pa).getByText(invited).click();
  await showsLiterally(pa, onTop(pa), 'member-message-detail', [invited, TEXTS.teamName, TEXTS.managerName]);
  await back(pa);
  await back(pa);
  await pa.getByRole('button', { name: '我的' }).click();
  await showsLiterally(pa, onTop(pa), 'member-profile', [TEXTS.memberName]);
  await onTop(pa)
    .getByRole('button', { name: /切换账号/ })
    .click();
  await showsLiterally(pa, onTop(pa), 'account-switching', [TEXTS.memberName]);

  // The watcher works: an inline script put in by the test is blocked and reported, once.
  await pa.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__pwned = 4';
    // An inline script that is allowed runs as soon as it is appended, so __pwned would already be
    // 4 when this evaluate returns.
    document.body.append(s);
  });
  // Without this step an empty list could just mean that the listener never worked. Exactly one
  // entry is expected, and the pattern also accepts script-src-elem, the name a browser may report
  // for script elements. The entry stays in the list, so nothingRan would fail on this page from
  // here on.
  await expect
    .poll(() => pa.evaluate(() => (window as unknown as { __csp: string[] }).__csp))
    .toEqual([expect.stringMatching(/^script-src/)]);
  // The report alone would not prove blocking, since a report-only policy also raises the event;
  // the unset value does.
  expect(await pa.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();

  // The service's own pages and pictures keep their sandboxing headers.
  for (const path of ['/service.html', '/privacy.html', '/api/images/default_user.png']) {
    const res = await pa.request.get(`${service.origin}${path}`);
    // The headers are read from direct requests, so they are checked on the answers themselves and
    // not through a screen that embeds them.
    expect(res.headers()['x-content-type-options'], path).toBe('nosniff');
    expect(res.headers()['content-security-policy'], path).toMatch(/sandbox/);
  }
  await managerContext.close();
  await memberContext.close();
});

test('handed and stored texts stay text on the account, service and agreement screens', async ({
  browser,
}) => {
  // Some twenty screens open and close here: without their slide-in the walk takes a few seconds.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const { page } = await openPhone(context);
  const away: string[] = [];
  page.on('request', (r) => {
    // The slash after the origin matters: without it, an origin ending in port 80 would also match
    // an address on port 8080. The list fills during the whole walk and is checked at the end.
    if (!r.url().startsWith(`${service.origin}/`)) away.push(r.url());
  });
  // The genuine record is kept as the base for the altered ones, so that only the named fields
  // differ, and it is put back before the last form is saved.
  const own = await storedValue<Record<string, unknown>>(page, 'curUser');
  const screenOf = (route: string) => page.locator(`[data-route="${route}"]`);
  const barOf = (route: string) => screenOf(route).locator('.van-nav-bar__title');
  const arg = encodeURIComponent;

  const all = PAYLOADS.join(' ');
  // Every walk starts from the agreement list, so the home screen's user check, which renews the
  // stored record when it is shown again, stays out of the way.
  await openRoute(page, `pages/agreement/agreement-list?data=${arg(all)}&title=${arg(all)}`);
  await expect(screenOf('pages/agreement/agreement-list').getByText('隐私政策')).toBeVisible();
  await nothingRan(page, 'agreement-list');

  for (const [i, text] of PAYLOADS.entries()) {
    // A current record holding the text as name, phone and password, as a hand-made store would.
    await storeValue(page, 'curUser', { ...own, name: text, phone: text, password: text });

    // The agreement detail's title comes from its address.
    await openRoute(page, `pages/agreement/agreement-detail?url=${arg('/service.html')}&title=${arg(text)}`);
    const detail = screenOf('pages/agreement/agreement-detail');
    await showsLiterally(page, barOf('pages/agreement/agreement-detail'), `agreement-detail-${i}`, [text]);
    // The same title also goes into an attribute, where the payload beginning with a quote would
    // break out if it were written as markup.
    await expect(detail.locator('iframe')).toHaveAttribute('title', text);
    await back(page);

    // The user information screen shows the handed number as it came.
    await openRoute(page, `pages/my/add-user-info?phone=${arg(text)}&target=${arg(text)}`);
    const info = screenOf('pages/my/add-user-info');
    await expect(info.getByRole('textbox', { name: '手机号' })).toHaveValue(text);
    // A field's value is not part of the text content, so the value is compared directly and only
    // the second half of showsLiterally is used.
    await nothingRan(page, `add-user-info-${i}`);
    if (i === 0) await shot(page, 'add-user-info');
    await back(page);

    // A bound number that is not one is not shown, not even masked.
    await openRoute(page, 'pages/my/bind-phone');
    // The brackets are empty for all four payloads, so not even part of the stored text gets
    // through.
    await expect(barOf('pages/my/bind-phone')).toHaveText('当前绑定 ()');
    await nothingRan(page, `bind-phone-${i}`);
    if (i === 0) await shot(page, 'bind-phone');
    await back(page);

    // The login screen keeps only the digits of the stored number.
    await openRoute(page, `pages/my/login?data=${arg(JSON.stringify({ relogin: true, name: text }))}`);
    const login = screenOf('pages/my/login');
    // The four payloads leave 1, 2, 3 and 77: the braces text has two sevens, and everything that
    // is not a digit is dropped.
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(text.replace(/\D/g, ''));
    await nothingRan(page, `login-${i}`);
    if (i === 0) await shot(page, 'login');
    await login.getByRole('button', { name: '关闭' }).click();
  }

  // Screens that show no stored text, opened with every text in the store and the address.
  await storeValue(page, 'curUser', { ...own, name: all, phone: all, password: all, hasModifyPwd: 1 });
  for (const route of [
    'pages/my/regiest',
    'pages/my/edit-password',
    'pages/my/customer',
    'pages/my/app-version',
  ]) {
    await openRoute(page, `${route}?data=${arg(all)}&title=${arg(all)}`);
    await expect(screenOf(route).locator('.van-nav-bar__title')).not.toContainText(all);
    if (route === 'pages/my/regiest') {
      const name = screenOf(route).getByRole('textbox', { name: '用户名' });
      await name.fill(SCRIPT);
      // The field keeps the first 16 characters, which here end right after the word window.
      // Spreading the string counts whole characters and not UTF-16 units.
      await expect(name).toHaveValue([...SCRIPT].slice(0, 16).join(''));
    }
    await nothingRan(page, route);
    await back(page);
  }

  // The web view loads pages of the app's own site only.
  for (const url of [
    HREF,
    'https://evil.example/terms.html',
    '//evil.example/terms.html',
    'data:text/html,<script>parent.__pwned=5</script>',
  ]) {
    // The four addresses are a script address, another site, the same site without a scheme, and
    // an inline document. The third begins with a slash like a local path but resolves to another
    // host. The title carries markup too, so the refusal screen is tested with it as well.
    await openRoute(page, `pages/agreement/agreement-detail?url=${arg(url)}&title=${arg(IMG)}`);
    const detail = screenOf('pages/agreement/agreement-detail');
    // Waiting for the refusal text comes first, because a screen that has not rendered yet would
    // also have no iframe.
    await expect(detail.getByText('无法打开该页面')).toBeVisible();
    await expect(detail.locator('iframe')).toHaveCount(0);
    await nothingRan(page, url);
    if (url === HREF) await shot(page, 'agreement-refused');
    await back(page);
  }

  // A target that is no screen: the saved information is kept and the screen goes back.
  await storeValue(page, 'curUser', own);
  await openRoute(page, `pages/my/add-user-info?phone=&target=${arg(HREF)}`);
  const info = screenOf('pages/my/add-user-info');
  await info.getByRole('textbox', { name: '用户名' }).fill(BRACES);
  // The exact match is needed because the label of the confirmation field contains this label, so
  // a loose match would find both fields.
  await info.getByRole('textbox', { name: '密码', exact: true }).fill('First-pass1');
  await info.getByRole('textbox', { name: '确认密码' }).fill('First-pass1');
  await info.getByRole('button', { name: '确认修改' }).click();
  await expect(info).toHaveCount(0);
  // The record is read only after the screen has gone, when saving is over. The name is now the
  // braces text, so the refused target did not cost the user the saved changes.
  expect(await storedValue<{ name: string }>(page, 'curUser')).toMatchObject({ name: BRACES });
  await nothingRan(page, 'add-user-info-target');
  // Checked last so that it covers every screen opened above, including those handed addresses of
  // another site.
  expect(away).toEqual([]);
  await context.close();
});
