// Shapes of the bodies the team-area endpoints read. Records come back whole, so other
// members are allowed and ignored; only the fields read are typed.

const id = { type: ['integer', 'string', 'null'] } as const;
const int = { type: ['integer', 'null'] } as const;
const text = { type: ['string', 'null'] } as const;
const code = { type: ['string', 'integer'] } as const;

export function bodyOf(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}

export const teamBody = bodyOf({ id, teamNo: code, name: text, adminUserId: id, deleted: int });

export const membershipBody = bodyOf({
  id,
  teamNo: code,
  userId: id,
  status: int,
  deleted: int,
  teamRemark: text,
  userRemark: text,
  statusList: { type: 'array', items: { type: 'integer' }, maxItems: 10 },
});

export const claimBody = bodyOf({
  id,
  teamNo: code,
  userId: id,
  adminUserId: id,
  amount: { type: ['number', 'string'] },
  keyword: text,
  remark: text,
  imgUrls: text,
  payImgUrls: text,
  payRemark: text,
  status: int,
  deleted: int,
});

export const listBody = bodyOf({
  teamNo: code,
  page: { type: 'integer', minimum: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
  sortFlag: { type: 'integer' },
  keywords: { type: ['array', 'null'], items: { type: 'string' }, maxItems: 200 },
  userIds: { type: ['array', 'null'], items: { type: ['integer', 'string'] }, maxItems: 200 },
  status: { type: ['array', 'null'], items: { type: 'integer' }, maxItems: 10 },
  deleted: { type: ['array', 'null'], items: { type: 'integer' }, maxItems: 10 },
  startTime: text,
  endTime: text,
});

export const keywordBody = bodyOf({ keyword: text, teamNo: code, deleted: int, userId: id, adminUserId: id });

export const noticeBody = bodyOf({
  id,
  page: { type: 'integer', minimum: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
  userId: id,
  passiveUserId: id,
  isRead: { type: 'integer' },
});
