import type { ConnectionType, NetworkStatus } from '../../upload/network.service';

/** The Network Information API's connection, where the browser has one (Chromium on Android). */
type ConnectionInfo = Pick<EventTarget, 'addEventListener'> & { readonly type?: string };

type OnlineSource = Pick<Window, 'addEventListener'> & {
  readonly navigator: Pick<Navigator, 'onLine'> & { readonly connection?: ConnectionInfo };
};

const KNOWN: Readonly<Record<string, ConnectionType>> = {
  wifi: 'wifi',
  ethernet: 'wifi',
  cellular: 'cellular',
  wimax: 'cellular',
  none: 'none',
};

/**
 * The browser's online flag and its online/offline events, with the kind of link where the
 * browser says it (the Network Information API's `type`). Where it does not, which is most
 * desktop browsers, online counts as Wi-Fi; a kind without a word here ("bluetooth") is passed
 * on, and the upload rules count it as mobile data.
 */
export function webNetworkStatus(source: OnlineSource = window): NetworkStatus {
  const connection = source.navigator.connection;
  const report = (online: boolean) => {
    const type = connection?.type;
    // Without a `type` the browser says nothing of the link; a named kind is passed on as named.
    const kind = typeof type !== 'string' ? 'wifi' : Object.hasOwn(KNOWN, type) ? KNOWN[type] : type;
    const connected = online && kind !== 'none';
    return { connected, connectionType: connected ? kind : 'none' };
  };
  return {
    watch(onStatus) {
      source.addEventListener('online', () => onStatus(report(true)));
      source.addEventListener('offline', () => onStatus(report(false)));
      connection?.addEventListener('change', () => onStatus(report(source.navigator.onLine)));
      onStatus(report(source.navigator.onLine));
    },
  };
}
