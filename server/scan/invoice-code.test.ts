import { describe, expect, it } from 'vitest';
import { firstInvoice, invoiceKey, parseInvoiceCode } from './invoice-code';

describe('invoice QR text', () => {
  it.each([
    [
      '数电票: no code, 20-digit number, no check code',
      '01,32,,20882408051806541460,0.01,20240805,,649C',
      {
        type: '32',
        code: '',
        number: '20882408051806541460',
        amountCents: 1,
        date: '2024-08-05',
        checkCode: '',
      },
    ],
    [
      '普票 with a 20-digit check code and a trailing comma',
      '01,04,044031900111,12345678,1024.5,20200229,12345678901234567890,A1B2,',
      {
        type: '04',
        code: '044031900111',
        number: '12345678',
        amountCents: 102450,
        date: '2020-02-29',
        checkCode: '12345678901234567890',
      },
    ],
    [
      '专票: 10-digit code, no check code',
      '01,01,3100204130,00461234,8000.00,20231231,,9F0E',
      {
        type: '01',
        code: '3100204130',
        number: '00461234',
        amountCents: 800000,
        date: '2023-12-31',
        checkCode: '',
      },
    ],
    [
      'surrounding white space and a whole amount',
      ' 01,10,044031900111,87654321,56,20190101,11223344556677889900,ABCD\r\n',
      {
        type: '10',
        code: '044031900111',
        number: '87654321',
        amountCents: 5600,
        date: '2019-01-01',
        checkCode: '11223344556677889900',
      },
    ],
  ])('reads %s', (_, text, expected) => {
    expect(parseInvoiceCode(text)).toEqual(expected);
  });

  it.each([
    ['a shop payment code', 'https://qr.alipay.com/fkx12345abcdef'],
    ['a WeChat pay code', 'wxp://f2f0abcdefg'],
    ['a web address with commas', 'https://example.com/?a=1,2,3,4,5,6,7'],
    ['another version', '02,32,,20882408051806541460,0.01,20240805,,649C'],
    ['a one-digit type', '01,4,044031900111,12345678,10.00,20200101,,ABCD'],
    ['an 11-digit code', '01,04,04403190011,12345678,10.00,20200101,,ABCD'],
    ['a 9-digit number', '01,04,044031900111,123456789,10.00,20200101,,ABCD'],
    ['three decimals', '01,04,044031900111,12345678,10.001,20200101,,ABCD'],
    ['a negative amount', '01,04,044031900111,12345678,-10.00,20200101,,ABCD'],
    ['an amount with a thousands comma', '01,04,044031900111,12345678,1,000.00,20200101,,ABCD'],
    ['no amount', '01,04,044031900111,12345678,,20200101,,ABCD'],
    ['29 February of a common year', '01,04,044031900111,12345678,10.00,20230229,,ABCD'],
    ['month 13', '01,04,044031900111,12345678,10.00,20231301,,ABCD'],
    ['day 31 of April', '01,04,044031900111,12345678,10.00,20230431,,ABCD'],
    ['a dashed date', '01,04,044031900111,12345678,10.00,2023-04-01,,ABCD'],
    ['letters in the check code', '01,04,044031900111,12345678,10.00,20230401,12AB,ABCD'],
    ['a field missing', '01,04,044031900111,12345678,10.00,20230401,ABCD'],
    ['a field too many', '01,04,044031900111,12345678,10.00,20230401,,ABCD,X'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(parseInvoiceCode(text)).toBeNull();
  });

  it('takes the first text that is an invoice among a picture’s codes', () => {
    const texts = [
      'https://qr.alipay.com/fkx1',
      '01,32,,20882408051806541460,0.01,20240805,,649C',
      '01,04,1,2',
    ];
    expect(firstInvoice(texts)?.number).toBe('20882408051806541460');
    expect(firstInvoice(['wxp://f2f0abcdefg'])).toBeNull();
  });

  it('names an invoice by code and number, whatever its type, and keeps both forms apart', () => {
    const a = parseInvoiceCode('01,04,044031900111,12345678,10.00,20200101,,ABCD')!;
    const sameOnAnotherType = parseInvoiceCode('01,10,044031900111,12345678,99.00,20200102,,FFFF')!;
    expect(invoiceKey(a)).toBe(invoiceKey(sameOnAnotherType));
    // 12-digit code + 8-digit number has as many digits as a 数电票 number of the same digits.
    const digital = parseInvoiceCode('01,32,,04403190011112345678,10.00,20200101,,ABCD')!;
    expect(invoiceKey(digital)).not.toBe(invoiceKey(a));
  });
});
