/**
 * One user's queue of store operations: each starts after every earlier one has settled,
 * and a failure reaches only its own caller.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  /** `exclusive` extends the queue past this page (the web app's other tabs on the same files). */
  constructor(private readonly exclusive?: <T>(operation: () => Promise<T>) => Promise<T>) {}

  serialize<T>(operation: () => Promise<T>): Promise<T> {
    const exclusive = this.exclusive;
    const run = this.tail.then(exclusive ? () => exclusive(operation) : operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
