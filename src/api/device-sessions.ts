import { Injectable, inject } from '@angular/core';
import type { DeviceSession } from '../../wire/admin';
import { ApiClient } from './api-client';

export type { DeviceSession };

export const SESSIONS_PATH = '/auth/sessions';

const isSession = (value: unknown): value is DeviceSession => {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'string' &&
    (v['kind'] === 'phone' || v['kind'] === 'office') &&
    typeof v['device'] === 'string' &&
    typeof v['lastActiveAt'] === 'string' &&
    typeof v['signedInAt'] === 'string' &&
    typeof v['current'] === 'boolean'
  );
};

/** The signed-in user's sign-ins on the server: every phone and office session, and ending one. */
@Injectable({ providedIn: 'root' })
export class DeviceSessionsService {
  private readonly api = inject(ApiClient);

  /** Ordered as the server sends them: this device first, then by last activity. */
  async list(): Promise<DeviceSession[]> {
    const answer = await this.api.get<{ sessions?: unknown }>(SESSIONS_PATH);
    const sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
    return sessions
      .filter(isSession)
      .map((session) => ({ ...session, address: String(session.address ?? '') }));
  }

  async end(id: string): Promise<void> {
    await this.api.delete(`${SESSIONS_PATH}/${encodeURIComponent(id)}`);
  }
}
