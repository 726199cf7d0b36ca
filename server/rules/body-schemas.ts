// Shapes of the bodies the team-area endpoints read. Records come back whole, so other
// members are allowed and ignored; only the fields read are typed, and nothing is coerced:
// a text where a number belongs (or the reverse), a list or null is refused.

import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** Ids travel as numbers or as digit texts; the rules read both. */
const id = { type: ['integer', 'string'], maxLength: 20 } as const;
const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const code = { type: 'string', maxLength: 40 } as const;
const intList = (maxItems: number) => ({ type: 'array', items: int, maxItems }) as const;

export function bodyOf<const P extends Record<string, JSONSchema>, const R extends readonly string[] = []>(
  properties: P,
  required?: R,
) {
  return { body: { type: 'object', properties, required: required ?? ([] as unknown as R) } } as const;
}

/** The body a route's schema lets through, as the handler receives it. */
export type BodyOf<S extends { body: JSONSchema }> = FromSchema<S['body']>;

export const teamBody = bodyOf({ id, teamNo: code, name: text, adminUserId: id, deleted: int });

export const membershipBody = bodyOf({
  id,
  teamNo: code,
  userId: id,
  status: int,
  deleted: int,
  teamRemark: text,
  userRemark: text,
  statusList: intList(10),
});

export const claimBody = bodyOf({
  id,
  teamNo: code,
  userId: id,
  adminUserId: id,
  amount: { type: 'number' },
  keyword: text,
  remark: text,
  imgUrls: text,
  payImgUrls: text,
  payRemark: text,
  status: int,
  deleted: int,
  requestId: { type: 'string', maxLength: 64 },
  resubmitOf: id,
});

export const duplicateCheckBody = bodyOf({ teamNo: code, imgUrls: text }, ['teamNo', 'imgUrls']);

export const listBody = bodyOf({
  teamNo: code,
  page: { type: 'integer', minimum: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
  sortFlag: int,
  keywords: { type: 'array', items: text, maxItems: 200 },
  userIds: { type: 'array', items: id, maxItems: 200 },
  status: intList(10),
  deleted: intList(10),
  startTime: text,
  endTime: text,
});

export const keywordBody = bodyOf({ keyword: text, teamNo: code, deleted: int, userId: id, adminUserId: id });

/** `/keyword/del` names the word in its query. */
export const keywordQuery = {
  querystring: { type: 'object', properties: { keyword: text, teamNo: text } },
} as const;

export type QueryOf<S extends { querystring: JSONSchema }> = FromSchema<S['querystring']>;

export const noticeBody = bodyOf({
  id,
  page: { type: 'integer', minimum: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
  userId: id,
  passiveUserId: id,
  isRead: int,
});

// The account endpoints: texts of bounded length, each as the app sends it.
const upTo = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const registrationBody = bodyOf({
  uuid: upTo(200),
  name: upTo(64),
  phone: upTo(20),
  code: upTo(12),
  password: upTo(200),
});

export const loginBody = bodyOf({ phone: upTo(20), code: upTo(12), password: upTo(200) }, ['phone']);

export const smsCodeBody = bodyOf({ phone: upTo(20) }, ['phone']);

export const userUpdateBody = bodyOf({
  id,
  name: upTo(64),
  url: upTo(300),
  phone: upTo(20),
  code: upTo(12),
  password: upTo(200),
});

export const passwordBody = bodyOf({ userId: id, oldpwd: upTo(200), newpwd: upTo(200) }, ['userId']);

export const accountBody = bodyOf({ id });
