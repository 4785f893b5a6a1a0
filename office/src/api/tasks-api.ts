import { Injectable, inject } from '@angular/core';
import type { TaskFilter } from '../tasks/task-filter';
import { OfficeApi } from './office-api';
import type {
  OfficeAction,
  OfficeDirectory,
  OfficePoints,
  OfficeReports,
  OfficeTaskDetail,
  OfficeTaskPage,
} from './office-types';

/** The first moment of a day of the viewer's calendar, as the server's time text. */
export function startOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date).toISOString();
}

/** The server's query of a filter; `withBox` false leaves the map view out (the map shows all). */
export function serverQuery(filter: TaskFilter, withBox = true): URLSearchParams {
  const params = new URLSearchParams();
  const list = (key: string, values: readonly string[]) => values.forEach((value) => params.append(key, value));
  list('status', filter.status);
  list('category', filter.category);
  list('site', filter.site);
  list('assignee', filter.assignee);
  list('creator', filter.creator);
  list('tag', filter.tags);
  list('tat', filter.tat);
  if (filter.from) params.set('createdFrom', startOfDay(filter.from));
  if (filter.to) {
    // Up to the end of that day: the start of the next one, not included.
    const [year, month, date] = filter.to.split('-').map(Number);
    params.set('createdBefore', new Date(year, month - 1, date + 1).toISOString());
  }
  if (filter.text) params.set('text', filter.text);
  if (filter.starred) params.set('starred', 'true');
  if (withBox && filter.bbox) params.set('bbox', filter.bbox.join(','));
  params.set('sort', filter.sort.column);
  params.set('dir', filter.sort.direction);
  return params;
}

@Injectable({ providedIn: 'root' })
export class TasksApi {
  private readonly api = inject(OfficeApi);

  page(filter: TaskFilter, offset: number, limit: number, signal?: AbortSignal): Promise<OfficeTaskPage> {
    const query = serverQuery(filter);
    query.set('offset', String(offset));
    query.set('limit', String(limit));
    return this.api.get<OfficeTaskPage>('/tasks', query, signal);
  }

  points(filter: TaskFilter, signal?: AbortSignal): Promise<OfficePoints> {
    return this.api.get<OfficePoints>('/tasks/points', serverQuery(filter, false), signal);
  }

  detail(id: string): Promise<OfficeTaskDetail> {
    return this.api.get<OfficeTaskDetail>(`/tasks/${encodeURIComponent(id)}`);
  }

  directory(): Promise<OfficeDirectory> {
    return this.api.get<OfficeDirectory>('/directory');
  }

  act(taskIds: readonly string[], action: OfficeAction): Promise<unknown> {
    return this.api.post('/tasks/actions', { taskIds, ...action });
  }

  reports(from: string, to: string): Promise<OfficeReports> {
    return this.api.get<OfficeReports>('/reports', { from, to });
  }

  /** The address of a download of the filtered tasks; the server streams it. */
  exportUrl(filter: TaskFilter, format: 'csv' | 'geojson'): string {
    return this.api.url(`/exports/tasks.${format}`, serverQuery(filter));
  }
}
