// The photo screens on 4000 x 3000 JPEGs in headless Chromium with 4x CPU throttling:
// - tap to first showing the photo (decoded and painted) in the annotation screen and the viewer;
// - frame times while a two-finger pinch zooms in and out and then pans, 3 s each screen;
// - the browser's memory (resident, all its processes) while the viewer is swiped through a
//   task of 30 such photos, against the first five slides: flat when only nearby slides decode.
//
// Needs a built app and server (see the README's end-to-end section):
//   VANTRO_E2E_APP_DIR=... VANTRO_E2E_SERVER_MAIN=... npx tsx bench/annotate/photo-screens.ts [photos]
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type CDPSession, type Locator, type Page } from 'playwright-core';
import { startServer } from '../../testing/app-server';
import { SEEDS, USER } from '../../testing/fixtures/seeds';
import { CameraForm, FAKE_CAMERA_LAUNCH, HERE, jpegPhoto, type PhotoFile } from '../../testing/phone/camera';
import { AnnotateScreen, TabBar, TaskScreen, ViewerScreen, signInToHome } from '../../testing/phone/screens';

const PHOTOS = Number(process.argv[2] ?? 30);
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const ANNOTATED_PHOTO = `${AnnotateScreen.host} .canvas img`;
const VIEWED_PHOTO = `${ViewerScreen.host} .swiper-slide-active img`;

async function pick(page: Page, photo: PhotoFile, tiles: number): Promise<void> {
  const task = new TaskScreen(page);
  if (tiles === 1) await new TabBar(page).newTask.click();
  else await task.takePhoto.click();
  await new CameraForm(page).pick(photo);
  await task.photo(tiles).waitFor();
  await task.root
    .locator('app-media-grid img')
    .nth(tiles - 1)
    .waitFor();
}

/**
 * Milliseconds from the tap on a photo action to `selector`'s picture decoded and a frame
 * painted after it. A text, so that the TypeScript runner's helpers stay out of the page.
 */
async function tapToShown(page: Page, action: string, selector: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__tapAt = 0;
    document.addEventListener('click', () => { window.__tapAt ||= performance.now(); }, { capture: true, once: true });
  })()`);
  const shown = page.evaluate<number>(`new Promise((resolve) => {
    const poll = () => {
      const img = document.querySelector(${JSON.stringify(selector)});
      if (!img || !img.currentSrc || img.getBoundingClientRect().width === 0) return requestAnimationFrame(poll);
      img.decode().then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - window.__tapAt))), () => requestAnimationFrame(poll));
    };
    poll();
  })`);
  // Awaited together: a failed tap must not leave the wait rejected with no one listening,
  // which would end the process before the browser and the server are stopped.
  const [ms] = await Promise.all([
    shown,
    page.locator('ion-modal').last().getByRole('button', { name: action, exact: true }).click(),
  ]);
  return ms;
}

/**
 * Waits until the screen has slid in: no animation runs in the page or in any shadow tree (where
 * the overlays animate) for three frames in a row. Fingers put down while it still moves land
 * off the photo, and the browser takes the pinch as a zoom of the whole page.
 */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const moving = () => {
      const roots = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.some((root) => root.getAnimations().some((a) =>
        (a.pending || a.playState === 'running') && a.effect?.getTiming().iterations !== Infinity));
    };
    const end = performance.now() + 10000;
    let quiet = 0;
    const tick = () => {
      quiet = moving() ? 0 : quiet + 1;
      if (quiet >= 3) resolve(undefined);
      else if (performance.now() > end) reject(new Error('the screen still moves after 10 s'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/** The browser's own zoom of the page: 1 unless a gesture went to the browser, not the screen. */
const pageZoom = (page: Page) => page.evaluate<number>('visualViewport.scale');

async function closeTop(screen: { root: Locator }): Promise<void> {
  await screen.root.getByRole('button', { name: 'Close' }).click();
  await screen.root.waitFor({ state: 'detached' });
}

/** Frame gaps (ms) measured in the page while `drive` runs. */
async function frames(page: Page, drive: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = 0;
    const tick = (t) => { if (last) window.__frames.push(t - last); last = t; if (window.__frames) window.__tick = requestAnimationFrame(tick); };
    window.__tick = requestAnimationFrame(tick);
  })()`);
  await drive();
  return page.evaluate<number[]>(
    `(() => { cancelAnimationFrame(window.__tick); const f = window.__frames; window.__frames = null; return f; })()`,
  );
}

