/// <reference types="vite/client" />
/// <reference path="../app/src/utils/nodeForgeLib.d.ts" />
// The client's service functions against the reference service, in the order a user meets them: every
// reply must carry code "0" and the members the screens read, with the types they read them as.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import * as chat from '../app/src/api/chat';
import * as config from '../app/src/api/config';
import * as create from '../app/src/api/create';
import * as integral from '../app/src/api/integral';
import * as role from '../app/src/api/role';
import * as user from '../app/src/api/user';
import { appConfig, loadConfig } from '../app/src/platform/config';
import { installDevice } from '../app/src/platform/device';
import { MemoryLog, setLogSink } from '../app/src/platform/log';
import { memoryDevice } from '../app/src/platform/memoryDevice';
import { readAnswerStream } from '../app/src/utils/answerStream';
import { escapeString } from '../app/src/utils/escape';
import { HttpClient, headerText, type ResponseEnvelope } from '../app/src/utils/httpClient';
import { LocalCache } from '../app/src/utils/local';
import { ScreenState } from '../app/src/utils/screen';
import { encodeString, PUBLIC_KEY_ASSET, signDate, signedText } from '../app/src/utils/sign';
import { freshPhone, latestSmsCode } from './steps';

/**
 * Paths are appended to this directly, as in `base + path`, so it has to end with a slash.
 */
const base = inject('baseUrl');
const page = new ScreenState();

/**
 * Accepts an identifier in either form, since the checks that use it do not depend on which one
 * the service picks.
 */
const textOrNumber = expect.toSatisfy(
  (v) => typeof v === 'string' || typeof v === 'number',
  'text or number',
);
/**
 * Matches the whole text: "2024-01-05 09:30:00" passes, while "2024-01-05T09:30:00" fails for its
 * "T". Only the digits' layout is checked, not whether the date exists.
 */
const dateTime = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
/**
 * The members every history message is checked for. Tests spread this into a larger matcher and
 * then override `type` or `content` with the exact value they expect.
 */
const messageItem = { type: expect.any(String), content: expect.any(String), messageId: textOrNumber };

const KNOWN_EVENTS = ['pop_dialog_good_comment', 'express_ad', 'pop_dialog_ad'];

type Page<T = Record<string, unknown>> = { list: T[]; total: number };
/**
 * A cast only, with nothing checked at run time, so callers verify the reply's code and the list's
 * members themselves.
 */
const pageData = <T>(reply: ResponseEnvelope) => reply.data as Page<T>;

function expectOk(reply: ResponseEnvelope): void {
  // The second argument is the text shown on failure, so a refused call reports the service's own
  // message.
  expect(reply, reply.msg).toMatchObject({ code: '0', msg: expect.any(String) });
}

async function fetchText(path: string): Promise<string> {
  const reply = await fetch(base + path);
  expect(reply.status, path).toBe(200);
  return reply.text();
}

/**
 * Signs a phone in through the client's own functions. The code must be requested before the
 * outbox is read. The token is also stored under `sessionToken`, where `send` looks for it when no
 * token is passed, so a later sign-in replaces the user that questions are asked as.
 */
async function signIn(phone: string): Promise<string> {
  expectOk(await user.getCode(page, phone));
  const reply = await user.login(page, { account: phone, verifyCode: await latestSmsCode(base, phone) });
  expectOk(reply);
  expect(reply.data).toEqual(expect.any(String));
  await LocalCache.setString('sessionToken', reply.data as string);
  return reply.data as string;
}

/** Sends a question the way the chat screens do; the token is the stored one unless given. */
async function send(
  question: string,
  contextKey: string,
  sign: { signature: string; signDate: string },
  token: string | null | undefined = LocalCache.getString('sessionToken'),
) {
  // The default token applies only to `undefined`. A test that passes null therefore really asks
  // without a token instead of falling back to the stored one.
  const response = await HttpClient.sendStreamedRequest(
    { data: { question, contextKey }, sign },
    {
      sessionToken: headerText(token),
      'Content-Type': 'application/json',
      Accept: 'text/event-stream,application/json',
      deviceIdentity: headerText(LocalCache.getString('dId')),
    },
  );
  const events: (string | null)[] = [];
  // Reads both kinds of reply: a stream gives an outcome such as "ended" with its text, a JSON
  // envelope gives "refused" with the envelope. `ask` and `refusal` each accept just one of them.
  const result = await readAnswerStream(response, { onEvent: (name) => events.push(name) });
  return { response, result, events };
}

