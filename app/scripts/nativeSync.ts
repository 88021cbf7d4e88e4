// Builds the client and copies it into the Android and iOS projects: `npm run native:sync [-- android|ios]`.
// The Capacitor CLI needs Node 22, so it runs on the `node@22` package from npm (npx fetches it once), while
// everything else stays on the Node that runs this script. SERVICE_URL names the deployment whose config.json
// and public key the native build carries: a native app has no service next to its index.html.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const app = join(import.meta.dirname, '..');
const PLATFORMS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' } as const;
type Platform = keyof typeof PLATFORMS;

function run(command: string, args: string[]): void {
  const { status } = spawnSync(command, args, { cwd: app, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

/** The deployment's config.json with its addresses made absolute, and its public key. */
async function deploymentFiles(service: string): Promise<Record<string, string>> {
  const base = service.endsWith('/') ? service : `${service}/`;
  const read = async (path: string) => {
    const reply = await fetch(new URL(path, base));
    if (!reply.ok) throw new Error(`${path} from ${base}: HTTP ${reply.status}`);
    return reply.text();
  };
  const config = JSON.parse(await read('config.json')) as Record<string, unknown>;
  const absolute = (value: unknown) =>
    typeof value === 'string' && value ? new URL(value, base).href : value;
  config.baseUrl = absolute(config.baseUrl);
  config.staticHost = absolute(config.staticHost);
  if (typeof config.documents === 'object' && config.documents !== null) {
    const documents = config.documents as Record<string, unknown>;
    for (const key of Object.keys(documents)) documents[key] = absolute(documents[key]);
  }
  return {
    'config.json': `${JSON.stringify(config, null, 2)}\n`,
    'assets/pem/public.pem': await read('assets/pem/public.pem'),
  };
}

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PLATFORMS));
if (unknown.length > 0) throw new Error(`unknown platform ${unknown.join(', ')}: use android or ios`);
const platforms = (asked.length > 0 ? asked : Object.keys(PLATFORMS)) as Platform[];

const service = process.env.SERVICE_URL?.trim();
const files = service ? await deploymentFiles(service) : {};
if (!service) {
  console.warn(
    'SERVICE_URL is not set: the native build carries no config.json and no public key, so it talks',
  );
  console.warn('to the default /qa/ai/ of its own origin, which a phone does not have.');
}

run('npm', ['run', 'build']);
const cli = join(
  dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
// One platform a run: the CLI takes the first platform named and leaves the others unsynced.
for (const platform of platforms) run('npx', ['--yes', 'node@22', cli, 'sync', platform]);

for (const platform of platforms) {
  const copy = join(app, PLATFORMS[platform]);
  // The web server's precompressed twins of each file only weigh the app down.
  for (const name of readdirSync(copy, { recursive: true, encoding: 'utf8' })) {
    if (/\.(?:br|gz)$/.test(name)) rmSync(join(copy, name));
  }
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(copy, name)), { recursive: true });
    writeFileSync(join(copy, name), text);
  }
}
console.log(`synced ${platforms.join(' and ')}${service ? ` with the deployment at ${service}` : ''}`);
