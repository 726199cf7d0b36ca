import type { Envelope } from '../src/common/records';

export const CODE_OK = 0;
export const CODE_FAIL = 500;
export const CODE_SESSION_EXPIRED = 501;

export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';
export const MSG_BUSY = '服务器繁忙，请稍后重试';
/** Reserved for "this session's user no longer exists"; never used for another failure. */
export const MSG_USER_GONE = '用户不存在，请重新登录';

/** A refusal with a message a person understands; becomes `{code, msg, data: null}`. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

export function fail(msg: string, code = CODE_FAIL): Envelope<null> {
  return { code, msg, data: null };
}
