/*
 * Runs saveGrowing against a fresh database holding one open, empty answer, and checks two things:
 * the text the row ends up with and the pieces each save sent. A wrapper around the database
 * records those pieces and can fail a query after it was applied. The same GrowingText is passed
 * to successive saves, since it carries what the row is believed to hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addMessage, createConversation } from '../chat/store';
import type { Db, SqlParam } from '../db';
import { freshDb, testClock } from '../test/harness';
import { type GrowingText, growingText, saveGrowing } from './growing';

let db: Db;
let answerId: number;
const clock = testClock();

beforeEach(async () => {
  db = await freshDb();
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000001', 'u', $1) RETURNING id`,
    [clock.now()],
  );
  const conversation = await createConversation(db, user!.id, null, clock.now());
  // The save updates open rows only, and the empty content agrees with the zero saved bytes of a
  // new GrowingText.
  answerId = await addMessage(db, conversation, 'answer', '', clock.now(), 'open');
});

const stored = async () =>
  (await db.query<{ content: string }>('SELECT content FROM messages WHERE id = $1', [answerId]))[0]!.content;

/** The database as the saves see it, with the texts each save sent. */
function watched(target: Db) {
  const sent: string[][] = [];
  let loseReply = false;
  const wrapped: Db = {
    ...target,
    async query<T>(sql: string, params?: readonly SqlParam[]) {
      const rows = await target.query<T>(sql, params);
      // The third parameter of the save's statement is its array of pieces. It is recorded once
      // the query has run, so a save whose reply is lost still counts as sent.
      sent.push([...((params?.[2] ?? []) as string[])]);
      // Throws after the statement took effect, which is what a lost reply looks like to the
      // caller; the flag clears itself so the next save succeeds.
      if (loseReply) {
        loseReply = false;
        throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
      }
      return rows;
    },
  };
  const loseNextReply = () => {
    loseReply = true;
  };
  return { db: wrapped, sent, loseNextReply };
}

describe('saving growing answers', () => {
  it.each([
    ['plain text', ['Hello', ', ', 'world'], ['Hello', ', ', 'world']],
    ['Chinese text', ['从前', '有座山', '。'], ['从前', '有座山', '。']],
    // A pair split between pieces is saved whole, once its second half has come.
    ['a surrogate pair split between pieces', ['笑\ud83d', '\ude00了'], ['笑', '\ud83d\ude00了']],
  ])('sends only what grew since the last save: %s', async (_case, pieces, expected) => {
    // In the surrogate case the first save sends one character and holds back the trailing half,
    // so the second piece starts with that half.
    const spy = watched(db);
    const text = growingText();
    let whole = '';
    for (const piece of pieces) {
      text.content += piece;
      whole += piece;
      await saveGrowing(spy.db, [[answerId, text]]);
    }
    expect(spy.sent).toEqual(expected.map((piece) => [piece]));
    expect(await stored()).toBe(whole);
    // Nothing new, nothing sent.
    await saveGrowing(spy.db, [[answerId, text]]);
    expect(spy.sent).toHaveLength(expected.length);
  });

  it('appends nothing twice when a save reached the database but its reply was lost', async () => {
    const spy = watched(db);
    const text: GrowingText = growingText();
    text.content = '从前';
    await saveGrowing(spy.db, [[answerId, text]]);
    text.content += '有座山';
    spy.loseNextReply();
    // The row now holds 15 bytes while the caller last confirmed 6. The failure marks the size
    // unknown, so the next save replaces the content instead of appending.
    await expect(saveGrowing(spy.db, [[answerId, text]])).rejects.toThrow('connection lost');
    expect(await stored()).toBe('从前有座山');
    text.content += '，山里有座庙';
    await saveGrowing(spy.db, [[answerId, text]]);
    expect(await stored()).toBe('从前有座山，山里有座庙');
    // The answer went whole after the lost reply, and only what grew after that.
    expect(spy.sent.at(-1)).toEqual(['从前有座山，山里有座庙']);
    // The whole text of 33 bytes was confirmed, so appending resumes with this one character.
    text.content += '。';
    await saveGrowing(spy.db, [[answerId, text]]);
    expect(spy.sent.at(-1)).toEqual(['。']);
    expect(await stored()).toBe('从前有座山，山里有座庙。');
  });

  // The row is no longer open and its length has changed, so the late piece matches no row and the
  // save passes without an error.
  it('leaves an answer that was settled meanwhile as it was settled', async () => {
    const text = growingText();
    text.content = '从前';
    await saveGrowing(db, [[answerId, text]]);
    await db.query(`UPDATE messages SET content = '从前有座山', status = 'done' WHERE id = $1`, [answerId]);
    text.content += '有座山';
    await saveGrowing(db, [[answerId, text]]);
    expect(await stored()).toBe('从前有座山');
  });
});
