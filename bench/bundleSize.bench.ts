// Production bundle size of the client: gzipped JS of the entry chunk and of every chunk, and the entry chunk as
// a ratio of a bare React + antd-mobile build that uses the same antd-mobile components as the entry chunk does.
// Run: npx tsx bench/bundleSize.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Rolldown } from 'vite';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app');

type Output = Rolldown.RolldownOutput;

async function bundle(projectRoot: string, configFile: string | false): Promise<Output> {
  // Files some plugins write themselves (the service worker) land in a scratch directory, not in app/dist.
  const scratch = mkdtempSync(join(tmpdir(), 'bundle-size-'));
  const result = await build({
    root: projectRoot,
    configFile,
    logLevel: 'silent',
    plugins: configFile ? [] : [react()],
    // The bare page is built as the app is, without the module preload polyfill.
    build: {
      write: false,
      target: 'es2022',
      modulePreload: { polyfill: false },
      outDir: scratch,
      emptyOutDir: false,
    },
  }).finally(() => rmSync(scratch, { recursive: true, force: true }));
  return (Array.isArray(result) ? result[0] : result) as Output;
}

/**
 * Compressed size in bytes, at the highest level for both builds so that their ratio compares like
 * with like.
 */
const gzip = (code: string) => gzipSync(code, { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Leaves out assets such as stylesheets, so the sums cover JavaScript only.
 */
function chunks(output: Output): Rolldown.OutputChunk[] {
  return output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
}

const appOutput = await bundle(app, join(app, 'vite.config.ts'));
const appChunks = chunks(appOutput);
const entry = appChunks.find((chunk) => chunk.isEntry);
if (!entry) throw new Error('the client build has no entry chunk');

// The antd-mobile names the entry chunk's own source modules import.
const components = new Set<string>();
for (const id of entry.moduleIds) {
  // Skips packages and virtual modules: only the client's own TypeScript sources are read from
  // disk.
  if (!id.startsWith(join(app, 'src')) || !/\.tsx?$/.test(id)) continue;
  // The brace must follow import directly, so whole "import type { … }" statements do not match;
  // inline type names are sorted out below.
  for (const match of readFileSync(id, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'antd-mobile'/g)) {
    for (const name of match[1]!.split(',')) {
      const clean = name.replace(/^\s*type\s+/, '').trim();
      // Type names vanish in the build and would not be values in the bare one. An alias is cut to
      // its exported name, "Button as Btn" to Button, and the empty string after a trailing comma
      // is dropped.
      if (clean && !name.trim().startsWith('type ')) components.add(clean.split(/\s+as\s+/)[0]!);
    }
  }
}

const bare = mkdtempSync(join(tmpdir(), 'bare-react-antd-'));
try {
  mkdirSync(join(bare, 'src'));
  writeFileSync(
    join(bare, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  const names = [...components].sort();
  writeFileSync(
    join(bare, 'src', 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import 'antd-mobile/es/global';
${names.length ? `import { ${names.join(', ')} } from 'antd-mobile';` : ''}
(window as unknown as { keep: unknown[] }).keep = [${names.join(', ')}];
createRoot(document.getElementById('root')!).render(<div>bare</div>);
`,
  );
  // Resolve packages from the client workspace.
  writeFileSync(join(bare, 'package.json'), '{"type":"module"}');
  rmSync(join(bare, 'node_modules'), { force: true, recursive: true });
  const { symlinkSync } = await import('node:fs');
  symlinkSync(join(root, 'node_modules'), join(bare, 'node_modules'));
  const bareOutput = await bundle(bare, false);
  const bareEntry = chunks(bareOutput).find((chunk) => chunk.isEntry)!;

  const entryGz = gzip(entry.code);
  const totalGz = appChunks.reduce((sum, chunk) => sum + gzip(chunk.code), 0);
  // What the first frame waits for: the entry and every chunk it imports statically.
  const firstLoad = new Set<Rolldown.OutputChunk>();
  const addStatic = (chunk: Rolldown.OutputChunk | undefined): void => {
    if (!chunk || firstLoad.has(chunk)) return;
    firstLoad.add(chunk);
    for (const file of chunk.imports) addStatic(appChunks.find((c) => c.fileName === file));
  };
  addStatic(entry);
  const firstLoadGz = [...firstLoad].reduce((sum, chunk) => sum + gzip(chunk.code), 0);
  const bareGz = gzip(bareEntry.code);
  console.log(`antd-mobile components in the entry chunk: ${names.join(', ') || '(none)'}`);
  console.log(`entry chunk   ${kB(entryGz)} gzipped (${kB(entry.code.length)} raw)`);
  console.log(`all JS        ${kB(totalGz)} gzipped in ${appChunks.length} chunks`);
  console.log(`bare React 19 + antd-mobile with the same components: ${kB(bareGz)} gzipped`);
  console.log(`entry / bare  ${(entryGz / bareGz).toFixed(3)}`);
  console.log(
    `entry with its static imports (${firstLoad.size} chunks) ${kB(firstLoadGz)}, / bare ${(firstLoadGz / bareGz).toFixed(3)}`,
  );
  // The entry's largest parts as bundled, before minifying: a node_modules package, a source folder, or vite's
  // own helpers.
  const parts = new Map<string, number>();
  for (const [id, module] of Object.entries(entry.modules)) {
    const part = id.includes('node_modules')
      ? id.replace(/.*node_modules[\\/]((@[^\\/]+[\\/])?[^\\/]+).*/, '$1')
      : id
          .replace('\0', '')
          .replace(app, 'app')
          .replace(/[\\/][^\\/]+$/, '');
    parts.set(part, (parts.get(part) ?? 0) + module.renderedLength);
  }
  const largest = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log(
    `entry by part (before minifying): ${largest.map(([part, size]) => `${part} ${kB(size)}`).join(', ')}`,
  );
  const heavy = appChunks
    .filter((chunk) => !chunk.isEntry)
    .map((chunk) => ({ name: chunk.fileName, size: gzip(chunk.code) }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 8);
  for (const chunk of heavy) console.log(`  lazy ${chunk.name.padEnd(40)} ${kB(chunk.size)}`);
} finally {
  rmSync(bare, { recursive: true, force: true });
}
