/*
 * Drives the conversation and message endpoints over a real test app and checks both the reply
 * envelopes and the rows left in the database. Each test starts its own app with two signed-in
 * users, and the helpers work on that shared instance. Questions and answers are written straight
 * through the chat store instead of the streaming route, so no answer engine takes part. Time
 * comes from the app's own clock, which a test moves forward by hand when the order of activity
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ROLES } from '../catalogue/roles';
import { findConversation, saveAnswer, saveQuestion } from '../chat/store';
import { call, signIn, type TestApp, testApp } from '../test/harness';

/**
 * Reassigned by each test through twoUsers. The helpers below read it, so none of them can run
 * before that call.
 */
let app: TestApp;
// The optional call covers a first test whose setup failed before an app existed.
afterEach(() => app?.close());

/**
 * Must come first in a test and run once: a second call would replace the app without closing the
 * earlier one.
 */
async function twoUsers() {
  app = await testApp();
  return { alice: await signIn(app, '13800138000'), bob: await signIn(app, '13900139000') };
}

/**
 * A null type opens an ordinary conversation, the only kind the page list returns. The reply's
 * data is the key itself, not an object.
 */
const newChat = async (token: string, contextType: string | null = null) =>
  (await call(app, 'POST', 'chat/context/add', token, { business: '500174', contextType })).data as string;

/**
 * Stores one question and its answer for the token's owner. The lookup is by user and key
 * together, so a key of somebody else's gives no conversation to save into. The clock is not moved
 * between the two saves; a test that needs a gap in time has to advance it around this call.
 */
async function ask(token: string, key: string, question: string, answer = '回答') {
  const { userId } = (await call(app, 'GET', 'user/getLoginUser', token)).data;
  const conversation = (await findConversation(app.deps.db, userId, key))!;
  await saveQuestion(app.deps.db, conversation, question, app.clock.now());
  await saveAnswer(app.deps.db, conversation, answer, app.clock.now());
}

/**
 * Returns only the data part, with a fixed page size of 10, so a failed call shows up as missing
 * fields in the assertions.
 */
const list = async (token: string, pageNum = 1) =>
  (await call(app, 'POST', 'chat/context/pageList', token, { pageNum, pageSize: 10, business: '500174' }))
    .data;

