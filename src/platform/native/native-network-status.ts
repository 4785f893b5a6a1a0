import { Network, type NetworkPlugin } from '@capacitor/network';
import type { NetworkStatus } from '../../upload/network.service';
import { webNetworkStatus } from '../web/web-network-status';

type StatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The phone's network status from the network plugin. When the plugin cannot answer, the
 * web view's online flag and events stand in for it.
 */
export function nativeNetworkStatus(
  plugin: StatusPlugin = Network,
  fallback: () => NetworkStatus = () => webNetworkStatus(),
): NetworkStatus {
  return {
    watch(onStatus) {
      const start = async () => {
        const status = await plugin.getStatus();
        onStatus({ connected: status.connected, connectionType: status.connectionType });
        await plugin.addListener('networkStatusChange', (change) =>
          onStatus({ connected: change.connected, connectionType: change.connectionType }),
        );
      };
      start().catch((error: unknown) => {
        console.warn('[Network] network status plugin unavailable; using the online flag', error);
        fallback().watch(onStatus);
      });
    },
  };
}
