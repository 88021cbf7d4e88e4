/*
 * Checks the import rules by writing small source trees to disk and comparing the result of
 * violations with the exact messages expected. The tests build their trees through one helper,
 * under a shared temporary directory that is removed at the end. One test covers imports that must
 * pass, one covers forbidden imports a file at a time, and one covers circles.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { RULES, violations } from './layers.mjs';

const base = mkdtempSync(join(tmpdir(), 'layers-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes a map of relative path to text as real files and returns their root. A new directory per
 * call keeps one case's files from being reported in the next.
 */
function tree(files) {
  const dir = mkdtempSync(join(base, 'tree-'));
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no parent directories, and recursive also accepts a directory that an
    // earlier file already made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

// Covers exceptions too: recreation may import the create screen, and home.test.ts may import the
// chat screen, though HomePage.tsx is refused the same import below.
test('imports that follow the layers pass', () => {
  const dir = tree({
    'app/src/platform/device.ts': 'export const device = 1;\n',
    'app/src/utils/store.ts': "import { device } from '../platform/device';\n",
    'app/src/api/user.ts': "import { store } from '../utils/store';\nimport '../platform/device';\n",
    'app/src/pages/components/card.ts': "export * from '../../api/user';\n",
    'app/src/pages/chat/ChatPage.tsx': "import { card } from '../components/card';\nimport './chat.css';\n",
    'app/src/pages/chat/chat.css': '',
    'app/src/main.tsx': "import './pages/chat/ChatPage';\n",
    'app/src/pages/home/home.test.ts': "import '../chat/ChatPage';\n",
    'app/src/pages/recreation/RecreationPage.tsx': "import { CreatePage } from '../create/CreatePage';\n",
    'server/src/routes/user.ts': "import { db } from '../db/index';\nimport { x } from '../auth/sessions';\n",
    'server/src/auth/sessions.ts': "import { db } from '../db';\n",
    'server/src/db/index.ts': 'export const db = 1;\n',
  });
  assert.deepEqual(violations(dir, RULES), []);
});

// The tree holds just the importing file, so the verdict has to come from the import's path,
// without its target existing.
test('an import up the layers, or from one screen into another, is named with its file', () => {
  const cases = [
    ['app/src/utils/store.ts', "import { user } from '../api/user';", 'utils may not import api'],
    [
      'app/src/platform/device.ts',
      "const page = () => import('../pages/chat/ChatPage');",
      'platform may not import pages/chat',
    ],
    [
      'app/src/components/View.tsx',
      "export { card } from '../pages/components/card';",
      'components may not import pages/components',
    ],
    [
      'app/src/pages/components/card.ts',
      "import { x } from '../chat/chatState';",
      'pages/components may not import pages/chat',
    ],
    [
      'app/src/pages/home/HomePage.tsx',
      "import { ChatPage } from '../chat/ChatPage';",
      'a screen imports another screen',
    ],
    // An embedding goes one way only.
    [
      'app/src/pages/create/CreatePage.tsx',
      "import { tabs } from '../recreation/tabs';",
      'a screen imports another screen',
    ],
    [
      'server/src/auth/sessions.ts',
      "import { answer } from '../routes/answer';",
      'auth may not import routes',
    ],
    ['server/src/db/index.ts', "import { ledger } from '../points/ledger';", 'base may not import points'],
  ];
  for (const [file, line, why] of cases) {
    const dir = tree({ [file]: `${line}\n` });
    // The expected specifier is the first single-quoted text of the line: the first case gives
    // "app/src/utils/store.ts: imports ../api/user (utils may not import api)".
    assert.deepEqual(
      violations(dir, RULES),
      [`${file}: imports ${line.match(/'([^']+)'/)[1]} (${why})`],
      file,
    );
  }
});

// Between a, b and c, the way back exists only through a type import (a to b) or a dynamic one (c
// to a), so no circle is reported there. Each real circle yields one message, not one per file in
// it.
test('a circle of imports is refused, also inside one unit; type-only and dynamic imports make none', () => {
  const dir = tree({
    'app/src/platform/config.ts': "import { device } from './device';\n",
    'app/src/platform/device.ts': "import { appConfig } from './config';\n",
    'app/src/utils/a.ts': "import type { B } from './b';\nexport { c } from './c';\n",
    'app/src/utils/b.ts': "import { a } from './a';\n",
    'app/src/utils/c.ts': "export const c = () => import('./a');\n",
    'server/src/answers/one.ts': "export { two } from './two';\n",
    'server/src/answers/two.ts': "import {\n  one,\n} from './one';\n",
  });
  assert.deepEqual(violations(dir, RULES), [
    'app/src/platform/config.ts: imports in a circle (platform/config.ts → platform/device.ts → platform/config.ts)',
    'server/src/answers/one.ts: imports in a circle (answers/one.ts → answers/two.ts → answers/one.ts)',
  ]);
});
