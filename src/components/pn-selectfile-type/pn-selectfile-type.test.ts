// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryPlatform } from '../../platform/memory';
import { PERMISSION_TEXTS, PictureSourceFlow, type PictureSource } from './picture-source';
import PnSelectfileType from './pn-selectfile-type.vue';

/**
 * Buttons are looked up in the whole body rather than in a mounted wrapper, so buttons left by an
 * earlier case would be counted too; the result is their trimmed labels in document order.
 */
const texts = () =>
  [...document.body.querySelectorAll('.pn-selectfile button')].map((b) => b.textContent?.trim());

describe('pn-selectfile-type', () => {
  afterEach(() => {
    // The wrappers are not unmounted by the tests, so emptying the body keeps one case's buttons
    // out of the next lookup.
    document.body.innerHTML = '';
  });

  it.each([
    [true, ['查看原图', '拍摄', '从相册选择', '取消']],
    [false, ['拍摄', '从相册选择', '取消']],
  ])('with showOriginImage %s shows %j', async (showOriginImage, expected) => {
    mount(PnSelectfileType, { props: { show: true, showOriginImage }, attachTo: document.body });
    await nextTick();
    expect(texts()).toEqual(expected);
  });

  it('reports each button, stays open on the backdrop and goes at once when the host hides it', async () => {
    const w = mount(PnSelectfileType, { props: { show: true }, attachTo: document.body });
    await nextTick();
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('.pn-selectfile button')];
    // `showOriginImage` is left out here, so the expected `preview` event relies on the
    // original-image button being there by default.
    buttons.forEach((b) => b.click());
    (document.body.querySelector('.pn-selectfile') as HTMLElement).click();
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['preview', 'camera', 'album', 'close']));
    expect(document.body.querySelector('.pn-selectfile')).not.toBeNull();
    await w.setProps({ show: false });
    expect(document.body.querySelector('.pn-selectfile')).toBeNull();
  });
});

describe('picture source flow', () => {
  // The flow waits on a timer before its prompt; fake time lets the cases stop just before and
  // just after that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function flow(isAndroid: boolean) {
    const platform = createMemoryPlatform();
    const picks: PictureSource[][] = [];
    // Every call of the picker is recorded as its own entry, so `picks` shows both how often it
    // opened and with which sources.
    const f = new PictureSourceFlow({ platform, $isAndroid: isAndroid }, (s) => picks.push(s));
    return { platform, picks, f };
  }

  it('elsewhere than Android opens the picker at once with both sources', () => {
    const { f, picks } = flow(false);
    f.open();
    expect(f.showSelectFileDialog).toBe(false);
    expect(picks).toEqual([['camera', 'album']]);
  });

  it.each([
    ['handleCamera', 'camera', 'CAMERA'],
    ['handleAlbum', 'album', 'WRITE_EXTERNAL_STORAGE'],
  ] as const)(
    '%s: chooser, then the prompt after 500 ms, then the picker for %s',
    async (handler, source, id) => {
      const { f, picks, platform } = flow(true);
      f.open();
      expect(f.showSelectFileDialog).toBe(true);
      f[handler]();
      expect(f.showSelectFileDialog).toBe(false);
      expect(f.permissionID).toBe(id);
      // 499 ms and then 1 ms pin the delay to exactly 500. The async form also lets promises
      // settle, which matters because `changeAuth` awaits the explanation before it calls the
      // picker.
      await vi.advanceTimersByTimeAsync(499);
      expect(platform.permissionPrompts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.permissionPrompts).toEqual([PERMISSION_TEXTS[id]]);
      expect(picks).toEqual([[source]]);
    },
  );

  it('a host that closes before the prompt opens sees no prompt', async () => {
    const { f, platform, picks } = flow(true);
    f.open();
    f.handleAlbum();
    f.unload();
    // Twice the delay passes, so a timer that survived `unload` would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.permissionPrompts).toEqual([]);
    expect(picks).toEqual([]);
  });
});
