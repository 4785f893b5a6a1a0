/*
 * Carries tab messages over a BroadcastChannel and hands listeners only data that isTabMessage
 * accepts. Where the browser has no BroadcastChannel, callers get soloTabChannel instead.
 */
import { isTabMessage, soloTabChannel, type TabChannel } from '../../core/tab-channel';

export const TAB_CHANNEL_NAME = 'vnt-tabs';

/** A BroadcastChannel to the app's other tabs of this origin. */
export function webTabChannel(name = TAB_CHANNEL_NAME): TabChannel {
  if (typeof BroadcastChannel !== 'function') return soloTabChannel;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen(onMessage) {
      // Kept in a constant because removeEventListener must be given the same function.
      const handler = (event: MessageEvent) => {
        if (isTabMessage(event.data)) onMessage(event.data);
      };
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}
