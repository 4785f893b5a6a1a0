import type { NetworkStatus } from '../../upload/network.service';

type OnlineSource = Pick<Window, 'addEventListener'> & { readonly navigator: Pick<Navigator, 'onLine'> };

/**
 * The browser's online flag and its online/offline events. A browser does not say which kind
 * of link it has, so online counts as Wi-Fi.
 */
export function webNetworkStatus(source: OnlineSource = window): NetworkStatus {
  return {
    watch(onStatus) {
      source.addEventListener('online', () => onStatus({ connected: true, connectionType: 'wifi' }));
      source.addEventListener('offline', () => onStatus({ connected: false, connectionType: 'none' }));
      const online = source.navigator.onLine;
      onStatus({ connected: online, connectionType: online ? 'wifi' : 'none' });
    },
  };
}
