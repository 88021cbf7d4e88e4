// The whole deployment on one machine, on loopback: a PostgreSQL cluster, several service instances sharing
// it, and nginx in front of them. `npm run cluster` starts it and prints its address; SIGHUP restarts the
// instances one by one; Ctrl-C stops everything it started and removes its files.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { ensureKeys } from '../server/src/keys';

const root = join(import.meta.dirname, '..');

/**
 * One service instance, reachable directly on its own port without passing through nginx.
 */
export interface ClusterInstance {
  port: number;
  base: string;
  /**
   * Returns what the instance has printed to stdout and stderr so far. The text is appended to
   * across restarts, so it also holds the lines of earlier runs.
   */
  output: () => string;
}

export interface Cluster {
  /** The balancer's address, as users see it. */
  url: string;
  databaseUrl: string;
  metricsToken: string;
  /**
   * In port order; the index here is the `i` that `restart` takes.
   */
  instances: ClusterInstance[];
  /** Stops instance i (SIGTERM, as a deployment does) and starts it again on its port; resolves when ready. */
  restart(i: number): Promise<void>;
  /**
   * Also deletes the temporary directory, and with it the database and the uploads.
   */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  /** Settings for every instance, over the cluster's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the instances' lines go (the terminal under `npm run cluster`). */
  print?: (line: string) => void;
}

/** A port nothing on loopback listens on now. */
export function freePort(): Promise<number> {
  // Port 0 lets the system pick. The probe is closed before the promise resolves, so the port is
  // not reserved and the caller should bind it soon.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Finds the directory of PostgreSQL's programs. When the shell finds no `initdb`, `execFileSync`
 * throws and the search moves on to Debian's versioned directories.
 */
function pgBin(): string {
  try {
    // Joining with '..' drops the program's name: /usr/bin/initdb gives /usr/bin.
    return join(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim(), '..');
  } catch {
    // The names sort as text and the last one wins: of 15 and 16, 16 is used.
    const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
    const last = versions.at(-1);
    if (!last) throw new Error('PostgreSQL is not installed (initdb not found): apt-get install postgresql');
    return join('/usr/lib/postgresql', last, 'bin');
  }
}

function nginxBin(): string {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(path)) return path;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('nginx is not installed: apt-get install nginx');
  }
}

/**
 * `getuid` does not exist on Windows, where this is then false.
 */
