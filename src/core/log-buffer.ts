/*
 * Keeps a bounded list of log entries in memory, mirrors each to the console and formats them as
 * text. The level methods all go through write, which appends, trims and then mirrors. Entries
 * hold the caller's data as given, and field values are redacted when data is turned into text or
 * copied for the console. dump builds on recent, so both use the same count rule and run from
 * oldest to newest.
 */
import { Injectable } from '@angular/core';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly at: string;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;
  readonly data?: unknown;
}

const CAPACITY = 300;
const DATA_TEXT_LIMIT = 300;

/** Field names whose values never reach the log, whatever object carries them. */
const SECRET_KEY = /^(access_?token|refresh_?token|token|password|authorization|secret|passcode)$/i;
const REDACTED = '[redacted]';

/**
 * Replacer for JSON.stringify, which calls it at every depth and passes the root value under the
 * key ''. Null, undefined and empty values stay visible, so the log still shows that a field was
 * unset. A matching key replaces its whole value, even an object.
 */
function redactor(_key: string, value: unknown): unknown {
  return _key !== '' && SECRET_KEY.test(_key) && value != null && value !== '' ? REDACTED : value;
}

/**
 * The tag check also accepts errors from another realm, such as an iframe, for which instanceof is
 * false.
 */
function isErrorLike(value: unknown): value is { name: string; message: string } {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { name?: unknown }).name === 'string' &&
      typeof (value as { message?: unknown }).message === 'string' &&
      Object.prototype.toString.call(value) === '[object Error]')
  );
}

/** One-line text of a log entry's data; secrets in objects are replaced, never printed. */
export function describeForLog(value: unknown): string {
  // Errors come first because JSON.stringify would turn a plain one into {}: its name and message
  // are not enumerable.
  if (isErrorLike(value)) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  let json: string | undefined;
  try {
    json = JSON.stringify(value, redactor);
  } catch {
    json = undefined;
  }
  // JSON.stringify returns undefined for functions, symbols and undefined, and throws on cycles
  // and BigInt. Both routes end here.
  if (json === undefined) return String(value);
  // Only JSON is cut: 301 characters become the first 300 plus "...".
  return json.length > DATA_TEXT_LIMIT ? `${json.slice(0, DATA_TEXT_LIMIT)}...` : json;
}

/**
 * Gives the console a redacted copy of an object by a round trip through JSON, so dates arrive as
 * text. Errors and primitives pass unchanged.
 */
function consoleCopy(data: unknown): unknown {
  if (data === undefined) return '';
  if (isErrorLike(data) || typeof data !== 'object' || data === null) return data;
  try {
    return JSON.parse(JSON.stringify(data, redactor)) as unknown;
  } catch {
    return describeForLog(data);
  }
}

function formatLine(entry: LogEntry): string {
  // Characters 11 to 18 of the ISO text are the UTC time: '2026-03-04T09:30:12.345Z' gives
  // '09:30:12'.
  const time = entry.at.slice(11, 19);
  const level = entry.level.toUpperCase().padEnd(5, ' ');
  const base = `${time} ${level} [${entry.tag}] ${entry.message}`;
  return entry.data === undefined ? base : `${base} ${describeForLog(entry.data)}`;
}

/** The app's in-memory log: the last 300 entries, mirrored to the console. */
@Injectable({ providedIn: 'root' })
export class LogBuffer {
  private entries: LogEntry[] = [];

  debug(tag: string, message: string, data?: unknown): void {
    this.write('debug', tag, message, data);
  }

  info(tag: string, message: string, data?: unknown): void {
    this.write('info', tag, message, data);
  }

  warn(tag: string, message: string, data?: unknown): void {
    this.write('warn', tag, message, data);
  }

  error(tag: string, message: string, data?: unknown): void {
    this.write('error', tag, message, data);
  }

  recent(count = 50): LogEntry[] {
    // Zero needs the guard, since slice(-0) would return the whole list.
    return count <= 0 ? [] : this.entries.slice(-count);
  }

  dump(count = 50): string {
    return this.recent(count).map(formatLine).join('\n');
  }

  clear(): void {
    this.entries = [];
  }

  private write(level: LogLevel, tag: string, message: string, data: unknown): void {
    const entry: LogEntry =
      data === undefined
        ? { at: new Date().toISOString(), level, tag, message }
        : { at: new Date().toISOString(), level, tag, message, data };
    this.entries.push(entry);
    // Drops the oldest from the front: at 301 entries one goes.
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY);
    try {
      console[level](`[${tag}] ${message}`, consoleCopy(data));
    } catch {
      // a broken console must not break the writer
    }
  }
}
