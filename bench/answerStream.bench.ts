// Answer-stream reading: a long recorded-like answer cut into network-sized chunks at random byte offsets,
// read by the reader and by the floor (a bare streaming TextDecoder with a line split) in the same run.
import { performance } from 'node:perf_hooks';
import { AnswerStreamReader } from '../app/src/utils/answerStream';

const ANSWER_CHARS = 50_000;
const CHUNKS = 2_000;
const TENTHS = 10;
const WARMUP_ROUNDS = 30;
const ROUNDS = 80;
/**
 * Spent by the warm-up too, since the deadline is set before it; running out ends the measured
 * rounds early.
 */
const TIME_BUDGET_MS = 15_000;

/**
 * Seeded generator of numbers from 0 up to but not including 1. The state wraps at 32 bits through
 * >>> 0, and Math.imul keeps the low 32 bits of each product, which a plain multiplication would
 * lose to rounding.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The answer and then the chunk cuts draw from this one sequence, so the input is the same in
 * every run. An added or removed draw shifts all that follow.
 */
const random = mulberry32(20240605);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const words = [
  '北京',
  '故宫',
  '第一天',
  '建议',
  '上午',
  '参观',
  '天安门广场',
  '，',
  '。',
  '可以',
  '乘坐地铁',
  '1号线',
  '门票约',
  '60元',
  '“胡同”',
  'the ',
  'Great Wall ',
  '🙂',
  '\n',
  '\n\n',
  '- ',
  '**',
  '"',
];

/** The service's framing: mostly JSON payloads, now and then a plain line and an event. */
function recordedAnswer(): string {
  const lines: string[] = [];
  let chars = 0;
  let n = 0;
  while (chars < ANSWER_CHARS) {
    let piece = '';
    const parts = 1 + Math.floor(random() * 3);
    for (let i = 0; i < parts; i++) piece += pick(words);
    // Trims the last piece so that the total lands exactly on ANSWER_CHARS, which the warm-up
    // check relies on: at 49,998 characters a piece of 5 is cut to 2.
    piece = piece.slice(0, ANSWER_CHARS - chars);
    chars += piece.length;
    n++;
    // A line feed in an unquoted piece would end its line early, so pieces with whitespace go out
    // as JSON, which escapes it.
    if (n % 97 === 0 && !/\s/.test(piece)) lines.push(`data:${piece}\n\n`);
    else lines.push(`data:${JSON.stringify({ content: piece })}\n\n`);
    // Events are not counted in chars, so they leave the expected character total alone.
    if (n % 1_500 === 0) lines.push('data:{"event":"express_ad"}\n\n');
    if (n % 4_000 === 0) {
      const eventConfig = {
        adToast: '积分+10',
        goodCommentGuide: '觉得好用吗？',
        style: { mask: { opacity: 0.6 } },
      };
      lines.push(`data:${JSON.stringify({ event: 'pop_dialog_good_comment', eventConfig })}\n\n`);
    }
  }
  return lines.join('');
}

const body = new TextEncoder().encode(recordedAnswer());
const cuts = new Set<number>();
// The set drops repeated offsets, hence the loop until there are 1,999 distinct ones. They lie
// strictly inside the body, so no chunk is empty, and they may fall within a multi-byte character.
while (cuts.size < CHUNKS - 1) cuts.add(1 + Math.floor(random() * (body.length - 1)));
/**
 * Without the comparator the numbers would sort as text, 1000 before 200.
 */
const offsets = [0, ...[...cuts].sort((a, b) => a - b), body.length];
/**
 * Dropping the leading 0 makes i the index of each chunk's start: offsets 0, 5, 9 give bytes 0 to
 * 5, then 5 to 9.
 */
const chunks = offsets.slice(1).map((to, i) => body.slice(offsets[i], to));
/**
 * Has to be a whole number, here 200, because it serves as a slice bound and a loop index.
 */
const perTenth = CHUNKS / TENTHS;
/**
 * Random cuts make the tenths differ in bytes; these sums let their times be compared per byte.
 */
const tenthBytes = Array.from({ length: TENTHS }, (_, t) =>
  chunks.slice(t * perTenth, (t + 1) * perTenth).reduce((sum, c) => sum + c.length, 0),
);

interface Run {
  total: number;
  tenths: number[];
  check: number;
}

type Consumer = { push(bytes: Uint8Array): void; finish(): number };

function floorConsumer(): Consumer {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let lines = 0;
  return {
    push(bytes) {
      // With stream set, the decoder holds back the bytes of a character cut by the chunk's end
      // until the next call.
      const text = decoder.decode(bytes, { stream: true });
      let start = 0;
      for (let stop = text.indexOf('\n'); stop !== -1; stop = text.indexOf('\n', start)) {
        const line = pending + text.slice(start, stop);
        pending = '';
        lines += line.length > 0 ? 1 : 0;
        start = stop + 1;
      }
      // Keeps the unfinished line for the next chunk to complete.
      pending += text.slice(start);
    },
    finish() {
      return lines + decoder.decode().length + pending.length;
    },
  };
}