/** Two fingers through the browser's input pipeline: 1.5 s of pinching in and out, then 1.5 s of panning. */
async function pinchAndPan(cdp: CDPSession, centre: { x: number; y: number }): Promise<void> {
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number; id: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  const start = Date.now();
  await send('touchStart', [
    { x: centre.x - 30, y: centre.y, id: 1 },
    { x: centre.x + 30, y: centre.y, id: 2 },
  ]);
  let t = 0;
  while ((t = Date.now() - start) < 1500) {
    const spread = 30 + 90 * Math.abs(Math.sin((t / 1500) * Math.PI * 2));
    await send('touchMove', [
      { x: centre.x - spread, y: centre.y, id: 1 },
      { x: centre.x + spread, y: centre.y, id: 2 },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await send('touchEnd', []);
  // Zoomed in for the pan.
  await send('touchStart', [
    { x: centre.x - 20, y: centre.y, id: 1 },
    { x: centre.x + 20, y: centre.y, id: 2 },
  ]);
  await send('touchMove', [
    { x: centre.x - 100, y: centre.y, id: 1 },
    { x: centre.x + 100, y: centre.y, id: 2 },
  ]);
  await send('touchEnd', []);
  const panStart = Date.now();
  await send('touchStart', [{ ...centre, id: 1 }]);
  while ((t = Date.now() - panStart) < 1500) {
    const angle = (t / 1500) * Math.PI * 2;
    await send('touchMove', [
      { x: centre.x + 120 * Math.sin(angle), y: centre.y + 80 * Math.cos(angle), id: 1 },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await send('touchEnd', []);
}

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
function treeRssMiB(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let kib = 0;
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return kib / 1024;
}

function stats(label: string, values: number[], unit = 'ms'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `${label}: median ${q(0.5).toFixed(1)} ${unit}, p95 ${q(0.95).toFixed(1)} ${unit}, worst ${sorted[sorted.length - 1].toFixed(1)} ${unit} (n=${values.length})`;
}

async function main(): Promise<void> {
  const server = await startServer({ seedFile: SEEDS.capture });
  const browserServer = await chromium.launchServer({ ...FAKE_CAMERA_LAUNCH, headless: true });
  const pid = browserServer.process().pid!;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      permissions: ['geolocation', 'camera'],
      geolocation: HERE,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.on('crash', () => console.error('the page crashed (out of memory?)'));
    await signInToHome(page, USER, server.url);
    const photo = await jpegPhoto(4000, 3000, 'large.jpg');
    console.log(
      `photo: 4000 x 3000 JPEG, ${(photo.buffer.length / 1024).toFixed(0)} KiB; ${PHOTOS} of them in one task`,
    );
    for (let i = 1; i <= PHOTOS; i++) await pick(page, photo, i);
    const task = new TaskScreen(page);
    const annotate = new AnnotateScreen(page);
    const viewer = new ViewerScreen(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const openAnnotate: number[] = [];
    const openViewer: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await task.photo(1).click();
      openAnnotate.push(await tapToShown(page, 'Annotate', ANNOTATED_PHOTO));
      await closeTop(annotate);
      await task.photo(1).click();
      openViewer.push(await tapToShown(page, 'View', VIEWED_PHOTO));
      await closeTop(viewer);
    }
    console.log(stats(`annotation screen, tap to photo shown, CPU /${CPU_SLOWDOWN}`, openAnnotate));
    console.log(stats(`viewer (${PHOTOS} slides), tap to photo shown, CPU /${CPU_SLOWDOWN}`, openViewer));

    await task.photo(1).click();
    await tapToShown(page, 'Annotate', ANNOTATED_PHOTO);
    await atRest(page);
    const stage = (await annotate.root.locator('.stage').boundingBox())!;
    const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
    console.log(
      stats(
        `annotation screen, pinch and pan 3 s, frame gaps, CPU /${CPU_SLOWDOWN}`,
        await frames(page, () => pinchAndPan(cdp, centre)),
      ),
    );
    // The gestures took effect: zoomed in and moved off the centre.
    console.log(
      `  after it: ${await annotate.root.locator('.zoom-row .fit').innerText()}, page zoom ${await pageZoom(page)}, canvas at ${JSON.stringify(await annotate.canvas.boundingBox())}`,
    );
    await closeTop(annotate);

    await task.photo(1).click();
    await tapToShown(page, 'View', VIEWED_PHOTO);
    await atRest(page);
    console.log(
      stats(
        `viewer, pinch and pan 3 s, frame gaps, CPU /${CPU_SLOWDOWN}`,
        await frames(page, () => pinchAndPan(cdp, centre)),
      ),
    );
    console.log(
      `  after it: slide zoomed ${(await viewer.root.locator('.swiper-slide-zoomed').count()) === 1}, page zoom ${await pageZoom(page)}, picture at ${JSON.stringify(await page.locator(VIEWED_PHOTO).boundingBox())}`,
    );
    // Back to fit before swiping.
    await page.mouse.dblclick(centre.x, centre.y);
    await page.waitForTimeout(500);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(treeRssMiB(pid)), 100);
    const baseline = treeRssMiB(pid);
    let afterFive = 0;
    const carousel = (await viewer.root.locator('.carousel').boundingBox())!;
    for (let slide = 2; slide <= PHOTOS; slide++) {
      const y = carousel.y + carousel.height / 2;
      await page.mouse.move(carousel.x + carousel.width - 30, y);
      await page.mouse.down();
      await page.mouse.move(carousel.x + 30, y, { steps: 6 });
      await page.mouse.up();
      await viewer.root.getByText(`${slide} / ${PHOTOS}`).waitFor();
      await page.evaluate(`document.querySelector(${JSON.stringify(VIEWED_PHOTO)})?.decode()`);
      await page.waitForTimeout(150);
      if (slide === 5) afterFive = Math.max(...samples);
    }
    clearInterval(sampler);
    const decoded = await viewer.root.locator('img').count();
    console.log(
      `viewer memory (browser, all processes, resident): before swiping ${baseline.toFixed(0)} MiB, ` +
        `peak over slides 1-5 ${afterFive.toFixed(0)} MiB, peak over slides 1-${PHOTOS} ${Math.max(...samples).toFixed(0)} MiB; ` +
        `pictures in the viewer at the end: ${decoded}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await browserServer.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
