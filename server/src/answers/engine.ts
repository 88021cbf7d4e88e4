/** One earlier turn of the conversation, oldest first when handed to an engine. */
export interface ContextTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AnswerRequest {
  question: string;
  /** Recent turns before the question, oldest first. */
  history: ContextTurn[];
  /** The character's description for a role chat, the template's purpose for a generation, else null. */
  instructions: string | null;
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
