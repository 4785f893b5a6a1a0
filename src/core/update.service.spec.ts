/*
 * Drives `UpdateService` with scripted update facilities and checks its answers, its progress
 * text, its log and its stored channel. `setup` builds a new injector for each service, with the
 * real preferences and log buffer over an in-memory map. `phone` plays the phone's facility and
 * `worker` the web app's service worker, and both record the calls they receive. To record the
 * progress text too, `phone` needs the service that is built from it, so a test that reads those
 * records calls `bind` after `setup`.
 */
import { Injector } from '@angular/core';
import { APP_CONFIG, buildAppConfig } from './app-config';
import {
  LIVE_UPDATE,
  type LiveUpdate,
  SHELL_UPDATE,
  type ShellUpdate,
  noShellUpdate,
  webLiveUpdate,
} from './live-update';
import { LogBuffer } from './log-buffer';
import { PREFERENCE_STORE, Prefs } from './prefs';
import { UpdateService } from './update.service';

/**
 * The fake download compares both values for equality and does nothing else with them.
 */
const SIGNED = { checksum: 'cd'.repeat(256), sessionKey: 'iv:key' };

/** A phone facility whose every call is recorded with the progress text showing at that moment. */
function phone(overrides: Partial<LiveUpdate> = {}) {
  const calls: string[] = [];
  let service: UpdateService | null = null;
  // Until `bind` is called there is no service to ask, and an entry would read "latest production
  // @ undefined".
  const seen = (name: string) => calls.push(`${name} @ ${service?.progress()}`);
  // The overrides are spread last, so an overridden call replaces the recording along with the
  // answer and leaves nothing in `calls`.
  const live: LiveUpdate = {
    available: true,
    notifyAppReady: () => Promise.resolve(),
    getChannel: () => Promise.resolve('production'),
    setChannel: () => Promise.resolve(),
    current: () => Promise.resolve({ id: 'b1', version: '1.0.1' }),
    // The comma expression records first and then answers, so the entry holds the progress text
    // from the moment of the call, not from when the promise settles.
    latest: (channel) => (
      seen(`latest ${channel}`),
      Promise.resolve({ url: 'https://u/b.zip', version: '1.0.2', ...SIGNED })
    ),
    // The offer goes back to the facility whole: its checksum and key are what check the download.
    download: (bundle) => (
      seen(
        `download ${bundle.version} ${bundle.checksum === SIGNED.checksum && bundle.sessionKey === SIGNED.sessionKey}`,
      ),
      Promise.resolve('b2')
    ),
    activate: (id) => (seen(`activate ${id}`), Promise.resolve()),
    ...overrides,
  };
  return { live, calls, bind: (s: UpdateService) => (service = s) };
}

/**
 * Stored values are the raw text that `Prefs` parses as JSON, which is why a channel is passed as
 * `'"dev"'` with inner quotes and read as `dev`.
 */
function setup(live: LiveUpdate, stored: Record<string, string> = {}, shell: ShellUpdate = noShellUpdate) {
  const values = new Map(Object.entries(stored));
  const injector = Injector.create({
    providers: [
      UpdateService,
      Prefs,
      LogBuffer,
      { provide: APP_CONFIG, useValue: buildAppConfig('https://api.test/v1') },
      { provide: LIVE_UPDATE, useValue: live },
      { provide: SHELL_UPDATE, useValue: shell },
      {
        provide: PREFERENCE_STORE,
        useValue: {
          // A `Map` gives undefined for a missing key, while the store's contract is null.
          get: (key: string) => Promise.resolve(values.get(key) ?? null),
          set: (key: string, value: string) => Promise.resolve(void values.set(key, value)),
          remove: (key: string) => Promise.resolve(void values.delete(key)),
        },
      },
    ],
  });
  // The injector keeps one instance per class, so this is the same buffer the service logs to.
  const log = injector.get(LogBuffer);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return {
    update: injector.get(UpdateService),
    values,
    // Reads the buffer when called, so call it after the action under test. It looks at the 50
    // latest entries at most.
    warnings: () =>
      log
        .recent(50)
        .filter((e) => e.level === 'warn')
        .map((e) => e.message),
  };
}

