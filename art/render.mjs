// Renders the artwork sources to the files the app and the static host serve.
// Run on demand from the repository root:  node art/render.mjs [name-filter]
//
//   art/image/*.svg        -> app/public/assets/image/*.png
//   art/static/**/*.svg    -> server/static/mall-v2/aiApp/**/*.png
//   art/lottie/*.mjs       -> server/static/mall-v2/aiApp/*.json (default export is the animation)
//
// An SVG's width/height are its display size in CSS pixels; it is rasterised at 3x unless the root
// element says otherwise with data-scale. data-format="jpeg" writes a .jpg (encoded by Chromium,
// because resvg only writes PNG).
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';

const targets = [
  { from: 'art/image', to: 'app/public/assets/image' },
  { from: 'art/static', to: 'server/static/mall-v2/aiApp' },
];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function rootAttr(svg, name) {
  const head = svg.slice(svg.indexOf('<svg'), svg.indexOf('>', svg.indexOf('<svg')));
  return head.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
}

const jpegs = [];
let written = 0;
for (const { from, to } of targets) {
  for (const src of walk(join(root, from)).filter((p) => p.endsWith('.svg') && p.includes(filter))) {
    const svg = readFileSync(src, 'utf8');
    const scale = Number(rootAttr(svg, 'data-scale') ?? 3);
    const width = Math.round(Number(rootAttr(svg, 'width')) * scale);
    let png;
    try {
      png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
        .render()
        .asPng();
    } catch (error) {
      throw new Error(`${relative(root, src)}: ${error.message}`);
    }
    const base = join(root, to, relative(join(root, from), src)).replace(/\.svg$/, '');
    mkdirSync(dirname(base), { recursive: true });
    if (rootAttr(svg, 'data-format') === 'jpeg') {
      jpegs.push({ png, out: `${base}.jpg` });
    } else {
      writeFileSync(`${base}.png`, png);
      written++;
    }
  }
}

if (jpegs.length > 0) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  for (const { png, out } of jpegs) {
    const dataUrl = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.86);
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'));
    written++;
  }
  await browser.close();
}

const lottieDir = join(root, 'art/lottie');
for (const src of readdirSync(lottieDir).filter(
  (n) => n.endsWith('.mjs') && n !== 'dots.mjs' && n.includes(filter),
)) {
  const { default: animation } = await import(pathToFileURL(join(lottieDir, src)).href);
  const out = join(root, 'server/static/mall-v2/aiApp', src.replace(/\.mjs$/, '.json'));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(animation));
  written++;
}

console.log(`rendered ${written} file(s)`);
