import type { LanguageFn } from 'highlight.js';
import type { createLowlight } from 'lowlight';

type Grammar = () => Promise<{ default: LanguageFn }>;

/** The common languages, each loaded the first time a code block names it. */
const GRAMMARS: Record<string, Grammar> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  excel: () => import('highlight.js/lib/languages/excel'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  lua: () => import('highlight.js/lib/languages/lua'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  python: () => import('highlight.js/lib/languages/python'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

const ALIASES: Record<string, string> = {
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
export function grammarOf(lang: string): string | null {
  const name = lang.toLowerCase();
  const known = ALIASES[name] ?? name;
  return Object.hasOwn(GRAMMARS, known) ? known : null;
}

type Colourer = ReturnType<typeof createLowlight>;
/** A coloured code block: a tree of text and spans whose classes name what each piece is. */
export type ColouredCode = ReturnType<Colourer['highlight']>;

let colourer: Promise<Colourer> | undefined;
const loading = new Map<string, Promise<void>>();

function load(grammar: string): Promise<Colourer> {
  if (colourer === undefined) {
    colourer = import('lowlight').then(({ createLowlight }) => createLowlight());
    // A highlighter that failed to load is asked for again next time.
    colourer.catch(() => {
      colourer = undefined;
    });
  }
  const ready = colourer;
  let registered = loading.get(grammar);
  if (registered === undefined) {
    registered = Promise.all([ready, GRAMMARS[grammar]!()]).then(([lowlight, module]) =>
      lowlight.register(grammar, module.default),
    );
    loading.set(grammar, registered);
    registered.catch(() => loading.delete(grammar));
  }
  return registered.then(() => ready);
}

const CACHE_SIZE = 64;
const coloured = new Map<string, ColouredCode>();

/** The coloured tree of a code block seen before, so that a block drawn again shows its colours at once. */
export function colouredBefore(code: string, grammar: string): ColouredCode | undefined {
  return coloured.get(`${grammar}\n${code}`);
}

/** The code as a tree of spans whose classes name what each piece is (the colours live in the style sheet). */
export async function colour(code: string, grammar: string): Promise<ColouredCode> {
  const key = `${grammar}\n${code}`;
  const known = coloured.get(key);
  if (known !== undefined) return known;
  const tree = (await load(grammar)).highlight(grammar, code);
  coloured.set(key, tree);
  if (coloured.size > CACHE_SIZE) coloured.delete(coloured.keys().next().value!);
  return tree;
}
