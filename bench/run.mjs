// Runs every bench/*.bench.ts (or those whose names contain one of the arguments) with tsx, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

// A filter that matches no file ends with status 1, so a mistyped name does not pass as a
// successful run.
if (benches.length === 0) {
  console.error(`no benchmark in ${here}${filters.length ? ` matching ${filters.join(', ')}` : ''}`);
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // The call blocks until the child exits, which keeps benchmarks from competing for the machine.
  const { status, error } = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  // Status is null when the child could not start or died from a signal, so both count as
  // failures.
  if (status !== 0) {
    failed++;
    console.error(`${name} failed${error ? `: ${error.message}` : ` with status ${status}`}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
