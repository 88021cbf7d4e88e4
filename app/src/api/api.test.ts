/*
 * Pins down what the service functions put on the wire and what they make of the replies. Before
 * each test a new fake service answers 'D' to whatever path is asked, and a known session token
 * and signing token are in place. One table of calls is compared with the method, URL, non-default
 * headers and exact body text that the fake recorded. A second table feeds replies, good and
 * malformed, to the functions that decode their data. Two tests outside the tables follow the
 * stored token through login and through its removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../platform/config';
import { type FakeService, fakeService, ok } from '../test/fakeService';
import { DEFAULT_HEADERS, type ResponseEnvelope } from '../utils/httpClient';
import { LocalCache } from '../utils/local';
import { ScreenState } from '../utils/screen';
import * as chat from './chat';
import * as config from './config';
import * as create from './create';
import * as integral from './integral';
import * as role from './role';
import * as user from './user';

/**
 * One recorded request cut down to what the tables compare. The body stays text rather than parsed
 * JSON, so key order and explicit nulls count as well.
 */
interface Sent {
  method: string;
  /**
   * Holds the `/qa/ai/` prefix too; the table rows give just the part after it.
   */
  url: string;
  /** Headers other than the unchanged defaults, in the order sent. */
  extra: [string, string][];
  /**
   * Undefined when the request had no body, which differs from '{}': logout expects the first,
   * userSign the second.
   */
  body: string | undefined;
}

const page = new ScreenState();
/**
 * Assigned anew before each test, and again by the decoding tests, which need their own reply.
 */
let service: FakeService;
/**
 * A function rather than a value, so it reads whichever service is current and the requests made
 * so far. It can use `isDefault`, declared further down, because it first runs inside a test, when
 * the module has been evaluated.
 */
const sent = (): Sent[] =>
  service.sent.map((request) => ({
    method: request.method,
    url: request.url,
    extra: Object.entries(request.headers).filter((h) => !isDefault(h)),
    body: request.text,
  }));

/**
 * Name and value are joined into one key, so a default header sent with a different value is not
 * filtered out and shows up in `extra`. Names are lowercased because header names ignore case.
 */
const defaults = new Set(
  Object.entries(DEFAULT_HEADERS).map(([name, value]) => `${name.toLowerCase()}:${value}`),
);
/**
 * The charset suffix is cut off before the lookup, so a content type counts as the default with or
 * without it. That is why the encryptFun row lists just the token and `sign`, although the
 * function also sets 'Content-Type' itself.
 */
const isDefault = ([name, value]: [string, string]) =>
  defaults.has(`${name.toLowerCase()}:${value.replace('; charset=utf-8', '')}`);

// The token is stored again for each test because some tests remove it; without this the rows
// would depend on the order in which tests run.
beforeEach(async () => {
  service = fakeService({ '*': ok('D') });
  // encryptFun sends this value as its `sign` header, and its row expects the same text.
  appConfig.signingToken = '0123456789ABCDEF0123456789ABCDEF';
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
});

// `appConfig` is one object shared by the whole module graph, so the signing token is emptied
// again after each test.
afterEach(() => {
  appConfig.signingToken = '';
});

/**
 * The header pair of a call that takes the stored token. Rows with 'NEW' or 'ARG' in its place
 * show that the token argument was sent instead of the stored one.
 */
const tok: [string, string] = ['sessionToken', 'TOK'];

/**
 * Test name, call, method, path below `/qa/ai/`, extra headers in the order sent, and body text.
 * The call is wrapped in a function so that it runs inside its test; made while the table is
 * built, it would go out before the fake service and the token exist.
 */
type Row = [string, () => Promise<ResponseEnvelope>, string, string, [string, string][], string | undefined];