const isRoot = process.getuid?.() === 0;
/** initdb refuses to run as root: root runs PostgreSQL as nobody. */
function asOwner(command: string, args: string[]): void {
  if (!isRoot) {
    execFileSync(command, args, { stdio: 'ignore' });
    return;
  }
  // `su -c` takes a single string that a shell parses again, so each part is single-quoted. A
  // quote inside a part closes the string, adds an escaped quote and reopens it: it's becomes
  // 'it'\''s'.
  const quoted = [command, ...args].map((part) => `'${part.replaceAll("'", `'\\''`)}'`).join(' ');
  execFileSync('su', ['nobody', '-s', '/bin/sh', '-c', quoted], { stdio: 'ignore' });
}

/**
 * Polls `ready` every 100 ms. Passing the process as `gone` ends the wait early once it has exited
 * with a code, instead of using up the full minute.
 */
async function until(what: string, ready: () => Promise<boolean>, gone?: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  // A rejected check counts as not ready yet: `fetch` rejects while nothing listens on the port.
  while (!(await ready().catch(() => false))) {
    if (gone && gone.exitCode !== null) throw new Error(`${what} ended (${gone.exitCode})`);
    if (Date.now() > deadline) throw new Error(`${what} not ready within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The balancer's settings that matter for this service; see the README's deployment section. */
function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  // Run as root, the workers drop to nobody (whose group is nogroup on Debian).
  return `${isRoot ? 'user nobody nogroup;\n' : ''}worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log stderr warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream mowen {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    # A picture upload is at most 5 MB; a request must arrive within the service's own bound.
    client_max_body_size 6m;
    client_header_timeout 30s;
    client_body_timeout 30s;
    location / {
      proxy_pass http://mowen;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      # The client's own address only (TRUST_PROXY=1 believes one hop).
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Answers stream: nothing buffered, and long pauses of a thinking model allowed.
      proxy_buffering off;
      proxy_read_timeout 300s;
      proxy_send_timeout 60s;
      proxy_connect_timeout 2s;
      # An instance that is stopping (503) or gone did nothing with the request: another one takes it (the
      # request body stays buffered, small as it is, so that it can be sent again).
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
      proxy_next_upstream_tries 3;
    }
  }
}
`;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.instances ?? 3;
  const print = options.print ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'mowen-cluster-'));
  // The running instances and nginx. Exit handlers take a process out again, so `stopEverything`
  // signals and awaits just those still alive. PostgreSQL is not in here, since `pg_ctl` starts
  // and stops it.
  const children = new Set<ChildProcess>();
  // Stays undefined until there is a data directory, so that an earlier failure skips the database
  // shutdown.
  let pgData: string | undefined;
  const bin = pgBin();

  // Serves both as the cluster's `stop` and as the cleanup of a failed start, so it must cope with
  // any part not having started. The order matters: the instances end before their database, and
  // the files go last.
  const stopEverything = async () => {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all([...children].map((child) => (child.exitCode === null ? once(child, 'exit') : null)));
    if (pgData) {
      try {
        // Fast mode disconnects remaining sessions instead of waiting for them, and `-w` returns
        // once the server is down, before its files are removed.
        asOwner(join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'fast', '-w', 'stop']);
      } catch {
        // already stopped
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // PostgreSQL, owned by nobody when run as root.
    const pgDir = join(dir, 'pg');
    mkdirSync(pgDir);
    if (isRoot) {
      // `mkdtempSync` makes the directory accessible to its owner alone; nobody must be able to
      // pass through it to reach `pgDir`.
      chmodSync(dir, 0o755);
      chownSync(pgDir, 65534, 65534);
    }
    pgData = join(pgDir, 'data');
    asOwner(join(bin, 'initdb'), [
      '-D',
      pgData,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    const pgPort = await freePort();
    // Written through `asOwner` because the file belongs to the database's user. `printf` repeats
    // its format for each argument, giving three lines. PostgreSQL reads this file after
    // postgresql.conf, so these values win. The socket goes into `pgDir`, which that user can
    // write to.
    asOwner('sh', [
      '-c',
      `printf '%s\\n' "listen_addresses = '127.0.0.1'" 'port = ${pgPort}' "unix_socket_directories = '${pgDir}'" >> '${pgData}/postgresql.auto.conf'`,
    ]);
    // `-w` waits until the server accepts connections, which the first instance needs for its
    // migration.
    asOwner(join(bin, 'pg_ctl'), ['-D', pgData, '-l', join(pgDir, 'log'), '-w', 'start']);
    const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;

    // One data directory for all: the shared signing key and token (made here, before any instance starts),
    // and the uploads.
    const dataDir = join(dir, 'data');
    await ensureKeys(loadConfig({ DATA_DIR: dataDir }));
    // Chosen before the instances start, because they are given the balancer's address as
    // PUBLIC_URL.
    const balancerPort = await freePort();
    const url = `http://127.0.0.1:${balancerPort}`;
    const metricsToken = randomBytes(16).toString('hex');
    // Fixed for the cluster's life: nginx's configuration is written once, so a restarted instance
    // must come back on the same port.
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));

    const processes: ChildProcess[] = [];
    const outputs: string[] = ports.map(() => '');
    // Starts instance `i` and resolves when it answers ready; used for the first start and for
    // restarts alike.
    const launch = async (i: number) => {
      const port = ports[i]!;
      // Node runs the service directly with tsx as a loader, so SIGTERM reaches the service itself
      // and not a wrapper process.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: '1',
          PUBLIC_URL: url,
          METRICS_TOKEN: metricsToken,
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      for (const stream of [child.stdout, child.stderr]) {
        stream?.setEncoding('utf8');
        stream?.on('data', (text: string) => {
          outputs[i] += text;
          for (const line of text.split('\n').filter(Boolean)) print(`[${i + 1}] ${line}`);
        });
      }
      processes[i] = child;
      // Asks the instance on its own port, since through nginx another instance could answer.
      await until(
        `instance ${i + 1}`,
        async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200,
        child,
      );
    };
    // The first migrates the new database alone; the others start together once it is ready.
    await launch(0);
    // `slice(1)` shifts the indexes: its element 0 is instance 1, hence `i + 1`.
    await Promise.all(ports.slice(1).map((_port, i) => launch(i + 1)));

    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, balancerPort, ports));
    // The configuration turns daemon mode off, so this child is nginx's master process and its
    // exit means nginx is gone.
    const nginx = spawn(nginxBin(), ['-p', dir, '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    nginx.stderr?.setEncoding('utf8');
    nginx.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n').filter(Boolean)) print(`[nginx] ${line}`);
    });
    children.add(nginx);
    nginx.once('exit', () => children.delete(nginx));
    // Goes through the balancer, so success shows that nginx reaches a ready instance.
    await until('nginx', async () => (await fetch(`${url}/readyz`)).status === 200, nginx);

    return {
      url,
      databaseUrl,
      metricsToken,
      instances: ports.map((port, i) => ({
        port,
        base: `http://127.0.0.1:${port}`,
        // A function, because appending replaces the string in `outputs`; a copied value would
        // stay as it was at startup.
        output: () => outputs[i]!,
      })),
      // Expects a running instance, as it waits for that process's exit. The listener is attached
      // before the signal, and the exit is awaited so that the port is free for the new process.
      async restart(i) {
        const child = processes[i]!;
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
        await launch(i);
      },
      stop: stopEverything,
    };
  } catch (error) {
    // A failure at any step above stops what already runs before the original error is passed on.
    await stopEverything();
    throw error;
  }
}

// True when run as a script; importing the module, for `freePort` say, starts nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const count = Number(process.env.CLUSTER_INSTANCES ?? 3);
  const cluster = await startCluster({
    instances: count,
    print: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    [
      '',
      `墨问AI behind nginx: ${cluster.url}/`,
      `  instances: ${cluster.instances.map((instance) => instance.base).join(', ')}`,
      `  database:  ${cluster.databaseUrl}`,
      `  metrics:   curl -H 'Authorization: Bearer ${cluster.metricsToken}' ${cluster.instances[0]!.base}/metrics`,
      '  kill -HUP this process to restart the instances one by one; Ctrl-C stops everything',
      '',
    ].join('\n'),
  );
  // A SIGHUP that arrives during a round of restarts is dropped, so two rounds cannot stop several
  // instances at once.
  let busy = false;
  process.on('SIGHUP', async () => {
    if (busy) return;
    busy = true;
    // Each instance is ready again before the next one stops: with three, two keep serving.
    for (let i = 0; i < cluster.instances.length; i++) {
      process.stdout.write(`restarting instance ${i + 1}\n`);
      await cluster.restart(i);
    }
    process.stdout.write('every instance restarted\n');
    busy = false;
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, async () => {
      await cluster.stop();
      process.exit(0);
    });
  }
}
