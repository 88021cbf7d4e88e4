import type { ColouredCode } from './codeColourEngine';
import type { ColourReply, ColourRequest } from './codeColourWorker';

export type { ColouredCode };

/** The common languages whose grammars the colouring knows. */
const GRAMMAR_NAMES = [
  'bash',
  'c',
  'cpp',
  'csharp',
  'css',
  'diff',
  'excel',
  'go',
  'ini',
  'java',
  'javascript',
  'json',
  'kotlin',
  'lua',
  'markdown',
  'php',
  'python',
  'r',
  'ruby',
  'rust',
  'scss',
  'sql',
  'swift',
  'typescript',
  'xml',
  'yaml',
] as const;
export type GrammarName = (typeof GRAMMAR_NAMES)[number];
const KNOWN: ReadonlySet<string> = new Set(GRAMMAR_NAMES);

const ALIASES: Record<string, GrammarName> = {
  'c++': 'cpp',
  cs: 'csharp',
  golang: 'go',
  html: 'xml',
  js: 'javascript',
  jsx: 'javascript',
  kt: 'kotlin',
  md: 'markdown',
  py: 'python',
  rb: 'ruby',
  rs: 'rust',
  sh: 'bash',
  shell: 'bash',
  svg: 'xml',
  toml: 'ini',
  ts: 'typescript',
  tsx: 'typescript',
  vue: 'xml',
  yml: 'yaml',
  zsh: 'bash',
};

/** The grammar a code fence's language name stands for, or null when it is none of the common ones. */
export function grammarOf(lang: string): GrammarName | null {
  const name = lang.toLowerCase();
  const known = ALIASES[name] ?? name;
  return KNOWN.has(known) ? (known as GrammarName) : null;
}

// Loading, compiling and running a grammar takes tens of milliseconds on a slow phone: a worker does it, off
// the thread that draws the answer. Where no worker can run (unit tests), the same code runs here.
let worker: Worker | null | undefined;
let nextRequest = 0;
const waiting = new Map<number, { resolve(tree: ColouredCode): void; reject(error: Error): void }>();

function colourWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') {
    worker = null;
    return worker;
  }
  const started = new Worker(new URL('./codeColourWorker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', ({ data }: MessageEvent<ColourReply>) => {
    const request = waiting.get(data.id);
    waiting.delete(data.id);
    if ('tree' in data) request?.resolve(data.tree);
    else request?.reject(new Error(data.error));
  });
  // A worker whose code could not be fetched is started anew with the next block.
  started.addEventListener('error', () => {
    started.terminate();
    if (worker === started) worker = undefined;
    for (const request of waiting.values()) request.reject(new Error('the colour worker failed'));
    waiting.clear();
  });
  worker = started;
  return worker;
}

async function colourAnywhere(code: string, grammar: GrammarName): Promise<ColouredCode> {
  const target = colourWorker();
  if (target === null) return (await import('./codeColourEngine')).colourCode(code, grammar);
  const id = nextRequest++;
  const request: ColourRequest = { id, code, grammar };
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage(request);
  });
}

const CACHE_SIZE = 64;
const coloured = new Map<string, ColouredCode>();

/** The coloured tree of a code block seen before, so that a block drawn again shows its colours at once. */
export function colouredBefore(code: string, grammar: GrammarName): ColouredCode | undefined {
  return coloured.get(`${grammar}\n${code}`);
}

/** The code as a tree of spans whose classes name what each piece is (the colours live in the style sheet). */
export async function colour(code: string, grammar: GrammarName): Promise<ColouredCode> {
  const key = `${grammar}\n${code}`;
  const known = coloured.get(key);
  if (known !== undefined) return known;
  const tree = await colourAnywhere(code, grammar);
  coloured.set(key, tree);
  if (coloured.size > CACHE_SIZE) coloured.delete(coloured.keys().next().value!);
  return tree;
}
