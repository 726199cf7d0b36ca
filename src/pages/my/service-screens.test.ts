/*
 * Runs the version, customer service and agreement screens against an in-memory platform that
 * records previews, downloads, toasts and navigations. The version tests build the screen
 * directly, replace the platform's update check with a scripted one and walk fake time. The
 * agreement tests mostly go through real navigation with the screen registry, so route parameters
 * take the whole trip from URL to screen. Navigation work is asynchronous, so those tests flush
 * the platform before they look at the top screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../app-context';
import { registry } from '../../pages';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { EventChannel, UpdateCheckResult } from '../../platform/types';
import { agreementTitle } from '../../mode/site-pages';
import { AgreementDetailScreen } from '../agreement/agreement-detail';
import { AgreementListScreen } from '../agreement/agreement-list';
import { agreementDetailUrl } from '../../mode/open-screen';
import {
  AppVersionScreen,
  MSG_CHECK_ERROR,
  MSG_CHECK_FAILED,
  MSG_CHECKING,
  MSG_NEW_VERSION,
  MSG_UP_TO_DATE,
} from './app-version';
import { CustomerScreen, MSG_SAVED, SAVE_PICTURE } from './customer';

const ORIGIN = 'https://pelnor.example';
/**
 * An empty object cast to the type: enough for the constructors, but calling a method on it would
 * throw.
 */
const channel = {} as EventChannel;

/**
 * The options are spread after the origin, so a test may override it. The context is built on the
 * same platform object that is returned, which lets a test check there what a screen did.
 */
function withPlatform(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const p = createMemoryPlatform({ origin: ORIGIN, ...options });
  return { p, ctx: createAppContext(p) };
}

