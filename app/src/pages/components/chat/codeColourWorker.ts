import { type ColouredCode, colourCode } from './codeColourEngine';
import type { GrammarName } from './codeColours';

export interface ColourRequest {
  id: number;
  code: string;
  grammar: GrammarName;
}

export type ColourReply = { id: number; tree: ColouredCode } | { id: number; error: string };

// The colour worker: colours one code block per message, in the order they come.
addEventListener('message', async ({ data }: MessageEvent<ColourRequest>) => {
  let reply: ColourReply;
  try {
    reply = { id: data.id, tree: await colourCode(data.code, data.grammar) };
  } catch (error) {
    reply = { id: data.id, error: error instanceof Error ? error.message : String(error) };
  }
  postMessage(reply);
});
