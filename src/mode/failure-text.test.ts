/*
 * Checks which failure reasons reach the person as they are and which give way to the screen's
 * text; a lost connection is the one marker with wording of its own.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure-text';
import { REASON_EMPTY_DATA, REASON_EMPTY_RESPONSE, REASON_NO_CONNECTION, REASON_NO_TOKEN } from './remote';

describe('failureText', () => {
  it.each([
    ['该用户不存在', '该用户不存在'],
    [new Error('团队不存在'), '团队不存在'],
    [REASON_EMPTY_DATA, '添加成员失败'],
    [REASON_EMPTY_RESPONSE, '添加成员失败'],
    [REASON_NO_TOKEN, '添加成员失败'],
    [REASON_NO_CONNECTION, '网络异常，请检查网络后重试'],
    ['   ', '添加成员失败'],
    [undefined, '添加成员失败'],
    [null, '添加成员失败'],
    [{}, '添加成员失败'],
  ])('%o → %s', (reason, shown) => {
    expect(failureText(reason, '添加成员失败')).toBe(shown);
  });
});
