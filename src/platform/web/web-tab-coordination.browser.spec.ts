/*
 * Checks the tab lock and the tab channel against the real browser APIs. Two adapters made in one
 * page stand for two tabs: they share nothing but the lock or channel name, so what passes between
 * them goes through the browser.
 */
import type { TabMessage } from '../../core/tab-channel';
import { webTabChannel } from './web-tab-channel';
import { webTabLock } from './web-tab-lock';

describe('tab coordination in the browser', () => {
  it('the lock runs holders of one name one after another and other names alongside', async () => {
    const [first, second] = [webTabLock(), webTabLock()];
    const events: string[] = [];
    const hold = (lock: ReturnType<typeof webTabLock>, name: string, label: string, ms: number) =>
      lock.exclusive(name, async () => {
        events.push(`${label} in`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        events.push(`${label} out`);
        return label;
      });
    const results = await Promise.all([
      hold(first, 'vnt-test-a', 'one', 30),
      hold(second, 'vnt-test-a', 'two', 0),
      hold(second, 'vnt-test-b', 'other', 0),
    ]);
    expect(results).toEqual(['one', 'two', 'other']);
    expect(events.indexOf('two in')).toBeGreaterThan(events.indexOf('one out'));
    // Another name does not wait: 'other' leaves after about 0 ms while 'one' still holds its own
    // lock for 30 ms.
    expect(events.indexOf('other out')).toBeLessThan(events.indexOf('one out'));
  });

  it('a failure inside the lock reaches its caller and frees the lock', async () => {
    const lock = webTabLock();
    await expect(lock.exclusive('vnt-test-c', () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    // Would stay pending if the rejected work still held the name.
    await expect(lock.exclusive('vnt-test-c', () => Promise.resolve(7))).resolves.toBe(7);
  });

  it('a note reaches the other tabs, not the sender, and stray messages are ignored', async () => {
    const name = `vnt-test-${Math.random()}`;
    const [sender, receiver] = [webTabChannel(name), webTabChannel(name)];
    const heard: { who: string; message: TabMessage }[] = [];
    sender.listen((message) => heard.push({ who: 'sender', message }));
    const stop = receiver.listen((message) => heard.push({ who: 'receiver', message }));
    // Sent from a third channel object, so it is delivered to both listeners; if either let it
    // through, heard would grow past one entry.
    new BroadcastChannel(name).postMessage({ kind: 'something else' });
    sender.post({ kind: 'tasks-changed', userId: 'fern' });
    await expect.poll(() => heard.length).toBe(1);
    expect(heard).toEqual([{ who: 'receiver', message: { kind: 'tasks-changed', userId: 'fern' } }]);
    stop();
  });
});