describe('conversations', () => {
  it('lists a user’s conversations newest activity first, titled from their first question', async () => {
    const { alice } = await twoUsers();
    const first = await newChat(alice);
    app.clock.advance(1000);
    const second = await newChat(alice);
    app.clock.advance(1000);
    // The leading spaces, the line break and the length each test a step of deriving the title:
    // the edges are trimmed, the break becomes one space and the rest is cut.
    await ask(alice, first, `  第一个问题\n${'长'.repeat(40)}`);
    app.clock.advance(1000);
    await ask(alice, first, '第二个问题不改标题');
    const page = await list(alice);
    expect(page.total).toBe(2);
    // The first conversation is the older one, but its later questions put it ahead of the second.
    expect(page.list.map((item: { contextKey: string }) => item.contextKey)).toEqual([first, second]);
    // 5 characters of text, 1 space and 24 of the 40 repeated ones make 30.
    expect(page.list[0].title).toBe(`第一个问题 ${'长'.repeat(24)}`);
    // Spreading the string counts code points, the same way the rename route measures a title.
    expect([...page.list[0].title]).toHaveLength(30);
    // No question was asked here, so the default title is still in place.
    expect(page.list[1].title).toBe('新会话');
    expect(page.list[0].lastPlayTime).toBe('2025-05-20 10:02:05');
  });

  it('pages ten at a time with the total', async () => {
    const { alice } = await twoUsers();
    // The clock is not advanced between these, so paging cannot lean on distinct times; the list
    // query falls back on the id for rows that tie.
    for (let i = 0; i < 23; i++) await newChat(alice);
    const pages = await Promise.all([1, 2, 3].map((n) => list(alice, n)));
    expect(pages.map((page) => page.list.length)).toEqual([10, 10, 3]);
    // The pages hold 10 + 10 + 3 = 23 rows, so 23 distinct keys prove that no conversation is
    // repeated or skipped between pages.
    expect(
      new Set(pages.flatMap((page) => page.list.map((item: { contextKey: string }) => item.contextKey))).size,
    ).toBe(23);
    expect(pages[2].total).toBe(23);
  });

  // Null, a known role and a known template are accepted. A string found in neither catalogue is
  // refused by the handler, while 42 is neither string nor null as the schema asks.
  it.each([
    [null, '0'],
    ['role_chef', '0'],
    ['create_lxgl', '0'],
    ['role_nobody', '400'],
    [42, '400'],
  ])('opens a conversation of type %s: %s', async (contextType, code) => {
    const { alice } = await twoUsers();
    const reply = await call(app, 'POST', 'chat/context/add', alice, { business: '500174', contextType });
    expect(reply.code).toBe(code);
    if (code === '0') expect(reply.data).toMatch(/^[0-9a-f]{32}$/);
  });

  // The last two are refused for the same reason: three spaces trim down to nothing, and the empty
  // string passes the schema but fails the handler's minimum of one character. The 31-character
  // title is too long.
  it.each([
    ['a', '0'],
    ['三十个字'.repeat(7).slice(0, 30), '0'],
    ['三十一个字'.repeat(7).slice(0, 31), '400'],
    ['   ', '400'],
    ['', '400'],
  ])('renames to %j: %s', async (title, code) => {
    const { alice } = await twoUsers();
    const key = await newChat(alice);
    expect((await call(app, 'POST', 'chat/context/update', alice, { contextKey: key, title })).code).toBe(
      code,
    );
    // A refused rename must leave the stored title untouched, not just report an error.
    expect((await list(alice)).list[0].title).toBe(code === '0' ? title : '新会话');
  });

  // A rename marks the conversation as titled, and saving the first question has to respect that
  // mark.
  it('keeps a renamed title when the first question comes', async () => {
    const { alice } = await twoUsers();
    const key = await newChat(alice);
    await call(app, 'POST', 'chat/context/update', alice, { contextKey: key, title: '我的标题' });
    await ask(alice, key, '问题');
    expect((await list(alice)).list[0].title).toBe('我的标题');
  });

  it('deletes a batch of the user’s own conversations with their messages', async () => {
    const { alice } = await twoUsers();
    const keys = [await newChat(alice), await newChat(alice), await newChat(alice)];
    await ask(alice, keys[0]!, '问题');
    const reply = await call(app, 'POST', 'chat/context/batchDelete', alice, {
      contextKeySet: keys.slice(0, 2),
    });
    // The data is the number of conversations removed, not of messages.
    expect(reply).toMatchObject({ code: '0', data: 2 });
    expect((await list(alice)).list.map((item: { contextKey: string }) => item.contextKey)).toEqual([
      keys[2],
    ]);
    // Only the first conversation had messages, and the route deletes from conversations alone, so
    // an empty table shows that the messages go with their conversation.
    expect(await app.deps.db.query('SELECT 1 FROM messages')).toHaveLength(0);
  });

  it('treats another user’s conversation as not found everywhere', async () => {
    const { alice, bob } = await twoUsers();
    const key = await newChat(alice);
    await ask(alice, key, '私密问题');
    // The lowest id is the question, a message that really exists, so Bob's delete below can fail
    // only on ownership.
    const [message] = await app.deps.db.query<{ id: number }>('SELECT id FROM messages ORDER BY id LIMIT 1');
    const attempts = [
      await call(app, 'POST', 'chat/content/pageList', bob, { pageNum: 1, pageSize: 10, contextKey: key }),
      await call(app, 'POST', 'chat/context/update', bob, { contextKey: key, title: '改名' }),
      await call(app, 'POST', 'chat/context/batchDelete', bob, { contextKeySet: [key] }),
      await call(app, 'DELETE', `chat/content/delete/${message!.id}`, bob),
    ];
    // Code and data are the same for reading, renaming, batch deleting and deleting a message.
    expect(attempts.map((reply) => [reply.code, reply.data])).toEqual(Array(4).fill(['404', null]));
    const unknown = await call(app, 'POST', 'chat/content/pageList', bob, {
      pageNum: 1,
      pageSize: 10,
      contextKey: 'nope',
    });
    // A foreign key and a nonexistent one read the same, so the reply does not reveal that Alice's
    // conversation exists.
    expect(attempts[0]!.msg).toBe(unknown.msg);
    // The refusals must also have had no effect: the title taken from her question and both
    // messages are still there.
    expect((await list(alice)).list[0].title).toBe('私密问题');
    expect(await app.deps.db.query('SELECT 1 FROM messages')).toHaveLength(2);
  });
});