// biome-ignore format: one request per line reads as a table
const rows: Row[] = [
  ['getChatContent sends page size 10 whatever the map holds', () => chat.getChatContent(page, { pageSize: 20, pageNum: 2, contextKey: 'K' }), 'POST', 'chat/content/pageList', [tok], '{"pageNum":2,"pageSize":10,"contextKey":"K"}'],
  ['getChatContent writes an absent key as null', () => chat.getChatContent(page, { pageNum: 1 }), 'POST', 'chat/content/pageList', [tok], '{"pageNum":1,"pageSize":10,"contextKey":null}'],
  ['getChatList with an empty token sends the stored one', () => chat.getChatList(page, 3, ''), 'POST', 'chat/context/pageList', [tok], '{"pageNum":3,"pageSize":10,"business":"500174"}'],
  ['getChatList with a token sends that one', () => chat.getChatList(page, 1, 'NEW'), 'POST', 'chat/context/pageList', [['sessionToken', 'NEW']], '{"pageNum":1,"pageSize":10,"business":"500174"}'],
  ['specialChat', () => chat.specialChat(page, { contextType: 'role_x', pageNum: 1, pageSize: 10 }), 'POST', 'chat/content/pageList4SpecialType', [tok], '{"contextType":"role_x","pageNum":1,"pageSize":10}'],
  ['updateChat', () => chat.updateChat(page, { contextKey: 'K', title: '新标题' }), 'POST', 'chat/context/update', [tok], '{"contextKey":"K","title":"新标题"}'],
  ['deleteChat', () => chat.deleteChat(page, ['K1', 'K2']), 'POST', 'chat/context/batchDelete', [tok], '{"contextKeySet":["K1","K2"]}'],
  ['newChat sends a null type as JSON null', () => chat.newChat(page, { chatType: null }), 'POST', 'chat/context/add', [tok], '{"business":"500174","contextType":null}'],
  ['newChat with a template type', () => chat.newChat(page, { chatType: 'create_xhs' }), 'POST', 'chat/context/add', [tok], '{"business":"500174","contextType":"create_xhs"}'],
  ['deleteChatContent appends the id directly', () => chat.deleteChatContent(page, 1234), 'DELETE', 'chat/content/delete/1234', [tok], undefined],
  ['deleteChatContent keeps an id one path segment', () => chat.deleteChatContent(page, '../a/b?c#d'), 'DELETE', 'chat/content/delete/..%2Fa%2Fb%3Fc%23d', [tok], undefined],
  ['encryptFun', () => chat.encryptFun(page, { signReq: { data: { question: 'Q', contextKey: 'K' } } }), 'POST', 'hole/sign/encrypt', [tok, ['sign', '0123456789ABCDEF0123456789ABCDEF']], '{"signReq":{"data":{"question":"Q","contextKey":"K"}}}'],
  ['getConfig', () => config.getConfig(page), 'GET', 'app/config', [tok], undefined],
  ['getCreateConfig', () => create.getCreateConfig(page, { pageNum: 1, pageSize: 10 }), 'POST', 'createCenter/setting', [tok], '{"pageNum":1,"pageSize":10}'],
  ['getIntegralConfig', () => integral.getIntegralConfig(page, { pageNum: 1, pageSize: 10 }), 'POST', 'point/settingPageList', [tok], '{"pageNum":1,"pageSize":10}'],
  ['getUserAction', () => integral.getUserAction(page), 'GET', 'user/getUserAction', [tok], undefined],
  ['integralRecord', () => integral.integralRecord(page, { pageNum: 2, pageSize: 10, type: 'decrease' }), 'POST', 'point/changeRecord', [tok], '{"pageNum":2,"pageSize":10,"type":"decrease"}'],
  ['userSign sends an empty object', () => integral.userSign(page), 'POST', 'user/sign', [tok], '{}'],
  ['visitAd sends an empty object', () => integral.visitAd(page), 'POST', 'user/visitAd', [tok], '{}'],
  ['getRolePlay', () => role.getRolePlay(page, { pageNum: 1, pageSize: 20 }), 'POST', 'rolePlay/setting', [tok], '{"pageNum":1,"pageSize":20}'],
  ['getUserInfo with the token argument', () => user.getUserInfo(page, 'ARG'), 'GET', 'user/getLoginUser', [['sessionToken', 'ARG']], undefined],
  ['getCode with no extra header and a double slash', () => user.getCode(page, '13800138000'), 'POST', '/common/verifyCode/send', [], '{"account":"13800138000","accountTypeEnum":"PHONE","sendVerifyCodeSceneEnum":"LOGIN"}'],
  ['getUserStatistics', () => user.getUserStatistics(page), 'GET', 'user/ai/statistics', [tok], undefined],
  ['updateUserInfo', () => user.updateUserInfo(page, { avatarUrl: 'https://s/a.png', nickname: '墨' }), 'POST', 'user/updateUserInfo', [tok], '{"avatarUrl":"https://s/a.png","nickname":"墨"}'],
  ['logout sends no body', () => user.logout(page, null), 'POST', 'user/logOut', [['sessionToken', 'null']], undefined],
  ['writeOff', () => user.writeOff(page), 'DELETE', 'user/delete/self', [tok], undefined],
  ['login without isSlient sends no token', () => user.login(page, { account: '13800138000', verifyCode: '1234' }), 'POST', '/login/verifyCode', [], '{"account":"13800138000","accountTypeEnum":"PHONE","verifyCode":"1234","business":"500174","sendVerifyCodeSceneEnum":"LOGIN"}'],
  ['feedback adds business last', () => user.feedback(page, { contact: 'c', content: '建议' }), 'POST', 'issue/add', [tok], '{"contact":"c","content":"建议","business":"500174"}'],
];

// Their data is decoded into the type the app reads: a text is no such object.
const DECODED = new Set([
  'app/config',
  'point/settingPageList',
  'user/getUserAction',
  'user/getLoginUser',
  'user/ai/statistics',
]);

