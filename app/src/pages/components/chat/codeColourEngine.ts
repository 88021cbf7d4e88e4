import type { LanguageFn } from 'highlight.js';
import type { createLowlight } from 'lowlight';
import type { GrammarName } from './codeColours';

type Grammar = () => Promise<{ default: LanguageFn }>;

/** The grammars of the common languages, each loaded the first time a code block names it. */
export const GRAMMARS: Record<GrammarName, Grammar> = {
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

type Colourer = ReturnType<typeof createLowlight>;
/** A coloured code block: a tree of text and spans whose classes name what each piece is. */
export type ColouredCode = ReturnType<Colourer['highlight']>;

let colourer: Promise<Colourer> | undefined;
const loading = new Map<string, Promise<void>>();

function load(grammar: GrammarName): Promise<Colourer> {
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
    registered = Promise.all([ready, GRAMMARS[grammar]()]).then(([lowlight, module]) =>
      lowlight.register(grammar, module.default),
    );
    loading.set(grammar, registered);
    registered.catch(() => loading.delete(grammar));
  }
  return registered.then(() => ready);
}

/** The code as a tree of spans: the grammar loaded, compiled and run, in the colour worker where there is one. */
export async function colourCode(code: string, grammar: GrammarName): Promise<ColouredCode> {
  return (await load(grammar)).highlight(grammar, code);
}
