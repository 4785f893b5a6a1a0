import { Injectable, InjectionToken, inject, signal } from '@angular/core';

/** The kind of connection as the platform names it; other names are taken over as they come. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown' | (string & {});

/** What every upload decision rests on. */
export type NetworkType = 'wifi' | 'cellular' | 'none';

export interface NetworkStatusReport {
  readonly connected: boolean;
  readonly connectionType: ConnectionType;
}

/** The platform's network status: the current one first, then every change. */
export interface NetworkStatus {
  /**
   * Starts delivering status reports. Never fails towards the caller: an adapter whose
   * facility is unavailable says so on the console and falls back to what it can observe.
   */
  watch(onStatus: (status: NetworkStatusReport) => void): void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');

/** A connection of unknown kind counts as mobile data. */
export function networkTypeOf(isOnline: boolean, connectionType: ConnectionType): NetworkType {
  if (!isOnline || connectionType === 'none') return 'none';
  return connectionType === 'wifi' ? 'wifi' : 'cellular';
}

/** Whether the phone is online and over what; starts watching when first created and never stops. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly online = signal(true);
  private readonly connection = signal<ConnectionType>('unknown');

  readonly isOnline = this.online.asReadonly();
  readonly connectionType = this.connection.asReadonly();

  constructor() {
    inject(NETWORK_STATUS).watch((status) => {
      this.online.set(status.connected);
      this.connection.set(status.connectionType);
    });
  }
}
