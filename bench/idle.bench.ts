// Memory of an idle service on the embedded database: the service as `npm start` runs it, on a fresh data
// directory (the first start creates the database) and then again on the same directory. Bounded: two starts,
// each read a few seconds after its start-up line, then stopped.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SETTLE_MS = 3000;
const START_LIMIT_MS = 60_000;
const serverDir = join(import.meta.dirname, '..', 'server');

const kB = (status: string, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
const mb = (kilobytes: number) => `${(kilobytes / 1024).toFixed(0)} MB`;

function idleMemory(dataDir: string): Promise<{ rss: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start in time'));
    }, START_LIMIT_MS);
    let output = '';
    child.stdout.on('data', (chunk) => {
      if (output.includes('listening')) return;
      output += chunk;
      if (!output.includes('listening')) return;
      setTimeout(() => {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        clearTimeout(limit);
        child.once('exit', () => resolve({ rss: kB(status, 'VmRSS'), peak: kB(status, 'VmHWM') }));
        child.kill('SIGTERM');
      }, SETTLE_MS);
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'mowen-idle-'));
try {
  const first = await idleMemory(dataDir);
  const again = await idleMemory(dataDir);
  console.log(`idle service on the embedded database, ${SETTLE_MS / 1000} s after start-up`);
  console.table({
    'first start (creates the database)': { rss: mb(first.rss), peak: mb(first.peak) },
    'later start': { rss: mb(again.rss), peak: mb(again.peak) },
  });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
