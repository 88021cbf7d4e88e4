import type { Role } from '../catalogue/roles';
import type { Template } from '../catalogue/templates';

/** One earlier turn of the conversation, oldest first when handed to an engine. */
export interface ContextTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** Who answers: a role-play character, or a writing template's generation; null in an ordinary chat. */
export type AnswerSetting = { kind: 'role'; role: Role } | { kind: 'template'; template: Template };

export interface AnswerRequest {
  question: string;
  /** Recent turns before the question, oldest first. */
  history: ContextTurn[];
  setting: AnswerSetting | null;
}

/** The system prompt of a model-backed answer: the character's description or the template's purpose. */
export function instructionsOf(setting: AnswerSetting | null): string | null {
  if (!setting) return null;
  return setting.kind === 'role' ? setting.role.systemPrompt : setting.template.purpose;
}

/**
 * Produces an answer as a sequence of text pieces. Aborting the signal stops the engine: the iteration ends
 * (or throws an abort error) soon after, and no more work is done for the request.
 */
export interface AnswerEngine {
  /** Shown in logs and the start-up line, so an operator knows what is answering. */
  readonly name: string;
  answer(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>;
}
