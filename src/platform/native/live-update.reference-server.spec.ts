import { Injector } from '@angular/core';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundleStore } from '../../../backend/src/updates/bundles';
import {
  startTestServer,
  twoCompanySeed,
  type TestServer,
} from '../../../backend/src/test-support/test-server';
import { type FaultProxy, startFaultProxy } from '../../../testing/fault-proxy/fault-proxy';
import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { LIVE_UPDATE, SHELL_UPDATE, noShellUpdate } from '../../core/live-update';
import { LogBuffer } from '../../core/log-buffer';
import { PREFERENCE_STORE, Prefs } from '../../core/prefs';
import { UpdateService } from '../../core/update.service';
import { NativeLiveUpdate, type UpdaterPlugin } from './live-update';

/**
 * The live-update plugin's native side, in Node: the same requests to the same URLs, the
 * download checked against its SHA-256 before it is kept. Every request reaches the server
 * through the fault proxy, as a phone's does over its link.
 */
class HttpUpdaterPlugin implements UpdaterPlugin {
  /**
   * Both addresses are empty until the setters below are called, which must happen before the
   * first request.
   */
  updateUrl = '';
  channelUrl = '';
  channel = 'production';
  /**
   * Changes in `set` alone, so it shows whether a bundle was really made current.
   */
  running = { id: 'builtin', version: 'builtin' };
  /**
   * Holds bundles whose digest matched; one that failed the check never gets in.
   */
  readonly downloaded = new Map<string, { version: string; bytes: Buffer }>();
  readonly log: string[] = [];

  constructor(
    private readonly serverOrigin: string,
    private readonly proxyOrigin: string,
    private readonly progress: () => string,
  ) {}

  /**
   * Swaps the server's own origin for the proxy's, so a download URL that names the server
   * directly still crosses the faulty link. Other URLs pass unchanged.
   */
  private via(url: string): string {
    return url.replace(this.serverOrigin, this.proxyOrigin);
  }

