import OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { type AnswerEngine, type AnswerRequest, instructionsOf } from './engine';

export interface OpenAIEngineOptions {
  baseURL: string;
  apiKey: string;
  model: string;
  /** Per request; a model that says nothing for this long is given up on. */
  timeoutMs?: number;
}

export function toChatMessages(request: AnswerRequest): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [];
  const instructions = instructionsOf(request.setting);
  if (instructions) messages.push({ role: 'system', content: instructions });
  for (const turn of request.history) messages.push({ role: turn.role, content: turn.content });
  messages.push({ role: 'user', content: request.question });
  return messages;
}

/** Bridge to any service that speaks the OpenAI chat completions protocol. */
export function createOpenAIEngine(options: OpenAIEngineOptions): AnswerEngine {
  const client = new OpenAI({
    baseURL: options.baseURL,
    apiKey: options.apiKey,
    timeout: options.timeoutMs ?? 60_000,
    // A retry after text has been streamed would repeat it; the user can simply ask again.
    maxRetries: 0,
  });
  return {
    name: `openai-compatible (${options.model})`,
    async *answer(request, signal) {
      const stream = await client.chat.completions.create(
        { model: options.model, messages: toChatMessages(request), stream: true },
        { signal },
      );
      for await (const chunk of stream) {
        const text = chunk.choices[0]?.delta?.content;
        if (text) yield text;
      }
    },
  };
}
