/* The probes outside /v1 that load balancers and supervisors ask, without a sign-in. */
import Type, { type Static } from 'typebox';

export const HealthAnswer = Type.Object({ status: Type.Literal('ok') });
export type HealthAnswer = Static<typeof HealthAnswer>;

const Check = Type.Enum(['ok', 'failing']);

/** 200 with status "ready", or 503 with "not-ready", the failing check named in `message`. */
export const ReadyAnswer = Type.Object({
  status: Type.Enum(['ready', 'not-ready']),
  checks: Type.Object({ database: Check, dataFolder: Check }),
  code: Type.Optional(Type.Literal('not-ready')),
  message: Type.Optional(Type.String()),
});
export type ReadyAnswer = Static<typeof ReadyAnswer>;
