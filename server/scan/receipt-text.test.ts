import { describe, expect, it } from 'vitest';
import { readReceiptText } from './receipt-text';

describe('reading a receipt text', () => {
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

  it.each([
    ['日 期 : 2024 年 6 月 2 日 12:46', '2024-06-02'],
    ['日期：2025/11/17 09:40', '2025-11-17'],
    ['2026-06-23 18:19', '2026-06-23'],
    ['2026.1.5', '2026-01-05'],
    ['2025-02-30', null],
    ['单号 20251301', null],
  ])('date in %j → %s', (line, date) => {
    expect(readReceiptText(`${line}\n合计 10.00`)).toEqual({ amount: 10, date });
  });
});
