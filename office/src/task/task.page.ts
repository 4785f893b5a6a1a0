/*
 * Shows one task with its photos, details, position and history, and offers the actions on it. The
 * `id` input drives it: an effect clears the old task and calls load, which fills the `task`
 * signal that the photos, fields and history are computed from. Live events and finished actions
 * call load again instead of patching the task, so the page shows what the API returned. Loads may
 * overlap, and a generation counter lets only the newest one change the page. The PDF report is
 * made from the task already on screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterLink } from '@angular/router';
import { historyLabel, historyNewestFirst } from '../../../src/server-tasks/server-task-history';
import type { ActionMode } from '../actions/action.modal';
import { TaskActions } from '../actions/task-actions.service';
import { officeErrorMessage } from '../api/office-api';
import type {
  OfficeAbility,
  OfficeDirectory,
  OfficeHistoryEntry,
  OfficePhoto,
  OfficeTaskDetail,
} from '../api/office-types';
import { SessionService } from '../api/session.service';
import { TasksApi } from '../api/tasks-api';
import { LiveEvents } from '../live/live-events.service';
import { dateTimeText, dueAt, statusBadge, taskTitle, tatBadge } from '../tasks/task-text';
import { TasksViewMemory } from '../tasks/tasks-view-memory.service';
import { IconComponent } from '../ui/icon.component';
import { PhotoViewerComponent } from './photo-viewer.component';
import { PositionMapComponent } from './position-map.component';
import { pinsOf } from './photo-notes';
import { fieldRows } from './task-fields';

/**
 * Gives history entries on this page the label that the shared task history code gives them; the
 * template reaches it through `label`.
 */
export function historyText(entry: OfficeHistoryEntry): string {
  return historyLabel(entry);
}

/**
 * The template has three states. With a task it shows the article, also during a reload, when the
 * progress bar merely joins it. Without one it shows the bar alone while loading, and the "could
 * not be opened" text once loading has ended.
 */
