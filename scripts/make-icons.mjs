// Renders the app icons (PWA manifest and touch icon) from the SVG logo. Run after changing the
// logo: `node scripts/make-icons.mjs`; the PNGs are committed.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'icons');
const BACKGROUND = '#12171b';

// The mark alone, so a maskable icon can keep it inside the safe zone (the middle 80 %).
const MARK = `<path d="M17 19h8l7 18 7-18h8L36 46h-8z" fill="#fff"/>`;
const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b93ff"/><stop offset="1" stop-color="#4f5bd5"/></linearGradient></defs>`;

const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${GRADIENT}<rect width="64" height="64" rx="14" fill="url(#g)"/>${MARK}</svg>`;
// Full bleed: the platform cuts its own shape; the mark is scaled to 60 % around the centre.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${GRADIENT}<rect width="64" height="64" fill="url(#g)"/><g transform="translate(32 32) scale(0.75) translate(-32 -32.5)">${MARK}</g></svg>`;
// iOS draws touch icons on an opaque square and rounds them itself.
const touch = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${GRADIENT}<rect width="64" height="64" fill="url(#g)"/>${MARK}</svg>`;

const targets = [
  ['icon-192.png', rounded, 192],
  ['icon-512.png', rounded, 512],
  ['maskable-192.png', maskable, 192],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', touch, 180],
];

await mkdir(OUT, { recursive: true });
for (const [name, svg, size] of targets) {
  const path = join(OUT, name);
  await mkdir(dirname(path), { recursive: true });
  const image = sharp(Buffer.from(svg), { density: Math.ceil((72 * size) / 64) }).resize(size, size);
  await (name.startsWith('icon-') ? image : image.flatten({ background: BACKGROUND })).png().toFile(path);
  console.log(`${name} ${size}x${size}`);
}
