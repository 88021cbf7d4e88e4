import { setTimeout as sleep } from 'node:timers/promises';
import type { AnswerEngine, AnswerRequest } from './engine';

export interface DemoPace {
  /** Characters per piece. */
  chunkChars: number;
  /** Pause before each piece; 0 streams as fast as the consumer reads. */
  delayMs: number;
}

/** About twenty characters a second: the speed of a person reading along. */
export const READING_PACE: DemoPace = { chunkChars: 3, delayMs: 150 };

const OPENINGS = [
  '这是一个很好的问题。',
  '谢谢你的提问，我们一起来梳理一下。',
  '关于这个问题，可以从几个方面来看。',
  '好的，我来简单说说我的看法。',
];

const POINTS = [
  '先弄清楚目标：想达到什么效果，有哪些限制条件，把它们写下来，后面的判断会清楚很多。',
  '把大问题拆成几个小步骤，一步一步解决，每完成一步就检查一下结果。',
  '多参考可靠的资料和有经验的人的做法，同时结合自己的实际情况做调整。',
  '给自己留出时间和余地，遇到意外情况时不至于手忙脚乱。',
  '记录过程中的想法和结果，回头复盘时能看出哪些方法最有效。',
  '保持耐心，很多事情需要反复尝试，才能找到最合适的办法。',
  '注意身体和情绪，状态好的时候做决定往往更稳妥。',
  '和相关的人多沟通，说清楚自己的想法，也听听对方的意见。',
];

const CLOSINGS = [
  '希望这些建议对你有帮助，如果还有具体的情况，欢迎继续问我。',
  '以上供你参考，有需要的话我们可以再深入聊聊。',
  '祝你顺利！有新的问题随时告诉我。',
];

/** Offline answers are canned, so say so in the reply itself rather than pass them off as a model's. */
const NOTE = '（演示模式：本回答由离线示例引擎生成。）';

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

function topicOf(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : flat;
}

/** A well-formed reply that refers to the question; the same question always gets the same reply. */
export function composeDemoAnswer(request: AnswerRequest): string {
  const h = hash(request.question);
  const pick = <T>(list: readonly T[], salt: number): T => list[(h + salt) % list.length]!;
  const first = h % POINTS.length;
  const points = [0, 3, 5].map((step, i) => `${i + 1}. ${POINTS[(first + step) % POINTS.length]}`);
  const lead = request.instructions ? '' : `你问的是“${topicOf(request.question)}”。`;
  return [`${pick(OPENINGS, 0)}${lead}`, ...points, pick(CLOSINGS, 7), NOTE].join('\n');
}

export function createDemoEngine(pace: DemoPace = READING_PACE): AnswerEngine {
  return {
    name: 'demo',
    async *answer(request, signal) {
      const chars = Array.from(composeDemoAnswer(request));
      for (let i = 0; i < chars.length && !signal.aborted; i += pace.chunkChars) {
        if (pace.delayMs > 0) {
          try {
            await sleep(pace.delayMs, undefined, { signal });
          } catch {
            return;
          }
        }
        yield chars.slice(i, i + pace.chunkChars).join('');
      }
    },
  };
}
