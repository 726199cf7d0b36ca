// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { PLATFORM_KEY } from '../../host/keys';
import type { KeywordRecord } from '../../mode/keyword-manager';
import { createMemoryPlatform } from '../../platform/memory';
import { cleanKeyword } from './keyword-input';
import KeywordPopupView from './keyword-popup-view.vue';

/**
 * `isDefault` is left out entirely unless true, so ordinary records carry no such key.
 */
const rec = (keyword: string, deleted = 0, isDefault = false): KeywordRecord => ({
  keyword,
  deleted,
  teamNo: 'T',
  ...(isDefault ? { isDefault } : {}),
});
/**
 * The tests rely on the positions: 0 is the default, 1 and 2 are active, 3 and 4 are removed.
 */
const LIST = [rec('报销', 0, true), rec('餐费'), rec('交通'), rec('住宿', 1), rec('话费', 1)];

function popup(keywordsData = LIST) {
  const platform = createMemoryPlatform();
  const w = mount(KeywordPopupView, {
    props: { keywordsData },
    global: { provide: { [PLATFORM_KEY]: platform } },
  });
  return { w, platform };
}

describe('keyword popup', () => {
  it.each([
    ['cuts at 7 characters', '一二三四五六七八', '一二三四五六七'],
    ['drops spaces and commas', ' 餐 费,a，b ', '餐费a，b'],
  ])('%s', (_n, typed, kept) => {
    // Only the ASCII comma goes, the full-width "，" stays. Dropping comes before the cut, so
    // dropped characters do not count towards the 7.
    expect(cleanKeyword(typed)).toBe(kept);
  });

  it('titles with every record, removed ones included, and marks no default entry', () => {
    const { w } = popup();
    expect(w.find('.kw__title').text()).toBe('添加关键词(5)');
    expect(w.findAll('.kw__item').map((b) => b.find('.kw__mark').exists())).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(w.findAll('.kw__item--removed')).toHaveLength(2);
  });

  it('an empty input, by the button or the done key, toasts and emits nothing; a typed one is added', async () => {
    const { w, platform } = popup();
    await w.find('.kw__add').trigger('click');
    await w.find('form').trigger('submit');
    // One toast for the button and one for the form's submit, so both ways check for empty input.
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请输入关键词', 'none'],
      ['请输入关键词', 'none'],
    ]);
    await w.find('input').setValue('打 车费用一二三四');
    // Without its space the text has 8 characters, and the last one is cut. The field itself shows
    // the cleaned text, not just the event.
    expect((w.find('input').element as HTMLInputElement).value).toBe('打车费用一二三');
    await w.find('form').trigger('submit');
    expect(w.emitted('addKeyword')).toEqual([['打车费用一二三']]);
  });

  it('clears the field once the typed keyword is in the list, and keeps it while it is not', async () => {
    const { w } = popup();
    const field = () => (w.find('input').element as HTMLInputElement).value;
    await w.find('input').setValue('停车');
    // A new array with the same entries: a changed list alone must not clear the field, only one
    // that holds the typed keyword.
    await w.setProps({ keywordsData: [...LIST] });
    expect(field()).toBe('停车');
    await w.setProps({
      keywordsData: [...LIST, { ...LIST[0], id: 99, keyword: '停车', deleted: 0, isDefault: false }],
    });
    expect(field()).toBe('');
  });

  it('a tap removes an active keyword, brings back a removed one, and the default does nothing', async () => {
    // The default is marked as removed here, yet a tap on it still does nothing, because
    // `entryIntent` looks at `isDefault` before `deleted`.
    const { w } = popup([rec('报销', 1, true), ...LIST.slice(1)]);
    const items = w.findAll('.kw__item');
    await items[0].trigger('click');
    await items[1].trigger('click');
    await items[3].trigger('click');
    // Removal hands over the whole record, while bringing one back emits only its text, just as
    // adding a typed keyword does.
    expect(w.emitted('delKeyword')).toEqual([[LIST[1]]]);
    expect(w.emitted('addKeyword')).toEqual([['住宿']]);
  });
});
