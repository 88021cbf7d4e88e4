/** JSON-schema pieces shared by the route modules, and the request types derived from them. */

type TypeName<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? unknown[]
          : T extends 'object'
            ? Record<string, unknown>
            : never;

type Flatten<T> = { [K in keyof T]: T[K] };

type ObjectOf<P, R> = Flatten<
  { [K in keyof P & R]: FromSchema<P[K]> } & { [K in Exclude<keyof P, R>]?: FromSchema<P[K]> }
>;

/** The value a request schema admits, for the few keywords the routes use. */
export type FromSchema<S> = S extends { const: infer C }
  ? C
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: 'object'; properties: infer P }
      ? ObjectOf<P, S extends { required: readonly (infer R)[] } ? R : never>
      : S extends { type: 'array'; items: infer I }
        ? FromSchema<I>[]
        : S extends { type: infer T }
          ? TypeName<T extends readonly (infer U)[] ? U : T>
          : unknown;

export const pageNum = { type: 'integer', minimum: 1, maximum: 100000 } as const;
export const pageSize = { type: 'integer', minimum: 1, maximum: 50 } as const;

/** The members both SMS-login requests carry: the phone number and the fixed account kind and scene. */
export const loginAccount = {
  account: { type: 'string', maxLength: 20 },
  accountTypeEnum: { const: 'PHONE' },
  sendVerifyCodeSceneEnum: { const: 'LOGIN' },
} as const;

/** An object of the given members, of which `required` must be present; unknown members are allowed. */
export function objectBody<const P extends Record<string, object>, const R extends readonly (keyof P)[] = []>(
  properties: P,
  required: R = [] as unknown as R,
) {
  return { type: 'object', required, properties } as const;
}

/** A body of pageNum and pageSize, plus the given members. */
export function pagedBody<const P extends Record<string, object>, const R extends readonly (keyof P)[] = []>(
  properties: P = {} as P,
  required: R = [] as unknown as R,
) {
  return objectBody({ pageNum, pageSize, ...properties }, ['pageNum', 'pageSize', ...required] as const);
}

const plainPage = pagedBody();
export type PageBody = FromSchema<typeof plainPage>;

/** A page of a fixed list. */
export function pageOf<T>(items: readonly T[], { pageNum, pageSize }: PageBody) {
  return { list: items.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: items.length };
}

/**
 * Reply schemas. The serialiser compiled from one writes the members it lists, in its order, and drops any
 * other: each lists what its handler sends, in the order the handler builds it.
 */
type DataSchema = { type: string; [keyword: string]: unknown };

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const flag = { type: 'boolean' } as const;
export const nothing = { type: 'null' } as const;

export function objectOf(properties: Record<string, object>) {
  return { type: 'object', properties } as const;
}

/** A page of a list: `{ list, total }`. */
export function listOf(item: object) {
  return objectOf({ list: { type: 'array', items: item }, total: integer });
}

const refusal = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: text, msg: text, data: nothing },
} as const;

/**
 * The replies of an operation: the envelope `{ code, msg, data }` with this data, or with none (a refusal,
 * under any status).
 */
export function replyOf(data: DataSchema) {
  return {
    200: {
      ...refusal,
      properties: {
        ...refusal.properties,
        data: data.type === 'null' ? data : { ...data, type: [data.type, 'null'] },
      },
    },
    '4xx': refusal,
    '5xx': refusal,
  } as const;
}

/** The user object of `user/getLoginUser`, also returned by a profile update. */
export const userViewSchema = objectOf({
  userId: integer,
  nickname: text,
  avatarUrl: text,
  phone: text,
  availablePoint: integer,
});
