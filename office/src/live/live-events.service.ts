import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { OFFICE_API_BASE } from '../api/office-api';

/**
 * A task that was made or changed, as the server announces it; `reset` (no task) says events
 * were missed, so every view loads afresh.
 */
export interface LiveTaskEvent {
  readonly eventId: string;
  readonly taskId: string;
  readonly kind: 'received' | 'processed' | 'changed' | 'removed' | 'reset';
}

/** The part of EventSource the office uses, so tests can script one. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export const EVENT_STREAM = new InjectionToken<(url: string) => EventStream>('EVENT_STREAM', {
  providedIn: 'root',
  factory: () => (url: string) => new EventSource(url, { withCredentials: true }),
});

const KINDS: readonly string[] = ['received', 'processed', 'changed', 'removed'];

const CLOSED = 2;
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/** Reads one `task` event's data; anything without a task id is not a task event. */
export function parseTaskEvent(data: string, eventId: string): LiveTaskEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { taskId, kind } = value as Record<string, unknown>;
  if (typeof taskId !== 'string' || taskId === '') return null;
  return {
    eventId,
    taskId,
    kind: typeof kind === 'string' && KINDS.includes(kind) ? (kind as LiveTaskEvent['kind']) : 'changed',
  };
}

/**
 * The server's stream of task events. The browser resumes a dropped stream by itself, sending
 * the last event id; when the server closed it for good (a restart, a refused answer) a new
 * stream is opened after a growing pause, starting after the last event seen, so nothing is
 * missed in between.
 */
@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly open = inject(EVENT_STREAM);
  private readonly listeners = new Set<(event: LiveTaskEvent) => void>();
  private stream: EventStream | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private lastEventId: string | null = null;
  private running = false;

  readonly state = signal<'connecting' | 'open' | 'retrying' | 'stopped'>('stopped');

  /** Calls `listener` for every task event until the returned function is called. */
  subscribe(listener: (event: LiveTaskEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stream?.close();
    this.stream = null;
    this.state.set('stopped');
  }

  private connect(): void {
    this.state.set(this.state() === 'retrying' ? 'retrying' : 'connecting');
    const query = this.lastEventId === null ? '' : `?lastEventId=${encodeURIComponent(this.lastEventId)}`;
    const stream = this.open(`${OFFICE_API_BASE}/events${query}`);
    this.stream = stream;
    stream.onopen = () => {
      if (this.stream !== stream) return;
      this.retryMs = FIRST_RETRY_MS;
      this.state.set('open');
    };
    stream.onerror = () => {
      if (this.stream !== stream) return;
      if (stream.readyState !== CLOSED) {
        this.state.set('retrying');
        return;
      }
      stream.close();
      this.stream = null;
      this.state.set('retrying');
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.running) this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    };
    stream.addEventListener('task', (message) => {
      if (this.stream !== stream) return;
      if (message.lastEventId) this.lastEventId = message.lastEventId;
      const event = parseTaskEvent(message.data, message.lastEventId);
      if (event) this.emit(event);
    });
    stream.addEventListener('ready', () => {
      if (this.stream !== stream) return;
      this.retryMs = FIRST_RETRY_MS;
      this.state.set('open');
    });
    stream.addEventListener('reset', (message) => {
      if (this.stream !== stream) return;
      if (message.lastEventId) this.lastEventId = message.lastEventId;
      this.emit({ eventId: message.lastEventId, taskId: '', kind: 'reset' });
    });
  }

  private emit(event: LiveTaskEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('[live]', error);
      }
    }
  }
}
