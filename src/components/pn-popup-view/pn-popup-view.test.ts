// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import PnPopupView from './pn-popup-view.vue';
import { highlightParts, plainParts, safeRichNodes, trimInput, type TextPart } from './popup-text';

type Props = InstanceType<typeof PnPopupView>['$props'];
/**
 * The methods the component offers to a host, written out by hand; the tests cast `wrapper.vm` to
 * this through `unknown`.
 */
type Exposed = { open(position?: string): void; close(): void };

/**
 * Mounts the popup and opens it as a host would. The teleport is stubbed so that the content
 * renders inside the wrapper, where `find` can reach it, and the tick lets the DOM catch up with
 * `open`.
 */
async function opened(props: Props = {}): Promise<VueWrapper> {
  const wrapper = mount(PnPopupView, {
    props,
    global: { stubs: { teleport: true } },
  });
  (wrapper.vm as unknown as Exposed).open('center');
  await nextTick();
  return wrapper;
}

/**
 * A closed popup may have no layer yet or one hidden by `display: none`, so both count as closed.
 */
const isOpen = (w: VueWrapper) => {
  const layer = w.find('.pn-popup-layer');
  return layer.exists() && (layer.element as HTMLElement).style.display !== 'none';
};
/**
 * Returns the promise of `trigger`; awaiting it waits for the DOM update that follows the tap.
 */
const tap = (w: VueWrapper, selector: string) => w.find(selector).trigger('click');

/** Readable form of the message parts: highlighted runs in [], breaks as |. */
const show = (parts: TextPart[]) =>
  parts.map((p) => (p.kind === 'br' ? '|' : p.highlight ? `[${p.text}]` : p.text)).join('');

describe('message text', () => {
  it.each([
    ['right: appended', '邀请你加入', '财务部', 'right', '邀请你加入[财务部]'],
    ['left: put before', '已申请加入', '张三', 'left', '[张三]已申请加入'],
    [
      'right: the earlier occurrence is coloured',
      '财务部邀请你加入',
      '财务部',
      'right',
      '[财务部]邀请你加入财务部',
    ],
    [
      'left: host break puts content under the name',
      '<br/>状态：待审核',
      '张三',
      'left',
      '[张三]|状态：待审核',
    ],
    ['right: host break leads', '<br>成员', '李四', 'right', '|成员[李四]'],
    [
      'other markup stays text',
      '<b>x</b><img src=x onerror=alert(1)>',
      'y',
      'right',
      '<b>x</b><img src=x onerror=alert(1)>[y]',
    ],
    ['markup in the highlight stays text', '', '<i>名</i>', 'left', '[<i>名</i>]'],
  ])('%s', (_name, content, highlight, direction, expected) => {
    // Content and highlight are joined first and the first occurrence is coloured: "财务部邀请你加入" with
    // "财务部" appended colours the leading name and leaves the appended one plain.
    expect(show(highlightParts(content, highlight, direction))).toBe(expected);
  });

  it.each([
    ['plain', '确定删除吗？', '确定删除吗？'],
    ['leading break', '<BR />下一行', '|下一行'],
    ['a break inside stays text', '一<br>二', '一<br>二'],
    ['empty', '', ''],
  ])('plain content: %s', (_name, content, expected) => {
    // A break counts only at the very start, in either case and with or without the slash;
    // anywhere else "<br>" is shown as typed.
    expect(show(plainParts(content))).toBe(expected);
  });

  it.each([
    [true, '  a b  ', 'a b'],
    ['both', ' a ', 'a'],
    ['left', ' a ', 'a '],
    ['end', ' a ', ' a'],
    ['all', ' a b ', 'ab'],
    [false, ' a ', ' a '],
    ['none', ' a ', ' a '],
  ])('trim option %s', (option, text, expected) => {
    // `true` equals 'both' and `false` equals 'none'; only 'all' also removes blanks between
    // characters, so ' a b ' becomes 'ab'.
    expect(trimInput(text, option)).toBe(expected);
  });

  it('keeps only formatting tags and safe attributes of rich nodes', () => {
    // A tag that is not allowed turns into a span and keeps its text. `onclick` is dropped while
    // the plain colour stays, a style containing `url(` goes as a whole, and missing children
    // become an empty list.
    expect(
      safeRichNodes([
        { name: 'script', children: [{ type: 'text', text: 'x' }] },
        { name: 'div', attrs: { style: 'color:red', onclick: 'evil()' }, children: [{ text: 't' }] },
        { name: 'span', attrs: { style: 'background:url(http://x)' } },
      ]),
    ).toEqual([
      { tag: 'span', attrs: {}, children: ['x'] },
      { tag: 'div', attrs: { style: 'color:red' }, children: ['t'] },
      { tag: 'span', attrs: {}, children: [] },
    ]);
  });
});

