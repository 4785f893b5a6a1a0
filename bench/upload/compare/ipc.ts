import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The high-water mark of a process's resident memory in KiB (VmHWM), 0 when it cannot be read. */
export function peakRssKb(pid: number | 'self' = 'self'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    if (match) return Number(match[1]);
  } catch {
    // the process is gone, or this is not Linux
  }
  return pid === 'self' ? Math.round(process.memoryUsage().rss / 1024) : 0;
}

/**
 * Starts measuring what sending adds to a process: its resident memory now, and its peak
 * from now on (the kernel's high-water mark is reset; the peak before stays in the parent's
 * samples and in the ready report). `read` gives both in KiB, or null where this cannot be done.
 */
export function sendingMeter(): { read(): { atGoKb: number; peakKb: number } | null } {
  let atGoKb: number | null = null;
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (match) {
      writeFileSync('/proc/self/clear_refs', '5');
      atGoKb = Number(match[1]);
    }
  } catch {
    // not Linux, or no right to reset the mark: only the whole peak is reported
  }
  return { read: () => (atGoKb === null ? null : { atGoKb, peakKb: peakRssKb() }) };
}

/** The side of the channel inside a child: typed sends and a queue of what arrives. */
export class ParentChannel<In, Out> {
  private readonly queue: In[] = [];
  private readonly waiting: ((message: In) => void)[] = [];
  private pending = 0;
  private flushed: (() => void) | null = null;

  constructor() {
    if (!process.send) throw new Error('this script runs as a child of bench/upload/compare/run.ts');
    process.on('message', (message: In) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
    // The parent gone means the run is over; nothing is left to report to.
    process.on('disconnect', () => process.exit());
  }

  send(message: Out): void {
    if (!process.connected) return;
    this.pending += 1;
    process.send?.(message, undefined, undefined, () => {
      this.pending -= 1;
      if (this.pending === 0) this.flushed?.();
    });
  }

  next(): Promise<In> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets the last sends go out, then ends the process. */
  close(code = 0): void {
    process.exitCode = code;
    const end = () => process.disconnect?.();
    if (this.pending === 0) end();
    else this.flushed = end;
  }
}

export interface Child<In, Out> {
  readonly pid: number;
  readonly process: ChildProcess;
  send(message: Out): void;
  /** Waits for the first message the predicate takes; fails if the child ends first. */
  waitFor<T extends In>(test: (message: In) => message is T, timeoutMs?: number): Promise<T>;
  /** Resident memory peak seen so far, in KiB: sampled while it runs, and what it reported. */
  peakRssKb(): number;
  notePeak(kb: number): void;
  readonly exited: Promise<number | null>;
  /** SIGKILL, by pid; resolves once it is gone. */
  kill(): Promise<void>;
  /** The last lines it wrote to stderr, for a failure message. */
  stderrTail(): string;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const SAMPLE_MS = 200;

/**
 * Starts `script` (a file beside this one) with `node --import tsx` and an IPC channel, or,
 * given `bundle`, that built file of it with plain `node`. `onMessage` sees every message; its
 * peak memory is sampled from /proc while it runs.
 */
export function startChild<In, Out>(
  script: string,
  onMessage: (message: In) => void = () => undefined,
  bundle?: string,
): Child<In, Out> {
  const args = bundle ? [bundle] : ['--import', 'tsx', `${here}${script}`];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    cwd: process.cwd(),
  });
  if (child.pid === undefined) throw new Error(`could not start ${script}`);
  const pid = child.pid;
  let peak = 0;
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  const sampler = setInterval(() => (peak = Math.max(peak, peakRssKb(pid))), SAMPLE_MS);
  const listeners = new Set<(message: In) => void>();
  child.on('message', (message: In) => {
    onMessage(message);
    for (const listener of [...listeners]) listener(message);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      clearInterval(sampler);
      resolve(code);
    });
  });

  return {
    pid,
    process: child,
    send: (message) => {
      if (child.connected) child.send(message as object);
    },
    waitFor<T extends In>(test: (message: In) => message is T, timeoutMs = 120_000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => finish(new Error(`${script}: no answer in ${timeoutMs} ms`)),
          timeoutMs,
        );
        const listener = (message: In) => {
          if (test(message)) finish(null, message);
        };
        const finish = (error: Error | null, message?: T) => {
          clearTimeout(timer);
          listeners.delete(listener);
          if (error) reject(error);
          else resolve(message!);
        };
        listeners.add(listener);
        void exited.then((code) =>
          finish(new Error(`${script} ended (code ${code}) before answering: ${stderr.trim().slice(-1500)}`)),
        );
      });
    },
    peakRssKb: () => Math.max(peak, peakRssKb(pid)),
    notePeak: (kb) => (peak = Math.max(peak, kb)),
    exited,
    kill: async () => {
      peak = Math.max(peak, peakRssKb(pid));
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      await exited;
    },
    stderrTail: () => stderr.trim(),
  };
}

/**
 * Passes on at most one value per `ms`, and the latest one `ms` after the last that went, so a
 * burst (a whole chunk taken by the socket's buffer at once, say) never hides where it ended.
 */
export function throttled<T>(ms: number, send: (value: T) => void): (value: T, final?: boolean) => void {
  let last = 0;
  let pending: { value: T } | null = null;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    if (!pending) return;
    last = Date.now();
    const { value } = pending;
    pending = null;
    send(value);
  };
  return (value, final = false) => {
    pending = { value };
    if (final || Date.now() - last >= ms) {
      if (timer) clearTimeout(timer);
      flush();
    } else {
      timer ??= setTimeout(flush, ms - (Date.now() - last));
    }
  };
}
