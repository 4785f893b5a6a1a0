// Builds the benchmark page, serves it (and the bench's data files) on 127.0.0.1 and drives it in
// the system Chromium. Memory is read from /proc for every process Chromium runs under us.
import { build } from 'esbuild';
import { createReadStream } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export interface BenchPage {
  page: Page;
  /** Base URL of the loopback server; "/data/<name>" serves files of the given data directory. */
  origin: string;
  close(): Promise<void>;
}

/** One browser module of a bench's page entry and everything it imports. */
export async function bundleBrowserEntry(entry: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function openBenchPage(dataDir?: string): Promise<BenchPage> {
  const script = await bundleBrowserEntry(new URL('./page-entry.ts', import.meta.url));
  const html =
    '<!doctype html><meta charset="utf-8"><title>storage bench</title><script type="module" src="/bench.js"></script>';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    } else if (url.pathname === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (dataDir && /^\/data\/[\w.-]+$/.test(url.pathname)) {
      const file = `${dataDir}/${url.pathname.slice('/data/'.length)}`;
      stat(file).then(
        (info) => {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': info.size });
          createReadStream(file).pipe(res);
        },
        () => res.writeHead(404).end(),
      );
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const page = await browser.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => 'vntBench' in globalThis);
    const opened = browser;
    return {
      page,
      origin,
      async close() {
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

async function childrenOf(pid: number): Promise<number[]> {
  const all: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // the parent pid is the second field after the parenthesised command name
      const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) all.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Every process below ours: the Chromium this bench started, with its renderer and helpers. */
export async function descendants(root = process.pid): Promise<number[]> {
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const pid of frontier) next.push(...(await childrenOf(pid)));
    found.push(...next);
    frontier = next;
  }
  return found;
}

async function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function rssOf(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await statusField(pid, 'VmRSS');
  return total;
}

/** Samples the summed RSS of `pids` until `stop` is called; resolves to the highest sum seen. */
export function sampleRss(pids: number[], everyMs = 5): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(pids));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}
