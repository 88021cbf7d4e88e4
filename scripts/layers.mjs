// Import rules as allow-lists: each file belongs to one unit (a layer, or a single screen), and a unit may
// import only from the units its entry lists. Biome's restricted imports can only deny by pattern, which
// cannot say "only these" for relative paths of any depth, so this walks the imports itself.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCREEN = '<screen>';

/**
 * The project's rules. `unit(path)` names the unit of a file from its path below `root`; `allow` maps a unit
 * (or `SCREEN` for every screen) to the units it may import besides itself, and `embeds` names the screens
 * that draw another screen inside themselves. A unit missing from `allow` may import anything (the
 * composition roots, the tests' own helpers). Screens open each other by route name, never by import.
 */
export const RULES = [
  {
    root: 'app/src',
    unit(path) {
      const [top, second] = path.split('/');
      if (top === 'pages') return second === 'components' ? 'pages/components' : `pages/${second}`;
      return path.includes('/') ? top : '(entry)';
    },
    allow: {
      platform: [],
      utils: ['platform'],
      api: ['utils', 'platform'],
      components: ['utils', 'platform'],
      'pages/components': ['components', 'api', 'utils', 'platform'],
      [SCREEN]: ['pages/components', 'components', 'api', 'utils', 'platform'],
    },
    embeds: {
      // The start page shows the first-run guidance in its place, and the home shell its four tabs' pages; the
      // device page shows the guidance again.
      'pages/home': [
        'pages/guidance',
        'pages/guide',
        'pages/chat_record',
        'pages/recreation',
        'pages/personal',
      ],
      'pages/personal': ['pages/guidance'],
      // The entertainment tab's 创作AI pane is the template list.
      'pages/recreation': ['pages/create'],
    },
    isScreen: (unit) => unit.startsWith('pages/') && unit !== 'pages/components',
  },
  {
    root: 'server/src',
    unit(path) {
      // The composition roots, and the configuration that gathers every part's settings.
      if (['app.ts', 'main.ts', 'deps.ts', 'config.ts'].includes(path)) return '(entry)';
      if (path === 'accounts.ts') return 'accounts';
      if (!path.includes('/')) return 'base';
      const top = path.split('/')[0];
      return top === 'db' ? 'base' : top;
    },
    allow: {
      base: [],
      points: ['base'],
      auth: ['base'],
      chat: ['base'],
      catalogue: ['base'],
      answers: ['catalogue', 'chat', 'points', 'auth', 'base'],
      accounts: ['points', 'base'],
      routes: ['answers', 'catalogue', 'chat', 'points', 'auth', 'accounts', 'base'],
    },
    isScreen: () => false,
  },
];

const SOURCE = /\.(ts|tsx|mjs)$/;
// Tests exercise several layers at once and are left out; the test helpers' own folder is free too.
const TEST = /\.test\.tsx?$|\.fixture\.ts$/;
// Static imports and re-exports, side-effect imports and dynamic imports of relative paths.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"](\.{1,2}\/[^'"]*)['"]/gm;
// The static imports that run the imported module first: type-only ones are erased, dynamic ones run later.
const LOADING_IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]*)['"]/gm;

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (SOURCE.test(name) && !TEST.test(name)) out.push(path);
  }
  return out;
}

function sourceFile(target) {
  return [target, `${target}.ts`, `${target}.tsx`, `${target}.mjs`, join(target, 'index.ts')].find(
    (path) => existsSync(path) && statSync(path).isFile(),
  );
}

/**
 * The circles of loading imports among `files`, each as its files in import order, the first one again at
 * the end. In a circle one module runs before another it needs has finished: an import of it is still
 * undefined then (the layers cannot see this inside one unit).
 */
function circles(files) {
  const imports = new Map();
  for (const file of files) {
    const targets = [];
    for (const match of readFileSync(file, 'utf8').matchAll(LOADING_IMPORT)) {
      const target = match[1] ? undefined : sourceFile(resolve(dirname(file), match[2]));
      if (target) targets.push(target);
    }
    imports.set(file, targets);
  }
  const found = [];
  const done = new Set();
  const path = [];
  const visit = (file) => {
    path.push(file);
    for (const target of imports.get(file) ?? []) {
      const at = path.indexOf(target);
      if (at >= 0) found.push([...path.slice(at), target]);
      else if (!done.has(target)) visit(target);
    }
    path.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return found;
}

/** Every import in the tree under `base` that its file's unit may not make, as readable lines. */
export function violations(base, rules = RULES) {
  const found = [];
  for (const rule of rules) {
    const root = resolve(base, rule.root);
    if (!existsSync(root)) continue;
    const below = (file) => relative(root, file).split(sep).join('/');
    for (const circle of circles(sources(root))) {
      found.push(`${rule.root}/${below(circle[0])}: imports in a circle (${circle.map(below).join(' → ')})`);
    }
    for (const file of sources(root)) {
      const from = rule.unit(below(file));
      const key = rule.isScreen(from) ? SCREEN : from;
      const allowed = rule.allow[key];
      if (!allowed) continue;
      const embedded = rule.embeds?.[from] ?? [];
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = resolve(dirname(file), match[1]);
        const path = below(target);
        if (path.startsWith('..') && !target.endsWith('.json')) {
          found.push(`${rule.root}/${below(file)}: imports ${match[1]}, outside ${rule.root}`);
          continue;
        }
        const to = rule.unit(
          existsSync(target) && statSync(target).isDirectory() ? `${path}/index.ts` : path,
        );
        if (path.startsWith('..') || to === from || allowed.includes(to) || embedded.includes(to)) continue;
        const why =
          rule.isScreen(from) && rule.isScreen(to)
            ? 'a screen imports another screen'
            : `${from} may not import ${to}`;
        found.push(`${rule.root}/${below(file)}: imports ${match[1]} (${why})`);
      }
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = violations(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  for (const line of found) console.error(line);
  if (found.length > 0) {
    console.error(`\n${found.length} import(s) against the layer rules in scripts/layers.mjs`);
    process.exit(1);
  }
}
