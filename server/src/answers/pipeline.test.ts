/*
 * Runs the answer pipeline against a fresh test database and checks what the asker sees next to
 * what the tables hold afterwards. A test usually accepts a question, starts its answer into a
 * recording sink, steers the engine piece by piece, and awaits the outcome before it reads
 * messages, points and runs. Save rounds fire on real timers, while beats and staleness are
 * measured on the test clock, so a test waits for saves but moves the clock to make an instance
 * look stopped. Database failures are switched on and off through a wrapper around the same
 * database, which leaves the plain handle usable for checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversation } from '../chat/store';
import { loadConfig } from '../config';
import type { Db } from '../db';
import { credit } from '../points/ledger';
import { faultyDb, freshDb, ledgerMismatches, testClock } from '../test/harness';
import type { AnswerEngine, AnswerRequest } from './engine';
import type { StreamEvent } from './events';
import { type AnswerSink, BROKEN_NOTICE, createAnswerPipeline, FAILED_NOTICE } from './pipeline';

const COST = 2;
/**
 * Short, because tests wait for real save rounds. It also sets the stale limit: ten intervals, so
 * 200 ms on the test clock.
 */
const SAVE_MS = 20;
const config = { ...loadConfig({}), answerSaveMs: SAVE_MS };
config.points = { ...config.points, question: COST };
// Pinned because the tests compare whole event lists: one ad after a finished answer, none after
// one cut short.
config.events = { ...config.events, lowBalanceBelow: 0, feedAdEvery: 1 };

let db: Db;
let clock: ReturnType<typeof testClock>;
// Several checks select from a table with no filter and expect no rows, which holds only if no
// earlier test left data behind.
beforeEach(async () => {
  db = await freshDb();
  clock = testClock();
});

const log = () => ({ error: vi.fn(), warn: vi.fn() });

/** An engine told piece by piece what to say: `say` yields, `fail` throws, `end` finishes. */
function scriptedEngine() {
  type Step = { piece: string } | { error: Error } | { end: true };
  // Steps wait here until the engine reads them, so a test may speak before the answer has
  // started. There is one queue per script: two answers running on the same engine would take
  // pieces from each other.
  const steps: Step[] = [];
  let wake: (() => void) | undefined;
  const push = (step: Step) => {
    steps.push(step);
    wake?.();
  };
  const engine: AnswerEngine = {
    name: 'scripted',
    async *answer(_request, signal) {
      for (;;) {
        while (steps.length === 0) {
          // Must be tested before waiting, since a signal that has already aborted does not fire
          // for a listener added later and the wait would never end.
          if (signal.aborted) return;
          // Ends on the next push or on an abort, whichever comes first; a second resolve does
          // nothing. Nothing is awaited between finding the queue empty and setting `wake`, so a
          // push cannot slip in unnoticed.
          await new Promise<void>((resolve) => {
            wake = resolve;
            signal.addEventListener('abort', () => resolve(), { once: true });
          });
        }
        const step = steps.shift()!;
        if ('end' in step) return;
        if ('error' in step) throw step.error;
        yield step.piece;
      }
    },
  };
  return {
    engine,
    say: (piece: string) => push({ piece }),
    fail: () => push({ error: new Error('model unreachable') }),
    end: () => push({ end: true }),
  };
}

function sink() {
  // Notices arrive through the same `text` call as the engine's pieces, so this text is everything
  // the asker would read, in order.
  const seen = { text: '', events: [] as StreamEvent[] };
  const target: AnswerSink = {
    text: (piece) => {
      seen.text += piece;
    },
    event: (event) => void seen.events.push(event),
  };
  return { target, seen };
}

async function newAsker(points = 10) {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000001', 'u', $1) RETURNING id`,
    [clock.now()],
  );
  const userId = row!.id;
  // Credited through the ledger instead of being written on the user row, so that the balance and
  // the ledger agree before the test begins.
  if (points > 0) await credit(db, userId, points, 'sign', '测试', clock.now());
  return { userId, conversation: await createConversation(db, userId, null, clock.now()) };
}

