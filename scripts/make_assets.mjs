#!/usr/bin/env node
// Draws the app's pictures under app/public/assets/images/, and the Android launcher icon (adaptive
// layers, monochrome, legacy square and round) and splash in every density under
// app/android/app/src/main/res/. Run once after changing a drawing; the outputs are committed. PNG through pngjs, the GIF through the small encoder below, and the
// JPEG through the system Chromium's canvas (CHROMIUM_PATH or /usr/bin/chromium).
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';

const outDir = new URL('../app/public/assets/images/', import.meta.url).pathname;
mkdirSync(outDir, { recursive: true });

// --- drawing -----------------------------------------------------------------------------------

function canvas(w, h, bg = [0, 0, 0, 0]) {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(bg, i * 4);
  return { w, h, data };
}

function blend(img, x, y, [r, g, b, a], cover) {
  const i = (y * img.w + x) * 4;
  const alpha = (a / 255) * cover;
  const d = img.data;
  const da = d[i + 3] / 255;
  const oa = alpha + da * (1 - alpha);
  if (oa === 0) return;
  d[i] = Math.round((r * alpha + d[i] * da * (1 - alpha)) / oa);
  d[i + 1] = Math.round((g * alpha + d[i + 1] * da * (1 - alpha)) / oa);
  d[i + 2] = Math.round((b * alpha + d[i + 2] * da * (1 - alpha)) / oa);
  d[i + 3] = Math.round(oa * 255);
}

/** Paints `color` where `inside(x, y)` holds, 4× supersampled at the edges; `box` bounds the work. */
function fill(img, inside, color, box = [0, 0, img.w, img.h]) {
  const offs = [0.25, 0.75];
  const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 === 0 ? img.w : img.h, Math.round(v))));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let n = 0;
      for (const oy of offs) for (const ox of offs) if (inside(x + ox, y + oy)) n++;
      if (n > 0) blend(img, x, y, color, n / 4);
    }
  }
}

function gradient(img, top, bottom) {
  for (let y = 0; y < img.h; y++) {
    const t = y / (img.h - 1);
    const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t));
    for (let x = 0; x < img.w; x++) img.data.set(c, (y * img.w + x) * 4);
  }
}

function inTriangle(px, py, [ax, ay], [bx, by], [cx, cy]) {
  const s = (x1, y1, x2, y2, x3, y3) => (x1 - x3) * (y2 - y3) - (x2 - x3) * (y1 - y3);
  const d1 = s(px, py, ax, ay, bx, by);
  const d2 = s(px, py, bx, by, cx, cy);
  const d3 = s(px, py, cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

/** Three arrows chasing each other around a ring: the recycling sign. */
function recyclingSign(cx, cy, radius) {
  const inner = radius * 0.62;
  const outer = radius * 0.82;
  const mid = (inner + outer) / 2;
  const half = (outer - inner) / 2;
  const gap = 0.42; // radians left free before each arrowhead
  const heads = [0, 1, 2].map((k) => {
    const end = -Math.PI / 2 + (k * 2 * Math.PI) / 3 + (2 * Math.PI) / 3 - gap;
    const tipAngle = end + 0.3;
    const base = (r) => [cx + r * Math.cos(end), cy + r * Math.sin(end)];
    return [base(mid - half * 2.1), base(mid + half * 2.1), [cx + mid * Math.cos(tipAngle), cy + mid * Math.sin(tipAngle)]];
  });
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const r = Math.hypot(dx, dy);
    if (r >= inner && r <= outer) {
      let a = Math.atan2(dy, dx) + Math.PI / 2;
      a = ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      const within = a % ((2 * Math.PI) / 3);
      if (within < (2 * Math.PI) / 3 - gap) return true;
    }
    return heads.some(([a, b, c]) => inTriangle(x, y, a, b, c));
  };
}

function circle(cx, cy, r) {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function stripes(angle, period, width) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const t = (x * c + y * s) % period;
    return (t < 0 ? t + period : t) < width;
  };
}

// --- encoders ----------------------------------------------------------------------------------

