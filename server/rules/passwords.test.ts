/*
 * Calls the password and account-key functions directly, without a service, to fix which new
 * passwords are refused with which message, that a stored hash verifies only its own password, and
 * that a key fits one secret, account and version.
 */
import { describe, expect, it } from 'vitest';
import { accountKey, isKeyOf } from './account-key';
import { checkNewPassword, hashPassword, verifyPassword } from './passwords';

describe('new password rules', () => {
  it.each([
    ['7 characters', 'Abc-123', '密码需为8到16位'],
    ['17 characters', 'Abcdefgh-12345678', '密码需为8到16位'],
    ['a common one', 'Password123', '密码过于简单，请换一个'],
    ['one character repeated', 'zzzzzzzzzz', '密码过于简单，请换一个'],
    ['an account key', 'pnk1.abcdefghij', '密码过于简单，请换一个'],
  ])('refuses %s', (_case, password, msg) => {
    expect(() => checkNewPassword(password)).toThrow(msg);
  });

  // Length is counted in code points, so the eight Chinese characters just reach the minimum, and
  // the last case sits on the maximum of 16.
  it.each(['Reimburse-42', '报销密码一二三四', 'abcdefgh1234567!'])('accepts "%s"', (password) => {
    expect(() => checkNewPassword(password)).not.toThrow();
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('Reimburse-42'), hashPassword('Reimburse-42')]);
    // The cost numbers are part of the stored text because verifyPassword reads them back from
    // there.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('Reimburse-42');
    expect(await verifyPassword('Reimburse-42', a)).toBe(true);
    expect(await verifyPassword('Reimburse-43', a)).toBe(false);
    expect(await verifyPassword('Reimburse-42', null)).toBe(false);
  });
});

describe('account keys', () => {
  it('differ by secret, account and key version', () => {
    const key = accountKey('s', 7, 1);
    expect(isKeyOf('s', key, 7, 1)).toBe(true);
    // Each of these three keys changes just one input of the first.
    expect([accountKey('t', 7, 1), accountKey('s', 8, 1), accountKey('s', 7, 2)]).not.toContain(key);
    expect(isKeyOf('s', key, 7, 2)).toBe(false);
  });
});
