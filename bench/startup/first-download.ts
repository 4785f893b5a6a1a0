// What a first visit downloads from the reference server: the first screen's JS and CSS as the
// server sends them (brotli, gzip, or plain when the browser takes no compression), and what the
// service worker fetches as it installs against what it leaves for after start. Served on
// 127.0.0.1 from a fresh data folder.
//
//   node scripts/build-app.mjs --output-path tmp/app      # the production build with its copies
//   node --import tsx bench/startup/first-download.ts tmp/app/browser
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../backend/src/server.js';
import { initialBytes } from '../capture/initial-bytes.js';

interface WorkerGroup {
  name: string;
  installMode: string;
  urls: string[];
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const appDir = resolve(process.argv[2] ?? 'dist/app/browser');
  const dataDir = await mkdtemp(join(tmpdir(), 'vantro-first-download-'));
  const server = await startServer({ dataDir, appDir, host: '127.0.0.1', port: 0, logLevel: 'error' });
  try {
    // The body as sent: fetch would decode it, the server's own injector does not.
    const wire = async (url: string, acceptEncoding: string) => {
      const response = await server.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode}`);
      return {
        bytes: response.rawPayload.length,
        encoding: String(response.headers['content-encoding'] ?? 'none'),
      };
    };

    const initial = initialBytes(appDir);
    console.log(`First screen: index.html and ${initial.files.length} JS and CSS files`);
    console.log('| accept-encoding | bytes on the wire | encodings |');
    console.log('|---|---|---|');
    for (const accept of ['br, gzip', 'gzip', 'identity']) {
      let total = 0;
      const encodings = new Set<string>();
      for (const url of ['/', ...initial.files.map((file) => `/${file}`)]) {
        const { bytes, encoding } = await wire(url, accept);
        total += bytes;
        encodings.add(encoding);
      }
      console.log(`| ${accept} | ${kb(total)} | ${[...encodings].join(', ')} |`);
    }

    const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as {
      assetGroups: WorkerGroup[];
    };
    console.log('\nService worker (brotli on the wire)');
    console.log('| group | fetched | files | bytes |');
    console.log('|---|---|---|---|');
    for (const group of manifest.assetGroups) {
      let total = 0;
      for (const url of group.urls) total += (await wire(url, 'br, gzip')).bytes;
      const when = group.installMode === 'prefetch' ? 'as it installs' : 'after start';
      console.log(`| ${group.name} | ${when} | ${group.urls.length} | ${kb(total)} |`);
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
