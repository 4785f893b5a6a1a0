import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';

/**
 * The test's side of asynchronous code it cannot step directly: wait for a condition, let
 * started work run out, or take the next requests from Angular's fake HTTP backend so the
 * test can check each one and answer it.
 */

/** Resolves once `condition` holds; fails naming `what` after `ms` of real time. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets promise chains started by timers or reactions run to their end. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Waits until `count` requests matching `url` are open on the fake backend (the interceptor
 * chain before them is asynchronous) and takes them; fails when a different number arrives.
 */
export async function takeRequests(
  backend: HttpTestingController,
  url: string,
  count = 1,
): Promise<TestRequest[]> {
  const found: TestRequest[] = [];
  for (let turn = 0; turn < 100 && found.length < count; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    found.push(...backend.match(url));
  }
  if (found.length !== count)
    throw new Error(`expected ${count} request(s) to ${url}, found ${found.length}`);
  return found;
}
