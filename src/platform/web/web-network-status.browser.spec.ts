/*
 * Checks that webNetworkStatus reports once as soon as it is watched and again on every online,
 * offline or connection change event. The first test uses the real window, the second a bare event
 * target whose flag and link type it can set.
 */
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
    // These events carry their own answer: the report follows the event's name and not
    // navigator.onLine, which does not change here.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen.slice(1)).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
    ]);
  });

  it('takes the kind of link from the connection where the browser names it, and follows its changes', () => {
    const connection: EventTarget & { type?: string } = Object.assign(new EventTarget(), {
      type: 'cellular',
    });
    const source = Object.assign(new EventTarget(), { navigator: { onLine: true, connection } });
    const seen: NetworkStatusReport[] = [];
    webNetworkStatus(source).watch((status) => seen.push(status));
    // Each type is set before its event, since the link is read anew for every report.
    for (const type of ['wifi', 'ethernet', 'none', 'bluetooth', undefined]) {
      connection.type = type;
      connection.dispatchEvent(new Event('change'));
    }
    // The link still names a kind, yet the last report must say 'none', because a kind counts only
    // while online.
    source.navigator.onLine = false;
    connection.type = 'cellular';
    source.dispatchEvent(new Event('offline'));
    // Seven reports: one from watch itself, five from the changes and one from the offline event.
    expect(seen.map((s) => `${s.connected} ${s.connectionType}`)).toEqual([
      'true cellular',
      'true wifi',
      'true wifi',
      // The browser says there is no link although it is online: nothing can be sent.
      'false none',
      // A kind named otherwise is passed on; no kind at all counts as Wi-Fi, as before.
      'true bluetooth',
      'true wifi',
      'false none',
    ]);
  });
});
