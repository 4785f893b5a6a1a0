/*
 * Drives Lifecycle through a fake app-state port and checks how state changes become resume calls.
 * setup builds the service in a bare injector and returns an emit function that plays the
 * platform's part. Until start() has passed its callback to the port, emit is a no-op, so the
 * tests call start() before emitting. Failures are observed through console spies, which are
 * restored after each test.
 */
import { Injector } from '@angular/core';
import { APP_STATE, type AppStatePort, Lifecycle } from './lifecycle';

function setup(listen?: AppStatePort['listen']) {
  let emit: (active: boolean) => void = () => undefined;
  const port: AppStatePort = {
    listen:
      listen ??
      ((onChange) => {
        emit = onChange;
        return Promise.resolve();
      }),
  };
  // The spy still calls through to the port, so the default listen captures the callback while its
  // calls are counted.
  const spy = vi.spyOn(port, 'listen');
  const lifecycle = Injector.create({ providers: [Lifecycle, { provide: APP_STATE, useValue: port }] }).get(
    Lifecycle,
  );
  // The wrapper looks up `emit` at call time. Returning the variable itself would hand out the
  // initial no-op, because the real callback arrives only with start().
  return { lifecycle, listen: spy, emit: (active: boolean) => emit(active) };
}

describe('Lifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts active and listens only once', () => {
    const { lifecycle, listen } = setup();
    expect(lifecycle.isActive()).toBe(true);
    lifecycle.start();
    lifecycle.start();
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('runs resume handlers in order once per return to the foreground', () => {
    const { lifecycle, emit } = setup();
    const calls: string[] = [];
    lifecycle.onResume(() => calls.push('a'));
    lifecycle.onResume(() => calls.push('b'));
    lifecycle.start();

    emit(true); // already active: no resume
    expect(calls).toEqual([]);
    emit(false);
    expect(lifecycle.isActive()).toBe(false);
    emit(true);
    // The second true finds the app already active, so the pair gives one resume and not two.
    emit(true);
    expect(calls).toEqual(['a', 'b']);
    expect(lifecycle.isActive()).toBe(true);
    emit(false);
    emit(true);
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('does not call a removed handler', () => {
    const { lifecycle, emit } = setup();
    const kept = vi.fn();
    const removed = vi.fn();
    lifecycle.onResume(kept);
    const remove = lifecycle.onResume(removed);
    lifecycle.start();
    remove();
    // A repeated removal must change nothing. With only `kept` left in the list, an unchecked
    // splice at index -1 would take that one out.
    remove();
    emit(false);
    emit(true);
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('reports a throwing or rejecting handler and still runs the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { lifecycle, emit } = setup();
    const later = vi.fn();
    lifecycle.onResume(() => {
      throw new Error('boom');
    });
    lifecycle.onResume(() => Promise.reject(new Error('async boom')));
    lifecycle.onResume(later);
    lifecycle.start();
    emit(false);
    emit(true);
    expect(later).toHaveBeenCalledTimes(1);
    // The thrown error was logged during emit, but the rejection is logged in a microtask, so the
    // test yields once before reading the spy.
    await Promise.resolve();
    expect(error.mock.calls.map((call): unknown => call[0])).toEqual([
      '[Lifecycle] resume handler failed',
      '[Lifecycle] resume handler failed',
    ]);
  });

  it('carries on with a console warning when the app state events are unavailable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lifecycle } = setup(() => Promise.reject(new Error('no plugin')));
    lifecycle.start();
    // The rejection handler runs after start() has returned, hence the wait before looking at the
    // warning.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn.mock.calls[0][0]).toMatch(/^\[Lifecycle\] /);
    expect(lifecycle.isActive()).toBe(true);
  });
});
