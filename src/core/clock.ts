import { InjectionToken } from '@angular/core';

/** Time and one-shot timers, injected so tests can run on fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const CLOCK = new InjectionToken<Clock>('Clock', { providedIn: 'root', factory: () => systemClock });

/** Cryptographic randomness: version-4 UUIDs and uniform numbers in [0, 1). */
export interface RandomSource {
  uuid(): string;
  random(): number;
}

export const systemRandom: RandomSource = {
  uuid: () => globalThis.crypto.randomUUID(),
  random: () => Math.random(),
};

export const RANDOM = new InjectionToken<RandomSource>('RandomSource', {
  providedIn: 'root',
  factory: () => systemRandom,
});
