/*
 * Runs the stepped row count against real animation frames in a bare zoneless application, which
 * supplies the injector and the effect scheduling it needs. Each test feeds a length signal in,
 * then compares the counts seen frame by frame. The application is shared through a variable so
 * that the cleanup hook can destroy it.
 */
import {
  type ApplicationRef,
  provideZonelessChangeDetection,
  runInInjectionContext,
  signal,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { afterEach, describe, expect, it } from 'vitest';
import { drawnInSteps } from './drawn-in-steps';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
let app: ApplicationRef | undefined;
afterEach(() => app?.destroy());

async function start(length: () => number) {
  app = await createApplication({ providers: [provideZonelessChangeDetection()] });
  return runInInjectionContext(app.injector, () => drawnInSteps(length, 6, 5));
}

/** The count seen at each frame until it stops changing. */
async function framesUntilSettled(drawn: () => number): Promise<number[]> {
  const seen = [drawn()];
  // Three unchanged frames in total end the wait, so a step that lands a frame late is still
  // recorded.
  for (let quiet = 0; quiet < 3;) {
    await nextFrame();
    if (drawn() === seen.at(-1)) quiet++;
    else seen.push(drawn());
  }
  return seen;
}

describe('drawnInSteps', () => {
  it('draws the first rows at once and the rest a few per frame, up to the list and no further', async () => {
    const length = signal(20);
    const drawn = await start(length);
    // 16 is still below 20, so one more step of 5 runs and the count ends at 21, past the length.
    expect(await framesUntilSettled(drawn)).toEqual([6, 11, 16, 21]);
  });

  it('never takes back what it drew: a reload with fewer rows and then more again draws at once', async () => {
    const length = signal(0);
    const drawn = await start(length);
    expect(await framesUntilSettled(drawn)).toEqual([6]);
    length.set(9);
    expect(await framesUntilSettled(drawn)).toEqual([6, 11]);
    length.set(2);
    // No frame passes between the two writes, so the effect sees only 11, which the 11 drawn rows
    // already cover.
    length.set(11);
    expect(await framesUntilSettled(drawn)).toEqual([11]);
  });

  it('stops stepping once its owner is gone', async () => {
    const length = signal(40);
    const drawn = await start(length);
    await nextFrame();
    app!.destroy();
    // Cleared so that the cleanup hook does not destroy the same application twice.
    app = undefined;
    const at = drawn();
    await nextFrame();
    await nextFrame();
    expect(drawn()).toBe(at);
  });
});
