/* Sign-in, token refresh and sign-out of the phones, and the version they probe. */
import Type, { type Static } from 'typebox';
import { RequiredText, Time } from './common.js';

// A password is checked as sent (blanks count), and never stored.
const Password = Type.String({ minLength: 1, maxLength: 1024, pattern: '\\S' });

export const SignInRequest = Type.Object({ email: RequiredText(320), password: Password });
export type SignInRequest = Static<typeof SignInRequest>;

/** The body of the refresh and of the sign-out: the refresh token of the sign-in. */
export const TokenRequest = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 1024, pattern: '\\S' }),
});
export type TokenRequest = Static<typeof TokenRequest>;

export const IssuedTokens = Type.Object({
  accessToken: Type.String({ minLength: 1 }),
  refreshToken: Type.String({ minLength: 1 }),
  /** When the access token runs out; the phone refreshes on a 401, not before. */
  expiresAt: Time,
});
export type IssuedTokens = Static<typeof IssuedTokens>;

export const SignInAnswer = Type.Object({
  ...IssuedTokens.properties,
  user: Type.Object({
    id: Type.String(),
    email: Type.String(),
    name: Type.String(),
    roles: Type.Array(Type.Object({ code: Type.String() })),
    company: Type.Object({ id: Type.String(), displayName: Type.String() }),
  }),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

/** The version probe: phones tell an unreachable server from one that wants a sign-in by it. */
export const VersionAnswer = Type.Object({
  /** Digits, a dot and digits first ("1.4", "2.10.3-beta"). */
  version: Type.String({ pattern: '^\\d+\\.\\d+' }),
  api: Type.String(),
  server: Type.String(),
});
export type VersionAnswer = Static<typeof VersionAnswer>;
