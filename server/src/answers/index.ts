import type { ServiceConfig } from '../config';
import { createDemoEngine, READING_PACE } from './demo';
import type { AnswerEngine } from './engine';
import { createOpenAIEngine } from './openai';

export type { AnswerEngine, AnswerRequest, ContextTurn } from './engine';

/** The model bridge when a model base URL is configured, else the offline demo engine. */
export function answerEngineFor(config: ServiceConfig): AnswerEngine {
  if (config.llmBaseUrl) {
    return createOpenAIEngine({
      baseURL: config.llmBaseUrl,
      // Local OpenAI-compatible servers often need no key, but the client insists on one.
      apiKey: config.llmApiKey ?? 'not-needed',
      model: config.llmModel,
    });
  }
  return createDemoEngine({ ...READING_PACE, delayMs: config.demoPaceMs });
}
