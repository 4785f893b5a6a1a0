import { Injectable, inject } from '@angular/core';
import { STATUS_KEYS, type Bbox, type TaskFilter } from '../tasks/task-filter';
import { OfficeApi } from './office-api';
import type {
  OfficeAction,
  OfficeActionAnswer,
  OfficeDirectory,
  OfficeReports,
  OfficeTaskDetail,
  OfficeTaskPage,
  TaskPoints,
} from './office-types';

/** The first moment of a day of the viewer's calendar, as the server's time text. */
export function startOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date).toISOString();
}

/** The first moment after a day of the viewer's calendar: the end of a range that includes it. */
export function endOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + 1).toISOString();
}

/** The server's box order: south, west, north, east. */
const serverBox = ([west, south, east, north]: Bbox) => [south, west, north, east].join(',');

/** The server's query of a filter; `withBox` false leaves the map view out (the map shows all). */
export function serverQuery(filter: TaskFilter, withBox = true): URLSearchParams {
  const params = new URLSearchParams();
  const list = (key: string, values: readonly (string | number)[]) =>
    values.forEach((value) => params.append(key, String(value)));
  list(
    'status',
    filter.status.map((key) => STATUS_KEYS.indexOf(key)),
  );
  list('category', filter.category);
  list('folder', filter.folder);
  list('assignee', filter.assignee);
  list('creator', filter.creator);
  list('tag', filter.tags);
  list('tat', filter.tat);
  if (filter.from) params.set('createdFrom', startOfDay(filter.from));
  if (filter.to) params.set('createdTo', endOfDay(filter.to));
  if (filter.text) params.set('text', filter.text);
  if (filter.starred) params.set('starred', 'true');
  if (withBox && filter.bbox) params.set('bbox', serverBox(filter.bbox));
  return params;
}

/**
 * Parts of a degree the points answer counts in. The wire module's own constant is not imported:
 * that module builds its schemas as it loads, which would bring the schema library into the page.
 */
export const POINT_SCALE = 100_000;

/** The points answer as [longitude, latitude, status]: whole metres from the answer's south-west corner. */
export function* pointTriples(answer: TaskPoints): Generator<[number, number, number]> {
  const { points, west, south } = answer;
  for (let i = 0; i + 2 < points.length; i += 3)
    yield [west + points[i] / POINT_SCALE, south + points[i + 1] / POINT_SCALE, points[i + 2]];
}

/** A small box round a point, for finding the task drawn there. */
export function boxAround(longitude: number, latitude: number, degrees: number): Bbox {
  return [longitude - degrees, latitude - degrees, longitude + degrees, latitude + degrees];
}

@Injectable({ providedIn: 'root' })
export class TasksApi {
  private readonly api = inject(OfficeApi);

  page(filter: TaskFilter, offset: number, limit: number, signal?: AbortSignal): Promise<OfficeTaskPage> {
    const query = serverQuery(filter);
    query.set('sort', filter.sort.column);
    query.set('dir', filter.sort.direction);
    query.set('offset', String(offset));
    query.set('limit', String(limit));
    return this.api.get<OfficeTaskPage>('/tasks', query, signal);
  }

  points(filter: TaskFilter, signal?: AbortSignal): Promise<TaskPoints> {
    return this.api.get<TaskPoints>('/tasks/points', serverQuery(filter, false), signal);
  }

  detail(id: string): Promise<OfficeTaskDetail> {
    return this.api.get<OfficeTaskDetail>(`/tasks/${encodeURIComponent(id)}`);
  }

  directory(): Promise<OfficeDirectory> {
    return this.api.get<OfficeDirectory>('/company');
  }

  act(taskIds: readonly string[], action: OfficeAction): Promise<OfficeActionAnswer> {
    return this.api.post<OfficeActionAnswer>('/tasks/actions', { taskIds, action });
  }

  reports(from: string, to: string): Promise<OfficeReports> {
    return this.api.get<OfficeReports>('/reports', { from, to });
  }

  /** The address of a download of the filtered tasks; the server streams it. */
  exportUrl(filter: TaskFilter, format: 'csv' | 'geojson'): string {
    const query = serverQuery(filter);
    query.set('sort', filter.sort.column);
    query.set('dir', filter.sort.direction);
    return this.api.url(`/exports/tasks.${format}`, query);
  }
}
