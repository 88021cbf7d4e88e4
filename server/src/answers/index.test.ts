/*
 * Checks that the configuration alone decides which engine answers, and that the demo engine
 * produces text at either pace setting.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { answerEngineFor } from './index';

describe('engine choice', () => {
  // A base URL of nothing but spaces counts as unset.
  it.each([
    [{}, 'demo'],
    [{ LLM_BASE_URL: '  ' }, 'demo'],
    [{ LLM_BASE_URL: 'http://127.0.0.1:9/v1' }, 'openai-compatible (gpt-4o-mini)'],
    [{ LLM_BASE_URL: 'http://127.0.0.1:9/v1', LLM_MODEL: 'qwen2.5' }, 'openai-compatible (qwen2.5)'],
  ])('%j answers with %s', (env, name) => {
    expect(answerEngineFor(loadConfig(env)).name).toBe(name);
  });

  // 0 is worth its own case: without a delay the whole answer must still arrive.
  it.each(['0', '5'])('DEMO_PACE_MS=%s streams the demo answer', async (pace) => {
    const engine = answerEngineFor(loadConfig({ DEMO_PACE_MS: pace }));
    let text = '';
    for await (const piece of engine.answer(
      { question: '你好', history: [], setting: null },
      new AbortController().signal,
    )) {
      text += piece;
    }
    expect(text).toContain('“你好”');
  });
});
