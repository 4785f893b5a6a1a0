/*
 * Covers two independent pieces: the write queue, through steps that log when they start and end,
 * and the ordering of ids that mix text and numbers. The queue is given plain async functions, so
 * order and failure handling are seen without any store or file.
 */
import { naturalCompare } from './natural-order';
import { WriteChain } from './write-chain';

describe('WriteChain', () => {
  it('starts each operation after the earlier ones settle; a failure reaches only its caller', async () => {
    const chain = new WriteChain();
    const events: string[] = [];
    const step = (name: string, ms: number, fail = false) =>
      chain.serialize(async () => {
        events.push(`start ${name}`);
        // With a at 20 ms and b at 1 ms, overlapping steps would log "end b" before "end a".
        await new Promise((resolve) => setTimeout(resolve, ms));
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // All three are queued before the first ends. `allSettled` keeps c's result, where
    // `Promise.all` would reject as soon as b fails.
    const results = await Promise.allSettled([step('a', 20), step('b', 1, true), step('c', 5)]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b failed',
      'c',
    ]);
  });

  it('goes on after an operation that throws before it awaits anything', async () => {
    const chain = new WriteChain();
    await expect(
      chain.serialize(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(chain.serialize(() => Promise.resolve('next'))).resolves.toBe('next');
  });
});

describe('naturalCompare', () => {
  it('orders runs of digits by value and everything else as text', () => {
    const ids = [
      'task-10',
      'task-2',
      'b',
      'task-1',
      'a10',
      'a9',
      'task-02',
      '10',
      '9',
      'a',
      'task-100000000000000000000001',
      'task-99',
    ];
    // Plain text order would put task-10 before task-2. 02 and 2 have the same value, and the
    // expected list pins that tie with the zero-padded id first.
    expect([...ids].sort(naturalCompare)).toEqual([
      '9',
      '10',
      'a',
      'a9',
      'a10',
      'b',
      'task-1',
      'task-02',
      'task-2',
      'task-10',
      'task-99',
      'task-100000000000000000000001',
    ]);
  });
});
