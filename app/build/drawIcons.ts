// Draws the app icons from one family-tree mark: `node_modules/.bin/tsx app/build/drawIcons.ts`.
// The PNGs are committed; run this again only when the mark changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
const accent = '#ae2626';

/** The mark on a 512 grid: an ancestor, two children, four grandchildren, joined by branches. */
function mark(scale: number): string {
  const node = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}"/>`;
  const branches = [
    'M256 150V220M160 220H352M160 220V290M352 220V290',
    'M160 330V360M110 360H210M110 360V392M210 360V392',
    'M352 330V360M302 360H402M302 360V392M402 360V392',
  ].join('');
  const nodes = [
    node(256, 118, 40),
    node(160, 310, 30),
    node(352, 310, 30),
    ...[110, 210, 302, 402].map((x) => node(x, 410, 22)),
  ].join('');
  return (
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)" fill="#fff8e8">` +
    `<path d="${branches}" stroke="#fff8e8" stroke-width="14" stroke-linecap="round" fill="none"/>${nodes}</g>`
  );
}

/** Rounded tile for the launcher; the maskable one fills the square and keeps the mark in the safe circle. */
function svg(maskable: boolean): string {
  const ground = maskable
    ? `<rect width="512" height="512" fill="${accent}"/>`
    : `<rect width="512" height="512" rx="112" fill="${accent}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${ground}${mark(maskable ? 0.72 : 0.9)}</svg>`;
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.svg'), svg(false));
const jobs: [string, boolean, number][] = [
  ['icon-192.png', false, 192],
  ['icon-512.png', false, 512],
  ['maskable-512.png', true, 512],
  ['apple-touch-icon.png', true, 180],
];
for (const [name, maskable, size] of jobs) {
  await sharp(Buffer.from(svg(maskable)))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, name));
}
