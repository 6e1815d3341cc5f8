/*
 * Makes up a captcha text and draws it as an SVG picture. Each character's strokes are bent by
 * glyphPath, then laid over a background with dots and under a few curves. Layers follow the order
 * of the parts array, since SVG paints later elements on top.
 */
import { randomInt } from 'node:crypto';
import { CAPTCHA_ALPHABET, GLYPHS } from './glyphs.js';

const WIDTH = 120;
const HEIGHT = 44;

/** A random number in [min, max) with 1/1000 steps, from the system's secure source. */
const rand = (min: number, max: number) => min + (randomInt(0, 1000) / 1000) * (max - min);
const f = (n: number) => n.toFixed(1);

export function randomCaptchaText(length = 4): string {
  return Array.from({ length }, () => CAPTCHA_ALPHABET[randomInt(0, CAPTCHA_ALPHABET.length)]).join('');
}

function glyphPath(ch: string, cx: number, cy: number): string {
  const scale = rand(3.6, 4.6);
  const angle = rand(-0.35, 0.35);
  const skew = rand(-0.25, 0.25);
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  // With skew 0.2, a point at the top (gy 0) shifts by 0.2 × -3 = -0.6 cells and one at gy 3 stays
  // put, so the glyph leans about its middle.
  const point = ([gx, gy]: [number, number]) => {
    // Centre the 4 × 6 cell, skew, rotate, place, then shake every point a little.
    const x = (gx - 2 + skew * (gy - 3)) * scale;
    const y = (gy - 3) * scale;
    return `${f(cx + x * cos - y * sin + rand(-0.9, 0.9))} ${f(cy + x * sin + y * cos + rand(-0.9, 0.9))}`;
  };
  // Each stroke becomes its own subpath. A character without an entry in GLYPHS throws here, so
  // texts must keep to the captcha alphabet.
  return GLYPHS[ch].map((stroke) => `M${stroke.map(point).join(' L')}`).join(' ');
}

const darkColour = () => `hsl(${randomInt(0, 360)},${randomInt(45, 75)}%,${randomInt(22, 38)}%)`;

/** The captcha picture for a text, as an SVG data address the page shows directly. */
export function drawCaptcha(text: string): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="hsl(${randomInt(0, 360)},40%,94%)"/>`];
  for (let i = 0; i < 28; i++) {
    parts.push(
      `<circle cx="${f(rand(0, WIDTH))}" cy="${f(rand(0, HEIGHT))}" r="${f(rand(0.6, 1.6))}" fill="${darkColour()}" opacity="0.5"/>`,
    );
  }
  // Four characters give 120 / 5 = 24, so centres fall near 24, 48, 72 and 96, each moved by up to
  // 3.
  const step = WIDTH / (text.length + 1);
  [...text].forEach((ch, i) => {
    parts.push(
      `<path d="${glyphPath(ch, step * (i + 1) + rand(-3, 3), HEIGHT / 2 + rand(-3, 3))}" fill="none" stroke="${darkColour()}" stroke-width="${f(rand(2.2, 3.2))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  for (let i = 0; i < 3; i++) {
    // A function, not a value: each call below draws a fresh height, at least 4 from either edge.
    const y = () => f(rand(4, HEIGHT - 4));
    parts.push(
      `<path d="M${f(rand(0, 15))} ${y()} C${f(rand(20, 50))} ${y()} ${f(rand(70, 100))} ${y()} ${f(rand(105, WIDTH))} ${y()}" fill="none" stroke="${darkColour()}" stroke-width="${f(rand(1, 1.8))}"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