/** A question that must be answered; resolves with the answer as the answer card shows it. */
async function ask(question: string, contextKey: string, signature: string, date: string) {
  const { response, result, events } = await send(question, contextKey, { signature, signDate: date });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(result.outcome).toBe('ended');
  expect(result.text.trim()).not.toBe('');
  // Only events the screens know, or a bare configuration (an `adToast`).
  for (const name of events) expect([null, ...KNOWN_EVENTS]).toContain(name);
  // Unescaped as the card shows it, which is what the history must give back.
  return escapeString(result.text);
}

/** A question the service must refuse with a JSON envelope, for the service client's reply handling. */
async function refusal(...args: Parameters<typeof send>) {
  const { result } = await send(...args);
  // Throwing here also narrows the type, which is what makes `envelope` readable below.
  if (result.outcome !== 'refused') throw new Error(`expected a refusal, got ${result.outcome}`);
  expect(result.envelope.msg).not.toBe('');
  return result.envelope.code;
}

/**
 * Fetches only the first page, newest message first, so a question and its answer come back with
 * the answer at index 0 and the question at index 1.
 */
async function history(contextKey: string) {
  const reply = await chat.getChatContent(page, { contextKey, pageNum: 1 });
  expectOk(reply);
  return pageData<{ type: string; content: string; messageId: unknown }>(reply);
}

// Prepares the client to run without a real device. The configuration and the public key are
// fetched from the service and put into the memory device before `loadConfig` reads its text
// assets. The two addresses are set after loading, so that the loaded values do not replace them.
beforeAll(async () => {
  setLogSink(new MemoryLog());
  const device = memoryDevice();
  device.textAssets.files.set('config.json', await fetchText('config.json'));
  device.textAssets.files.set(PUBLIC_KEY_ASSET, await fetchText(PUBLIC_KEY_ASSET));
  installDevice(device);
  // The deployment's values (signing token among them), with the service's absolute address.
  await loadConfig(device.textAssets);
  appConfig.baseUrl = `${base}qa/ai/`;
  appConfig.staticHost = base;
  await LocalCache.init();
});

