import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceSession } from '../../../wire/admin.js';
import type { SignInOrigin, TokenStore } from '../auth/tokens.js';
import type { Queries } from '../db/store.js';
import { sendError } from '../http/errors.js';
import type { OfficeSessions } from '../office/sessions.js';

/** The answer to a deactivated user's sign-in (only after the password matched). */
export const deactivated = (reply: FastifyReply) =>
  sendError(reply, 403, 'account-deactivated', "This account was deactivated; ask your company's admin");

const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/(?:\b|Headless)(?:Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** A short name for the device a user agent describes: "Chrome on Android", else "Unknown device". */
export function deviceLabel(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, 512);
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? 'Unknown device';
}

export function signInOrigin(request: FastifyRequest): SignInOrigin {
  return { device: deviceLabel(request.headers['user-agent']), address: request.ip };
}

/** The sign-in a request was made with: a phone's token family or an office session. */
export interface CurrentSignIn {
  readonly kind: 'phone' | 'office';
  readonly id: string;
}

/** The user's sign-ins going on now, phones and office together, the most recently used first. */
export async function listDeviceSessions(
  db: Queries,
  userId: string,
  now: number,
  current: CurrentSignIn | null,
): Promise<DeviceSession[]> {
  const phones = await db
    .selectFrom('phone_sign_ins as p')
    .select(['p.family_id', 'p.device', 'p.address', 'p.created_at', 'p.last_active_at'])
    .where('p.user_id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('refresh_tokens as r')
          .select('r.family_id')
          .whereRef('r.family_id', '=', 'p.family_id')
          .where('r.revoked', '=', 0)
          .where('r.rotated_at', 'is', null)
          .where('r.expires_at', '>', now),
      ),
    )
    .execute();
  const offices = await db
    .selectFrom('office_sessions')
    .select(['id', 'device', 'address', 'created_at', 'last_active_at'])
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .where('expires_at', '>', now)
    .execute();
  const iso = (ms: number) => new Date(ms).toISOString();
  const sessions: DeviceSession[] = [
    ...phones.map((row) => ({
      id: row.family_id,
      kind: 'phone' as const,
      device: row.device || 'Unknown device',
      address: row.address,
      signedInAt: iso(row.created_at),
      lastActiveAt: iso(Math.max(row.last_active_at, row.created_at)),
      current: current?.kind === 'phone' && current.id === row.family_id,
    })),
    ...offices.map((row) => ({
      id: row.id,
      kind: 'office' as const,
      device: row.device || 'Unknown device',
      address: row.address,
      signedInAt: iso(row.created_at),
      lastActiveAt: iso(Math.max(row.last_active_at, row.created_at)),
      current: current?.kind === 'office' && current.id === row.id,
    })),
  ];
  return sessions.sort(
    (a, b) =>
      Number(b.current) - Number(a.current) ||
      b.lastActiveAt.localeCompare(a.lastActiveAt) ||
      a.id.localeCompare(b.id),
  );
}

export interface SessionEnderDeps {
  readonly tokens: TokenStore;
  readonly officeSessions: OfficeSessions;
  /** Closes the live streams of an ended office session at once. */
  readonly onOfficeSessionEnded: (tokenHash: string) => void;
}

/** Ends one of the user's sign-ins by its id; false when the user has none going on by that id. */
export async function endDeviceSession(
  deps: SessionEnderDeps,
  userId: string,
  sessionId: string,
): Promise<'phone' | 'office' | null> {
  if (await deps.tokens.endSignIn(userId, sessionId)) return 'phone';
  const hash = await deps.officeSessions.endById(userId, sessionId);
  if (hash === null) return null;
  deps.onOfficeSessionEnded(hash);
  return 'office';
}

/** How often a sign-in's last activity is written, at most: a request a minute is enough to tell. */
export const ACTIVITY_RESOLUTION_MS = 60_000;

/**
 * Records when users and their sign-ins were last seen. Writes at most once a minute per
 * sign-in (remembered in this process), so requests do not each write a row.
 */
export class ActivityRecorder {
  private readonly written = new Map<string, number>();

  constructor(
    private readonly db: Queries,
    private readonly now: () => number,
  ) {}

  async seen(userId: string, signIn: CurrentSignIn): Promise<void> {
    const at = this.now();
    const key = `${signIn.kind}:${signIn.id}`;
    const last = this.written.get(key);
    if (last !== undefined && at - last < ACTIVITY_RESOLUTION_MS) return;
    this.written.set(key, at);
    if (this.written.size > 100_000) this.written.clear();
    if (signIn.kind === 'phone')
      await this.db
        .updateTable('phone_sign_ins')
        .set({ last_active_at: at })
        .where('family_id', '=', signIn.id)
        .execute();
    else
      await this.db
        .updateTable('office_sessions')
        .set({ last_active_at: at })
        .where('id', '=', signIn.id)
        .execute();
    await this.db.updateTable('users').set({ last_active_at: at }).where('id', '=', userId).execute();
  }
}