describe('service functions', () => {
  // The path is appended as it stands, so a row whose path begins with a slash expects a double
  // one: '/common/verifyCode/send' becomes '/qa/ai//common/verifyCode/send'.
  it.each(rows)('%s', async (_name, call, method, path, extra, body) => {
    const reply = await call();
    // The fake's 'D' is neither a record nor a page with a list, so the decoding functions return
    // undefined data while the others hand 'D' through.
    expect(reply).toEqual({ code: '0', msg: '', data: DECODED.has(path) ? undefined : 'D' });
    // Compares the whole list, so a second request from the same call would fail the row too.
    expect(sent()).toEqual([{ method, url: `/qa/ai/${path}`, extra, body }]);
  });

  // With `isSlient` set, login adds the token twice over: as a header, where an absent one is the
  // text 'null', and as a body key, where it is JSON null.
  it('login after a dropped session sends the stored token, null when absent, as header and last body key', async () => {
    await LocalCache.setBool('isSlient', true);
    await LocalCache.removeString('sessionToken');
    await user.login(page, { account: 'A', verifyCode: 'V' });
    expect(sent()[0]!.extra).toEqual([['sessionToken', 'null']]);
    // Compared as text, so `sessionToken` has to come last and must not be dropped for being null.
    expect(sent()[0]!.body).toBe(
      '{"account":"A","accountTypeEnum":"PHONE","verifyCode":"V","business":"500174","sendVerifyCodeSceneEnum":"LOGIN","sessionToken":null}',
    );
  });

  // The token is removed between two identical calls. Had it been read once and kept, the second
  // request would still carry 'TOK' instead of 'null'.
  it('reads the stored token at the moment of each call', async () => {
    await config.getConfig(page);
    await LocalCache.removeString('sessionToken');
    await config.getConfig(page);
    expect(sent().map((request) => request.extra)).toEqual([[tok], [['sessionToken', 'null']]]);
  });
});

/**
 * A user whose members all have the types the decoder accepts; rows add to it or wrap it in a list
 * to get their variants.
 */
const USER = {
  userId: 7,
  nickname: '墨',
  avatarUrl: 'https://s/a.png',
  phone: '13800138000',
  availablePoint: 35,
};
/**
 * A valid task. Spreading it with `points: '10'` gives a task that loses just its points and keeps
 * the other three members.
 */
const TASK = { name: '每日签到', points: 10, remark: '每天签到一次即可获得', dayAvailableNum: 1 };

// biome-ignore format: one reply per line reads as a table
const decodings: [string, string, () => Promise<ResponseEnvelope>, unknown, unknown][] = [
  ['a whole user as sent, members the app does not read included', 'user/getLoginUser', () => user.getUserInfo(page, 'T'), { ...USER, vip: true }, { ...USER, vip: true }],
  ['a user without a phone number, and a text id', 'user/getLoginUser', () => user.getUserInfo(page, 'T'), { userId: 'u7', phone: null }, { userId: 'u7', phone: null }],
  ['a user whose members have other types: those are left out', 'user/getLoginUser', () => user.getUserInfo(page, 'T'), { userId: [1], nickname: 5, avatarUrl: null, phone: 138, availablePoint: '35' }, {}],
  ['a user that is no object', 'user/getLoginUser', () => user.getUserInfo(page, 'T'), [USER], undefined],
  ['the configuration', 'app/config', () => config.getConfig(page), { pointAlias: '积分', theme: 'x' }, { pointAlias: '积分', theme: 'x' }],
  ['a points unit that is no text', 'app/config', () => config.getConfig(page), { pointAlias: 1 }, {}],
  ['the tasks keep their places, a task that is no object reads as empty', 'point/settingPageList', () => integral.getIntegralConfig(page, { pageNum: 1, pageSize: 10 }), { list: [TASK, 'x', { ...TASK, points: '10' }] }, { list: [TASK, {}, { name: '每日签到', remark: '每天签到一次即可获得', dayAvailableNum: 1 }] }],
  ['a page without a list', 'point/settingPageList', () => integral.getIntegralConfig(page, { pageNum: 1, pageSize: 10 }), { list: null }, undefined],
  ["today's actions", 'user/getUserAction', () => integral.getUserAction(page), { todaySign: 'yes', visitedAdCount: 2 }, { visitedAdCount: 2 }],
  ['the statistics', 'user/ai/statistics', () => user.getUserStatistics(page), { totalQuestionNum: 12, totalUseDay: '2', totalContextNum: Number.NaN }, { totalQuestionNum: 12 }],
];

describe('decoded replies', () => {
  // A member of the wrong type is left out and the rest survive: `{ todaySign: 'yes',
  // visitedAdCount: 2 }` reads as `{ visitedAdCount: 2 }`. Data of the wrong shape as a whole,
  // such as a list where a user belongs, reads as undefined.
  it.each(decodings)('%s', async (_case, path, call, data, expected) => {
    // Replaces the catch-all service from the setup with one that answers this row's path with its
    // data.
    service = fakeService({ [path]: ok(data) });
    // `toEqual` ignores members that are undefined, so a member left out and one set to undefined
    // both pass here.
    expect((await call()).data).toEqual(expected);
  });
});