  /**
   * The HTTP status is not looked at: the callers find a refusal in the JSON body.
   */
  private async post(url: string, body: object, method = 'POST'): Promise<Record<string, unknown>> {
    const answer = await fetch(this.via(url), {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Record<string, unknown>;
  }

  /**
   * Built anew for each request, so after `set` the server hears the new version and after
   * `setChannel` the new channel.
   */
  private info() {
    return {
      platform: 'android',
      app_id: 'app.vantro',
      device_id: 'd-1',
      version_name: this.running.version,
      defaultChannel: this.channel,
    };
  }

  notifyAppReady = () =>
    Promise.resolve({
      bundle: { ...this.running, downloaded: '', checksum: '', status: 'success' as const },
    });
  setUpdateUrl = ({ url }: { url: string }) => Promise.resolve(void (this.updateUrl = url));
  setChannelUrl = ({ url }: { url: string }) => Promise.resolve(void (this.channelUrl = url));
  getChannel = async () => (await this.post(this.channelUrl, this.info(), 'PUT')) as { channel?: string };
  setChannel = async ({ channel }: { channel: string }) => {
    const answer = await this.post(this.channelUrl, { ...this.info(), channel });
    // Thrown before the assignment below, so a refused channel leaves the old one in use.
    if (answer['error']) throw new Error(JSON.stringify(answer['error']));
    this.channel = channel;
    return answer as { status: string };
  };
  current = () =>
    Promise.resolve({
      bundle: { ...this.running, downloaded: '', checksum: '', status: 'success' as const },
      native: '1.0.0',
    });
  getLatest = async () => {
    this.log.push(`latest @ ${this.progress()}`);
    const answer = await this.post(this.updateUrl, this.info());
    // A failure is thrown, while "up_to_date" goes back as an ordinary answer for the caller to
    // judge.
    if (answer['kind'] === 'failed') throw new Error(String(answer['error']));
    return answer as { version: string; url?: string; checksum?: string; kind?: 'up_to_date' };
  };
  download = async ({ url, version, checksum }: { url: string; version: string; checksum?: string }) => {
    this.log.push(`download ${version} @ ${this.progress()}`);
    // A connection reset in the middle of the body rejects here, before anything is hashed or
    // kept.
    const bytes = Buffer.from(await (await fetch(this.via(url))).arrayBuffer());
    if (createHash('sha256').update(bytes).digest('hex') !== checksum) throw new Error('checksum_fail');
    // Numbered by what was kept so far, so the first good download is "b1".
    const id = `b${this.downloaded.size + 1}`;
    this.downloaded.set(id, { version, bytes });
    return { id, version, downloaded: '', checksum, status: 'pending' as const };
  };
  set = ({ id }: { id: string }) => {
    this.log.push(`set ${id} @ ${this.progress()}`);
    const bundle = this.downloaded.get(id);
    // An id that was never kept cannot become the running bundle.
    if (!bundle) return Promise.reject(new Error('no such bundle'));
    this.running = { id, version: bundle.version };
    return Promise.resolve();
  };
}

describe('manual update of a phone against the reference server', () => {
  let t: TestServer;
  let proxy: FaultProxy;
  let work: string;
  let plugin: HttpUpdaterPlugin;
  let update: UpdateService;

  // The order matters: the proxy needs the server's address, publishing needs the files and the
  // data directory, and the service comes last.
  beforeEach(async () => {
    t = await startTestServer({ seed: twoCompanySeed() });
    proxy = await startFaultProxy({ target: t.server.url });
    work = await mkdtemp(join(tmpdir(), 'vantro-live-update-'));
    await mkdir(join(work, 'app'));
    await writeFile(join(work, 'app', 'index.html'), '<!doctype html><title>Vantro 1.0.1</title>');
    await writeFile(join(work, 'app', 'main.js'), 'console.log(1);'.repeat(20_000));
    // Published on "dev" alone, which leaves "production" with nothing to offer.
    await new BundleStore(t.dataDir).publish('dev', '1.0.1', join(work, 'app'), Date.now());

    const apiBase = `${proxy.url}/v1`;
    const values = new Map<string, string>();
    const injector = Injector.create({
      providers: [
        UpdateService,
        Prefs,
        LogBuffer,
        { provide: APP_CONFIG, useValue: buildAppConfig(apiBase) },
        { provide: LIVE_UPDATE, useFactory: () => new NativeLiveUpdate(plugin, apiBase) },
        { provide: SHELL_UPDATE, useValue: noShellUpdate },
        {
          provide: PREFERENCE_STORE,
          useValue: {
            get: (key: string) => Promise.resolve(values.get(key) ?? null),
            set: (key: string, value: string) => Promise.resolve(void values.set(key, value)),
            remove: () => Promise.resolve(),
          },
        },
      ],
    });
    // Must come before `injector.get` below: the LIVE_UPDATE factory reads `plugin` when the
    // service is created. The progress callback refers to `update`, which is set one line later,
    // before any call is logged.
    plugin = new HttpUpdaterPlugin(t.server.url, proxy.url, () => update.progress());
    update = injector.get(UpdateService);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The proxy goes first, while the server it forwards to is still there.
    await proxy.close();
    await t.dispose();
    await rm(work, { recursive: true, force: true });
  });

  it('finds the bundle published on dev, downloads it and restarts into it; then there is no update', async () => {
    expect(await update.setChannel('dev')).toBe(true);
    expect(await update.performManualUpdate()).toBe('updated');
    expect(plugin.log).toEqual([
      'latest @ Contacting server',
      'download 1.0.1 @ Downloading 1.0.1',
      'set b1 @ Restarting App',
    ]);
    expect(await update.currentBundle()).toBe('1.0.1');

    // The phone now reports 1.0.1 as its version, so the same bundle is no longer offered.
    expect(await update.performManualUpdate()).toBe('none');
    expect(update.progress()).toBe('No update available');
  });

  it('has nothing for a phone on production, where nothing was published', async () => {
    // Asks the server for the channel, as the facility is available here.
    await update.init();
    expect(update.channel()).toBe('production');
    expect(await update.performManualUpdate()).toBe('none');
    expect(plugin.downloaded.size).toBe(0);
  });

  it('refuses a channel the server does not know and stays on the old one', async () => {
    expect(await update.setChannel('nightly')).toBe(false);
    expect(update.channel()).toBe('production');
  });

  it('never makes current a download cut off half way by the link', async () => {
    await update.setChannel('dev');
    // Cuts the response for the bundle file halfway; the channel and latest-version requests do
    // not match and pass.
    const cut = proxy.addRule({
      method: 'GET',
      path: /\/updates\/bundles\//,
      fault: { kind: 'reset', at: { fraction: 0.5 }, phase: 'response' },
    });
    expect(await update.performManualUpdate()).toBe('failed');
    // Proves the failure came from the cut download and not from an earlier step.
    expect(cut.hits).toBe(1);
    expect(update.progress()).toBe('Software Update');
    expect(plugin.running.version).toBe('builtin');

    // The link recovers: the next tap updates.
    expect(await update.performManualUpdate()).toBe('updated');
  });

  it('never makes current a bundle damaged on the server, whose bytes no longer match its SHA-256', async () => {
    await update.setChannel('dev');
    const published = await new BundleStore(t.dataDir).latest('dev');
    const path = new BundleStore(t.dataDir).bundlePath(published!.sha256);
    const bytes = await readFile(path);
    // XOR with 0xff flips all eight bits, so this byte is sure to differ and the digest with it.
    // The length stays the same.
    bytes[100] ^= 0xff;
    await writeFile(path, bytes);

    expect(await update.performManualUpdate()).toBe('failed');
    expect(plugin.running.version).toBe('builtin');
    // The download arrived whole but failed the digest check, so it was not kept and `set` was
    // never reached.
    expect(plugin.downloaded.size).toBe(0);
  });
});