function writePng(name, img, dir = outDir) {
  const png = new PNG({ width: img.w, height: img.h });
  png.data = Buffer.from(img.data);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), PNG.sync.write(png));
  console.log('wrote', relative(new URL('..', import.meta.url).pathname, join(dir, name)));
}

// GIF89a with a global palette, LZW-compressed frames and a looping animation block.
function lzw(indices, minCode) {
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let nbits = 0;
  let size = minCode + 1;
  const emit = (code) => {
    acc |= code << nbits;
    nbits += size;
    while (nbits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      nbits -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      size = minCode + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (nbits > 0) out.push(acc & 0xff);
  return out;
}

function writeGif(name, w, h, palette, frames, delayCs) {
  const bytes = [];
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  const ascii = (s) => bytes.push(...Buffer.from(s, 'ascii'));
  const bits = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const size = 1 << bits;
  ascii('GIF89a');
  u16(w);
  u16(h);
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < size; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 11);
  ascii('NETSCAPE2.0');
  bytes.push(3, 1, 0, 0, 0);
  const minCode = Math.max(2, bits);
  for (const frame of frames) {
    // Graphic control: restore to background, colour 0 transparent.
    bytes.push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    bytes.push(0);
    bytes.push(minCode);
    const data = lzw(frame, minCode);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  writeFileSync(join(outDir, name), Buffer.from(bytes));
  console.log('wrote', name);
}

async function writeJpeg(name, img) {
  const { chromium } = await import('playwright-core');
  const executablePath =
    process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const b64 = await page.evaluate(
      ({ w, h, rgba }) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d');
        const raw = Uint8ClampedArray.from(atob(rgba), (ch) => ch.charCodeAt(0));
        ctx.putImageData(new ImageData(raw, w, h), 0, 0);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1];
      },
      { w: img.w, h: img.h, rgba: Buffer.from(img.data).toString('base64') },
    );
    writeFileSync(join(outDir, name), Buffer.from(b64, 'base64'));
    console.log('wrote', name);
  } finally {
    await browser.close();
  }
}

// --- the pictures --------------------------------------------------------------------------------

