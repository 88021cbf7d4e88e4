/**
 * The app's reading of the answer stream, reduced to its rules, for tests: each chunk on its own, its text
 * pieces deduplicated, only its first event acted on.
 */
export interface ReadChunk {
  text: string;
  event: string | null;
  adToast: string | null;
  goodCommentGuide: string | null;
}

export function readChunk(chunk: string): ReadChunk {
  const pieces = new Set<string>();
  for (const [, raw] of chunk.matchAll(/data:(.*)/g)) {
    const payload = raw!.trim();
    if (!payload) continue;
    if (!(payload.startsWith('{') && payload.endsWith('}'))) {
      pieces.add(payload);
      continue;
    }
    const value = JSON.parse(payload);
    if (typeof value !== 'object' || value === null || !('content' in value)) continue;
    if (value.content !== null) pieces.add(value.content);
    const event = /"event":"(.*?)"/.exec(payload);
    if (event) pieces.add(event[1]!);
    const config = /"eventConfig":\{(.*?)\}/.exec(payload);
    if (config) pieces.add(config[1]!);
  }
  const config = /"eventConfig":\{(.*?)\}/.exec(chunk);
  const settings = config ? JSON.parse(`{${config[1]}}`) : {};
  for (const [, content] of chunk.matchAll(/"content":"(.*?)"/g)) pieces.add(content!);
  return {
    text: [...pieces].join(''),
    event: /"event":"(.*?)"/.exec(chunk)?.[1] ?? null,
    adToast: settings.adToast ?? null,
    goodCommentGuide: settings.goodCommentGuide ?? null,
  };
}

/** The app's unescaping of answer text when it shows it. */
export function escapeString(text: string): string {
  return text.replace(/\\n|\\u([0-9a-fA-F]{4})/g, (all, code: string | undefined) =>
    code ? String.fromCharCode(Number.parseInt(code, 16)) : all === '\\n' ? '\n' : all,
  );
}

/** A whole body read as the app would if every write arrived as its own chunk. */
export function readBody(body: string): ReadChunk[] {
  return body
    .split('\n\n')
    .filter((part) => part.trim())
    .map((part) => readChunk(`${part}\n\n`));
}
