import type { NetworkStatusReport } from '../../upload/network.service';
import { webNetworkStatus } from './web-network-status';

describe('webNetworkStatus in the browser', () => {
  it('reports the online flag at once, then offline and online events', () => {
    const seen: NetworkStatusReport[] = [];
    webNetworkStatus().watch((status) => seen.push(status));
    expect(seen).toEqual([
      navigator.onLine
        ? { connected: true, connectionType: 'wifi' }
        : { connected: false, connectionType: 'none' },
    ]);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen.slice(1)).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
    ]);
  });
});