function readerConsumer(): Consumer {
  let chars = 0;
  let events = 0;
  const reader = new AnswerStreamReader({
    onText: (text) => {
      chars += text.length;
    },
    onEvent: () => {
      events++;
    },
  });
  return {
    push: (bytes) => reader.push(bytes),
    finish() {
      reader.end();
      // Packs both counts into one number: 50,000 characters and 7 events give 50,000,007.
      // Dividing by 1,000 recovers the characters as long as there are fewer than 1,000 events.
      return chars * 1_000 + events;
    },
  };
}

/**
 * Each run gets a fresh consumer, so no state carries over. The clock is read once per tenth
 * rather than per chunk, which keeps its own cost small; finish() counts in the total but in no
 * tenth.
 */
function run(make: () => Consumer): Run {
  const consumer = make();
  const tenths: number[] = [];
  const started = performance.now();
  let mark = started;
  for (let t = 0; t < TENTHS; t++) {
    for (let i = t * perTenth; i < (t + 1) * perTenth; i++) consumer.push(chunks[i]!);
    const now = performance.now();
    tenths.push(now - mark);
    mark = now;
  }
  const check = consumer.finish();
  return { total: performance.now() - started, tenths, check };
}

/**
 * Sorts a copy, leaving the caller's array in order; with an even count it takes the upper middle,
 * index 40 of 80.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const expectedCheck = ANSWER_CHARS * 1_000;
const budgetEnd = performance.now() + TIME_BUDGET_MS;
// These timings are thrown away; the rounds let the JIT compile both consumers before anything is
// measured.
for (let i = 0; i < WARMUP_ROUNDS; i++) {
  run(floorConsumer);
  const { check } = run(readerConsumer);
  // Every answer character read, plus the events.
  if (Math.floor(check / 1_000) !== ANSWER_CHARS)
    throw new Error(`reader read ${check} instead of ${expectedCheck}+events`);
}
const floorRuns: Run[] = [];
const readerRuns: Run[] = [];
// Floor and reader alternate, so a slow spell of the machine falls on both.
for (let i = 0; i < ROUNDS && performance.now() < budgetEnd; i++) {
  floorRuns.push(run(floorConsumer));
  readerRuns.push(run(readerConsumer));
}

const mb = body.length / 1e6;
function summary(name: string, runs: readonly Run[]) {
  const total = median(runs.map((r) => r.total));
  // Each tenth has its own median across the runs, so the ten need not add up to the total.
  const tenths = Array.from({ length: TENTHS }, (_, t) => median(runs.map((r) => r.tenths[t]!)));
  // Milliseconds to microseconds, spread over the chunks: 0.4 ms for 200 chunks is 2 µs each.
  const firstPerChunk = (tenths[0]! * 1e3) / perTenth;
  const lastPerChunk = (tenths[TENTHS - 1]! * 1e3) / perTenth;
  const perByte = (t: number) => tenths[t]! / tenthBytes[t]!;
  return {
    name,
    total,
    mbPerS: mb / (total / 1e3),
    usPerChunk: (total * 1e3) / CHUNKS,
    lastOverFirst: lastPerChunk / firstPerChunk,
    lastOverFirstPerByte: perByte(TENTHS - 1) / perByte(0),
    firstPerChunk,
    lastPerChunk,
  };
}

const floor = summary('floor (TextDecoder + line split)', floorRuns);
const reader = summary('AnswerStreamReader', readerRuns);
console.log(
  `answerStream: ${ANSWER_CHARS} answer characters, ${body.length} bytes in ${CHUNKS} chunks ` +
    `(${(body.length / CHUNKS).toFixed(1)} bytes each on average), median of ${readerRuns.length} rounds`,
);
for (const s of [floor, reader]) {
  console.log(
    `  ${s.name.padEnd(34)} ${s.mbPerS.toFixed(1).padStart(7)} MB/s  ${s.usPerChunk.toFixed(3).padStart(7)} µs/chunk  ` +
      `first tenth ${s.firstPerChunk.toFixed(3)} µs/chunk, last tenth ${s.lastPerChunk.toFixed(3)} µs/chunk, ` +
      `last/first ${s.lastOverFirst.toFixed(2)} (per byte ${s.lastOverFirstPerByte.toFixed(2)})`,
  );
}
const ratio = reader.mbPerS / floor.mbPerS;
// A missed target is only printed; the exit code stays the same.
console.log(
  `  reader/floor throughput ${ratio.toFixed(2)} (target >= 0.25): ${ratio >= 0.25 ? 'met' : 'NOT met'}`,
);
console.log(
  `  reader per-chunk cost last/first tenth ${reader.lastOverFirst.toFixed(2)} (target <= 1.2): ` +
    `${reader.lastOverFirst <= 1.2 ? 'met' : 'NOT met'}`,
);
