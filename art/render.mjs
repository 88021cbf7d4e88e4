// Renders the artwork sources to the files the app and the static host serve.
// Run on demand from the repository root:  node art/render.mjs [name-filter]
//
//   art/image/*.svg        -> app/public/assets/image/*.png
//   art/static/**/*.svg    -> server/static/mall-v2/aiApp/**/*.png
//   art/lottie/*.mjs       -> server/static/mall-v2/aiApp/*.json (default export is the animation)
//   art/icon/*.svg         -> the app icons and splash screens of the web manifest (app/public/icons/) and
//                             of the native projects (app/android/, app/ios/)
//
// An SVG's width/height are its display size in CSS pixels; it is rasterised at 3x unless the root
// element says otherwise with data-scale. data-format="jpeg" writes a .jpg (encoded by Chromium,
// because resvg only writes PNG). A picture drawn for light grounds gives its dark-scheme colours in
// data-dark-* attributes beside the light ones (data-dark-fill="#262040" next to fill="#EEE9FF"); it is
// then written twice, as <name> and as <name>_dark with every such attribute taking its dark value.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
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

/** The SVG with each attribute that has a data-dark- twin set to the twin's value, the twins removed. */
function darkVariant(svg) {
  return svg.replace(/<[^>]+>/g, (tag) =>
    [...tag.matchAll(/\sdata-dark-([\w-]+)="([^"]*)"/g)].reduce((out, [twin, name, value]) => {
      const own = new RegExp(`\\s${name}="[^"]*"`);
      const rest = out.replace(twin, '');
      if (!own.test(rest)) throw new Error(`data-dark-${name} has no ${name} beside it: ${tag}`);
      return rest.replace(own, ` ${name}="${value}"`);
    }, tag),
  );
}

function rasterise(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
}

const jpegs = [];
let written = 0;
for (const { from, to } of targets) {
  for (const src of walk(join(root, from)).filter((p) => p.endsWith('.svg') && p.includes(filter))) {
    const light = readFileSync(src, 'utf8');
    const scale = Number(rootAttr(light, 'data-scale') ?? 3);
    const width = Math.round(Number(rootAttr(light, 'width')) * scale);
    const name = join(root, to, relative(join(root, from), src)).replace(/\.svg$/, '');
    mkdirSync(dirname(name), { recursive: true });
    const variants = [{ svg: light, base: name }];
    if (light.includes(' data-dark-')) variants.push({ svg: darkVariant(light), base: `${name}_dark` });
    for (const { svg, base } of variants) {
      let png;
      try {
        png = rasterise(svg, width).asPng();
      } catch (error) {
        throw new Error(`${relative(root, src)}: ${error.message}`);
      }
      if (rootAttr(svg, 'data-format') === 'jpeg') {
        jpegs.push({ png, out: `${base}.jpg` });
      } else {
        writeFileSync(`${base}.png`, png);
        written++;
      }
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

// The icon is Android's adaptive pair, a background and a foreground layer of 108 units whose middle 66 every
// launcher mask keeps; every other icon and the splash screens are composed from the two.
const iconLayers = ['background', 'foreground'].map((name) => join(root, 'art/icon', `${name}.svg`));
if (iconLayers.some((path) => path.includes(filter))) {
  const [background, foreground] = iconLayers.map((path) => {
    const svg = readFileSync(path, 'utf8');
    return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  });
  const clips = {
    rounded: '<rect width="108" height="108" rx="24"/>',
    round: '<circle cx="54" cy="54" r="54"/>',
  };
  const box = (content, attributes = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108" ${attributes}>${content}</svg>`;
  // Outside an adaptive icon no mask cuts that deep: the composed icons show the foreground larger.
  const layers = `${background}<g transform="translate(54 54) scale(1.3) translate(-54 -54)">${foreground}</g>`;
  const icon = (shape) =>
    shape === 'square'
      ? box(layers)
      : box(`<clipPath id="shape">${clips[shape]}</clipPath><g clip-path="url(#shape)">${layers}</g>`);
  // The rounded icon in the middle of a white screen, its side a fraction of the screen's shorter side.
  const splash = (width, height, fraction) => {
    const side = Math.round(Math.min(width, height) * fraction);
    const place = `x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}"`;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#fff"/>${icon('rounded').replace('<svg ', `<svg ${place} `)}</svg>`;
  };

  const res = 'app/android/app/src/main/res';
  const xcassets = 'app/ios/App/App/Assets.xcassets';
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const landscape = {
    mdpi: [480, 320],
    hdpi: [800, 480],
    xhdpi: [1280, 720],
    xxhdpi: [1600, 960],
    xxxhdpi: [1920, 1280],
  };
  const iosSplash = splash(2732, 2732, 0.14);
  /** [output, svg, width, height, opaque] */
  const outputs = [
    ['app/public/icons/icon-192.png', icon('rounded'), 192],
    ['app/public/icons/icon-512.png', icon('rounded'), 512],
    ['app/public/icons/maskable-512.png', icon('square'), 512, 512, true],
    ['app/public/icons/apple-touch-icon.png', icon('square'), 180, 180, true],
    [`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, icon('square'), 1024, 1024, true],
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => [
      `${xcassets}/Splash.imageset/${name}`,
      iosSplash,
      2732,
      2732,
      true,
    ]),
    [`${res}/drawable/splash.png`, splash(480, 320, 0.2), 480, 320, true],
    ...Object.entries(densities).flatMap(([density, scale]) => {
      const [long, short] = landscape[density];
      return [
        [`${res}/mipmap-${density}/ic_launcher.png`, icon('rounded'), 48 * scale],
        [`${res}/mipmap-${density}/ic_launcher_round.png`, icon('round'), 48 * scale],
        [`${res}/mipmap-${density}/ic_launcher_foreground.png`, box(foreground), 108 * scale],
        [
          `${res}/mipmap-${density}/ic_launcher_background.png`,
          box(background),
          108 * scale,
          108 * scale,
          true,
        ],
        [`${res}/drawable-land-${density}/splash.png`, splash(long, short, 0.2), long, short, true],
        [`${res}/drawable-port-${density}/splash.png`, splash(short, long, 0.2), short, long, true],
      ];
    }),
  ];
  for (const [out, svg, width, height = width, opaque = false] of outputs) {
    const image = rasterise(svg, width);
    if (image.height !== height) throw new Error(`${out}: rendered ${image.width} x ${image.height}`);
    mkdirSync(dirname(join(root, out)), { recursive: true });
    writeFileSync(join(root, out), encodePng(image.pixels, width, height, opaque));
    written++;
  }
}

/**
 * A PNG of 8-bit rows, each with the Sub filter, which packs these smooth gradients several times smaller
 * than the renderer's own encoder. `rgba` is premultiplied, as the renderer leaves it; an opaque picture is
 * written without an alpha channel (iOS refuses one in its app icon).
 */
function encodePng(rgba, width, height, opaque) {
  const channels = opaque ? 3 : 4;
  const stride = width * channels + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 1;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const alpha = rgba[at + 3];
      for (let c = 0; c < channels; c++) {
        const value = rgba[at + c];
        rows[y * stride + 1 + x * channels + c] =
          c === 3 || opaque ? value : alpha && Math.min(255, Math.round((value * 255) / alpha));
      }
    }
    // Sub: each byte minus the same channel of the pixel to its left, right to left so the left is unchanged.
    for (let i = stride - 1; i > channels; i--)
      rows[y * stride + i] = (rows[y * stride + i] - rows[y * stride + i - channels]) & 0xff;
  }
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

console.log(`rendered ${written} file(s)`);
