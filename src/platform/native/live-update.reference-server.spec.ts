/*
 * Drives UpdateService and NativeLiveUpdate against a running test server, with the phone's plugin
 * played by a class that makes its requests from Node. A request passes from the service through
 * NativeLiveUpdate and the plugin to a fault proxy, where a test may add a rule that cuts or
 * replaces the answer. Each test has its own server, proxy, work directory and injector, with
 * 1.0.1 already published on dev, while one set of update keys serves them all. Outcomes are
 * judged by the service's result, the plugin's call log and the bundle the plugin holds as
 * running.
 */
import { Injector } from '@angular/core';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundleStore } from '../../../backend/src/updates/bundles';
import { readSigningKey } from '../../../backend/src/updates/signing';
import {
  unpackAsPlugin,
  writeBuiltApp,
  writeUpdateKeys,
  type UpdateKeys,
} from '../../../backend/src/test-support/live-update';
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
 * The live-update plugin's native side, in Node, with the update key built into it: the same
 * requests to the same URLs, and a download unpacked only when the public key recovers its
 * session key and checksum and the bytes match (see unpackAsPlugin).
 */
class HttpUpdaterPlugin implements UpdaterPlugin {
  updateUrl = '';
  channelUrl = '';
  /**
   * These three fields are the phone's state, sent with requests through info(); tests overwrite
   * them directly to play a phone on another version or app build.
   */
  channel = 'production';
  native = '1.0.0';
  running = { id: 'builtin', version: 'builtin' };
  /**
   * An entry is added after unpacking has succeeded, so a size of 0 proves that no download was
   * accepted, even if one was attempted.
   */
  readonly downloaded = new Map<string, { version: string; zip: Buffer }>();
  readonly log: string[] = [];

  /**
   * The progress text comes as a function because it must be read at the moment of each plugin
   * call, and because the service it reads from is created after the plugin.
   */
  constructor(
    private readonly publicPem: string,
    private readonly progress: () => string,
  ) {}

  /**
   * The HTTP status is not looked at: an error answer comes back as its JSON body, and callers
   * find the failure in its fields. A body that is not JSON rejects.
   */
  private async post(url: string, body: object, method = 'POST'): Promise<Record<string, unknown>> {
    const answer = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Record<string, unknown>;
  }

  /**
   * The version is taken from the running bundle on each call, so after set() the server is told
   * the new one. An undefined channel falls back to the phone's own.
   */
  private info(channel = this.channel) {
    return {
      platform: 'android',
      app_id: 'app.vantro',
      device_id: 'd-1',
      version_name: this.running.version,
      version_build: this.native,
      defaultChannel: channel,
    };
  }

  notifyAppReady = () =>
    Promise.resolve({
      bundle: { ...this.running, downloaded: '', checksum: '', status: 'success' as const },
    });
  /**
   * The void operator turns the assigned string into undefined, which gives the Promise<void> the
   * interface asks for.
   */
  setUpdateUrl = ({ url }: { url: string }) => Promise.resolve(void (this.updateUrl = url));
  setChannelUrl = ({ url }: { url: string }) => Promise.resolve(void (this.channelUrl = url));
  /**
   * Reading and setting the channel share one URL and differ by method: PUT asks, POST sets.
   */
  getChannel = async () => (await this.post(this.channelUrl, this.info(), 'PUT')) as { channel?: string };
  setChannel = async ({ channel }: { channel: string }) => {
    const answer = await this.post(this.channelUrl, { ...this.info(), channel });
    // Thrown before the field is assigned, so a channel the server refuses leaves the phone on its
    // old one.
    if (answer['error']) throw new Error(JSON.stringify(answer['error']));
    this.channel = channel;
    return answer as { status: string };
  };
  current = () =>
    Promise.resolve({
      bundle: { ...this.running, downloaded: '', checksum: '', status: 'success' as const },
      native: this.native,
    });
  getLatest = async (options?: { channel?: string }) => {
    // Logged before the request, so a call that fails still leaves its line; download and set do
    // the same.
    this.log.push(`latest @ ${this.progress()}`);
    const answer = await this.post(this.updateUrl, this.info(options?.channel));
    if (answer['kind'] === 'failed') throw new Error(String(answer['error']));
    // The plugin hands on every field, "session_key" as "sessionKey".
    const { session_key: sessionKey, ...rest } = answer;
    return { ...rest, sessionKey } as unknown as {
      version: string;
      url?: string;
      checksum?: string;
      kind?: 'up_to_date';
    };
  };
  download = async (options: { url: string; version: string; checksum?: string; sessionKey?: string }) => {
    this.log.push(`download ${options.version} @ ${this.progress()}`);
    const file = Buffer.from(await (await fetch(options.url)).arrayBuffer());
    // Throws when the bytes do not fit the offer, before the map is touched. A connection cut
    // during the transfer has already rejected at the line above.
    const zip = unpackAsPlugin(file, options, this.publicPem);
    // Entries are never removed, so the size yields unused ids: the first download is b1, the next
    // b2.
    const id = `b${this.downloaded.size + 1}`;
    this.downloaded.set(id, { version: options.version, zip });
    return { id, version: options.version, downloaded: '', checksum: '', status: 'pending' as const };
  };
  set = ({ id }: { id: string }) => {
    this.log.push(`set ${id} @ ${this.progress()}`);
    const bundle = this.downloaded.get(id);
    // An unknown id rejects with the running bundle unchanged.
    if (!bundle) return Promise.reject(new Error('no such bundle'));
    this.running = { id, version: bundle.version };
    return Promise.resolve();
  };
}