function pipelineOn(target: Db, engine: AnswerEngine) {
  // Each call creates a pipeline with an instance id of its own, so two of them on one database
  // behave as two instances.
  return createAnswerPipeline({ db: target, engine, config, now: clock.now, log: log() });
}

/**
 * Gives the rows, not one row: an empty list is how a test sees that a refunded answer was
 * removed.
 */
const answerRow = (id: number) =>
  db.query<{ content: string; status: string }>('SELECT content, status FROM messages WHERE id = $1', [id]);
const pointsOf = async (userId: number) =>
  (await db.query<{ points: number }>('SELECT points FROM users WHERE id = $1', [userId]))[0]!.points;
/**
 * Lists each refund of the question, so paying back twice would show as two rows.
 */
const refunds = (questionId: number) =>
  db.query<{ change: number }>(`SELECT change FROM point_ledger WHERE kind = 'refund' AND question_id = $1`, [
    questionId,
  ]);

describe('answer pipeline', () => {
  it('charges, saves the question, answers, saves the answer and ends with the events', async () => {
    const script = scriptedEngine();
    const pipeline = pipelineOn(db, script.engine);
    await pipeline.start();
    const { userId, conversation } = await newAsker();
    const accepted = await pipeline.accept(userId, conversation, '你好');
    // `accept` alone takes the payment: 10 - 2 = 8 before the engine has been asked anything.
    expect(await pointsOf(userId)).toBe(10 - COST);
    const out = sink();
    // Not awaited yet, because the answer can finish only after the script has been told to end.
    const done = accepted.answer(out.target, new AbortController().signal);
    script.say('你好呀');
    script.end();
    expect(await done).toBe('done');
    expect(out.seen).toEqual({ text: '你好呀', events: [{ event: 'express_ad' }] });
    expect(await answerRow(accepted.answerId)).toEqual([{ content: '你好呀', status: 'done' }]);
    // Settling removes the run, and a run that stayed would be found again by later sweeps.
    expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]);
    expect(await ledgerMismatches(db)).toEqual([]);
    await pipeline.stop();
  });

  it('hands the engine the last ten messages before the question, oldest first', async () => {
    const requests: AnswerRequest[] = [];
    const engine: AnswerEngine = {
      name: 'recording',
      async *answer(request) {
        requests.push(request);
        yield `答${requests.length}`;
      },
    };
    const pipeline = pipelineOn(db, engine);
    // Seven questions at 2 points use 14 of these 20.
    const { userId, conversation } = await newAsker(10 * COST);
    for (let i = 1; i <= 7; i++) {
      const accepted = await pipeline.accept(userId, conversation, `问${i}`);
      // Each answer is awaited so that it is settled before the next question reads the history.
      await accepted.answer(sink().target, new AbortController().signal);
    }
    expect(requests[0]!.history).toEqual([]);
    // The seventh question has twelve messages before it; the last ten leave out the first
    // question and its answer.
    expect(requests[6]!.history).toEqual(
      [2, 3, 4, 5, 6].flatMap((i) => [
        { role: 'user', content: `问${i}` },
        { role: 'assistant', content: `答${i}` },
      ]),
    );
    await pipeline.stop();
  });

  it('commits the charge and the saved question together, or neither', async () => {
    const faults = faultyDb(db);
    const pipeline = pipelineOn(faults.db, scriptedEngine().engine);
    await pipeline.start();
    const { userId, conversation } = await newAsker();
    // The process dies (here: the database refuses) after the charge and the question, before the answer.
    faults.downWhen = (sql) => sql.includes('INSERT INTO answer_runs');
    await expect(pipeline.accept(userId, conversation, '你好')).rejects.toThrow('database unavailable');
    faults.downWhen = () => false;
    expect(await pointsOf(userId)).toBe(10);
    expect(await db.query('SELECT 1 FROM messages')).toEqual([]);
    // Filtered by kind because the asker's opening credit is in the ledger too.
    expect(await db.query(`SELECT 1 FROM point_ledger WHERE kind = 'question'`)).toEqual([]);
    await pipeline.stop();
  });

  it('refuses a question the balance cannot pay for, and saves nothing', async () => {
    const pipeline = pipelineOn(db, scriptedEngine().engine);
    // One point against a cost of two. The question is saved before the charge is tried, so only
    // the rollback of the transaction leaves no message behind.
    const { userId, conversation } = await newAsker(COST - 1);
    await expect(pipeline.accept(userId, conversation, '你好')).rejects.toMatchObject({ code: '402' });
    expect(await db.query('SELECT 1 FROM messages')).toEqual([]);
    expect(await pointsOf(userId)).toBe(COST - 1);
  });

  it('saves an answer as it grows', async () => {
    const script = scriptedEngine();
    const pipeline = pipelineOn(db, script.engine);
    await pipeline.start();
    const { userId, conversation } = await newAsker();
    const accepted = await pipeline.accept(userId, conversation, '讲个故事');
    const done = accepted.answer(sink().target, new AbortController().signal);
    script.say('从前');
    // No save is called here: the pipeline's own timer has to write the text while the answer is
    // still open.
    await vi.waitFor(async () =>
      expect(await answerRow(accepted.answerId)).toEqual([{ content: '从前', status: 'open' }]),
    );
    script.say('有座山');
    await vi.waitFor(async () => expect((await answerRow(accepted.answerId))[0]?.content).toBe('从前有座山'));
    script.end();
    await done;
    await pipeline.stop();
  });

  // Each row names the interruption, performs it, and gives the notice expected after the text. An
  // asker who has left gets none. The stop is not awaited inside its row, since it waits for the
  // running answer, which the test awaits itself.
  it.each<
    [
      string,
      (script: ReturnType<typeof scriptedEngine>, gone: AbortController, stop: () => Promise<void>) => void,
      string,
    ]
  >([
    ['the asker goes away', (_s, gone) => gone.abort(), ''],
    ['the engine fails', (s) => s.fail(), BROKEN_NOTICE],
    ['the service stops', (_s, _g, stop) => void stop(), BROKEN_NOTICE],
  ])(
    'keeps the text and marks the answer cut short when %s after some text',
    async (_case, interrupt, notice) => {
      const script = scriptedEngine();
      const pipeline = pipelineOn(db, script.engine);
      await pipeline.start();
      const { userId, conversation } = await newAsker();
      const accepted = await pipeline.accept(userId, conversation, '讲个故事');
      const out = sink();
      const gone = new AbortController();
      const done = accepted.answer(out.target, gone.signal);
      script.say('从前有座山');
      // The interruption must come after the first piece has reached the asker; earlier, the
      // answer would be empty and refunded instead of cut.
      await vi.waitFor(() => expect(out.seen.text).toBe('从前有座山'));
      interrupt(script, gone, () => pipeline.stop());
      expect(await done).toBe('cut');
      expect(out.seen.text).toBe(`从前有座山${notice}`);
      expect(out.seen.events).toEqual([]);
      // The notice goes only to the asker; the stored answer holds the engine's text alone.
      expect(await answerRow(accepted.answerId)).toEqual([{ content: '从前有座山', status: 'cut' }]);
      expect(await pointsOf(userId)).toBe(10 - COST);
      // In the row where the service stops this is a second stop, which finds nothing running and
      // nothing left to settle.
      await pipeline.stop();
    },
  );

  // An engine that ends normally without a word counts as a failure for the asker: an empty answer
  // is refunded even though it is complete.
  it.each<[string, (script: ReturnType<typeof scriptedEngine>, gone: AbortController) => void]>([
    ['the engine fails', (s) => s.fail()],
    ['the engine says nothing', (s) => s.end()],
    ['the asker goes away', (_s, gone) => gone.abort()],
  ])('refunds once and keeps no answer when %s before any text', async (_case, interrupt) => {
    const script = scriptedEngine();
    const pipeline = pipelineOn(db, script.engine);
    await pipeline.start();
    const { userId, conversation } = await newAsker();
    const accepted = await pipeline.accept(userId, conversation, '在吗');
    const out = sink();
    const gone = new AbortController();
    const done = accepted.answer(out.target, gone.signal);
    interrupt(script, gone);
    expect(await done).toBe('refunded');
    // Unlike the notice for a cut answer, this one is written to the sink even when the asker has
    // gone.
    expect(out.seen.text).toBe(FAILED_NOTICE);
    expect(await answerRow(accepted.answerId)).toEqual([]);
    expect(await refunds(accepted.questionId)).toEqual([{ change: COST }]);
    expect(await pointsOf(userId)).toBe(10);
    expect(await ledgerMismatches(db)).toEqual([]);
    await pipeline.stop();
  });

  it('keeps an answer growing while the database is away, and settles it when it is back', async () => {
    const script = scriptedEngine();
    const faults = faultyDb(db);
    const pipeline = pipelineOn(faults.db, script.engine);
    await pipeline.start();
    const { userId, conversation } = await newAsker();
    const accepted = await pipeline.accept(userId, conversation, '讲个故事');
    const out = sink();
    const done = accepted.answer(out.target, new AbortController().signal);
    // Goes down after `accept` committed the charge and the open answer, but before any piece
    // could be saved.
    faults.down = true;
    script.say('从前有座山');
    script.end();
    // The asker gets the outcome worked out from the text itself, although settling has just
    // failed and the answer is kept for a retry.
    expect(await done).toBe('done');
    expect(out.seen.text).toBe('从前有座山');
    // A failing round logs and resolves instead of rejecting, so the row is still open and empty
    // after it.
    await pipeline.save();
    expect(await answerRow(accepted.answerId)).toEqual([{ content: '', status: 'open' }]);
    faults.down = false;
    // Nothing is called to recover: a timer round retries the kept answer once queries work again.
    await vi.waitFor(async () =>
      expect(await answerRow(accepted.answerId)).toEqual([{ content: '从前有座山', status: 'done' }]),
    );
    expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]);
    await pipeline.stop();
  });

  it('reports answers it cannot settle once, not once each, and settles them all when it can', async () => {
    const engine: AnswerEngine = {
      name: 'short',
      async *answer() {
        yield '答';
      },
    };
    const faults = faultyDb(db);
    const logged = log();
    const pipeline = createAnswerPipeline({ db: faults.db, engine, config, now: clock.now, log: logged });
    await pipeline.start();
    const { userId, conversation } = await newAsker(10 * COST);
    // Picked by message, because save rounds that fail while the database is away log an error of
    // their own.
    const settleLines = () =>
      logged.error.mock.calls.filter(([, message]) => message === 'settling an answer failed; trying again');
    /** Answers `count` questions with the database going away as they start, so that none can settle. */
    const answerWhileDown = async (count: number) => {
      const accepted = [];
      for (let i = 0; i < count; i++) accepted.push(await pipeline.accept(userId, conversation, `问题${i}`));
      // Each call runs only as far as its first wait on the engine, so the database is already
      // down on the next line before any of them tries to settle.
      const answers = accepted.map((one) => one.answer(sink().target, new AbortController().signal));
      faults.down = true;
      expect(await Promise.all(answers)).toEqual(accepted.map(() => 'done'));
      faults.down = false;
    };
    await answerWhileDown(3);
    // Three answers fail to settle, but only the first finds none waiting and logs.
    expect(settleLines()).toHaveLength(1);
    expect(await db.query('SELECT 1 FROM answer_runs')).toHaveLength(3);
    await pipeline.save();
    expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]);
    expect(await ledgerMismatches(db)).toEqual([]);
    // All settled, the next failure is news again.
    await answerWhileDown(1);
    expect(settleLines()).toHaveLength(2);
    await pipeline.stop();
    // The fourth answer had no explicit save; `stop` retries what is still waiting before it
    // deregisters.
    expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]);
  });
});

