import { InjectionToken } from '@angular/core';

/** A note from one tab of the app to the others: one user's tasks changed on disk. */
export interface TabMessage {
  readonly kind: 'tasks-changed';
  readonly userId: string;
  /** The tasks written; all of the user's when missing. */
  readonly taskIds?: readonly string[];
}

/** Messages to the app's other tabs on this device; a tab never hears its own. */
export interface TabChannel {
  post(message: TabMessage): void;
  listen(onMessage: (message: TabMessage) => void): () => void;
}

/** Where the app has no other tabs (the phone, Node): posts go nowhere. */
export const soloTabChannel: TabChannel = {
  post: () => undefined,
  listen: () => () => undefined,
};

export const TAB_CHANNEL = new InjectionToken<TabChannel>('TabChannel', {
  providedIn: 'root',
  factory: () => soloTabChannel,
});

export function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<TabMessage>;
  const ids = message.taskIds;
  return (
    message.kind === 'tasks-changed' &&
    typeof message.userId === 'string' &&
    message.userId !== '' &&
    (ids === undefined || (Array.isArray(ids) && ids.every((id) => typeof id === 'string')))
  );
}