@Component({
  selector: 'app-task-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatProgressBarModule,
    MatTooltipModule,
    RouterLink,
    IconComponent,
    PhotoViewerComponent,
    PositionMapComponent,
  ],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the task" />
    }
    <article class="vnt-page" aria-labelledby="task-title">
      <a class="back" [routerLink]="backUrl()"><app-icon name="back" /> Back to tasks</a>
      @if (task(); as task) {
        <header class="head">
          <div class="title">
            <h1 id="task-title">{{ title(task) }}</h1>
            <span class="vnt-badge" [attr.data-tone]="status(task).tone">{{ status(task).label }}</span>
            @if (tat(task); as badge) {
              <span class="vnt-badge" [attr.data-tone]="badge.tone">{{ badge.label }}</span>
            }
            @if (task.isImportant) {
              <span class="vnt-badge" data-tone="danger"><app-icon name="star" /> Starred</span>
            }
          </div>
          <div class="actions" role="toolbar" aria-label="Act on this task">
            @if (can('status')) {
              <button mat-flat-button type="button" (click)="act('status')">Change status</button>
            }
            @if (can('assign')) {
              <button mat-stroked-button type="button" (click)="act('assign')">Assign</button>
            }
            @if (can('tat')) {
              <button mat-stroked-button type="button" (click)="act('tat')">TAT dates</button>
            }
            <button
              mat-stroked-button
              type="button"
              (click)="star(!task.isImportant)"
              [attr.aria-pressed]="task.isImportant"
            >
              <app-icon [name]="task.isImportant ? 'star' : 'starOutline'" />
              {{ task.isImportant ? 'Starred' : 'Star' }}
            </button>
            <button mat-stroked-button type="button" (click)="act('comment')">
              <app-icon name="comment" /> Comment
            </button>
            <button mat-stroked-button type="button" (click)="pdf()" [disabled]="makingPdf()">
              <app-icon name="pdf" /> {{ makingPdf() ? 'Making the PDF…' : 'PDF report' }}
            </button>
          </div>
        </header>
        <div class="body">
          <section class="photos" aria-labelledby="photos-title">
            <h2 id="photos-title">Photos ({{ photos().length }})</h2>
            @if (shownPhoto(); as photo) {
              <app-photo-viewer
                [photo]="photo"
                [label]="'Photo ' + (photoIndex() + 1) + ' of ' + photos().length"
              />
              @if (photos().length > 1) {
                <div class="strip" role="list" aria-label="All photos">
                  @for (each of photos(); track each.id; let i = $index) {
                    <button
                      type="button"
                      role="listitem"
                      class="thumb"
                      [class.current]="i === photoIndex()"
                      [attr.aria-current]="i === photoIndex()"
                      [attr.aria-label]="
                        'Photo ' + (i + 1) + (notesCount(each) ? ', ' + notesCount(each) + ' notes' : '')
                      "
                      (click)="photoIndex.set(i)"
                    >
                      <img [src]="each.thumbnailUrl ?? each.displayUrl ?? each.url" alt="" loading="lazy" />
                      @if (notesCount(each)) {
                        <span class="count" aria-hidden="true">{{ notesCount(each) }}</span>
                      }
                    </button>
                  }
                </div>
              }
            } @else {
              <p class="vnt-muted">No photos to show yet.</p>
            }
          </section>
          <aside>
            <section class="card" aria-labelledby="fields-title">
              <h2 id="fields-title">Details</h2>
              <dl>
                @for (row of fields(); track row.label) {
                  <div>
                    <dt>{{ row.label }}</dt>
                    <dd>{{ row.value }}</dd>
                  </div>
                }
              </dl>
            </section>
            @if (task.latitude !== null && task.longitude !== null) {
              <section class="card" aria-labelledby="position-title">
                <h2 id="position-title">Position</h2>
                @if (styleUrl()) {
                  <app-position-map
                    [latitude]="task.latitude"
                    [longitude]="task.longitude"
                    [styleUrl]="styleUrl()"
                    [label]="task.address || task.latitude.toFixed(5) + ', ' + task.longitude.toFixed(5)"
                  />
                }
              </section>
            }
            <section class="card" aria-labelledby="history-title">
              <h2 id="history-title">History</h2>
              @if (history().length === 0) {
                <p class="vnt-muted">No history yet.</p>
              }
              <ol class="history">
                @for (entry of history(); track entry.id) {
                  <li>
                    <strong>{{ label(entry) }}</strong>
                    <span class="vnt-muted"
                      >{{ when(entry.createdAt) }}{{ entry.by ? ' · ' + entry.by.name : '' }}</span
                    >
                    @if (entry.comment) {
                      <p>{{ entry.comment }}</p>
                    }
                  </li>
                }
              </ol>
            </section>
          </aside>
        </div>
      } @else if (!loading()) {
        <div class="missing">
          <h1 id="task-title">This task could not be opened</h1>
          <p class="vnt-muted">{{ error() || 'Try again in a moment.' }}</p>
        </div>
      }
      <p class="visually-hidden" aria-live="polite">{{ liveNote() }}</p>
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    mat-progress-bar {
      position: sticky;
      top: 0;
    }
    .back {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      text-decoration: none;
      margin-bottom: 8px;
    }
    .head {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      gap: 12px;
      align-items: center;
      margin-bottom: 16px;
    }
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
      flex-wrap: wrap;
    }
    .title app-icon {
      width: 14px;
      height: 14px;
    }
    h1 {
      margin: 0 8px 0 0;
      font: var(--mat-sys-headline-medium);
    }
    h2 {
      margin: 0 0 12px;
      font: var(--mat-sys-title-medium);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .actions app-icon {
      margin-right: 4px;
    }
    .body {
      display: grid;
      grid-template-columns: minmax(0, 1fr) 380px;
      gap: 24px;
      align-items: start;
    }
    aside {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .card {
      padding: 16px;
      border-radius: 12px;
      border: 1px solid var(--vnt-border);
      background: var(--mat-sys-surface-container-lowest);
    }
    dl {
      margin: 0;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    dt {
      font: var(--mat-sys-label-medium);
      color: var(--mat-sys-on-surface-variant);
    }
    dd {
      margin: 2px 0 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .strip {
      display: flex;
      gap: 8px;
      margin-top: 12px;
      overflow-x: auto;
      padding-bottom: 4px;
    }
    .thumb {
      position: relative;
      flex: none;
      width: 96px;
      height: 72px;
      padding: 0;
      border: 2px solid transparent;
      border-radius: 8px;
      overflow: hidden;
      cursor: pointer;
      background: var(--mat-sys-surface-container);
    }
    .thumb.current {
      border-color: var(--mat-sys-primary);
    }
    .thumb img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .thumb .count {
      position: absolute;
      right: 4px;
      top: 4px;
      min-width: 18px;
      height: 18px;
      border-radius: 9px;
      background: var(--vnt-pin);
      color: #fff;
      font: 700 11px/18px system-ui;
    }
    .history {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .history li {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding-left: 12px;
      border-left: 3px solid var(--vnt-border);
    }
    .history p {
      margin: 4px 0 0;
      white-space: pre-wrap;
    }
    @media (max-width: 1180px) {
      .body {
        grid-template-columns: minmax(0, 1fr);
      }
    }
  `,
})
export class TaskPage {
  /**
   * A new id doesn't need a new component: the effect in the constructor clears the page and loads
   * again.
   */
  readonly id = input.required<string>();
  private readonly api = inject(TasksApi);
  private readonly actions = inject(TaskActions);
  private readonly snackBar = inject(MatSnackBar);
  private readonly session = inject(SessionService);
  protected readonly backUrl = inject(TasksViewMemory).url;

  /**
   * Null before the first answer and after a change of id. A failed reload leaves the last loaded
   * task in place.
   */
  protected readonly task = signal<OfficeTaskDetail | null>(null);
  /**
   * Starts true so that the first render doesn't flash the "could not be opened" text before the
   * load has begun.
   */
  protected readonly loading = signal(true);
  /**
   * The template shows it only when there is no task; with a task on screen, load reports the
   * failure in a snack bar.
   */
  protected readonly error = signal('');
  protected readonly makingPdf = signal(false);
  /**
   * Text for the polite live region, which screen readers announce when it changes; it is hidden
   * from view.
   */
  protected readonly liveNote = signal('');
  /**
   * An index into `photos`, so it counts after posters are left out and the rest are sorted, not
   * in the order of the task's own list.
   */
  protected readonly photoIndex = signal(0);
  /**
   * Null until the directory request succeeds, and still null if it fails; act passes it on as it
   * is.
   */
  private directory: OfficeDirectory | null = null;
  /**
   * The number of the newest load. A load whose own number is lower has been overtaken and must
   * not touch the signals.
   */
  private generation = 0;

  /**
   * Without a session or a map style the position card keeps its heading but draws no map.
   */
  protected readonly styleUrl = computed(() => this.session.session()?.mapStyleUrl ?? '');
  protected readonly photos = computed(() =>
    [...(this.task()?.photos ?? [])]
      .filter((photo) => photo.kind !== 'poster')
      .sort((a, b) => a.sequence - b.sequence),
  );
  /**
   * Holds the index inside the list when a reload returns fewer photos: index 4 with 3 photos left
   * gives min(4, 2) = 2. With no photos the index is -1, which yields undefined and brings up the
   * template's "No photos" text.
   */
  protected readonly shownPhoto = computed(
    () => this.photos()[Math.min(this.photoIndex(), this.photos().length - 1)],
  );
  /**
   * The `!` is needed because TypeScript doesn't carry the null check from one signal call over to
   * the next.
   */
  protected readonly fields = computed(() => (this.task() ? fieldRows(this.task()!) : []));
  // The phone's order of history entries; it hands back the same entry objects, re-ordered.
  protected readonly history = computed(
    () => historyNewestFirst(this.task()?.history ?? []) as OfficeHistoryEntry[],
  );

  /**
   * The arrow keeps `this` bound to the session service; the bare method would lose it when called
   * from the template.
   */
  protected readonly can = (ability: OfficeAbility) => this.session.can(ability);
  /**
   * Templates reach only members of their class, so the imported text functions are handed on as
   * fields.
   */
  protected readonly title = taskTitle;
  protected readonly status = statusBadge;
  protected readonly tat = (task: OfficeTaskDetail) => tatBadge(task.tatState);
  protected readonly label = historyText;
  protected readonly when = dateTimeText;
  protected readonly due = dueAt;
  /**
   * Counts through pinsOf, as the viewer does, so the number on a thumbnail matches the pins
   * drawn; a note without a numeric number is in neither.
   */
  protected readonly notesCount = (photo: OfficePhoto) => pinsOf(photo.notes).length;

  constructor() {
    effect(() => {
      const id = this.id();
      // Leaves id as the effect's only dependency. A signal read in here, for instance by the part
      // of load that runs before its first await, would otherwise start the whole reset again when
      // it changed.
      untracked(() => {
        // Cleared before the load so that the former task isn't shown under the new id, and so
        // that a failure brings up the error text instead of the old task.
        this.task.set(null);
        this.photoIndex.set(0);
        void this.load(id);
      });
    });
    const unsubscribe = inject(LiveEvents).subscribe((event) => {
      // Events about other tasks are skipped, but a 'reset' reloads whichever task is open,
      // whatever task id it carries.
      if (event.taskId !== this.id() && event.kind !== 'reset') return;
      void this.load(this.id()).then(() => this.liveNote.set('This task was updated.'));
    });
    // The subscription belongs to this page; without this the callback would go on loading after
    // the page is gone.
    inject(DestroyRef).onDestroy(unsubscribe);
    // Fetched once per page and not awaited, so the task doesn't wait for it. The empty rejection
    // handler keeps a failure from surfacing as an unhandled rejection.
    this.api.directory().then(
      (directory) => (this.directory = directory),
      () => undefined,
    );
  }

  /**
   * Fetches the task and publishes the outcome, unless a newer load has begun meanwhile. Errors
   * from the request are caught here, so callers can await it without a catch of their own.
   */
  private async load(id: string): Promise<void> {
    // Suppose load 1 is still waiting when load 2 starts. The field is then 2, so when 1 answers,
    // 1 !== 2 and its result is dropped, even if it comes in last.
    const generation = ++this.generation;
    this.loading.set(true);
    try {
      const task = await this.api.detail(id);
      if (generation !== this.generation) return;
      this.task.set(task);
      this.error.set('');
    } catch (error) {
      // A failure of an overtaken load is dropped too; it says nothing about the task now wanted.
      if (generation !== this.generation) return;
      this.error.set(officeErrorMessage(error));
      // The task on screen stays usable after a failed reload, and since it hides the error text,
      // the message needs another place.
      if (this.task()) this.snackBar.open(officeErrorMessage(error), 'Dismiss', { duration: 6000 });
    } finally {
      // finally runs after the early returns above as well, so it needs its own check; without it
      // an overtaken load would hide the bar while the newer one is still waiting.
      if (generation === this.generation) this.loading.set(false);
    }
  }

  /**
   * Asks for the action on this one task, handing over its present status and dates and whether
   * the user may close. Only a truthy answer leads to a reload.
   */
  protected async act(mode: ActionMode): Promise<void> {
    const task = this.task();
    if (!task) return;
    const done = await this.actions.ask(mode, [task.id], taskTitle(task), this.directory, {
      mayClose: this.session.can('close'),
      status: task.status,
      tat1DueAt: task.tat1DueAt,
      tat2DueAt: task.tat2DueAt,
    });
    if (done) await this.load(task.id);
  }

  /**
   * Takes the wanted state, not a toggle; the template passes the opposite of the current one. The
   * star on the page changes only with the reload after a successful send.
   */
  protected async star(starred: boolean): Promise<void> {
    const task = this.task();
    if (task && (await this.actions.send([task.id], { type: 'star', starred }))) await this.load(task.id);
  }

  protected async pdf(): Promise<void> {
    const task = this.task();
    // The button is disabled during the work too, but this check also covers a second click that
    // comes before the page has rendered again.
    if (!task || this.makingPdf()) return;
    this.makingPdf.set(true);
    try {
      // Imported on demand, so the report code is loaded at the first report and not with the
      // page. Inside the try, a failed import gets the same message as a failed report.
      const { taskReport } = await import('../export/task-report');
      const blob = await taskReport(task, { company: this.session.session()?.company.displayName ?? '' });
      const url = URL.createObjectURL(blob);
      // A link with a download name, clicked from code, saves the blob as a file without leaving
      // the page; it needn't be added to the document.
      const link = document.createElement('a');
      link.href = url;
      // Each run of characters other than ASCII letters, digits, underscore, dot and hyphen
      // becomes one underscore: "Leak, roof 2" gives "Leak_roof_2.pdf", and accented letters are
      // replaced as well.
      link.download = `${taskTitle(task).replace(/[^\w.-]+/g, '_')}.pdf`;
      link.click();
      // The URL keeps the blob in memory until it is revoked. Revoking it right after the click
      // could cut off a download that has yet to start, so it waits a minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      console.error('[pdf]', error);
      this.snackBar.open('The PDF report could not be made.', 'Dismiss', { duration: 6000 });
    } finally {
      // Runs after success and failure alike; otherwise one failed report would leave the button
      // disabled.
      this.makingPdf.set(false);
    }
  }
}
