/*
 * Shows one server task in a modal, at first from the list item it was opened with and then from
 * the detail that `load` fetches. `task` holds what is on screen and `detail` only the fetched
 * answer; title, badges, rows, photos and history are computed from these two, so setting them
 * redraws everything. The template picks between content, a gone message and a failure message by
 * `task`, `gone` and `loading`. Photos are addressed by their position in `photos` throughout,
 * from tile to note count to viewer. The inputs must be set before `ngOnInit`, which starts the
 * one load.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, image, timeOutline, warningOutline } from 'ionicons/icons';
import { classifyError, userMessageFor } from '../../api/api-errors';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { ServerTaskGoneError, ServerTaskService } from '../../server-tasks/server-task.service';
import { historyLabel, historyNewestFirst } from '../../server-tasks/server-task-history';
import { serverTaskTitle } from '../../server-tasks/server-task-card';
import { serverStatus, tatBadge } from '../../server-tasks/server-status';
import { parseServerTime } from '../../server-tasks/server-time';
import type { ServerTask } from '../../server-tasks/server-task';
import { EmptyStateComponent } from '../components/empty-state.component';
import { noteCountLabel } from '../editor/media/media-tiles';
import { MinuteClock } from '../components/minute-clock';
import { relativeTime } from '../components/relative-time';
import { StatusBadgeComponent } from '../components/status-badge.component';
import {
  coverOf,
  detailRows,
  gridUrl,
  photoNotes,
  photosOf,
  tabOf,
  viewerRequest,
  type ServerTaskTab,
} from './server-task-view';

/** One task from the server: the list item at once, then its full detail (or the saved copy). */
@Component({
  selector: 'app-server-task-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    StatusBadgeComponent,
    EmptyStateComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (loading()) {
          <ion-progress-bar class="busy" type="indeterminate" aria-label="Loading task" />
        }
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="close()">
            <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (cover(); as cover) {
        @if (!failed().has(cover.url)) {
          <button type="button" class="cover" (click)="openPhoto(cover.index)">
            <img [src]="cover.url" alt="Cover photo" (error)="markFailed(cover.url)" />
          </button>
        }
      }
      @if (task(); as task) {
        <div class="badges">
          <app-status-badge [text]="status().label" [tone]="status().tone" />
          @if (tat(); as tat) {
            <app-status-badge [text]="tat.label" [tone]="tat.tone" />
          }
          @if (task.isImportant) {
            <app-status-badge text="Starred" tone="danger" />
          }
        </div>
      }
      @if (savedAt()) {
        <p class="notice">Saved copy from {{ savedAgo() }}. Photos load when there is a connection.</p>
      }
      @if (error(); as error) {
        <p class="notice error" role="alert">{{ error }}</p>
      }
      @if (task(); as task) {
        <ion-segment [value]="tab()" (ionChange)="choose($event.detail.value)">
          <ion-segment-button value="details"><ion-label>Details</ion-label></ion-segment-button>
          <ion-segment-button value="photos">
            <ion-label>Photos ({{ task.mediaCount ?? 0 }})</ion-label>
          </ion-segment-button>
          <ion-segment-button value="history"><ion-label>History</ion-label></ion-segment-button>
        </ion-segment>
        @switch (tab()) {
          @case ('details') {
            <dl class="rows">
              @for (row of rows(); track row.label) {
                <div class="row">
                  <dt>{{ row.label }}</dt>
                  <dd>{{ row.value }}</dd>
                </div>
              }
            </dl>
          }
          @case ('photos') {
            @if (photos().length > 0) {
              <div class="grid">
                @for (photo of photos(); track $index) {
                  <button
                    type="button"
                    class="tile"
                    [attr.aria-label]="tileLabel($index)"
                    (click)="openPhoto($index)"
                  >
                    @if (thumb(photo); as url) {
                      @if (!failed().has(url)) {
                        <img [src]="url" alt="" loading="lazy" (error)="markFailed(url)" />
                      }
                    }
                    @if (noteCounts()[$index]) {
                      <span class="notes" aria-hidden="true">A</span>
                    }
                  </button>
                }
              </div>
            } @else if (!loading()) {
              <app-empty-state
                icon="image"
                title="No photos to show"
                text="Photos show here once the server has them and there is a connection."
              />
            }
          }
          @case ('history') {
            @if (history().length > 0) {
              <ol class="history">
                @for (entry of history(); track $index) {
                  <li>
                    <div class="entry-head">
                      <span class="label">{{ entry.label }}</span>
                      <span class="when">{{ entry.when }}</span>
                    </div>
                    @if (entry.comment) {
                      <p class="comment">{{ entry.comment }}</p>
                    }
                  </li>
                }
              </ol>
            } @else if (!loading()) {
              <app-empty-state
                icon="clock-rotate-left"
                title="No history yet"
                text="Changes to this task show here."
              />
            }
          }
        }
      } @else if (gone()) {
        <app-empty-state
          icon="triangle-exclamation"
          title="This task is no longer available"
          text="It was withdrawn, or it is no longer shared with you."
        />
      } @else if (!loading()) {
        <app-empty-state
          icon="triangle-exclamation"
          title="This task could not be opened"
          [text]="error() || 'Try again when there is a connection.'"
        />
      }
    </ion-content>
  `,
  styles: `
    .busy {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      height: 2px;
    }
    .cover {
      all: unset;
      display: block;
      width: 100%;
      aspect-ratio: 16 / 10;
      background: rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.06);
      cursor: pointer;
    }
    .cover img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .badges {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 14px 16px 4px;
    }
    .notice {
      margin: 8px 16px 0;
      padding: 10px 12px;
      border-radius: 10px;
      font-size: 14px;
      background: rgba(var(--ion-color-primary-rgb), 0.12);
    }
    .notice.error {
      background: rgba(var(--ion-color-danger-rgb), 0.14);
    }
    ion-segment {
      margin: 14px 16px 4px;
      width: auto;
    }
    .rows {
      margin: 0;
      padding: 8px 16px 24px;
    }
    .row {
      padding: 10px 0;
      border-bottom: 0.5px solid rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.12);
    }
    dt {
      font-size: 12px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8a8a));
      margin-bottom: 2px;
    }
    dd {
      margin: 0;
      font-size: 15px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 4px;
      padding: 12px 16px 24px;
    }
    .tile {
      all: unset;
      position: relative;
      aspect-ratio: 1;
      border-radius: 6px;
      overflow: hidden;
      cursor: pointer;
      background: rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.08);
    }
    .tile:focus-visible,
    .cover:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .notes {
      position: absolute;
      left: 6px;
      top: 6px;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 22px;
      height: 22px;
      border-radius: 50%;
      background: var(--ion-color-primary-shade);
      color: #fff;
      font-size: 12px;
      font-weight: 700;
      pointer-events: none;
    }
    .tile img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .history {
      list-style: none;
      margin: 0;
      padding: 8px 16px 24px;
    }
    .history li {
      padding: 10px 0;
      border-bottom: 0.5px solid rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.12);
    }
    .entry-head {
      display: flex;
      justify-content: space-between;
      gap: 12px;
    }
    .label {
      font-weight: 600;
      font-size: 15px;
    }
    .when {
      font-size: 13px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8a8a));
      white-space: nowrap;
    }
    .comment {
      margin: 4px 0 0;
      font-size: 14px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerTaskModal implements OnInit {
  // not named modal: the platform keeps that name for itself on what it opens
  private readonly ownModal = inject(IonModalToken, { optional: true });
  /**
   * Passed on to the photo viewer, which is opened by a plain function and has no injection
   * context of its own.
   */
  private readonly injector = inject(Injector);
  /**
   * Its `detail` answers with the task and a `savedAt`, and fails with `ServerTaskGoneError` when
   * the task is no longer to be shown.
   */
  private readonly service = inject(ServerTaskService);
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);
  /**
   * The history and the age of the saved copy are both measured against this clock.
   */
  private readonly minute = inject(MinuteClock);

  /**
   * A required input cannot be read in the constructor; Angular throws until it is set. That is
   * why loading starts in `ngOnInit`.
   */
  readonly taskId = input.required<string>();
  /**
   * Used in three places: as the first content, as the source of the title once the task is gone,
   * and as a fallback for the creator's id.
   */
  readonly preview = input<ServerTask | null>(null);

  /**
   * The list item at first, then the fetched task, and null when there is nothing to show. Null
   * sends the template to its empty states.
   */
  protected readonly task = signal<ServerTask | null>(null);
  /**
   * Stays null until a load succeeds. Photos, history and the detail-only rows are read from here
   * and never from the list item, so they are empty until then.
   */
  protected readonly detail = signal<ServerTask | null>(null);
  /**
   * Starts true so that no empty state flashes up before the first answer, and turns false once,
   * whether the load succeeds or fails.
   */
  protected readonly loading = signal(true);
  /**
   * Comes with the answer; when it holds a time, the template shows the line about a saved copy.
   */
  protected readonly savedAt = signal<string | null>(null);
  /**
   * Message of a failed load. It does not clear `task`, so a list item that is already on screen
   * stays there below the message.
   */
  protected readonly error = signal<string | null>(null);
  /** The server no longer gives this task out: nothing of it is shown, not even the list's copy. */
  protected readonly gone = signal(false);
  /**
   * Changed only through `choose`, so it holds one of the three known tabs.
   */
  protected readonly tab = signal<ServerTaskTab>('details');
  /** Picture addresses that did not load (no connection, an expired address): not shown broken. */
  protected readonly failed = signal<ReadonlySet<string>>(new Set());

  /**
   * The company's own word for a task; it is also the whole title while there is no task to name.
   */
  private readonly taskWord = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Task'));
  /**
   * Falls back in steps: the task on screen, then the list item if the task is gone, then the bare
   * word for a task.
   */
  protected readonly title = computed(() => {
    // a task that is gone keeps the name it was opened by, so the person knows which it was
    const task = this.task() ?? (this.gone() ? this.preview() : null);
    return task ? serverTaskTitle(task, this.taskWord()) : this.taskWord();
  });
  /**
   * The empty object stands in for a missing task, so `serverStatus` needs no null case here; the
   * badges are drawn only when there is a task.
   */
  protected readonly status = computed(() => serverStatus(this.task() ?? {}));
  protected readonly tat = computed(() => tatBadge(this.task()?.tatState));
  /**
   * The order of this list is what the tiles, `noteCounts`, `cover().index` and `openPhoto` all
   * count by, so filtering it in one of these places alone would open the wrong photo.
   */
  protected readonly photos = computed(() => photosOf(this.detail()));
  /**
   * Before the detail arrives there are no photos, so a list thumbnail gives a cover with index
   * -1. Once photos are there, the index is that of the marked photo, or 0 when none is marked.
   */
  protected readonly cover = computed(() => coverOf(this.photos(), this.task()));
  /**
   * Runs once with the list item and a null detail, then again with the fetched task for both. The
   * second run can add rows such as Conclusion, Tags and Notes, and the accuracy behind the
   * coordinates.
   */
  protected readonly rows = computed(() => {
    const task = this.task();
    return task ? detailRows(task, this.detail(), this.bootstrap.vocabulary()) : [];
  });
  protected readonly history = computed(() => {
    // Read once before the loop, so all entries are aged against the same moment.
    const now = this.minute.now();
    const entries = this.detail()?.history;
    // Anything that is not an array counts as no history. A creation time that cannot be parsed is
    // passed on as it came, and a comment that is not a text becomes empty, which hides its
    // paragraph.
    return historyNewestFirst(Array.isArray(entries) ? entries : []).map((entry) => ({
      label: historyLabel(entry),
      when: relativeTime(parseServerTime(entry.createdAt) ?? entry.createdAt, now),
      comment: typeof entry.comment === 'string' ? entry.comment : '',
    }));
  });

  constructor() {
    // The keys are the names used in the template, not always those of Ionicons:
    // `clock-rotate-left` is drawn with `timeOutline` and `triangle-exclamation` with
    // `warningOutline`. Renaming a key means changing the template too.
    addIcons({
      'chevron-back': chevronBack,
      image,
      'clock-rotate-left': timeOutline,
      'triangle-exclamation': warningOutline,
    });
  }

  ngOnInit(): void {
    const preview = this.preview();
    // Comes before the load, so the list item is there for the first render and the fetched task
    // replaces it later, not the other way round.
    if (preview) this.task.set(preview);
    // Not awaited: the screen has to draw while the request runs, and `load` turns its own
    // failures into state.
    void this.load();
  }

  protected close(): void {
    // The modal token is optional, so without a surrounding modal this does nothing. The modal
    // closes with no data and the role 'close'.
    void this.ownModal?.dismiss(undefined, 'close');
  }

  /**
   * Takes `unknown` because the segment's event does not promise one of the three tab names;
   * `tabOf` turns anything else into 'details'.
   */
  protected choose(value: unknown): void {
    this.tab.set(tabOf(value));
  }

  /**
   * A template can only call members of its class, so the imported function is made one here.
   */
  protected thumb = gridUrl;
  /**
   * One number per photo, in the order of `photos`. A count of 0 is falsy, which leaves the mark
   * off that tile: photos with 2, 0 and 1 valid pins give marks on the first and third.
   */
  protected readonly noteCounts = computed(() => this.photos().map((photo) => photoNotes(photo).length));

  /** "Photo 2", and its notes when it has any: the mark on the tile is not read out. */
  protected tileLabel(index: number): string {
    // An index without a photo counts as having no notes.
    const count = this.noteCounts()[index] ?? 0;
    // People count from 1, so index 1 is read out as "Photo 2"; the notes are added only when
    // there is at least one.
    return `Photo ${index + 1}${count > 0 ? `, ${noteCountLabel(count)}` : ''}`;
  }

  protected markFailed(url: string): void {
    // A new set is needed because a signal compares by identity: adding to the old one would not
    // redraw anything. The set is shared, so an address that failed as the cover is not tried
    // again as a tile. Addresses are never taken out while the screen is open.
    this.failed.update((failed) => new Set(failed).add(url));
  }

  /**
   * The age of the saved copy in words, or empty when the answer had no `savedAt`. A time that
   * cannot be parsed is handed to `relativeTime` unchanged.
   */
  protected readonly savedAgo = computed(() => {
    const savedAt = this.savedAt();
    return savedAt ? relativeTime(parseServerTime(savedAt) ?? savedAt, this.minute.now()) : '';
  });

  /**
   * Called with the index of a tile or of the cover. The position counts in `photos`, and
   * `viewerRequest` translates it to the shorter list of photos that have a picture.
   */
  protected async openPhoto(position: number): Promise<void> {
    // The creator decides whether the captions say "you"; the list item is asked only when the
    // detail gives no id.
    const createdBy = this.detail()?.createdByUserId ?? this.preview()?.createdByUserId;
    const request = viewerRequest(this.photos(), position, createdBy, this.auth.userId());
    // Null means that no photo has an address, for example when the cover comes from the list and
    // the detail has not arrived. The tap then does nothing.
    if (!request) return;
    // Loaded only now, after the request is known to hold a picture, so the viewer's code is not
    // fetched for a tap that opens nothing.
    const { openServerPhotos } = await import('./open-server-photos');
    await openServerPhotos(this.injector, request);
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.service.detail(this.taskId());
      // Both signals get the same object, so the rows no longer mix the list item with the detail.
      // There is no `await` between these lines, so the screen is not drawn with only one of them
      // set.
      this.detail.set(answer.task);
      this.task.set(answer.task);
      this.savedAt.set(answer.savedAt);
    } catch (error) {
      // Told apart from other failures because the list item must disappear here, while after a
      // failed connection it stays on screen with a message.
      if (error instanceof ServerTaskGoneError) {
        // Removes the list item from the screen. The cover goes with it, since `detail` is still
        // null and there is no thumbnail left to fall back to.
        this.task.set(null);
        this.gone.set(true);
      } else this.error.set(userMessageFor(classifyError(error)));
    } finally {
      // Comes last on every path, after `task`, `gone` or `error` is set, so the template never
      // sees a finished load without its outcome.
      this.loading.set(false);
    }
  }
}
