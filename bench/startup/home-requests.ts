// What Home's first frame waits for with a stored session, on a mid-range phone on a weak link
// (CPU 4x slower, 150 ms, 1.6 Mbit/s down, empty cache, no service worker): the first paint, and
// the files requested before it with their bytes and the time the last of them arrived. Over
// HTTP/1.1 the browser opens six connections to a server, so past a few dozen files the count,
// not the bytes, sets the time. Served by the reference server on 127.0.0.1 from a fresh data folder.
//
//   node scripts/build-app.mjs --output-path tmp/app
//   node --import tsx bench/startup/home-requests.ts tmp/app/browser [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../backend/src/server.js';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { HomeScreen, SignInScreen } from '../../testing/phone/screens';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

interface Run {
  readonly firstPaintMs: number;
  readonly filesBefore: number;
  readonly bytesBefore: number;
  readonly lastFileBeforeMs: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const appDir = resolve(process.argv[2] ?? 'dist/app/browser');
  const runs = Number(process.argv[3] ?? 5);
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-home-requests-'));
  const server = await startServer({ dataDir, appDir, host: '127.0.0.1', port: 0, logLevel: 'error' });
  const demo = server.demoSignIn;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    if (!demo) throw new Error('the fresh data folder did not get the demo company');
    const results: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await page.goto(`${server.url}/sign-in`);
      await new SignInScreen(page).signIn(demo);
      await new HomeScreen(page).root.waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      await cdp.send('Network.clearBrowserCache');

      const requests = new Map<string, { start: number; end?: number; bytes?: number }>();
      cdp.on('Network.requestWillBeSent', (event) =>
        requests.set(event.requestId, { start: event.timestamp }),
      );
      cdp.on('Network.loadingFinished', (event) => {
        const request = requests.get(event.requestId);
        if (request) Object.assign(request, { end: event.timestamp, bytes: event.encodedDataLength });
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await page.reload({ waitUntil: 'load' });
      // One anonymous function: the page has none of the runner's helpers for named ones.
      const painted = await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      );
      const firstPaintMs = Number(await painted.jsonValue());
      const origin = Math.min(...[...requests.values()].map((request) => request.start));
      const before = [...requests.values()].filter(
        (r) => r.end !== undefined && (r.end - origin) * 1000 <= firstPaintMs,
      );
      results.push({
        firstPaintMs,
        filesBefore: before.length,
        bytesBefore: before.reduce((sum, request) => sum + (request.bytes ?? 0), 0),
        lastFileBeforeMs: Math.max(...before.map((request) => ((request.end ?? origin) - origin) * 1000)),
      });
      await context.close();
    }
    const pick = (key: keyof Run) => results.map((result) => result[key]);
    const spread = (values: number[]) =>
      `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`;
    console.log(`Home with a stored session, ${runs} loads (median, range):`);
    console.log('| first paint | files before it | bytes before it | last of them arrived |');
    console.log('|---|---|---|---|');
    console.log(
      `| ${Math.round(median(pick('firstPaintMs')))} ms (${spread(pick('firstPaintMs'))}) | ${median(pick('filesBefore'))} | ` +
        `${(median(pick('bytesBefore')) / 1024).toFixed(1)} KiB | ${Math.round(median(pick('lastFileBeforeMs')))} ms |`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
