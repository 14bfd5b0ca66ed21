#!/usr/bin/env node
// Draws the app icons (a map pin over a land parcel) into app/public/icons as PNGs.
// Shapes are signed distance functions, so edges are antialiased at any size without a graphics library.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "../app/public/icons");

const TOP = [0x2b, 0x5b, 0xea];
const BOTTOM = [0x1a, 0x45, 0xc4];
const WHITE = [255, 255, 255];

const PARCEL = [
  [0.2, 0.62],
  [0.6, 0.5],
  [0.81, 0.7],
  [0.38, 0.84],
];
const PIN = { cx: 0.5, cy: 0.35, r: 0.17, tipY: 0.68, hole: 0.068 };

const sub = (a, b) => [a[0] - b[0], a[1] - b[1]];
const dot = (a, b) => a[0] * b[0] + a[1] * b[1];
const len = (a) => Math.hypot(a[0], a[1]);
const clamp01 = (x) => Math.min(1, Math.max(0, x));

/** Signed distance to a polygon: negative inside. */
function polygonSdf(p, pts) {
  let d = Number.POSITIVE_INFINITY;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[j];
    const b = pts[i];
    const e = sub(b, a);
    const w = sub(p, a);
    const t = clamp01(dot(w, e) / dot(e, e));
    d = Math.min(d, len([w[0] - e[0] * t, w[1] - e[1] * t]));
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0])
      inside = !inside;
  }
  return inside ? -d : d;
}

function roundedSquareSdf(p, radius) {
  const q = [Math.abs(p[0] - 0.5) - 0.5 + radius, Math.abs(p[1] - 0.5) - 0.5 + radius];
  return len([Math.max(q[0], 0), Math.max(q[1], 0)]) + Math.min(Math.max(q[0], q[1]), 0) - radius;
}

/** The pin's teardrop: its head circle joined to the triangle of the tangents from the tip. */
const pinTriangle = (() => {
  const { cx, cy, r, tipY } = PIN;
  const d = tipY - cy;
  const cos = r / d;
  const sin = Math.sqrt(1 - cos * cos);
  return [
    [cx, tipY],
    [cx + r * sin, cy + r * cos],
    [cx - r * sin, cy + r * cos],
  ];
})();

function pinSdf(p) {
  return Math.min(len(sub(p, [PIN.cx, PIN.cy])) - PIN.r, polygonSdf(p, pinTriangle));
}

function mix(base, color, alpha) {
  return base.map((c, i) => c + (color[i] - c) * alpha);
}

/**
 * One icon as RGBA rows. `fullBleed` fills the square (maskable and Apple icons are cut by the system);
 * otherwise the square has rounded transparent corners. `scale` shrinks the drawing into the safe zone.
 */
function draw(size, { fullBleed, scale }) {
  const px = new Uint8Array(size * size * 4);
  const aa = 1 / size;
  const cover = (sdf) => clamp01(0.5 - sdf / aa);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const bg = mix(TOP, BOTTOM, v);
      const p = [(u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5];
      const parcel = polygonSdf(p, PARCEL);
      const pin = pinSdf(p);
      let c = mix(bg, WHITE, 0.22 * cover(parcel));
      c = mix(c, WHITE, cover(Math.abs(parcel) - 0.016));
      c = mix(c, bg, cover(pin - 0.028));
      c = mix(c, WHITE, cover(pin));
      c = mix(c, bg, cover(len(sub(p, [PIN.cx, PIN.cy])) - PIN.hole));
      const alpha = fullBleed ? 1 : cover(roundedSquareSdf([u, v], 0.22));
      const o = (y * size + x) * 4;
      px[o] = Math.round(c[0]);
      px[o + 1] = Math.round(c[1]);
      px[o + 2] = Math.round(c[2]);
      px[o + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const icons = [
  { file: "icon-192.png", size: 192, fullBleed: false, scale: 1 },
  { file: "icon-512.png", size: 512, fullBleed: false, scale: 1 },
  // The maskable safe zone is the centred circle of 80 % of the width.
  { file: "icon-maskable-512.png", size: 512, fullBleed: true, scale: 0.84 },
  { file: "apple-touch-icon.png", size: 180, fullBleed: true, scale: 0.9 },
];

mkdirSync(outDir, { recursive: true });
for (const icon of icons) {
  const path = join(outDir, icon.file);
  writeFileSync(path, png(icon.size, draw(icon.size, icon)));
  console.log(`wrote ${path}`);
}
