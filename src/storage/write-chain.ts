/**
 * One user's queue of store operations: each starts after every earlier one has settled,
 * and a failure reaches only its own caller.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