const LIME = [0xde, 0xef, 0x96, 255];
const TEAL = [0x24, 0x96, 0x89, 255];
const GREEN = [0x2e, 0x7d, 0x32, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

function splash() {
  const img = canvas(540, 960);
  gradient(img, LIME, TEAL);
  fill(img, stripes(Math.PI / 4, 90, 30), [255, 255, 255, 28]);
  fill(img, circle(270, 430, 190), [255, 255, 255, 235]);
  fill(img, recyclingSign(270, 430, 170), GREEN);
  return img;
}

function background(top, bottom, angle) {
  const img = canvas(540, 960);
  gradient(img, top, bottom);
  fill(img, stripes(angle, 120, 40), [255, 255, 255, 24]);
  fill(img, circle(470, 120, 160), [255, 255, 255, 30]);
  fill(img, circle(60, 880, 220), [255, 255, 255, 22]);
  return img;
}

function reciclagem(color, bg) {
  const img = canvas(256, 256, bg);
  fill(img, recyclingSign(128, 128, 124), color);
  return img;
}

function waitFrames() {
  const w = 64;
  const h = 64;
  const n = 12;
  const frames = [];
  for (let f = 0; f < n; f++) {
    const px = new Uint8Array(w * h);
    for (let d = 0; d < 8; d++) {
      const a = (2 * Math.PI * d) / 8 + (2 * Math.PI * f) / n;
      const cx = 32 + 22 * Math.cos(a);
      const cy = 32 + 22 * Math.sin(a);
      const colour = 1 + ((d + 8) % 8 >> 1); // head bright, tail fading (palette 1..4)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= 36) px[y * w + x] = colour;
    }
    frames.push(px);
  }
  const palette = [
    [255, 255, 255],
    [0xb2, 0xdf, 0xdb],
    [0x80, 0xcb, 0xc4],
    [0x4d, 0xb6, 0xac],
    [0x24, 0x96, 0x89],
  ];
  return { w, h, frames, palette };
}

// --- Android launcher icon and splash -----------------------------------------------------------

const resDir = new URL('../app/android/app/src/main/res/', import.meta.url).pathname;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const around = (cx, cy, r) => [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1];

/** The splash's ground: the lime-to-teal gradient with its light stripes. */
function ground(img) {
  gradient(img, LIME, TEAL);
  fill(img, stripes(Math.PI / 4, img.w / 6, img.w / 18), [255, 255, 255, 28]);
}

/** The white disc with the green recycling sign, centred, of radius r. */
function badge(img, cx, cy, r) {
  fill(img, circle(cx, cy, r), [255, 255, 255, 235], around(cx, cy, r));
  fill(img, recyclingSign(cx, cy, r * 0.9), GREEN, around(cx, cy, r));
}

// Adaptive icon layers are 108 dp squares of which the launcher shows at least the middle 66 dp
// circle: the badge stays inside that (radius 30 dp of 33).
function iconBackground(size) {
  const img = canvas(size, size);
  ground(img);
  return img;
}

function iconForeground(size) {
  const img = canvas(size, size);
  badge(img, size / 2, size / 2, (size * 30) / 108);
  return img;
}

// Themed icons: the launcher keeps only the alpha and paints it in the wallpaper's colour.
function iconMonochrome(size) {
  const img = canvas(size, size);
  fill(img, recyclingSign(size / 2, size / 2, (size * 27) / 108), WHITE, around(size / 2, size / 2, (size * 30) / 108));
  return img;
}

// Before Android 8 the launcher takes the picture as it is: a rounded square or a circle.
function iconLegacy(size, round) {
  const img = iconBackground(size);
  const r = size / 2;
  const corner = size * 0.18;
  const inside = round
    ? circle(r, r, r - 0.5)
    : (x, y) => {
        const dx = Math.max(corner - x, 0, x - (size - corner));
        const dy = Math.max(corner - y, 0, y - (size - corner));
        return dx * dx + dy * dy <= corner * corner;
      };
  // Clear what lies outside the shape.
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let n = 0;
      for (const oy of [0.25, 0.75]) for (const ox of [0.25, 0.75]) if (inside(x + ox, y + oy)) n++;
      img.data[(y * size + x) * 4 + 3] = Math.round((img.data[(y * size + x) * 4 + 3] * n) / 4);
    }
  badge(img, r, r, size * 0.36);
  return img;
}

function androidSplash(w, h) {
  const img = canvas(w, h);
  ground(img);
  badge(img, w / 2, h / 2, Math.min(w, h) * 0.28);
  return img;
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(resDir, `mipmap-${density}`);
  const layer = Math.round(108 * scale);
  const legacy = Math.round(48 * scale);
  writePng('ic_launcher_background.png', iconBackground(layer), dir);
  writePng('ic_launcher_foreground.png', iconForeground(layer), dir);
  writePng('ic_launcher_monochrome.png', iconMonochrome(layer), dir);
  writePng('ic_launcher.png', iconLegacy(legacy, false), dir);
  writePng('ic_launcher_round.png', iconLegacy(legacy, true), dir);
}

// The splash in the sizes of Capacitor's template, portrait and landscape.
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
  writePng('splash.png', androidSplash(w, h), join(resDir, `drawable-port-${density}`));
  writePng('splash.png', androidSplash(h, w), join(resDir, `drawable-land-${density}`));
}
writePng('splash.png', androidSplash(480, 320), join(resDir, 'drawable'));

writePng('Cpia_de_Fundo_Mirto_(1).png', splash());
writePng('Fundo_Mirto.png', background(LIME, [0x9c, 0xcc, 0x65, 255], Math.PI / 5));
writePng('FundoMirto.png', background([0xf1, 0xf8, 0xe9, 255], LIME, -Math.PI / 5));
writePng('ReciclagemPreto.png', reciclagem(BLACK, [0, 0, 0, 0]));
const wait = waitFrames();
writeGif('wait.gif', wait.w, wait.h, wait.palette, wait.frames, 8);
await writeJpeg('Reciclagem.jpeg', reciclagem(GREEN, WHITE));