describe('pn-popup-view', () => {
  // Each row gives a variant, a part it must show and the parts it must not; the agreement
  // variant, for one, has no close cross.
  it.each([
    ['content', '.pn-popup__message', ['.pn-popup__field', '.pn-popup__link']],
    ['input', '.pn-popup__field', ['.pn-popup__link']],
    ['agreement', '.pn-popup__link', ['.pn-popup__field', '.pn-popup__close']],
  ])('variant %s shows its own parts', async (type, present, absent) => {
    const w = await opened({
      type,
      title: '标题',
      content: '请阅读',
      agreementLinks: [{ text: '《服务协议》' }],
    });
    expect(w.find(present).exists()).toBe(true);
    for (const selector of absent) expect(w.find(selector).exists()).toBe(false);
    expect(w.find('.pn-popup__title').text()).toBe('标题');
    // The cancel and confirm buttons, in this order, belong to all three variants.
    expect(w.findAll('.pn-popup__btn').map((b) => b.text())).toEqual(['取消', '确定']);
  });

  it('shows an empty layer for an unknown type', async () => {
    const w = await opened({ type: 'other', content: 'x' });
    // The layer opens although no card is drawn in it, so an unknown type still counts as open.
    expect(isOpen(w)).toBe(true);
    expect(w.find('.pn-popup').exists()).toBe(false);
  });

  it('renders the highlight as text nodes with only the leading break', async () => {
    const w = await opened({
      content: '<br/><img src=x onerror=alert(1)>',
      hightLightContent: '张三',
      hightLightDirection: 'left',
    });
    const message = w.find('.pn-popup__message');
    expect(message.find('.pn-popup__highlight').text()).toBe('张三');
    // The single break is the one that leads the content. The rest, `<img …>` included, goes in as
    // text, which is why no image element exists.
    expect(message.findAll('br')).toHaveLength(1);
    expect(message.find('img').exists()).toBe(false);
    expect(message.text()).toContain('<img src=x onerror=alert(1)>');
  });

  it('renders rich content and reports a tap on it', async () => {
    const w = await opened({
      richContent: [{ name: 'p', children: [{ type: 'text', text: '富文本' }] }],
    });
    await tap(w, '.pn-popup__rich');
    expect(w.find('.pn-popup__rich p').text()).toBe('富文本');
    expect(w.emitted('contentClick')).toHaveLength(1);
  });

  it('keeps the typed text after cancel and clears it after confirm', async () => {
    const w = await opened({ type: 'input', placeholder: '请输入名称' });
    await w.find('input').setValue('财务部');
    // The last `input` event carries the text as typed; trimming happens on confirm, as the blanks
    // around "财务部" show further down.
    expect(w.emitted('input')?.at(-1)).toEqual(['财务部']);

    await tap(w, '.pn-popup__btn--cancel');
    expect(w.emitted('close')).toHaveLength(1);
    expect(isOpen(w)).toBe(false);

    (w.vm as unknown as Exposed).open('center');
    await nextTick();
    // Cancel hides the popup without touching the text, so with no `value` given the next opening
    // shows it again.
    expect((w.find('input').element as HTMLInputElement).value).toBe('财务部');

    await w.find('input').setValue(' 财务部 ');
    await tap(w, '.pn-popup__btn--confirm');
    expect(w.emitted('confirm')).toEqual([['财务部']]);
    expect(isOpen(w)).toBe(false);
    (w.vm as unknown as Exposed).open('center');
    await nextTick();
    // After a confirm the field starts empty, so an answer already given does not turn up in the
    // next opening.
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('starts each opening with the given text, and counts against the limit', async () => {
    const w = await opened({ type: 'input', value: '财务部', maxlength: 23 });
    const input = () => w.find('input').element as HTMLInputElement;
    expect(input().value).toBe('财务部');
    // Three characters typed out of the 23 that `maxlength` allows.
    expect(w.find('.van-field__word-limit').text()).toBe('3/23');
    await w.find('input').setValue('研发部门');
    await tap(w, '.pn-popup__btn--cancel');
    // Changed while the popup is closed. The next opening takes this value rather than "研发部门",
    // which was left over from the cancelled one; typed text survives a cancel only when no new
    // value is given.
    await w.setProps({ value: '研发部' });
    (w.vm as unknown as Exposed).open('center');
    await nextTick();
    expect(input().value).toBe('研发部');
  });

  it('confirms an empty input with the empty text; other variants with no payload', async () => {
    const input = await opened({ type: 'input' });
    await tap(input, '.pn-popup__btn--confirm');
    // One event with one argument, the empty text. The content variant below gives `[[]]`, one
    // event with no argument, so a host can tell an empty input from a plain confirmation.
    expect(input.emitted('confirm')).toEqual([['']]);
    const content = await opened({ content: '确定？' });
    await tap(content, '.pn-popup__btn--confirm');
    expect(content.emitted('confirm')).toEqual([[]]);
  });

  it.each(['.pn-popup__btn--confirm', '.pn-popup__btn--cancel'])(
    'with beforeClose stays open after %s until the host closes it',
    async (button) => {
      const w = await opened({ beforeClose: true });
      // With `beforeClose` either button leaves hiding to the host, which has to call `close()`
      // itself, for example once its own request has succeeded.
      await tap(w, button);
      expect(isOpen(w)).toBe(true);
      (w.vm as unknown as Exposed).close();
      await nextTick();
      expect(isOpen(w)).toBe(false);
      // Exactly two changes are reported, one for opening and one for the host's `close()`; the
      // tap on the button adds none.
      expect(w.emitted('popupStateChange')).toEqual([[{ show: true }], [{ show: false }]]);
    },
  );

  it('the close cross hides at once, even with beforeClose, and emits no answer', async () => {
    const w = await opened({ type: 'input', beforeClose: true });
    // The cross neither waits for the host nor counts as an answer: no `confirm` or `close` is
    // emitted, so a host listening to those two alone does not hear of it.
    await tap(w, '.pn-popup__close');
    expect(isOpen(w)).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('close')).toBeUndefined();
  });

  it('a tap on the dimmed area leaves it open', async () => {
    const w = await opened();
    // The overlay does not act as a cancel, so a stray tap cannot lose a question that needs an
    // answer.
    await tap(w, '.van-overlay');
    expect(isOpen(w)).toBe(true);
  });

  it('hands a tapped agreement link back whole with its index', async () => {
    const links = [
      { text: '《服务协议》', url: '/service.html' },
      { text: '《隐私政策》', url: '/privacy.html' },
    ];
    const w = await opened({ type: 'agreement', content: '请阅读', agreementLinks: links });
    await w.findAll('.pn-popup__link')[1].trigger('click');
    // The payload carries the link with its `url` as the host passed it, and the index counts from
    // 0, so the second link reports 1.
    expect(w.emitted('linkClick')).toEqual([[{ link: links[1], index: 1 }]]);
  });
});