describe('UpdateService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes through "Contacting server", "Downloading <version>", "Restarting App" and makes the checked bundle current', async () => {
    const fake = phone();
    const { update } = setup(fake.live);
    fake.bind(update);
    expect(update.progress()).toBe('Software Update');
    expect(await update.performManualUpdate()).toBe('updated');
    // The order matters as well as the texts. The `true` in the download entry means that the
    // checksum and session key came back exactly as `latest` gave them.
    expect(fake.calls).toEqual([
      'latest production @ Contacting server',
      'download 1.0.2 true @ Downloading 1.0.2',
      'activate b2 @ Restarting App',
    ]);
  });

  // `download` needs both a URL and a version, so an offer lacking either counts as no update and
  // not as a failure.
  it.each([
    ['no URL', { version: '1.0.2' }],
    ['a URL but no version', { url: 'https://u/b.zip' }],
    ['nothing', {}],
  ])('answers "none" with "No update available" when the latest bundle has %s', async (_case, answer) => {
    const fake = phone({ latest: () => Promise.resolve(answer) });
    const { update } = setup(fake.live);
    expect(await update.performManualUpdate()).toBe('none');
    expect(update.progress()).toBe('No update available');
  });

  it.each([
    ['the server cannot be reached', { latest: () => Promise.reject(new Error('offline')) }, []],
    ['the download breaks', { download: () => Promise.reject(new Error('reset')) }, []],
    ['the bundle cannot be made current', { activate: () => Promise.reject(new Error('set failed')) }, []],
    [
      'the offer fails its check',
      { latest: () => Promise.reject(new Error('the offer of 1.0.2 is not signed')) },
      ['download'],
    ],
  ] as const)('fails, back at "Software Update", when %s', async (_case, overrides, notCalled) => {
    const downloads: string[] = [];
    // The row's overrides come after this recorder, so the row whose download breaks replaces it.
    const fake = phone({ download: ({ url }) => (downloads.push(url), Promise.resolve('b2')), ...overrides });
    const { update, warnings } = setup(fake.live);
    expect(await update.performManualUpdate()).toBe('failed');
    expect(update.progress()).toBe('Software Update');
    expect(warnings()).toEqual(['manual update failed']);
    // Just the row with the failed check lists a call here; for it, the update has to stop before
    // any bytes are fetched.
    if (notCalled.length) expect(downloads).toEqual([]);
  });

  it('shares one running update between two taps, so one bundle is not downloaded twice', async () => {
    let downloads = 0;
    const fake = phone({ download: () => (downloads++, Promise.resolve('b2')) });
    const { update } = setup(fake.live);
    // Both calls start before either is awaited, so the second finds the first still running.
    // Separate runs would bring the counter to 2.
    const [a, b] = await Promise.all([update.performManualUpdate(), update.performManualUpdate()]);
    expect([a, b, downloads]).toEqual(['updated', 'updated', 1]);
  });

  // Each row gives a label, the shell, the expected result, the progress text and whether the page
  // reloads. The development build shows the same text as "nothing new" but answers "web" instead
  // of "none".
  it.each([
    ['the development build', noShellUpdate, 'web', 'No update available', false],
    [
      'the installed web app with nothing new',
      {
        enabled: true,
        check: () => Promise.resolve(false),
        // A rejected reload leaves `reloaded` false, so an unwanted one has to show in the result
        // or the progress text.
        activateAndReload: () => Promise.reject(new Error('must not reload')),
      },
      'none',
      'No update available',
      false,
    ],
    [
      'the installed web app with a new version',
      { enabled: true, check: () => Promise.resolve(true), activateAndReload: () => Promise.resolve() },
      'updated',
      'Restarting App',
      true,
    ],
    [
      'the installed web app whose check fails',
      {
        enabled: true,
        check: () => Promise.reject(new Error('offline')),
        activateAndReload: () => Promise.resolve(),
      },
      'failed',
      'Software Update',
      false,
    ],
  ] as const)('without a phone, in %s, answers %s', async (_case, shell, result, progress, reloads) => {
    let reloaded = false;
    const spied: ShellUpdate = {
      enabled: shell.enabled,
      check: () => shell.check(),
      // The flag is set after the row's own reload has resolved, so true means that it was both
      // called and completed.
      activateAndReload: () => shell.activateAndReload().then(() => void (reloaded = true)),
      onReady: () => () => undefined,
    };
    // `webLiveUpdate` reports `available: false`, which leaves the shell as the source of updates.
    const { update } = setup(webLiveUpdate, {}, spied);
    expect(await update.performManualUpdate()).toBe(result);
    expect(update.progress()).toBe(progress);
    expect(reloaded).toBe(reloads);
  });

  /** A worker that the test makes announce a ready version, recording what the service asks of it. */
  function worker(check: () => Promise<boolean> = () => Promise.resolve(false)) {
    const calls: string[] = [];
    const handlers: (() => void)[] = [];
    const shell: ShellUpdate = {
      enabled: true,
      // Recorded before the check runs, so a check that rejects still counts as a look.
      check: () => (calls.push('check'), check()),
      activateAndReload: () => (calls.push('activate and reload'), Promise.resolve()),
      // The returned removal does nothing, so `announce` reaches every handler ever registered.
      onReady: (handler) => (handlers.push(handler), () => undefined),
    };
    return { shell, calls, announce: () => handlers.forEach((handler) => handler()) };
  }

  it('learns from the worker that a new version is ready, and restarts into it on request', async () => {
    const fake = worker();
    const { update } = setup(webLiveUpdate, {}, fake.shell);
    // `announce` reaches the handlers registered by then, so `init` has to finish first.
    await update.init();
    expect(update.newVersionReady()).toBe(false);
    fake.announce();
    expect(update.newVersionReady()).toBe(true);

    await update.restartIntoNewVersion();
    expect(update.progress()).toBe('Restarting App');
    // The absence of "check" shows that neither `init` nor the restart asked the worker to look
    // again; its announcement was enough.
    expect(fake.calls).toEqual(['activate and reload']);
  });

  it('looks for a new version quietly: the row keeps its text and a failed look is only logged', async () => {
    const fake = worker(() => Promise.reject(new Error('offline')));
    const { update, warnings } = setup(webLiveUpdate, {}, fake.shell);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await update.lookForNewVersion();
    expect(fake.calls).toEqual(['check']);
    expect(update.progress()).toBe('Software Update');
    // Asserted before the manual update starts, because that one meets the same rejecting check.
    expect(warnings()).toEqual([]);

    // Never alongside a manual update, which checks itself.
    const running = update.performManualUpdate();
    // The manual update has been started but not awaited, so this look falls within its run and
    // must leave the checking to it.
    await update.lookForNewVersion();
    await running;
    // One entry comes from the first look and one from the manual update; a third would mean that
    // the second look ran too.
    expect(fake.calls).toEqual(['check', 'check']);
  });

  it("takes the facility's channel over the stored one, and keeps the stored one when the facility fails", async () => {
    const { update } = setup(phone().live, { 'vnt.updateChannel': '"dev"' });
    await update.init();
    expect([update.channel(), update.bundle()]).toEqual(['production', '1.0.1']);

    // The default channel is "production", so getting "dev" back proves that the stored value was
    // read and survived the rejection.
    const failing = setup(phone({ getChannel: () => Promise.reject(new Error('x')) }).live, {
      'vnt.updateChannel': '"dev"',
    });
    await failing.update.init();
    expect(failing.update.channel()).toBe('dev');

    // Here the facility does not fail but answers undefined, which must not replace the stored
    // channel either.
    const web = setup(webLiveUpdate, { 'vnt.updateChannel': '"dev"' });
    await web.update.init();
    expect([web.update.channel(), web.update.bundle()]).toEqual(['dev', 'web']);
  });

  // The version is preferred, then the id, then "builtin". The null row stands for a facility that
  // rejects, which gives the same name as an empty answer.
  it.each([
    [{ id: 'b1', version: '1.0.1' }, '1.0.1'],
    [{ id: 'b1' }, 'b1'],
    [{}, 'builtin'],
    [null, 'builtin'],
  ])('names the running bundle %j as %s', async (current, expected) => {
    const live = phone({
      current: () => (current ? Promise.resolve(current) : Promise.reject(new Error('x'))),
    }).live;
    expect(await setup(live).update.currentBundle()).toBe(expected);
  });

  it('keeps the channel and says so when the facility refuses a switch', async () => {
    const refusing = setup(phone({ setChannel: () => Promise.reject(new Error('channel_not_found')) }).live);
    expect(await refusing.update.setChannel('dev')).toBe(false);
    expect(refusing.update.channel()).toBe('production');
    // A refused switch must not reach the preferences, or the next start would read a channel the
    // facility never took.
    expect(refusing.values.has('vnt.updateChannel')).toBe(false);
    expect(refusing.warnings()).toEqual(['setChannel(dev) failed']);

    const { update, values } = setup(webLiveUpdate);
    expect(await update.setChannel('dev')).toBe(true);
    // The stored text keeps its JSON quotes, in the same form the tests above pass to `setup`.
    expect([update.channel(), values.get('vnt.updateChannel')]).toEqual(['dev', '"dev"']);
  });

  it('logs a failed app-ready notice instead of failing', async () => {
    const { update, warnings } = setup(phone({ notifyAppReady: () => Promise.reject(new Error('x')) }).live);
    // A rejection here would fail the test at once, so reaching the next line shows that the error
    // was absorbed.
    await update.notifyAppReady();
    expect(warnings()).toEqual(['notifyAppReady failed']);
  });
});