describe('messages', () => {
  it('pages a conversation’s messages newest first with id, type, content and key', async () => {
    const { alice } = await twoUsers();
    const key = await newChat(alice);
    // Six rounds give 12 messages. With 10 to a page, the first ends at 问2 and the second holds 答1
    // and 问1.
    for (let i = 1; i <= 6; i++) await ask(alice, key, `问${i}`, `答${i}`);
    const page = await call(app, 'POST', 'chat/content/pageList', alice, {
      pageNum: 1,
      pageSize: 10,
      contextKey: key,
    });
    expect(page.data.total).toBe(12);
    expect(
      page.data.list.slice(0, 3).map((m: { type: string; content: string }) => [m.type, m.content]),
    ).toEqual([
      ['answer', '答6'],
      ['question', '问6'],
      ['answer', '答5'],
    ]);
    // The exact shape matters: an answer that was not cut short carries no cut flag.
    expect(page.data.list[0]).toEqual({
      messageId: expect.any(Number),
      type: 'answer',
      content: '答6',
      contextKey: key,
    });
    const second = await call(app, 'POST', 'chat/content/pageList', alice, {
      pageNum: 2,
      pageSize: 10,
      contextKey: key,
    });
    expect(second.data.list.map((m: { content: string }) => m.content)).toEqual(['答1', '问1']);
  });

  it('deletes one message of the user’s own', async () => {
    const { alice } = await twoUsers();
    const key = await newChat(alice);
    await ask(alice, key, '问', '答');
    const page = await call(app, 'POST', 'chat/content/pageList', alice, {
      pageNum: 1,
      pageSize: 10,
      contextKey: key,
    });
    // Newest first, so this is the answer; the question is what remains at the end.
    const id = page.data.list[0].messageId;
    expect((await call(app, 'DELETE', `chat/content/delete/${id}`, alice)).code).toBe('0');
    // The row is already gone, so a repeat finds nothing, and an id that is not a number gets the
    // same code.
    expect((await call(app, 'DELETE', `chat/content/delete/${id}`, alice)).code).toBe('404');
    expect((await call(app, 'DELETE', 'chat/content/delete/abc', alice)).code).toBe('404');
    const after = await call(app, 'POST', 'chat/content/pageList', alice, {
      pageNum: 1,
      pageSize: 10,
      contextKey: key,
    });
    expect(after.data.list.map((m: { content: string }) => m.content)).toEqual(['问']);
  });

  it('starts a role conversation with the character’s greeting, once', async () => {
    const { alice, bob } = await twoUsers();
    const role = ROLES[3]!;
    const body = { contextType: role.type, pageNum: 1, pageSize: 10 };
    const first = await call(app, 'POST', 'chat/content/pageList4SpecialType', alice, body);
    expect(first.data.list).toEqual([
      {
        messageId: expect.any(Number),
        type: 'answer',
        content: role.greeting,
        contextKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    const key = first.data.list[0].contextKey;
    await ask(alice, key, '你好');
    // Three messages, newest first: the saved answer, the question and the original greeting.
    // Greeting again on the second visit would make four.
    const again = await call(app, 'POST', 'chat/content/pageList4SpecialType', alice, body);
    expect(again.data.list.map((m: { type: string; contextKey: string }) => [m.type, m.contextKey])).toEqual([
      ['answer', key],
      ['question', key],
      ['answer', key],
    ]);
    // Conversations of a role belong to one user each, so Bob's first visit opens his own.
    const other = await call(app, 'POST', 'chat/content/pageList4SpecialType', bob, body);
    expect(other.data.list[0].contextKey).not.toBe(key);
    // Role chats stay out of the ordinary list.
    expect((await list(alice)).total).toBe(0);
  });

  it('answers an empty history for a template type without starting anything, and refuses unknown types', async () => {
    const { alice } = await twoUsers();
    const body = { contextType: 'create_rbsc', pageNum: 1, pageSize: 10 };
    expect((await call(app, 'POST', 'chat/content/pageList4SpecialType', alice, body)).data).toEqual({
      list: [],
      total: 0,
    });
    // An empty reply alone would not show this: viewing a template's history must not insert a
    // conversation.
    expect(await app.deps.db.query('SELECT 1 FROM conversations')).toHaveLength(0);
    const unknown = { ...body, contextType: 'role_unknown' };
    expect((await call(app, 'POST', 'chat/content/pageList4SpecialType', alice, unknown)).code).toBe('400');
  });

  it.each([
    ['a page number of 0', { pageNum: 0, pageSize: 10 }],
    ['a page size of 1000', { pageNum: 1, pageSize: 1000 }],
    ['a page number as text', { pageNum: '1', pageSize: 10 }],
    ['no key', { pageNum: 1, pageSize: 10 }],
  ])('refuses %s', async (_name, body) => {
    // The user is signed in, so a missing session cannot be what turns the body down.
    const { alice } = await twoUsers();
    const reply = await call(app, 'POST', 'chat/content/pageList', alice, body);
    expect(reply).toMatchObject({ code: '400', data: null });
  });
});
