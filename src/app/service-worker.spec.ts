import type { ShellUpdate } from '../core/live-update';
import { deferredShellUpdate } from './service-worker';

/** A worker start that the test finishes or fails by hand, counting each start. */
function fixture(found = true) {
  const calls: string[] = [];
  // One entry per load begun, so its length shows whether callers shared a load.
  const starts: { resolve: (shell: ShellUpdate) => void; reject: (error: Error) => void }[] = [];
  const loaded: ShellUpdate = {
    enabled: true,
    // The comma expression records the call, then gives the promise as the result.
    check: () => (calls.push('check'), Promise.resolve(found)),
    activateAndReload: () => (calls.push('activate'), Promise.resolve()),
    // Never calls its handler, so a notice heard in a test can only come from the container's
    // message.
    onReady: () => () => undefined,
  };
  const messages = new EventTarget();
  // A plain writable property, so a test can set the controller midway.
  const container = Object.assign(messages, { controller: null as ServiceWorker | null });
  const shell = deferredShellUpdate(
    () => new Promise<ShellUpdate>((resolve, reject) => starts.push({ resolve, reject })),
    container,
  );
  return { shell, starts, calls, loaded, container };
}

describe('deferredShellUpdate', () => {
  it('says a worker controls the page before its code is loaded, as the loaded one would', () => {
    const { shell, starts, container } = fixture();
    expect(shell.enabled).toBe(false);
    container.controller = {} as ServiceWorker;
    expect(shell.enabled).toBe(true);
    expect(starts).toHaveLength(0);
  });

  it('loads the worker once for the start and a check that comes meanwhile, then checks through it', async () => {
    const { shell, starts, calls, loaded } = fixture();
    const started = shell.start();
    const checked = shell.check();
    // Both calls reach the start function synchronously, before either awaits, so the count can be
    // checked at once.
    expect(starts).toHaveLength(1);
    starts[0].resolve(loaded);
    await expect(started).resolves.toBe(loaded);
    await expect(checked).resolves.toBe(true);
    await shell.activateAndReload();
    expect(calls).toEqual(['check', 'activate']);
    expect(starts).toHaveLength(1);
  });

  it('does not keep a failed load: the check fails and the next one loads again', async () => {
    const { shell, starts, calls, loaded } = fixture();
    const failed = shell.check();
    starts[0].reject(new Error('chunk not reachable'));
    await expect(failed).rejects.toThrow('chunk not reachable');
    const retried = shell.check();
    expect(starts).toHaveLength(2);
    starts[1].resolve(loaded);
    await expect(retried).resolves.toBe(true);
    // Only the retry got as far as the loaded shell; the failed check stopped at the load.
    expect(calls).toEqual(['check']);
  });

  it("keeps the worker's notice of a ready version sent before its client code loaded, which is not sent again", async () => {
    // With found false, the loaded shell's own check answers false, so the true expected at the
    // end must come from the remembered notice.
    const { shell, starts, loaded, container } = fixture(false);
    const heard: string[] = [];
    shell.onReady(() => heard.push('ready'));
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_DETECTED' } }));
    expect(heard).toEqual([]);
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(heard).toEqual(['ready']);

    const checked = shell.check();
    starts[0].resolve(loaded);
    await expect(checked).resolves.toBe(true);
  });
});
