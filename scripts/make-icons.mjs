// Renders every icon and splash screen from the app's logo (public/assets/logo.svg): the web app's
// (manifest and touch icon), Android's launcher icons and splash screens, and iOS's app icon and
// launch image. Run after changing the logo: `node scripts/make-icons.mjs`; the PNGs are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WEB = join(ROOT, 'public', 'assets', 'icons');
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');
// The dark appearance's background, which the app starts in until it knows the user's choice.
const BACKGROUND = '#12171b';

// The mark alone, so a maskable icon can keep it inside the safe zone (the middle 80 %).
const MARK = `<path d="M17 19h8l7 18 7-18h8L36 46h-8z" fill="#fff"/>`;
const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b93ff"/><stop offset="1" stop-color="#4f5bd5"/></linearGradient></defs>`;
const svg = (body, size = 64) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">${GRADIENT}${body}</svg>`;
/** The mark scaled around the centre of a 64 square. */
const markAt = (scale) => `<g transform="translate(32 32) scale(${scale}) translate(-32 -32.5)">${MARK}</g>`;

const rounded = svg(`<rect width="64" height="64" rx="14" fill="url(#g)"/>${MARK}`);
// Full bleed: the platform cuts its own shape; the mark is scaled to 60 % around the centre.
const maskable = svg(`<rect width="64" height="64" fill="url(#g)"/>${markAt(0.75)}`);
// iOS draws touch and app icons on an opaque square and rounds them itself.
const touch = svg(`<rect width="64" height="64" fill="url(#g)"/>${MARK}`);
const circle = svg(`<circle cx="32" cy="32" r="32" fill="url(#g)"/>${markAt(0.75)}`);
// Android's adaptive icon: two 108 dp layers of which the launcher shows the middle 72 dp (in any
// shape, moving them a little): the gradient behind, the mark in front as large as in the
// maskable icon. The mark alone also serves as the monochrome layer of themed icons.
const adaptiveBackground = svg(`<rect width="64" height="64" fill="url(#g)"/>`);
const adaptiveForeground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><g transform="translate(54 54) scale(${(72 / 64) * 0.75}) translate(-32 -32.5)">${MARK}</g></svg>`;

/** A PNG of `source` (SVG) at `size` pixels; `opaque` puts it on the background colour. */
async function icon(source, size, { opaque = false } = {}) {
  const image = sharp(Buffer.from(source), { density: Math.ceil((72 * size) / 64) }).resize(size, size);
  return (opaque ? image.flatten({ background: BACKGROUND }) : image).png().toBuffer();
}

/** A splash screen: the rounded icon in the middle of the background colour. */
async function splash(width, height, iconShare) {
  const side = Math.round(Math.min(width, height) * iconShare);
  return sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
    .composite([{ input: await icon(rounded, side) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function put(path, data) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  console.log(path.slice(ROOT.length + 1));
}

// Web app.
for (const [name, source, size] of [
  ['icon-192.png', rounded, 192],
  ['icon-512.png', rounded, 512],
  ['maskable-192.png', maskable, 192],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', touch, 180],
])
  await put(join(WEB, name), await icon(source, size, { opaque: !name.startsWith('icon-') }));

// Android: launcher icons per density (48 dp, adaptive layers 108 dp) and splash screens.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(ANDROID_RES, `mipmap-${density}`);
  await put(join(dir, 'ic_launcher.png'), await icon(rounded, 48 * scale));
  await put(join(dir, 'ic_launcher_round.png'), await icon(circle, 48 * scale));
  await put(join(dir, 'ic_launcher_background.png'), await icon(adaptiveBackground, 108 * scale));
  await put(join(dir, 'ic_launcher_foreground.png'), await icon(adaptiveForeground, 108 * scale));
}
const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml'])
  await put(join(ANDROID_RES, 'mipmap-anydpi-v26', name), adaptiveIcon);
// The sizes of the project's splash drawables (portrait; landscape turns them).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [width, height]] of Object.entries(SPLASH)) {
  await put(join(ANDROID_RES, `drawable-port-${density}`, 'splash.png'), await splash(width, height, 0.25));
  await put(join(ANDROID_RES, `drawable-land-${density}`, 'splash.png'), await splash(height, width, 0.25));
}
await put(join(ANDROID_RES, 'drawable', 'splash.png'), await splash(480, 320, 0.25));

// iOS: the single 1024 px app icon (opaque: the store refuses transparency) and the launch image,
// a square the launch screen fills the screen with, cutting its sides.
await put(
  join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  await icon(touch, 1024, { opaque: true }),
);
const launch = await splash(2732, 2732, 0.16);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await put(join(IOS_ASSETS, 'Splash.imageset', name), launch);
