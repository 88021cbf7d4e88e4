/** JSON-schema pieces shared by the route modules. */

export const pageNum = { type: 'integer', minimum: 1, maximum: 100000 } as const;
export const pageSize = { type: 'integer', minimum: 1, maximum: 50 } as const;

/** The members both SMS-login requests carry: the phone number and the fixed account kind and scene. */
export const loginAccount = {
  account: { type: 'string', maxLength: 20 },
  accountTypeEnum: { const: 'PHONE' },
  sendVerifyCodeSceneEnum: { const: 'LOGIN' },
} as const;

export interface PageBody {
  pageNum: number;
  pageSize: number;
}

/** A body of pageNum and pageSize, plus the given members; unknown members are allowed and ignored. */
export function pagedBody(properties: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['pageNum', 'pageSize', ...required],
    properties: { pageNum, pageSize, ...properties },
  } as const;
}

export function objectBody(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, properties } as const;
}

/** A page of a fixed list. */
export function pageOf<T>(items: readonly T[], { pageNum, pageSize }: PageBody) {
  return { list: items.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: items.length };
}

/** A reply envelope whose data has the given schema, or is null (refusals). */
export function envelopeOf(data: { type: string; properties: Record<string, object> }) {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: {
      code: { type: 'string' },
      msg: { type: 'string' },
      data: { ...data, type: [data.type, 'null'] },
    },
  } as const;
}

/** The user object of `user/getLoginUser`, also returned by a profile update. */
export const userViewSchema = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    nickname: { type: 'string' },
    avatarUrl: { type: 'string' },
    phone: { type: 'string' },
    availablePoint: { type: 'integer' },
  },
};