describe('answers of an instance that died', () => {
  /** Instance A accepts questions and then dies: from the database's view it simply stops. */
  async function dyingInstance() {
    const script = scriptedEngine();
    const faults = faultyDb(db);
    const pipeline = pipelineOn(faults.db, script.engine);
    await pipeline.start();
    return {
      pipeline,
      script,
      // The pipeline object and its timer live on, but its queries are refused, so it records no
      // more beats and saves no more text.
      die: () => {
        faults.down = true;
      },
    };
  }

  it('settles them once it has been silent long enough: cut short with the saved text, or refunded', async () => {
    const a = await dyingInstance();
    const { userId, conversation } = await newAsker();
    // Never started, yet it can be recovered, because `accept` already wrote its run with this
    // instance's id.
    const silent = await a.pipeline.accept(userId, conversation, '第一问');
    const talking = await a.pipeline.accept(userId, conversation, '第二问');
    // The first died before its engine said anything; the second after some text was saved.
    void talking.answer(sink().target, new AbortController().signal);
    a.script.say('说到一半');
    // Only text that reached the database outlives the instance, so the death has to wait for this
    // save.
    await vi.waitFor(async () => expect((await answerRow(talking.answerId))[0]?.content).toBe('说到一半'));
    a.die();
    expect(await pointsOf(userId)).toBe(10 - 2 * COST);

    const b = pipelineOn(db, scriptedEngine().engine);
    await b.start();
    // A's last beat is still within the 200 ms limit, so its open answers are left alone.
    expect(await b.settleStale()).toBe(0);
    // One millisecond past the limit: a beat exactly 200 ms old would still count as alive.
    clock.advance(10 * SAVE_MS + 1);
    // Never started, so it has no timer to stop; a sweep needs only its own id, not a
    // registration.
    const c = pipelineOn(db, scriptedEngine().engine);
    // Two instances look at once: each answer is still settled once.
    expect((await Promise.all([b.settleStale(), c.settleStale()])).reduce((x, y) => x + y)).toBe(2);
    expect(await answerRow(silent.answerId)).toEqual([]);
    expect(await refunds(silent.questionId)).toEqual([{ change: COST }]);
    expect(await answerRow(talking.answerId)).toEqual([{ content: '说到一半', status: 'cut' }]);
    expect(await refunds(talking.questionId)).toEqual([]);
    // Two charges and one refund: 10 - 4 + 2 = 8.
    expect(await pointsOf(userId)).toBe(10 - COST);
    expect(await ledgerMismatches(db)).toEqual([]);
    const questions = await db.query(`SELECT content FROM messages WHERE type = 'question' ORDER BY id`);
    expect(questions).toEqual([{ content: '第一问' }, { content: '第二问' }]);
    await b.stop();
    // Its database is still down: the answer it was producing is aborted, settling that fails, and
    // `stop` logs the error and resolves anyway.
    await a.pipeline.stop();
  });

  it('settles them at the start of the next instance', async () => {
    const a = await dyingInstance();
    const { userId, conversation } = await newAsker();
    const accepted = await a.pipeline.accept(userId, conversation, '在吗');
    a.die();
    clock.advance(10 * SAVE_MS + 1);
    const next = pipelineOn(db, scriptedEngine().engine);
    // `start` sweeps before it resolves, so the refund is there without waiting for a save round.
    await next.start();
    expect(await refunds(accepted.questionId)).toEqual([{ change: COST }]);
    // With its answers settled, the dead instance's own row is deleted, leaving the new one.
    expect(await db.query('SELECT id FROM service_instances')).toHaveLength(1);
    await next.stop();
    await a.pipeline.stop();
  });
});
