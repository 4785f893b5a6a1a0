/*
 * Tests the live event service with streams that the test itself opens, fails and feeds. setUp
 * swaps the factory behind EVENT_STREAM for one that records each stream it makes, so a test can
 * count the connections and read their addresses. Retry pauses run on fake timers. The timers are
 * made fake before start, so that the service's own setTimeout is the one being advanced.
 */
import { Injector } from '@angular/core';
import { EVENT_STREAM, type EventStream, type LiveTaskEvent, LiveEvents } from './live-events.service';

/** An event stream the test drives: it opens, fails and delivers when told. */
class ScriptedStream implements EventStream {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * Several listeners may be added for one type; send calls them in the order they were added.
   */
  private readonly handlers = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  send(type: string, data: unknown, lastEventId: string): void {
    // The data is sent as JSON text, as the service parses it itself. The id travels beside it in
    // lastEventId, not inside the data.
    const event = new MessageEvent<string>(type, { data: JSON.stringify(data), lastEventId });
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /** The server ended the stream with a refusal: the browser gives up on it. */
  fail(): void {
    // 2 is the closed state. With another readyState the service would leave reconnecting to the
    // browser and set no timer.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
}

function setUp() {
  const streams: ScriptedStream[] = [];
  const injector = Injector.create({
    providers: [
      {
        provide: EVENT_STREAM,
        // The comma expression pushes the new stream and then returns that same one, so streams[0]
        // is the first connection and streams[1] the first retry.
        useValue: (url: string) => (streams.push(new ScriptedStream(url)), streams.at(-1)!),
      },
      { provide: LiveEvents },
    ],
  });
  const live = injector.get(LiveEvents);
  const seen: LiveTaskEvent[] = [];
  live.subscribe((event) => seen.push(event));
  return { live, streams, seen };
}

describe('LiveEvents', () => {
  // Fake timers would otherwise carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it('passes on task events and a reset, and ignores data without a task', () => {
    const { live, streams, seen } = setUp();
    live.start();
    streams[0].open();
    expect(live.state()).toBe('open');
    streams[0].send('task', { taskId: 't-1', kind: 'received', at: '2024-01-01T00:00:00.000Z' }, '7');
    // Has no taskId, so it is dropped, and id 8 does not appear in what was seen.
    streams[0].send('task', { kind: 'changed' }, '8');
    streams[0].send('reset', {}, '9');
    expect(seen).toEqual([
      { eventId: '7', taskId: 't-1', kind: 'received' },
      { eventId: '9', taskId: '', kind: 'reset' },
    ]);
    live.stop();
  });

  it('after the server closed the stream, opens a new one from the last event seen, waiting longer each time', () => {
    vi.useFakeTimers();
    const { live, streams } = setUp();
    live.start();
    streams[0].open();
    streams[0].send('task', { taskId: 't-1', kind: 'changed' }, '41');
    streams[0].fail();
    expect(live.state()).toBe('retrying');
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(streams[1].url).toBe('/v1/office/events?lastEventId=41');
    streams[1].fail();
    // The first failure doubled the pause from 1,000 to 2,000 ms and stream 1 never opened to set
    // it back. After 1,000 ms there are still two streams; the third comes at 2,000.
    vi.advanceTimersByTime(1_000);
    expect(streams).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(streams).toHaveLength(3);
    live.stop();
    expect(streams[2].closed).toBe(true);
  });

  it('opens nothing more once stopped, even with a retry pending', () => {
    vi.useFakeTimers();
    const { live, streams } = setUp();
    live.start();
    streams[0].fail();
    live.stop();
    // Longer than the longest pause of 30,000 ms, so a retry that was still pending would have
    // shown up by now.
    vi.advanceTimersByTime(60_000);
    expect(streams).toHaveLength(1);
  });

  it('drops events from a stream it has replaced', () => {
    vi.useFakeTimers();
    const { live, streams, seen } = setUp();
    live.start();
    const first = streams[0];
    first.fail();
    vi.advanceTimersByTime(1_000);
    // The old stream still has its handlers, so the event does reach the service; it is refused
    // there because that stream is no longer the current one.
    first.send('task', { taskId: 'late', kind: 'changed' }, '3');
    expect(seen).toEqual([]);
    live.stop();
  });
});
