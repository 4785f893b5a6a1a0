/*
 * Drives the network status port with a fake plugin on both of its paths: a plugin that answers,
 * and one whose status call rejects. `watch` returns before its asynchronous start has finished,
 * so the tests wait for an effect of that start before they emit or compare.
 */
import type { NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus, NetworkStatusReport } from '../../upload/network.service';
import { nativeNetworkStatus } from './native-network-status';

type Change = (status: { connected: boolean; connectionType: string }) => void;
type Plugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

function plugin(getStatus: Plugin['getStatus']) {
  let change: Change | undefined;
  const fake = {
    getStatus,
    addListener: vi.fn((_event: string, fn: Change) => {
      change = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  } as unknown as Plugin;
  // `change` looks up the captured handler when it is called, so it works only after `addListener`
  // has run.
  return { fake, change: (status: Parameters<Change>[0]) => change!(status) };
}

describe('nativeNetworkStatus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('applies the current status first, then every change', async () => {
    const { fake, change } = plugin(() => Promise.resolve({ connected: true, connectionType: 'cellular' }));
    const seen: NetworkStatusReport[] = [];
    nativeNetworkStatus(fake).watch((status) => seen.push(status));
    // The subscription comes after the awaited status, so once it is seen the first report is
    // already in `seen` and a change can be emitted.
    await vi.waitFor(() =>
      expect(fake.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function)),
    );
    change({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
    ]);
  });

  it('warns under "[Network]" and falls back to the online flag when the plugin fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake } = plugin(() => Promise.reject(new Error('not implemented on web')));
    const fallback: NetworkStatus = {
      watch: (onStatus) => onStatus({ connected: false, connectionType: 'none' }),
    };
    const seen: NetworkStatusReport[] = [];
    nativeNetworkStatus(fake, () => fallback).watch((status) => seen.push(status));
    await vi.waitFor(() => expect(seen).toEqual([{ connected: false, connectionType: 'none' }]));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[Network\] .*unavailable/);
    // The status call rejects before the subscription is reached, so the reports come from the
    // fallback alone.
    expect(fake.addListener).not.toHaveBeenCalled();
  });
});
