// JSON schemas shared by the routes. Answers are serialised through these, so a member that is
// not listed here never reaches the wire.

type Schema = Record<string, unknown>;

/** The envelope around `data`; `data` may also be null (refusals, empty answers). */
export function envelope(data: Schema | null = null): Schema {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg', 'data'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        data: data ? { ...data, type: [data.type, 'null'] } : { type: 'null' },
      },
    },
  };
}

export const textSchema: Schema = { type: 'string' };

/** A user record: the full form for the account's own session; others get a subset of it. */
export const userSchema: Schema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    password: { type: 'string' },
    url: { type: 'string' },
    hasModifyPwd: { type: 'integer' },
    token: { type: 'string' },
    createTime: { type: 'string' },
    update_time: { type: 'string' },
  },
};

export function text(maxLength: number): Schema {
  return { type: 'string', maxLength };
}

/** A claim record as claim lists send it. */
export const claimSchema: Schema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    teamNo: { type: 'string' },
    teamName: { type: 'string' },
    userId: { type: 'integer' },
    userName: { type: 'string' },
    userRemark: { type: 'string' },
    adminUserId: { type: 'integer' },
    amount: { type: 'number' },
    keyword: { type: 'string' },
    remark: { type: 'string' },
    imgUrls: { type: 'string' },
    payImgUrls: { type: 'string' },
    payRemark: { type: 'string' },
    status: { type: 'integer' },
    deleted: { type: 'integer' },
    statusDesc: { type: 'string' },
    createTime: { type: 'string' },
    update_time: { type: 'string' },
    duplicates: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          createTime: { type: 'string' },
          userName: { type: 'string' },
          amount: { type: 'number' },
          reason: { type: 'string', enum: ['invoice', 'picture'] },
          teamName: { type: 'string' },
        },
      },
    },
  },
};

/** One page of claims with the count and sum over every claim the filters match. */
export const claimPageSchema: Schema = {
  type: 'object',
  properties: {
    content: { type: 'array', items: claimSchema },
    currentPage: { type: 'integer' },
    totalPage: { type: 'integer' },
    totalElements: { type: 'integer' },
    totalAmount: { type: 'number' },
  },
};
