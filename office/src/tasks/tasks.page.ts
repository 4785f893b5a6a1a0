/*
 * Runs the tasks page, with the address's query parameters as the one source of the filter. User
 * changes only navigate; the new parameters become a new filter, and effects keyed on it load the
 * table rows and, while the map is shown, the points. Live events refresh both, gathered over a
 * short pause. The selection lives here as a set of ids, shared by the table and the action
 * toolbar, and is emptied when the filter changes or an action succeeds.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router } from '@angular/router';
import { TaskActions } from '../actions/task-actions.service';
import type { ActionMode } from '../actions/action.modal';
import { officeErrorMessage } from '../api/office-api';
import type { OfficeAbility, OfficeDirectory, OfficeTaskRow } from '../api/office-types';
import { SessionService } from '../api/session.service';
import { TasksApi, boxAround } from '../api/tasks-api';
import { LiveEvents } from '../live/live-events.service';
import { IconComponent } from '../ui/icon.component';
import { FilterBarComponent } from './filter-bar.component';
import { RowWindow } from './row-window';
import {
  type Bbox,
  DEFAULT_SORT,
  activeFilterCount,
  type TaskFilter,
  type TaskSort,
  filterFromQuery,
  filterKey,
  filterToQuery,
} from './task-filter';
import { type PointCollection, pointFeatures } from './task-points';
import { TasksMapComponent } from './tasks-map.component';
import { TasksTableComponent } from './tasks-table.component';
import { TasksViewMemory } from './tasks-view-memory.service';

/** Changes that arrive together are fetched once. */
const LIVE_PAUSE_MS = 400;
const PAGE_SIZE = 100;