describe('version screen', () => {
  // Fake timers let the tests cross the 3 s and 60 s marks without waiting. Real ones are restored
  // after each test, so later groups run on the normal clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The spy is in place before the screen is built and loaded, so no call can reach the platform's
  // own check.
  function open(check: () => Promise<UpdateCheckResult>) {
    const { p, ctx } = withPlatform();
    const checkUpdate = vi.spyOn(p.device, 'checkUpdate').mockImplementation(check);
    const screen = new AppVersionScreen(ctx, channel);
    screen.onLoad();
    return { p, screen, checkUpdate };
  }

  it('titles itself with the installed version', () => {
    expect(open(async () => ({ result: { code: 0 } })).screen.title).toBe('当前版本 V2.3.5');
  });

  // Codes 0 and -1 both read as up to date. An answer without a result and a rejected promise are
  // separate failures with separate lines.
  it.each([
    ['the newest version', async () => ({ result: { code: 0 } }), MSG_UP_TO_DATE],
    ['a negative code', async () => ({ result: { code: -1 } }), MSG_UP_TO_DATE],
    ['no result', async () => ({}) as UpdateCheckResult, MSG_CHECK_FAILED],
    ['a failing check', () => Promise.reject(new Error('offline')), MSG_CHECK_ERROR],
  ])('after %s shows its line for 3 s', async (_case, check, message) => {
    const { screen } = open(check);
    const run = screen.checkUpdate();
    // Read before the promise is awaited, which proves that the checking line is set synchronously
    // on the tap.
    expect(screen.updateMessage).toBe(MSG_CHECKING);
    await run;
    expect(screen.updateMessage).toBe(message);
    expect(screen.checking).toBe(false);
    // 2999 ms and then 1 ms pin the limit exactly: the line still stands just before 3000 ms and
    // is gone at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(screen.updateMessage).toBe(message);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.updateMessage).toBe('');
  });

  it('keeps the new-version line while the screen is open', async () => {
    const { screen } = open(async () => ({ result: { code: 1 } }));
    await screen.checkUpdate();
    // Twenty times the 3 s that clear the other lines, so a shared timer would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.updateMessage).toBe(MSG_NEW_VERSION);
  });

  it('runs one check for two quick taps, and a later tap checks again', async () => {
    // Holds the resolver of the pending check, so the test decides when it ends. The empty
    // function is only a start value until the mock is called.
    let finish: (r: UpdateCheckResult) => void = () => {};
    const { screen, checkUpdate } = open(() => new Promise((resolve) => (finish = resolve)));
    // The first call takes this pending promise; later calls fall through to the next line's
    // implementation, which answers at once.
    checkUpdate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    checkUpdate.mockImplementation(async () => ({ result: { code: 0 } }));
    const first = screen.checkUpdate();
    // Not awaited: the second tap must arrive while the first check is still open.
    void screen.checkUpdate();
    expect(checkUpdate).toHaveBeenCalledOnce();
    finish({ result: { code: 0 } });
    // The first run has to end completely before the next tap, or that tap would be swallowed like
    // the second one.
    await first;
    await screen.checkUpdate();
    expect(checkUpdate).toHaveBeenCalledTimes(2);
  });

  it('clears its timer on close: a closed screen changes nothing later', async () => {
    const { screen } = open(async () => ({ result: { code: 0 } }));
    await screen.checkUpdate();
    screen.onUnload();
    // The finished check left its 3 s timer pending, so a count of 0 shows that onUnload removed
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('customer service screen', () => {
  it('shows the support picture from the page origin and previews it with a save menu', async () => {
    const { p, ctx } = withPlatform({ respond: () => ({ status: 200, data: 'png' }) });
    const screen = new CustomerScreen(ctx, channel);
    expect(screen.pictureUrl).toBe(`${ORIGIN}/img_customer.png`);
    screen.previewPicture();
    expect(p.previews).toHaveLength(1);
    const [preview] = p.previews;
    expect(preview).toMatchObject({ urls: [`${ORIGIN}/img_customer.png`], longPressItems: [SAVE_PICTURE] });
    // The test plays the platform's part here: index 0 is SAVE_PICTURE, the only menu item.
    // Download and save run asynchronously after the call, hence the waitFor.
    preview.onLongPressItem?.(0, screen.pictureUrl);
    await vi.waitFor(() => expect(p.saved).toHaveLength(1));
    expect(p.downloads).toEqual([`${ORIGIN}/img_customer.png`]);
    expect(p.toast).toMatchObject({ title: MSG_SAVED, icon: 'success' });
  });

  // Bypasses withPlatform, which would put ORIGIN in.
  it('keeps relative addresses when the page has no origin', () => {
    const p = createMemoryPlatform();
    expect(new CustomerScreen(createAppContext(p), channel).pictureUrl).toBe('/img_customer.png');
  });
});

describe('agreement screens', () => {
  // The title follows the path, so a query such as "?v=2" changes nothing. An unknown page and a
  // text that is no address both fall back to the general title instead of throwing.
  it.each([
    [`${ORIGIN}/service.html`, '服务协议'],
    [`${ORIGIN}/privacy.html`, '隐私政策'],
    [`${ORIGIN}/privacy.html?v=2`, '隐私政策'],
    [`${ORIGIN}/other.html`, '协议详情'],
    ['not an address', '协议详情'],
  ])('the bar title of %s is %s', (url, title) => {
    expect(agreementTitle(url)).toBe(title);
  });

  function withScreens(origin = ORIGIN) {
    const p: MemoryPlatform = createMemoryPlatform({
      origin,
      registry,
      // A factory rather than a finished context, because the context needs the platform that is
      // only being created by this call.
      context: (platform: MemoryPlatform) => createAppContext(platform),
    });
    return p;
  }

  it('the list opens the terms once however fast the taps come, with the document and its title', async () => {
    const p = withScreens();
    await p.navigation.navigateTo('pages/agreement/agreement-list');
    await p.flush();
    const list = p.top()?.model as AgreementListScreen;
    expect(list.rows.map((r) => [r.title, r.url])).toEqual([
      ['服务协议', `${ORIGIN}/service.html`],
      ['隐私政策', `${ORIGIN}/privacy.html`],
    ]);
    // Both taps are fired without awaiting, so the second falls into the first one's navigation.
    // Two screens afterwards are the list and one detail; a second opening would make three.
    void list.openAgreement(list.rows[0].url);
    void list.openAgreement(list.rows[0].url);
    await p.flush();
    expect(p.screens()).toHaveLength(2);
    expect(p.navigations.at(-1)?.url).toBe(agreementDetailUrl(`${ORIGIN}/service.html`, '服务协议'));
    const detail = p.top()?.model as AgreementDetailScreen;
    expect(detail).toMatchObject({ title: '服务协议', url: `${ORIGIN}/service.html`, webViewTop: 44 });
  });

  it('the detail gets address and title intact, "&", "%" and spaces included', async () => {
    const p = withScreens();
    // Chosen to expose one decoding too many: "50%25" would shrink to "50%", and
    // decodeURIComponent throws on a bare "% " as in the title.
    const url = `${ORIGIN}/service.html?a=1&b=50%25`;
    await p.navigation.navigateTo(agreementDetailUrl(url, '条款 100% & 说明'));
    await p.flush();
    expect(p.top()?.model).toMatchObject({ title: '条款 100% & 说明', url });
  });

  it('the detail decodes parameters handed to it still percent-encoded', () => {
    const { ctx } = withPlatform();
    const detail = new AgreementDetailScreen(ctx, channel);
    const url = `${ORIGIN}/privacy.html`;
    // Calls onLoad directly, so no navigation step has decoded the values beforehand.
    detail.onLoad({ url: encodeURIComponent(url), title: encodeURIComponent('隐私政策') });
    expect(detail).toMatchObject({ title: '隐私政策', url });
  });

  it('the detail without parameters shows only its bar, titled "协议详情"', async () => {
    const p = withScreens();
    await p.navigation.navigateTo('pages/agreement/agreement-detail');
    await p.flush();
    expect(p.top()?.model).toMatchObject({ title: '协议详情', url: '' });
  });
});