// These tests are one continuous story and depend on their order. The first sets `token`, the
// conversation test sets `chatKey`, and later ones count on the points, messages and stored keys
// left before them. Running one alone, or moving the logout forward, breaks those that follow.
describe('the client against the reference service', () => {
  const phone = freshPhone();
  let token = '';
  let chatKey = '';

  it('signs in with the code from the SMS outbox and reads the user, the configuration and the tasks', async () => {
    token = await signIn(phone);
    const profile = await user.getUserInfo(page, token);
    expectOk(profile);
    expect(profile.data).toMatchObject({
      userId: textOrNumber,
      nickname: expect.any(String),
      avatarUrl: expect.any(String),
      phone,
      availablePoint: expect.any(Number),
    });

    const settings = await config.getConfig(page);
    expectOk(settings);
    expect(settings.data).toMatchObject({ pointAlias: '积分' });

    const tasks = await integral.getIntegralConfig(page, { pageNum: 1, pageSize: 10 });
    expectOk(tasks);
    const { list } = pageData(tasks);
    // The points centre reads entries 3 (video) and 4 (sign-in).
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const task of list) {
      expect(task).toMatchObject({
        name: expect.any(String),
        points: expect.any(Number),
        remark: expect.any(String),
        dayAvailableNum: expect.any(Number),
      });
    }
  });

  it('signs in for the day once, counts a reward video, and lists both among the records', async () => {
    const before = await integral.getUserAction(page);
    expectOk(before);
    // An exact match is possible because the phone is new: nothing has been signed or watched yet.
    expect(before.data).toEqual({ todaySign: false, visitedAdCount: 0 });

    expectOk(await integral.userSign(page));
    // The second sign-in on the same day must be refused with a message. The record count below
    // also shows that it granted nothing.
    const again = await integral.userSign(page);
    expect(again.code).not.toBe('0');
    expect(again.msg).not.toBe('');
    expectOk(await integral.visitAd(page));

    const after = await integral.getUserAction(page);
    expect(after.data).toEqual({ todaySign: true, visitedAdCount: 1 });

    const records = await integral.integralRecord(page, { pageNum: 1, pageSize: 10, type: 'increase' });
    expectOk(records);
    const { list, total } = pageData<{ remark: string; changePoint: number }>(records);
    // Holds because all the records fit in one page of ten; with more, `total` would exceed the
    // length of the list.
    expect(total).toBe(list.length);
    // Newest first: the video, the sign-in, then the welcome grant.
    expect(list).toHaveLength(3);
    for (const record of list) {
      expect(record).toMatchObject({
        remark: expect.any(String),
        createdOn: dateTime,
        changePoint: expect.any(Number),
      });
      expect(record.changePoint).toBeGreaterThan(0);
    }
  });

  it('adds, lists, renames and deletes conversations', async () => {
    const added: string[] = [];
    // Two conversations are the least that can show both the order of the list and that deleting
    // one leaves the other.
    for (let i = 0; i < 2; i++) {
      const reply = await chat.newChat(page, { chatType: null });
      expectOk(reply);
      expect(reply.data).toEqual(expect.any(String));
      added.push(reply.data as string);
    }
    // The first one created is kept and the second dropped, so newest first gives `[dropped,
    // kept]` below.
    const [kept, dropped] = added as [string, string];

    const listed = await chat.getChatList(page, 1, '');
    expectOk(listed);
    const { list, total } = pageData<{ contextKey: string }>(listed);
    expect(total).toBe(2);
    // Newest activity first.
    expect(list.map((item) => item.contextKey)).toEqual([dropped, kept]);
    for (const item of list) {
      expect(item).toMatchObject({ title: '新会话', lastPlayTime: dateTime });
    }

    expectOk(await chat.updateChat(page, { contextKey: kept, title: '周末计划' }));
    expectOk(await chat.deleteChat(page, [dropped]));
    const after = pageData(await chat.getChatList(page, 1, token));
    // One reply confirms both changes: the new title on the kept conversation, and a total that
    // fell from 2 to 1.
    expect(after).toMatchObject({ total: 1, list: [{ contextKey: kept, title: '周末计划' }] });
    // Handed on to the later tests, which ask in this conversation, read its history and delete
    // from it.
    chatKey = kept;
  });

  it('answers a question signed on the device and keeps it in the history, newest first', async () => {
    // The chat signs with the stored current conversation key.
    await LocalCache.setString('contextKey', chatKey);
    // The "&" and "=" could be taken for separators, so the question also checks that such
    // characters survive signing, sending and storage unchanged.
    const question = '周末去哪里放松一下？A&B=C';
    // The same date must go into the signed text and the request, so it is taken once and reused
    // rather than read again.
    const date = signDate();
    const signature = await encodeString(signedText(LocalCache.getString('contextKey'), question, date));
    const text = await ask(question, chatKey, signature, date);
    // Repeats the request exactly, signature and date included. The service must refuse the second
    // use, and the total of 2 below shows that the repeat stored no message.
    expect(await refusal(question, chatKey, { signature, signDate: date })).not.toBe('0');

    const { list, total } = await history(chatKey);
    expect(total).toBe(2);
    expect(list).toEqual([
      expect.objectContaining({ ...messageItem, type: 'answer', content: text }),
      expect.objectContaining({ ...messageItem, type: 'question', content: question }),
    ]);
  });

  it('generates from a template with the signature the service gives', async () => {
    const templates = await create.getCreateConfig(page, { pageNum: 1, pageSize: 10 });
    expectOk(templates);
    const { list } = pageData<{ type: string; prompt: string; config: { el: string; fieldName: string }[] }>(
      templates,
    );
    // Needed before `list[0]` is used further down, and it keeps the loop below from passing on an
    // empty list without checking anything.
    expect(list.length).toBeGreaterThan(0);
    for (const template of list) {
      expect(template).toMatchObject({
        type: expect.any(String),
        label: expect.any(String),
        remark: expect.any(String),
        prompt: expect.any(String),
        config: expect.any(Array),
      });
      for (const field of template.config) {
        expect(field).toMatchObject({
          el: expect.any(String),
          title: expect.any(String),
          fieldName: expect.any(String),
        });
        expect(['input', 'textarea', 'radio']).toContain(field.el);
      }
    }
    const template = list[0]!;
    // Fills the template by replacing each field's name wherever it occurs in the prompt. With a
    // field named "X", the prompt "画一只X" becomes "画一只小猫". `replaceAll` matters when a prompt
    // mentions the same field twice.
    const question = template.config.reduce(
      (text, field) => text.replaceAll(field.fieldName, '小猫'),
      template.prompt,
    );

    const added = await chat.newChat(page, { chatType: template.type });
    expectOk(added);
    const key = added.data as string;
    const date = signDate();
    // Here the service makes the signature instead of `encodeString`. It is given the question and
    // the conversation key, so both must be exactly what `ask` sends afterwards.
    const signed = await chat.encryptFun(page, { signReq: { data: { question, contextKey: key } } });
    expectOk(signed);
    expect(signed.data).toEqual(expect.any(String));
    await ask(question, key, signed.data as string, date);
    // Index 1 is the question, because the newer answer stands before it.
    expect((await history(key)).list[1]).toMatchObject({ type: 'question', content: question });
  });

  it('pages the characters and chats with one under the key its history gives', async () => {
    const first = await role.getRolePlay(page, { pageNum: 1, pageSize: 10 });
    expectOk(first);
    const roles = pageData<{ type: string; img: string }>(first);
    expect(roles.list).toHaveLength(10);
    for (const item of roles.list) {
      expect(item).toMatchObject({
        type: expect.any(String),
        label: expect.any(String),
        img: expect.any(String),
        roleDesc: expect.any(String),
      });
    }
    const second = pageData(await role.getRolePlay(page, { pageNum: 2, pageSize: 10 }));
    // The second page must hold all that remains: 16 characters in total would give 6 here. This
    // is true only up to 20 characters; beyond that the page would be full and the check would
    // need another page.
    expect(second.list).toHaveLength(roles.total - 10);
    // `img` may be relative, so it is resolved against the static host. The content type tells a
    // real picture from an error page.
    const picture = await fetch(new URL(roles.list[0]!.img, appConfig.staticHost));
    expect(picture.headers.get('content-type')).toMatch(/^image\//);

    const contextType = roles.list[0]!.type;
    // Asking for the history is enough to start the role conversation. Its greeting arrives as the
    // single message, and that message carries the key under which questions must be sent.
    const greeting = await chat.specialChat(page, { contextType, pageNum: 1, pageSize: 10 });
    expectOk(greeting);
    const opened = pageData<{ contextKey: string; content: string }>(greeting).list;
    expect(opened).toEqual([
      expect.objectContaining({ ...messageItem, type: 'answer', contextKey: expect.any(String) }),
    ]);
    const roleKey = opened[0]!.contextKey;

    // The role chat signs the stored current conversation key but sends its own.
    const question = '你好，请介绍一下你自己。';
    const date = signDate();
    // The stored key is still `chatKey` from the earlier test, so the signed key and the sent
    // `roleKey` differ here, and the service has to accept that.
    const signature = await encodeString(signedText(LocalCache.getString('contextKey'), question, date));
    const text = await ask(question, roleKey, signature, date);
    const talked = pageData(await chat.specialChat(page, { contextType, pageNum: 1, pageSize: 10 }));
    // Only the two newest messages are compared, as the greeting is still in the list behind them.
    expect(talked.list.slice(0, 2)).toEqual([
      expect.objectContaining({ type: 'answer', content: text, contextKey: roleKey }),
      expect.objectContaining({ type: 'question', content: question, contextKey: roleKey }),
    ]);

    // Deleting the role conversation: the next history request starts a new one with the greeting.
    expectOk(await chat.deleteChat(page, [roleKey]));
    const restarted = pageData<{ contextKey: string }>(
      await chat.specialChat(page, { contextType, pageNum: 1, pageSize: 10 }),
    ).list;
    expect(restarted).toEqual([expect.objectContaining({ type: 'answer', content: opened[0]!.content })]);
    // The same greeting under a different key shows a new conversation, not the deleted one
    // brought back.
    expect(restarted[0]!.contextKey).not.toBe(roleKey);
  });

  it('deletes one message of the history', async () => {
    // Takes the newest message, which is the answer. Only the question may remain, which also
    // shows that the template and role chats left nothing in this conversation.
    const [answer] = (await history(chatKey)).list;
    expectOk(await chat.deleteChatContent(page, answer!.messageId));
    expect((await history(chatKey)).list).toEqual([expect.objectContaining({ type: 'question' })]);
  });

  it('uploads an avatar as the profile page does and saves it with a new nickname', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const upload = await user.uploadPic({ fileName: 'avatar.png', content: new Blob([png]) }, token);
    // Unlike the other calls, the upload resolves with the HTTP status beside the envelope, so
    // both are checked.
    expect(upload.status).toBe(200);
    const uploaded = upload.envelope as ResponseEnvelope<string>;
    expectOk(uploaded);
    const stored = await fetch(new URL(uploaded.data, appConfig.staticHost));
    expect(stored.headers.get('content-type')).toBe('image/png');
    // Comparing the bytes shows that the picture is served exactly as it was uploaded.
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(png);

    expectOk(await user.updateUserInfo(page, { avatarUrl: uploaded.data, nickname: '' }));
    // Renaming sends the avatar as "", which leaves it as it is.
    expectOk(await user.updateUserInfo(page, { avatarUrl: '', nickname: '墨问用户' }));
    // Read back after both updates, so it shows that the second one changed the nickname without
    // losing the avatar.
    const profile = await user.getUserInfo(page, token);
    expect(profile.data).toMatchObject({ avatarUrl: uploaded.data, nickname: '墨问用户' });
  });

  it('takes feedback and counts the use; the balance is the sum of the records', async () => {
    expectOk(await user.feedback(page, { contact: phone, content: '希望增加夜间模式。' }));

    const statistics = await user.getUserStatistics(page);
    expectOk(statistics);
    expect(statistics.data).toMatchObject({
      totalQuestionNum: expect.any(Number),
      totalCharacterNum: expect.any(Number),
      totalContextNum: expect.any(Number),
      totalUseDay: 1,
    });
    // The questions asked by the earlier tests must have been counted by now.
    expect((statistics.data as { totalQuestionNum: number }).totalQuestionNum).toBeGreaterThan(0);

    // Adds up one page of at most ten records, so the comparison below holds only while neither
    // kind has more than ten. The two sums are added, so a decrease has to carry a negative
    // `changePoint`: +120 and -20 would give a balance of 100.
    const sum = async (type: 'increase' | 'decrease') => {
      const reply = await integral.integralRecord(page, { pageNum: 1, pageSize: 10, type });
      expectOk(reply);
      return pageData<{ changePoint: number }>(reply).list.reduce((total, r) => total + r.changePoint, 0);
    };
    const balance = (await user.getUserInfo(page, token)).data as { availablePoint: number };
    expect(balance.availablePoint).toBe((await sum('increase')) + (await sum('decrease')));
  });

  it('logs out', async () => {
    expectOk(await user.logout(page, token));
  });

  // The tokens are given as functions because this table is built while the tests are being
  // collected, when `token` is still empty. Calling them inside the test reads the value the
  // sign-in set. A token that was logged out gets its own code, different from one the service
  // does not know.
  it.each([
    ['the logged-out token', () => token, '3000_0002'],
    ['an unknown token', () => 'no-such-token', '3000_0001'],
    ['no token', () => null, '3000_0001'],
  ])('answers %s with %s, to requests and to questions', async (_name, tokenOf, code) => {
    expect((await user.getUserInfo(page, tokenOf())).code).toBe(code);
    // Questions go through the streaming request rather than the ordinary one, so the session code
    // is checked on both routes.
    expect(await refusal('还在吗？', chatKey, { signature: '', signDate: signDate() }, tokenOf())).toBe(code);
  });

  it('signs in again after a dropped session and closes that account', async () => {
    // The session code dropped the stored token and marked the next login as one after a dropped session.
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
    expect(LocalCache.getBool('isSlient')).toBe(true);
    // A new phone gives a second account, so closing it does not touch the one used above.
    const next = await signIn(freshPhone());
    expectOk(await user.getUserInfo(page, next));
    expectOk(await user.writeOff(page));
    // After the account is closed its token counts as unknown, not as logged out, hence this code
    // and not "3000_0002".
    expect((await user.getUserInfo(page, next)).code).toBe('3000_0001');
  });
});
