/*
 * Checks how a receipt's text becomes an amount owed, the role of its label and a date, calling
 * the pure functions directly with no recogniser or pictures. Most cases pass plain text, one
 * printed line per text line, which skips the layout step and carries no confidence. The last
 * group passes boxed pieces instead, so they first go through `rowsOf` and the result also has a
 * confidence. Expected nulls matter as much as the figures: they pin the rule that a doubtful
 * reading is refused.
 */
import { describe, expect, it } from 'vitest';
import { capitalCents, readReceiptText, type TextLine } from './receipt-text';

describe('reading a receipt text', () => {
  // Without a usable label, the largest figure with a currency sign wins, hence 29.9 over 19.90.
  // "12.345" gives nothing: no match may stop before a further digit, and the "345" left over is
  // skipped because a point stands before it.
  it.each([
    ['合 计 ¥49.50', 49.5],
    ['合计：128', 128],
    ['总 计 74.47', 74.47],
    ['实 付 Y93.58', 93.58],
    ['应付金额：￥１２３．４０', 123.4],
    ['小 计 12.00\n合 计 ¥ 30.50\n现金 50.00', 30.5],
    ['拿铁 3x59.10 177.30\n小计 177.30\n合计 200.05\n找零 0.00', 200.05],
    ['金额 8,50', 8.5],
    ['￥9.9 拿铁\n¥19.90', 19.9],
    ['￥29.9 拿铁\n¥19.90', 29.9],
    ['合计 12.345', null],
    ['总 计 15»', null],
    ['合计 88.00元', 88],
    ['单号 : 271786\n现金 380.00', null],
    ['谢谢惠顾', null],
    ['合计 0.00', null],
  ])('%j → %s', (text, amount) => {
    expect(readReceiptText(text)?.amount ?? null).toBe(amount);
  });

  // One case per role and per trap, each laid out as the printed receipt has it.
  it.each([
    {
      name: 'supermarket: the total before the member discount and the rounding is not owed',
      text: '合计(共6件)  ¥141.60\n会员优惠  -7.00\n抹零  -0.08\n应付  ¥134.52\n支付宝  134.52',
      amount: 134.52,
      role: '应付',
    },
    {
      name: 'supermarket: cash given and change are not owed',
      text: '合计  84.43\n现金  100.00\n找零  15.57',
      amount: 84.43,
      role: '合计',
    },
    {
      name: 'supermarket: 实收 is what the cashier took, 应收 what was owed',
      text: '总计  57.30\n应收  57.30\n实收金额  60.00\n找零  2.70',
      amount: 57.3,
      role: '应收',
    },
    {
      name: 'restaurant: the subtotal before service and discount, the total before the discount',
      text: '小计  268.00\n服务费(10%)  26.80\n合计  294.80\n满减优惠  -30.00\n实付(微信)  ¥264.80',
      amount: 264.8,
      role: '实付',
    },
    {
      name: 'taxi: unit price, distance and surcharge beside the fare, 元 after every figure',
      text: '单价  2.30元\n里程  12.5km\n等候  00:03:12\n燃油附加费  1.00元\n金额  30.00元',
      amount: 30,
      role: '金额',
    },
    {
      name: 'VAT invoice: the tax-inclusive total, not the net total nor the tax',
      text: '项目名称  数量  单价  金额  税率  税额\n*餐饮服务*餐费  1  126.91  126.91  6%  7.61\n合计  ¥126.91  ¥7.61\n价税合计(大写)  ⊗壹佰叁拾肆圆伍角贰分  (小写)¥134.52',
      amount: 134.52,
      role: '价税合计',
    },
    {
      name: 'VAT invoice: a total that is not net plus tax is refused',
      text: '合计  ¥126.91  ¥7.61\n价税合计(大写)  (小写)¥184.52',
      amount: null,
      role: null,
    },
    {
      name: 'VAT invoice: the 小写 figure when the capital figures are misread',
      text: '*办公用品*打印纸  1  1363.13  1363.13  9%  122.68\n合计  ¥1363.13  ¥122.68\n价税合计(大写)  ⊗查什娃佰  (小写)¥1485.81',
      amount: 1485.81,
      role: '价税合计',
    },
    {
      name: 'VAT invoice: nothing when only the net total is legible',
      text: '数量  单价  金额\n合计  ¥3138.17  ¥407.96\n2:1 Mes (小写) W3546.13',
      amount: null,
      role: null,
    },
    {
      name: 'a thousands figure cut short is not read as decimals',
      text: '应付金额  1,7',
      amount: null,
      role: null,
    },
    {
      name: 'VAT invoice: capital figures that say otherwise are refused',
      text: '合计  ¥126.91  ¥7.61\n价税合计(大写)  ⊗壹佰捌拾肆圆伍角贰分  (小写)¥134.52',
      amount: null,
      role: null,
    },
    {
      name: 'VAT invoice: without a legible tax-inclusive total, nothing rather than the net total',
      text: '金额  税率  税额\n合计  ¥126.91  ¥7.61\n价税合计(大写)  ⊗壹佰叁拾',
      amount: null,
      role: null,
    },
    {
      name: 'train ticket: the fare with a sign and 元, beside the seat and car numbers',
      text: '北京南站  G105  上海虹桥站\n2025年03月04日 08:00开  05车12F号\n¥553.0元  二等座',
      amount: 553,
      role: '金额',
    },
    {
      name: 'electronic train ticket: the fare by its label',
      text: '电子发票(铁路电子客票)\n开票日期:2025年03月10日\n2025年03月04日 08:00开  05车12F号\n票价:¥553.00  二等座',
      amount: 553,
      role: '票价',
    },
    {
      name: 'hotel folio: deposit and its refund beside thousands commas',
      text: '03-01  押金  5,000.00\n03-01  房费  1,280.00\n03-02  房费  1,280.00\n03-02  餐饮  1,030.00\n03-03  退还押金  -5,000.00\n消费合计  3,590.00',
      amount: 3590,
      role: '合计',
    },
    {
      name: 'two readings of the amount owed that disagree are refused',
      text: '应付  ¥134.52\n实付  ¥184.52',
      amount: null,
      role: null,
    },
    {
      name: 'a count and an item line are not amounts',
      text: '合计(共8件)\n洗洁精  1  40.96  40.96',
      amount: null,
      role: null,
    },
  ])('$name', ({ text, amount, role }) => {
    // The date is left out because some of these texts carry one that is tested elsewhere. In the
    // refused invoice 126.91 + 7.61 makes 13452 cents against 18452 read, beyond the one cent
    // allowed. In "1,7" the 7 does match as a whole number, but "1," stands between it and its
    // label, so it is dropped.
    const reading = readReceiptText(text);
    expect(reading && { amount: reading.amount, role: reading.role }).toEqual(
      amount === null ? null : { amount, role },
    );
  });

  // "2025-02-30" has the right form but rolls over into March, so the calendar check rejects it.
  // The bare "20251301" is dropped earlier, having neither a date word nor a time of day on its
  // line.
  it.each([
    ['日 期 : 2024 年 6 月 2 日 12:46', '2024-06-02'],
    ['日期：2025/11/17 09:40', '2025-11-17'],
    ['2026-06-23 18:19', '2026-06-23'],
    ['2026.1.5', '2026-01-05'],
    ['2025-02-30', null],
    ['单号 20251301', null],
  ])('date in %j → %s', (line, date) => {
    // The total line is needed: without an amount the whole reading is null and the date is lost
    // with it.
    expect(readReceiptText(`${line}\n合计 10.00`)).toEqual({ amount: 10, role: '合计', date });
  });

  // The higher rank wins wherever it stands in the text: a departure time gives 5, check-out 4,
  // the invoice date 3, check-in or validity 0. On equal ranks the first date found stays.
  it.each([
    [
      'hotel folio: check-out, not check-in',
      '入住日期：2025-03-01 14:20\n离店日期：2025-03-03 11:50',
      '2025-03-03',
    ],
    [
      'electronic train ticket: the travel day, not the later invoice date',
      '开票日期：2025年03月10日\n2025年03月04日 08:00开  05车12F号',
      '2025-03-04',
    ],
    [
      'invoice: the invoice date over a validity date',
      '有效期至 2026-12-31\n开票日期：2025年03月04日',
      '2025-03-04',
    ],
    ['supermarket: YYYYMMDD beside its label', '交易时间：20250201 14:33', '2025-02-01'],
    ['supermarket: YYYYMMDD run into the time of day', '交易时间：2024080112:04', '2024-08-01'],
    ['the day run into the time of day', '日期：2025/11/1709:40', '2025-11-17'],
    ['an eight-digit serial number is no date', '流水号 20250301', null],
  ])('%s', (_name, text, date) => {
    // An expected null also proves that the amount was read, since a missing reading would give
    // undefined here.
    expect(readReceiptText(`${text}\n合计 10.00`)?.date).toBe(date);
  });

  it('reads 大写 amounts with zeros, tens of thousands and 整', () => {
    // "壹万零伍拾圆整" runs as 1 × 10000, then 5 × 10, so 10050 yuan or 1005000 cents. A unit with no
    // digit before it counts as one, which makes "拾圆整" 1000 cents.
    expect(
      [
        '叁仟陆佰肆拾壹圆零肆分',
        '壹佰叁拾肆元伍角贰分',
        '壹万零伍拾圆整',
        '贰拾万叁仟圆伍角',
        '拾圆整',
        '没有金额',
      ].map(capitalCents),
    ).toEqual([364104, 13452, 1005000, 20300050, 1000, null]);
  });
});

