/*
 * Runs the profile screen against a service started afresh for the tests, with a simulated phone
 * whose storage, toasts, picker and sent requests can be read back. A test first builds a harness,
 * usually stores a current account, and only then opens the screen, because loading starts as the
 * screen is shown. Time is moved by hand with the fake timers, and h.settle() lets the promises
 * behind a tap or a timer finish before the expectations look at the result. Checks cover both
 * what the screen holds and what reached storage, the session or the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchSyncEffect } from 'vue';
import { localFiles } from '../../platform/files';
import { storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import { MSG_SCREEN_NOT_READY } from '../../mode/open-screen';
import { encodePng } from '../../../server/site/png';
import { type TestService } from '../../../tests/support/service';
import { freshServiceEachTest } from '../../../tests/support/screen-service';
import { screenHarness, type ScreenHarness } from '../../../tests/support/screens';
import { MyScreen, NO_PHONE_TEXT, TIP_DELAY_MS, TIP_SHOW_MS } from './my';

let service: TestService;
let lastUuid = 0;

/**
 * Creates an account on the service and makes it current through storeCurrentUser. Call it before
 * opening the screen: with no stored user, loadUser would enter its 20-second wait instead of
 * refreshing. The counter gives every call its own device id, my-device-1, then my-device-2, so
 * tests don't share an account by device.
 */
async function withDefaultAccount(h: ScreenHarness, flags: Partial<UserRecord> = { isDefault: true }) {
  const { $http, $apiMap, $sp, session } = h.ctx;
  const account = await $http.post<UserRecord>($apiMap.ADD_USER, { uuid: `my-device-${++lastUuid}` });
  const user = { ...account, ...flags };
  storeCurrentUser($sp, session, user);
  return user;
}

/**
 * The hint flag is stored in advance, so onLoad starts no hint timers that would mix with the
 * times a test advances. The stubbed routes give the menu and back navigation a screen to land on.
 */
const harness = () =>
  screenHarness(service, {
    storage: { HAS_SHOWN_MY_TIP: true },
    stubRoutes: ['pages/my/my-account', 'pages/test/below'],
  });