@Component({
  selector: 'app-tasks-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatMenuModule,
    MatTooltipModule,
    FilterBarComponent,
    TasksTableComponent,
    TasksMapComponent,
    IconComponent,
  ],
  template: `
    <section class="page" aria-labelledby="tasks-title">
      <header class="top">
        <h1 id="tasks-title">Tasks</h1>
        <span class="total vnt-muted" aria-live="polite">{{ totalText() }}</span>
        <span class="spacer"></span>
        <button
          mat-stroked-button
          type="button"
          [attr.aria-pressed]="mapShown()"
          (click)="mapShown.set(!mapShown())"
        >
          <app-icon name="map" /> Map
        </button>
        @if (can('export')) {
          <button mat-stroked-button type="button" [matMenuTriggerFor]="exportMenu">
            <app-icon name="download" /> Export
          </button>
        }
        <mat-menu #exportMenu="matMenu">
          <a mat-menu-item [href]="exportUrl('csv')" download>CSV of the filtered tasks</a>
          <a mat-menu-item [href]="exportUrl('geojson')" download>GeoJSON of the filtered tasks</a>
        </mat-menu>
      </header>
      <app-filter-bar [filter]="filter()" [directory]="directory()" (filterChange)="setFilter($event)" />
      @if (rows.error()) {
        <p class="notice" role="alert">{{ errorText() }}</p>
      }
      <div class="split" [class.with-map]="mapShown()">
        <app-tasks-table
          [rows]="rows"
          [sort]="filter().sort"
          [filtered]="filtered()"
          [picked]="picked()"
          (sortChange)="setSort($event)"
          (pickedChange)="picked.set($event)"
        />
        @if (mapShown()) {
          @if (styleUrl(); as url) {
            <app-tasks-map
              [styleUrl]="url"
              [points]="points()"
              [followView]="filter().bbox !== null"
              (followViewChange)="follow($event)"
              (viewChange)="setBox($event)"
              (openAt)="openAt($event)"
              (drawn)="mapDrawn($event)"
            />
          } @else {
            <p class="no-map vnt-muted">No map is set up for this server.</p>
          }
        }
      </div>
      @if (picked().size > 0) {
        <div class="selection" role="toolbar" aria-label="Act on the selected tasks">
          <strong>{{ picked().size }} selected</strong>
          @if (can('status')) {
            <button mat-button type="button" (click)="act('status')">Change status</button>
          }
          @if (can('assign')) {
            <button mat-button type="button" (click)="act('assign')">Assign</button>
          }
          @if (can('tat')) {
            <button mat-button type="button" (click)="act('tat')">TAT dates</button>
          }
          <button mat-button type="button" (click)="star(true)"><app-icon name="star" /> Star</button>
          <button mat-button type="button" (click)="star(false)">Remove star</button>
          <button mat-button type="button" (click)="act('comment')">Comment</button>
          <span class="spacer"></span>
          <button mat-button type="button" (click)="picked.set(emptySet)">Clear selection</button>
        </div>
      }
      <p class="visually-hidden" aria-live="polite">{{ liveNote() }}</p>
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .page {
      display: flex;
      flex-direction: column;
      gap: 12px;
      height: 100%;
      box-sizing: border-box;
      padding: 16px 20px 12px;
    }
    .top {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    h1 {
      margin: 0;
      font: var(--mat-sys-headline-small);
    }
    .spacer {
      flex: 1;
    }
    .top app-icon,
    .selection app-icon {
      margin-right: 4px;
    }
    .split {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      flex: 1;
      min-height: 0;
      border: 1px solid var(--vnt-border);
      border-radius: 12px;
      overflow: hidden;
    }
    .split.with-map {
      grid-template-columns: minmax(0, 1fr) clamp(300px, 26vw, 480px);
    }
    app-tasks-map,
    .no-map {
      border-left: 1px solid var(--vnt-border);
    }
    .no-map {
      margin: 0;
      padding: 24px;
    }
    .notice {
      margin: 0;
      padding: 8px 12px;
      border-radius: 8px;
      color: var(--vnt-tone-danger);
      background: var(--vnt-tone-danger-bg);
    }
    .selection {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 6px 12px;
      border-radius: 12px;
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
    .selection strong {
      margin-right: 12px;
    }
  `,
})
export class TasksPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly api = inject(TasksApi);
  private readonly actions = inject(TaskActions);
  private readonly memory = inject(TasksViewMemory);
  private readonly session = inject(SessionService);
  private readonly snackBar = inject(MatSnackBar);

  protected readonly rows = new RowWindow<OfficeTaskRow>(PAGE_SIZE);
  /**
   * One shared set, never changed, stands for no selection. Setting a signal to the value it
   * already holds notifies nobody, so clearing an empty selection costs no update.
   */
  protected readonly emptySet: ReadonlySet<string> = new Set();
  protected readonly picked = signal<ReadonlySet<string>>(this.emptySet);
  protected readonly directory = signal<OfficeDirectory | null>(null);
  protected readonly points = signal<PointCollection | null>(null);
  /**
   * Only the starting value depends on the width, 1280 pixels or more; resizing the window later
   * does not open or close the map. Without a window object it starts as shown.
   */
  protected readonly mapShown = signal(typeof window === 'undefined' || window.innerWidth >= 1280);
  protected readonly liveNote = signal('');
  /**
   * Empty while there is no session or no map style; the template then shows a note in place of
   * the map.
   */
  protected readonly styleUrl = computed(() => this.session.session()?.mapStyleUrl ?? '');

  /**
   * The route gives its current parameters as soon as it is subscribed to, so requireSync holds
   * and the filter is defined from the first read.
   */
  private readonly params = toSignal(this.route.queryParamMap, { requireSync: true });
  /**
   * Reads each key with getAll because a parameter may be repeated, as status is when several are
   * chosen.
   */
  protected readonly filter = computed(() => {
    const params = this.params();
    return filterFromQuery((key) => params.getAll(key));
  });
  /**
   * A string, so two filter objects with the same content compare as equal. Depending on the
   * filter itself would load the rows again for every new object, even when nothing in it had
   * changed.
   */
  private readonly key = computed(() => filterKey(this.filter()));
  /** The map shows every filtered task wherever it is: its own view box is left out. */
  private readonly pointsKey = computed(() =>
    filterKey({ ...this.filter(), bbox: null, sort: DEFAULT_SORT }),
  );

  protected readonly totalText = computed(() => {
    const total = this.rows.total();
    if (total === null) return 'Loading…';
    return total === 1 ? '1 task' : `${total.toLocaleString()} tasks`;
  });
  protected readonly filtered = computed(
    () => activeFilterCount(this.filter()) > 0 || this.filter().bbox !== null,
  );
  protected readonly errorText = computed(() => officeErrorMessage(this.rows.error()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Only the key is tracked; the filter is read untracked to keep its object identity out of it.
    // The function given to load holds on to the filter of this run.
    effect(() => {
      this.key();
      const filter = untracked(this.filter);
      this.memory.remember(this.router.url);
      this.rows.load((offset, limit, signal) => this.api.page(filter, offset, limit, signal));
    });
    let pointsRequest: AbortController | null = null;
    const loadPoints = (filter: TaskFilter) => {
      // Only the latest request counts, so a newer one cancels the one before it.
      pointsRequest?.abort();
      const request = new AbortController();
      pointsRequest = request;
      this.pointsStarted = performance.now();
      this.api.points(filter, request.signal).then(
        (answer) => {
          // An older answer may already be on its way when it is cancelled, so it is also compared
          // with the current request before it may replace the points. A failed request leaves the
          // points already drawn.
          if (pointsRequest === request) this.points.set(pointFeatures(answer));
        },
        () => undefined,
      );
    };
    // Reading mapShown makes opening the map trigger a load, while a hidden map asks for nothing.
    // The key has a fixed sort and no box, so sorting or moving the map does not fetch the same
    // points again.
    effect(() => {
      this.pointsKey();
      if (this.mapShown()) loadPoints(untracked(this.filter));
    });
    // On failure the directory stays null, and the rest of the page carries on without it.
    this.api.directory().then(
      (directory) => this.directory.set(directory),
      () => undefined,
    );
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = inject(LiveEvents).subscribe(() => {
      // The first event starts the timer and later ones neither restart nor add to it. Events at
      // 0, 100 and 350 ms lead to one refresh at 400 ms, and a steady stream still refreshes
      // regularly, where restarting the timer would put it off for as long as events kept coming.
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        this.rows.refresh();
        // The filter is read when the timer fires, not when the event came, so a change made
        // during the pause is respected.
        if (this.mapShown()) loadPoints(this.filter());
        this.liveNote.set('The task list was updated.');
      }, LIVE_PAUSE_MS);
    });
    // Without this a waiting timer would refresh a page that is gone, and the points request would
    // run on for nobody.
    destroyRef.onDestroy(() => {
      unsubscribe();
      if (timer) clearTimeout(timer);
      pointsRequest?.abort();
    });
  }

  /**
   * Field initialisers run before the constructor's body wherever they are written, so this 0
   * cannot overwrite a start time set by loadPoints.
   */
  private pointsStarted = 0;

  protected readonly can = (ability: OfficeAbility) => this.session.can(ability);

  protected exportUrl(format: 'csv' | 'geojson'): string {
    return this.api.exportUrl(this.filter(), format);
  }

  /**
   * Does not set the filter directly: the navigation changes the parameters, and the filter
   * follows from them, which also makes the back button work. The selection is cleared first,
   * because the selected tasks may not be in the new list.
   */
  protected setFilter(filter: TaskFilter, replaceUrl = false): void {
    this.picked.set(this.emptySet);
    // The empty path stays on this route, and the given parameters replace the whole query, so
    // filterToQuery has to carry everything that should survive.
    void this.router.navigate([], { relativeTo: this.route, queryParams: filterToQuery(filter), replaceUrl });
  }

  /**
   * Takes the same path as any filter change, so sorting clears the selection too.
   */
  protected setSort(sort: TaskSort): void {
    this.setFilter({ ...this.filter(), sort });
  }

  protected follow(on: boolean): void {
    if (!on) this.setFilter({ ...this.filter(), bbox: null });
    else this.following = true;
  }

  private following = false;

  protected setBox(box: Bbox): void {
    if (this.filter().bbox === null && !this.following) return;
    this.following = false;
    // Replaces the current history entry; otherwise each pan or zoom would add a step to the back
    // button.
    this.setFilter({ ...this.filter(), bbox: box }, true);
  }

  /** Opens the task drawn at a point of the map: the one the table would list first there. */
  protected async openAt([longitude, latitude]: readonly [number, number]): Promise<void> {
    try {
      // Keeps the other filters and the sort but swaps the view box for a tiny one around the
      // point, then asks for one row from offset 0. Several tasks can share a position, and the
      // sort decides which of them comes first.
      const page = await this.api.page(
        { ...this.filter(), bbox: boxAround(longitude, latitude, 1e-6) },
        0,
        1,
      );
      // No row means that no task matches there any longer, and the page stays as it is.
      if (page.rows[0]) await this.router.navigate(['/tasks', page.rows[0].id]);
    } catch (error) {
      this.snackBar.open(officeErrorMessage(error), 'Dismiss', { duration: 6000 });
    }
  }

  protected mapDrawn(ms: number): void {
    // Read by the benchmarks: from asking for the points to the map at rest with them drawn.
    performance.mark('vnt-map-drawn', {
      detail: { ms, sinceRequest: performance.now() - this.pointsStarted },
    });
  }

  protected async act(mode: ActionMode): Promise<void> {
    // Copied before waiting, so the action covers the tasks selected at the click, whatever
    // happens to the selection while the question is open.
    const ids = [...this.picked()];
    const subject = ids.length === 1 ? '1 task' : `${ids.length} tasks`;
    // Only a truthy answer clears the selection and refreshes the rows; otherwise the selection
    // stays for another try. Whether the user may close tasks is passed along as a separate
    // ability.
    if (await this.actions.ask(mode, ids, subject, this.directory(), { mayClose: this.session.can('close') }))
      this.afterAction();
  }

  /**
   * Needs no question first, so it is sent straight away. The toolbar calls it with true to star
   * and false to remove the star, for the whole selection at once.
   */
  protected async star(starred: boolean): Promise<void> {
    if (await this.actions.send([...this.picked()], { type: 'star', starred })) this.afterAction();
  }

  /**
   * Loads the rows again under the same filter, since the action may have changed what they show
   * or which tasks match.
   */
  private afterAction(): void {
    this.picked.set(this.emptySet);
    this.rows.refresh();
  }
}