describe('reading the recogniser pieces by where they stand', () => {
  // A supermarket slip photographed at 8°: each label and its figure are separate pieces, the
  // figures found before the labels, and a figure's right end 50 px lower than its label.
  const slope = Math.tan((8 * Math.PI) / 180);
  // Pieces given the same `y` share a printed line: `rowsOf` takes the slope out again and puts
  // each centre at `y` + 12, whatever its `x`. Going by the raw boxes, 141.60 would have its
  // centre near 174, closer to 优惠 at 158 than to its own 合计 at 118.
  const piece = (text: string, x: number, y: number, width: number, confidence = 90): TextLine => ({
    text,
    box: [x, y + slope * x, x + width, y + slope * x + 24 + slope * width],
    slope,
    confidence,
  });
  // Only the date piece is over three times as wide as its box is tall, so it alone sets the
  // page's slope. Lines are 40 px apart, well beyond the 12 px within which pieces join a row.
  const slip = [
    piece('141.60', 400, 100, 80),
    piece('-7.00', 400, 140, 70),
    piece('134.52', 400, 180, 80, 70),
    piece('100.00', 400, 220, 80),
    piece('合计', 20, 100, 50),
    piece('优惠', 20, 140, 50),
    piece('应付', 20, 180, 50),
    piece('现金', 20, 220, 50),
    piece('日期：2025-03-04 10:21', 20, 40, 300),
  ];

  it('pairs each figure with the label on its own printed line, as sure as its least legible piece', () => {
    // 应付 outranks 合计, and its row takes the lower of 90 and 70. `ReceiptScanner.answer` would not
    // offer this reading, as its floor is 90.
    expect(readReceiptText(slip)).toEqual({
      amount: 134.52,
      role: '应付',
      date: '2025-03-04',
      confidence: 70,
    });
  });

  it('falls back to the total when the owed line is not read, never to a neighbour line', () => {
    // 134.52 is left alone on its row with neither label nor sign, so it is no candidate, and 现金
    // rules out 100.00.
    expect(readReceiptText(slip.filter((p) => p.text !== '应付'))).toEqual({
      amount: 141.6,
      role: '合计',
      date: '2025-03-04',
      confidence: 90,
    });
  });
});
