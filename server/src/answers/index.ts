import { createDemoEngine, READING_PACE } from './demo';
import type { AnswerEngine } from './engine';
import { createOpenAIEngine } from './openai';

export type { AnswerEngine, AnswerRequest, ContextTurn } from './engine';

const DEFAULT_MODEL = 'gpt-4o-mini';

/**
 * The model bridge when `LLM_BASE_URL` is set, else the offline demo engine. `DEMO_PACE_MS` overrides the
 * demo's pause between pieces (0 for tests and benchmarks).
 */
export function answerEngineFromEnv(env: NodeJS.ProcessEnv): AnswerEngine {
  const baseURL = env.LLM_BASE_URL?.trim();
  if (baseURL) {
    return createOpenAIEngine({
      baseURL,
      // Local OpenAI-compatible servers often need no key, but the client insists on one.
      apiKey: env.LLM_API_KEY?.trim() || 'not-needed',
      model: env.LLM_MODEL?.trim() || DEFAULT_MODEL,
    });
  }
  const pace = Number(env.DEMO_PACE_MS);
  return createDemoEngine(
    env.DEMO_PACE_MS !== undefined && Number.isFinite(pace) && pace >= 0
      ? { ...READING_PACE, delayMs: pace }
      : READING_PACE,
  );
}
