// Bytes on the wire for a first visit (empty browser cache) and a repeat visit (the next start in the same
// browser profile) of the built client at 375 x 812, counted on the service's sockets, so that files fetched
// by a service worker count too. A visit lasts until the home shell is drawn and the service has been quiet for
// 1.5 s (a service worker's precaching of every screen included). Then the cost of compressing the entry chunk
// per request against compressing it once at build time. Run `npm run build` first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startOwnService } from '../e2e/service';
import { openSignedOut } from '../e2e/steps';

const QUIET_MS = 1500;
const TIME_LIMIT_MS = 120_000;

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the client first: npm run build');
const limit = setTimeout(() => {
  console.error(`transfer: over the time limit of ${TIME_LIMIT_MS / 1000} s`);
  process.exit(2);
}, TIME_LIMIT_MS);
limit.unref();

const service = await startOwnService();
const { app, baseUrl } = service;

// Every socket the service ever opened, with the bytes it had written when the current visit began.
const sockets = new Map<Socket, number>();
let requests = 0;
let inFlight = 0;
let lastActivity = Date.now();
app.server.on('connection', (socket: Socket) => sockets.set(socket, 0));
app.server.on('request', (_request, response) => {
  requests++;
  inFlight++;
  lastActivity = Date.now();
  response.on('close', () => {
    inFlight--;
    lastActivity = Date.now();
  });
});

function startCounting(): void {
  requests = 0;
  for (const socket of sockets.keys()) sockets.set(socket, socket.bytesWritten);
}

function counted(): { bytes: number; requests: number } {
  let bytes = 0;
  for (const [socket, start] of sockets) bytes += socket.bytesWritten - start;
  return { bytes, requests };
}

async function quiet(): Promise<void> {
  while (inFlight > 0 || Date.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
}

const asRoot = process.getuid?.() === 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    ...(asRoot ? ['--no-sandbox'] : []),
  ],
  chromiumSandbox: !asRoot,
});
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

try {
  // With the service worker as users get it, and without it: what compression and HTTP caching do alone.
  for (const serviceWorkers of ['allow', 'block'] as const) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers,
    });
    for (const visit of ['first visit', 'repeat visit']) {
      const page = await context.newPage();
      startCounting();
      await openSignedOut(page, baseUrl);
      await quiet();
      const { bytes, requests: made } = counted();
      const worker = serviceWorkers === 'allow' ? 'service worker' : 'no service worker';
      console.log(`${visit}, ${worker}: ${kB(bytes)} in ${made} requests`);
      await page.close();
    }
    await context.close();
  }
} finally {
  await browser.close();
  await service.close();
}

// The entry chunk compressed per request (what an on-the-fly compressor does) and once at the best levels.
const assets = join(dist, 'assets');
const entryName = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
if (!entryName) throw new Error('no entry chunk in the build');
const entry = readFileSync(join(assets, entryName));
const ROUNDS = 20;
for (const [label, compress] of [
  ['gzip level 6', () => gzipSync(entry, { level: 6 })],
  ['gzip level 9', () => gzipSync(entry, { level: 9 })],
  ['brotli quality 4', () => brotliCompressSync(entry, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
  [
    'brotli quality 11',
    () => brotliCompressSync(entry, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  ],
] as const) {
  const start = performance.now();
  let size = 0;
  for (let i = 0; i < ROUNDS; i++) size = compress().length;
  const ms = (performance.now() - start) / ROUNDS;
  console.log(
    `entry chunk ${kB(entry.length)}, ${label}: ${kB(size)}, ${ms.toFixed(1)} ms of CPU per compression`,
  );
}