describe('manual update of a phone against the reference server', () => {
  let keysDir: string;
  let keys: UpdateKeys;
  let t: TestServer;
  let proxy: FaultProxy;
  let work: string;
  let plugin: HttpUpdaterPlugin;
  let update: UpdateService;
  let log: LogBuffer;
  let built: Buffer;

  beforeAll(async () => {
    keysDir = await mkdtemp(join(tmpdir(), 'vantro-update-keys-'));
    keys = await writeUpdateKeys(keysDir);
  });
  afterAll(() => rm(keysDir, { recursive: true, force: true }));

  /** Publishes a phone build on dev, built with and signed by `signing`. */
  async function publish(version: string, signing: UpdateKeys = keys) {
    const app = await writeBuiltApp(work, version, {
      apiBase: `${proxy.url}/v1`,
      updateKey: signing.fingerprint,
    });
    await new BundleStore(t.dataDir).publish({
      channel: 'dev',
      version,
      minNativeVersion: '1.0.0',
      source: app.dir,
      key: await readSigningKey(signing.privateFile),
      now: Date.now(),
    });
    return app.bytes;
  }

  beforeEach(async () => {
    // The phone reaches the server through the proxy, which the server trusts to say so.
    t = await startTestServer({ seed: twoCompanySeed(), trustedProxies: ['127.0.0.1'] });
    // The order matters: the proxy needs the server's address, and publish builds the proxy's
    // address into the app.
    proxy = await startFaultProxy({ target: t.server.url });
    work = await mkdtemp(join(tmpdir(), 'vantro-live-update-'));
    built = await publish('1.0.1');

    const apiBase = `${proxy.url}/v1`;
    const values = new Map<string, string>();
    const injector = Injector.create({
      providers: [
        UpdateService,
        Prefs,
        LogBuffer,
        { provide: APP_CONFIG, useValue: buildAppConfig(apiBase, keys.spki) },
        { provide: LIVE_UPDATE, useFactory: () => new NativeLiveUpdate(plugin, apiBase, keys.spki) },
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
    // The plugin and the service refer to each other. The arrow function reads update at call
    // time, so it may be created here, one line before update is assigned.
    plugin = new HttpUpdaterPlugin(keys.publicPem, () => update.progress());
    update = injector.get(UpdateService);
    log = injector.get(LogBuffer);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await proxy.close();
    await t.dispose();
    await rm(work, { recursive: true, force: true });
  });

  // UpdateService logs the caught error as the entry's data when an update fails, and its message
  // tells which check refused. With no entry this gives the text 'undefined', which matches none
  // of the expected reasons.
  const failure = () => String((log.recent(1)[0]?.data as Error | undefined)?.message);

  it('finds the signed bundle published on dev, downloads it and restarts into it; then there is no update', async () => {
    expect(await update.setChannel('dev')).toBe(true);
    expect(await update.performManualUpdate()).toBe('updated');
    // Each line pairs a plugin call with the progress text at that moment, which shows that the
    // text changes before the call and not after it.
    expect(plugin.log).toEqual([
      'latest @ Contacting server',
      'download 1.0.1 @ Downloading 1.0.1',
      'set b1 @ Restarting App',
    ]);
    expect(await update.currentBundle()).toBe('1.0.1');
    expect(plugin.downloaded.get('b1')?.zip.equals(built)).toBe(true);

    // The plugin now reports 1.0.1 as its running version, the newest on dev, so the same request
    // yields no offer.
    expect(await update.performManualUpdate()).toBe('none');
    expect(update.progress()).toBe('No update available');
  });

  it('has nothing for a phone on production, where nothing was published', async () => {
    // The setup publishes to dev alone, and no channel has been chosen or stored, so this phone
    // asks for a channel without bundles.
    await update.init();
    expect(update.channel()).toBe('production');
    expect(await update.performManualUpdate()).toBe('none');
    expect(plugin.downloaded.size).toBe(0);
  });

  it('refuses a channel the server does not know and stays on the old one', async () => {
    expect(await update.setChannel('nightly')).toBe(false);
    // Without a call to init, this is still the signal's starting value from the configuration,
    // which a refused setChannel must not replace.
    expect(update.channel()).toBe('production');
  });

  it('never makes current a download cut off half way by the link', async () => {
    await update.setChannel('dev');
    const cut = proxy.addRule({
      method: 'GET',
      path: /\/updates\/bundles\//,
      fault: { kind: 'reset', at: { fraction: 0.5 }, phase: 'response' },
    });
    expect(await update.performManualUpdate()).toBe('failed');
    // One hit shows that the failure came from the cut transfer and that the service did not try
    // again by itself.
    expect(cut.hits).toBe(1);
    expect(update.progress()).toBe('Software Update');
    expect(plugin.running.version).toBe('builtin');

    // The link recovers: the next tap updates.
    expect(await update.performManualUpdate()).toBe('updated');
  });

  it('never makes current a bundle damaged on the server: the server refuses to send it', async () => {
    await update.setChannel('dev');
    const [published] = await new BundleStore(t.dataDir).list('dev');
    expect(published.version).toBe('1.0.1');
    // Asks as a phone on the built-in bundle with app build 1.0.0, exactly the minimum that
    // publish sets, so an offer exists and the assertion holds.
    const { file } = (await new BundleStore(t.dataDir).offer('dev', {
      bundleVersion: 'builtin',
      nativeVersion: '1.0.0',
    }))!;
    const path = new BundleStore(t.dataDir).bundlePath(file);
    const bytes = await readFile(path);
    // Flipping all eight bits changes the byte whatever it was (0x41 becomes 0xbe) and keeps the
    // file's length, so the damage cannot be noticed by size.
    bytes[100] ^= 0xff;
    await writeFile(path, bytes);

    expect(await update.performManualUpdate()).toBe('failed');
    expect(plugin.running.version).toBe('builtin');
    expect(plugin.downloaded.size).toBe(0);
  });

  /** An offer rewritten on its way to the phone, as someone in the middle (or a forged server) would. */
  async function offerTamperedWith(change: (offer: Record<string, unknown>) => Record<string, unknown>) {
    // The genuine offer is fetched before the rule is added, or the rule would answer this request
    // too. The body is fixed and does not use the plugin's state, so a test gets the same offer
    // whatever phone it plays.
    const real = await (
      await fetch(`${proxy.url}/v1/updates/latest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version_name: 'builtin', version_build: '1.0.0', defaultChannel: 'dev' }),
      })
    ).json();
    proxy.addRule({
      method: 'POST',
      path: /\/updates\/latest$/,
      fault: {
        kind: 'respond',
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(change(real as Record<string, unknown>)),
      },
    });
  }

  // Each row gives the end of the title, the change to the offer and a part of the expected
  // message. A changed version or minimum build fails as not signed, so the signature covers both
  // fields. The last row still names the same machine, but the address no longer matches the app's
  // own.
  it.each([
    [
      'with its signature removed',
      ({ signature: _, ...rest }: Record<string, unknown>) => rest,
      'not signed (no signature)',
    ],
    [
      'with another version',
      (offer: Record<string, unknown>) => ({ ...offer, version: '9.9.9' }),
      'not signed with this app',
    ],
    [
      'for an older app build than it says',
      (offer: Record<string, unknown>) => ({ ...offer, min_native_version: '0.1' }),
      'not signed with this app',
    ],
    [
      'at another server',
      (offer: Record<string, unknown>) => ({
        ...offer,
        url: String(offer['url']).replace('127.0.0.1', 'localhost'),
      }),
      'points at another server',
    ],
  ])('refuses an offer %s and downloads nothing', async (_case, change, reason) => {
    await update.setChannel('dev');
    // The rule matches the path for the latest version alone, so channel requests still reach the
    // server.
    await offerTamperedWith(change);
    expect(await update.performManualUpdate()).toBe('failed');
    expect(failure()).toContain(reason);
    // The log is filtered because the request for the offer is itself logged; what must be absent
    // is a download.
    expect(plugin.log.filter((line) => line.startsWith('download'))).toEqual([]);
  });

  // The offer is passed on unchanged, so its signature holds and the refusal must come from
  // comparing it with the phone. Each row alters one trait and leaves the others at the built-in
  // bundle, app build 1.0.0 and dev: a phone running 1.0.2, for example, is offered 1.0.1.
  it.each<[string, { running?: string; native?: string; channel?: string }, string]>([
    ['to take a phone back a version', { running: '1.0.2' }, '1.0.1 is not newer than the running 1.0.2'],
    [
      'to a phone whose app build is older than the bundle needs',
      { native: '0.9.0' },
      'needs app build 1.0.0; this is 0.9.0',
    ],
    ['to a phone on another channel', { channel: 'production' }, 'for dev, not production'],
  ])('refuses a genuine offer played back %s', async (_case, phone, reason) => {
    await offerTamperedWith((offer) => offer);
    if (phone.running) plugin.running = { id: 'b0', version: phone.running };
    if (phone.native) plugin.native = phone.native;
    await update.setChannel(phone.channel ?? 'dev');
    expect(await update.performManualUpdate()).toBe('failed');
    expect(failure()).toContain(reason);
    expect(plugin.downloaded.size).toBe(0);
  });

  it('refuses a bundle signed with a key other than the one built into the app', async () => {
    const rogue = await writeUpdateKeys(join(work, 'rogue-keys'));
    // Being newer than the 1.0.1 from the setup, 1.0.2 is the version offered, so the foreign
    // signature is what the phone meets.
    await publish('1.0.2', rogue);
    await update.setChannel('dev');
    expect(await update.performManualUpdate()).toBe('failed');
    expect(failure()).toContain('not signed with this app');
    expect(plugin.running.version).toBe('builtin');
  });

  it('refuses a genuine offer whose bundle was replaced on the way: the update key does not open it', async () => {
    await update.setChannel('dev');
    proxy.addRule({
      method: 'GET',
      path: /\/updates\/bundles\//,
      fault: { kind: 'respond', status: 200, body: 'other bytes' },
    });
    expect(await update.performManualUpdate()).toBe('failed');
    // The offer passed its checks and the download was tried, but no set line follows: the
    // replaced bytes failed at unpacking.
    expect(plugin.log).toEqual(['latest @ Contacting server', 'download 1.0.1 @ Downloading 1.0.1']);
    expect(plugin.running.version).toBe('builtin');
  });

  it('takes no live update at all in an app built without an update key', async () => {
    // Built outside the injector to pass null as the key. The address is set by hand below, so a
    // missing one cannot be the cause of the rejection.
    const keyless = new NativeLiveUpdate(plugin, `${proxy.url}/v1`, null);
    await plugin.setUpdateUrl({ url: `${proxy.url}/v1/updates/latest` });
    await expect(keyless.latest('dev')).rejects.toThrow('this app build has no update key');
  });
});