describe('profile screen', () => {
  freshServiceEachTest((started) => {
    service = started;
  });

  it('shows the refreshed current user with its phone-only flags and the menu', async () => {
    const h = await harness();
    const user = await withDefaultAccount(h, { isDefault: true, isCurAccount: true });
    const my = await h.open<MyScreen>('pages/my/my?data={}');
    // Exactly one refresh goes out on opening, sent by loadUser when the screen is shown.
    expect(h.sent(`/user/${user.id}`)).toHaveLength(1);
    expect(my.userInfo).toMatchObject({ id: user.id, isDefault: true, isCurAccount: true });
    // Without a name of its own the account shows the last six characters of its id, so id
    // 12345678 would read Nubo#345678.
    expect(my.displayName).toBe(`Nubo#${String(user.id).slice(-6)}`);
    // Five of the six MENU rows appear, since the password row is hidden. The phone row falls back
    // to its invitation because this account has no number.
    expect(my.menu.map((r) => [r.label, r.rightText])).toEqual([
      ['切换账号', ''],
      ['手机绑定', NO_PHONE_TEXT],
      ['联系客服', ''],
      ['协议中心', ''],
      ['版本', h.p.device.appVersion().versionName],
    ]);
    await my.copyId();
    expect(h.p.clipboard).toEqual([String(user.id)]);
  });

  it('renames: the unchanged display name sends nothing; a new one is saved with the flags kept', async () => {
    const h = await harness();
    await withDefaultAccount(h, { isDefault: true, isCurAccount: true });
    const my = await h.open<MyScreen>('pages/my/my');
    // Confirming the generated name unchanged must not save it as a real name, and blanks trim to
    // an empty string. Both return before any request.
    await my.rename(my.displayName);
    await my.rename('   ');
    expect(h.sent('/user/updateInfo')).toHaveLength(0);

    await my.rename('小王');
    await h.settle();
    expect(my.userInfo).toMatchObject({ name: '小王', isDefault: true, isCurAccount: true });
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')).toMatchObject({ name: '小王', isDefault: true });
    expect(h.ctx.session.getUser()).toMatchObject({ name: '小王', isDefault: true });

    // Seventeen characters, one over the limit. The screen's rename checks no length itself, so
    // the toast's text comes from the rejected update, and userInfo keeps the last name that was
    // accepted.
    await my.rename('一二三四五六七八九十一二三四五六七');
    expect(h.p.toasts.at(-1)).toMatchObject({ title: '昵称不能超过16个字符', icon: 'none', duration: 2000 });
    expect(my.userInfo.name).toBe('小王');
  });

  it('changes the picture: uploads, keeps the flags; a refused picture shows the reason', async () => {
    const h = await harness();
    await withDefaultAccount(h, { isDefault: true });
    const my = await h.open<MyScreen>('pages/my/my');
    const png = encodePng(4, 4, () => [200, 100, 50]);
    const path = localFiles.add(new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    h.p.queuePictures([{ path, size: png.length }]);
    // What the view draws follows the change (the picker's answer reaches the reactive model).
    const drawn: string[] = [];
    // The effect runs once at once, recording the old address, and again synchronously when the
    // address changes. Two entries therefore mean one initial draw and one redraw; a change made
    // on the non-reactive instance would leave just the first.
    const stop = watchSyncEffect(() => void drawn.push(my.avatarUrl));
    my.tapAvatar();
    await h.settle();
    stop();
    expect(drawn).toHaveLength(2);
    expect(drawn[1]).toBe(my.avatarUrl);
    expect(h.p.pickerRequests.at(-1)).toMatchObject({ count: 1, sourceType: ['camera', 'album'] });
    expect(my.userInfo.url).toMatch(/\S/);
    expect(my.userInfo.isDefault).toBe(true);
    expect(h.ctx.$sp.getObj<UserRecord>('curUser')?.url).toBe(my.userInfo.url);

    // The declared type says PNG but the 13 bytes are plain text, so the upload has to end in a
    // toast that speaks of the picture.
    const text = localFiles.add(new Blob(['not a picture'], { type: 'image/png' }), 'x.png');
    h.p.queuePictures([{ path: text, size: 13 }]);
    my.tapAvatar();
    await h.settle();
    expect(h.p.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 2000 });
    expect(h.p.toasts.at(-1)?.title).toMatch(/图片/);
  });

  it('without a current user waits 20 s in 5-second steps, then makes the default account', async () => {
    const h = await harness();
    const my = await h.open<MyScreen>('pages/my/my');
    // The first read happens on opening and four pauses of 5 s follow, so the fifth read comes at
    // 20 s. The request count is checked before each step, which proves that nothing is created
    // early. Settling inside the loop matters because the next pause is only set once the previous
    // one has resumed.
    for (let step = 0; step < 4; step++) {
      expect(h.sent('/user/add')).toHaveLength(0);
      vi.advanceTimersByTime(5000);
      await h.settle();
    }
    expect(h.sent('/user/add')).toHaveLength(1);
    expect(my.userInfo).toMatchObject({ id: expect.any(Number), isDefault: true });
    expect(h.ctx.session.getUser()?.id).toBe(my.userInfo.id);
    expect(h.p.storage.get('token')).toBeTruthy();
  });

  it('listens to "loadData" and "userDataChange" only while visible, removing only its own listeners', async () => {
    const h = await harness();
    await withDefaultAccount(h);
    const other = vi.fn();
    h.p.events.on('loadData', other);
    const my = await h.open<MyScreen>('pages/my/my');
    // Refreshes are counted relative to a baseline taken after opening, so the load made by the
    // opening itself doesn't disturb the sums.
    const gets = () => h.sent('/user', true).filter((r) => r.method === 'GET').length;
    const before = gets();
    h.p.events.emit('loadData');
    await h.settle();
    expect(gets()).toBe(before + 1);

    h.ctx.$sp.setObj('curUser', { ...my.userInfo, name: '别处改的' });
    h.p.events.emit('userDataChange');
    // No settling is needed: the handler rereads the stored user synchronously. The later count of
    // before + 1 also shows that this event sent no request.
    expect(my.userInfo.name).toBe('别处改的');

    // Opening another screen hides this one, which drops its listeners. The second "loadData" thus
    // causes no refresh, while the foreign listener hears both events and so survived the drop.
    await my.openRow(my.menu[0]);
    await h.settle();
    h.p.events.emit('loadData');
    await h.settle();
    expect(gets()).toBe(before + 1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('on Android the chooser comes first; its state reads under the screen names', async () => {
    const h = await screenHarness(service, {
      storage: { HAS_SHOWN_MY_TIP: true },
      systemInfo: { platform: 'android' },
    });
    await withDefaultAccount(h);
    const my = await h.open<MyScreen>('pages/my/my');
    const shown: boolean[] = [];
    // Records each state the view would draw: closed at first, open after the tap, closed again
    // once the camera is chosen.
    const stop = watchSyncEffect(() => void shown.push(my.showSelectFileDialog));
    my.tapAvatar();
    expect(my.showSelectFileDialog).toBe(true);
    my.picture.handleCamera();
    stop();
    expect(shown).toEqual([false, true, false]);
    expect([my.chooseImageType, my.permissionID]).toEqual(['camera', 'CAMERA']);
    vi.advanceTimersByTime(500);
    await h.settle();
    expect(h.p.permissionPrompts).toHaveLength(1);
    // The picker is asked for the camera alone, unlike the run without the chooser, where camera
    // and album are offered together.
    expect(h.p.pickerRequests.at(-1)).toMatchObject({ sourceType: ['camera'] });
  });

  it('a menu row of a screen this build lacks shows the notice', async () => {
    const h = await harness();
    await withDefaultAccount(h);
    const my = await h.open<MyScreen>('pages/my/my');
    const customer = my.menu.find((r) => r.label === '联系客服')!;
    // A route no build registers, so the row stays missing as screens arrive.
    await my.openRow({ ...customer, route: 'pages/my/not-built' });
    await h.settle();
    expect(h.p.toasts.at(-1)?.title).toBe(MSG_SCREEN_NOT_READY);
  });

  it('shows the two first-use hints once per phone, and again when left before the end', async () => {
    // No hint flag is stored here, so the hints run. The screen opened underneath gives
    // navigateBack somewhere to return to.
    const h = await screenHarness(service, { stubRoutes: ['pages/test/below'] });
    await withDefaultAccount(h);
    await h.open('pages/test/below');
    let my = await h.open<MyScreen>('pages/my/my');
    // Must be attached before the first delay ends, because the boxes are read when that timer
    // fires.
    my.attachMeasure((what) =>
      what === 'avatar'
        ? { top: 100, left: 20, width: 60, height: 60 }
        : { top: 110, left: 100, width: 80, height: 20 },
    );
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(my.showAvatarTip).toBe(true);
    // The centre of the picture: 100 + 60 / 2 = 130 and 20 + 60 / 2 = 50.
    expect(my.avatarTipPosition).toEqual({ top: 130, left: 50 });
    h.p.navigation.navigateBack(1);
    await h.settle();
    // Leaving during the first hint cleared its timer, so running whatever is still pending must
    // not write the flag.
    vi.runOnlyPendingTimers();
    expect(h.p.storage.get('HAS_SHOWN_MY_TIP')).toBeUndefined();

    my = await h.open<MyScreen>('pages/my/my');
    expect(my.isFirstUse).toBe(true);
    // 500 + 3000 = 3500 ms brings the change from the first hint to the second; another 3000 ms
    // ends it and stores the flag. This second screen has no measure attached, and the hints still
    // run.
    vi.advanceTimersByTime(TIP_DELAY_MS + TIP_SHOW_MS);
    expect([my.showAvatarTip, my.showUsernameTip]).toEqual([false, true]);
    vi.advanceTimersByTime(TIP_SHOW_MS);
    expect(my.showUsernameTip).toBe(false);
    expect(h.p.storage.get('HAS_SHOWN_MY_TIP')).toBe(true);
  });
});
