/*
 * Shows two task lists behind one segment control: the phone's tasks, grouped and drawn by a
 * virtual scroller, and the server's, loaded by filter and search. Signals hold the segment,
 * searches, sort order and filter, and computed values turn them and the services' state into
 * rows, notes and empty texts. The phone list follows its signals by itself, while the server list
 * changes only through loadServer, which reads the filter and search signals, so callers set those
 * first. Requests from other screens arrive through TaskListRequest, and the server list is first
 * loaded after the phone's rows are drawn.
 */
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  Injector,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../components/modals';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  cloudDownloadOutline,
  filterOutline,
  helpCircleOutline,
  listOutline,
  swapVerticalOutline,
} from 'ionicons/icons';
import { userMessageFor } from '../../api/api-errors';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { TaskService } from '../../capture/task.service';
import { SERVER_FILTERS, serverFilterLabel, serverSearch } from '../../server-tasks/server-query';
import { toServerTaskCard, type ServerTaskCard } from '../../server-tasks/server-task-card';
import { ServerTaskService } from '../../server-tasks/server-task.service';
import { UploadService } from '../../upload/upload.service';
import { EmptyStateComponent } from '../components/empty-state.component';
import { OptionsSheetService } from '../components/options-sheet.service';
import { PreviewNotice } from '../components/preview-notice.service';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';
import { MinuteClock } from '../components/minute-clock';
import { relativeTime } from '../components/relative-time';
import { sendingProgress } from '../components/upload-status';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import {
  serverTaskRowView,
  TaskRowComponent,
  taskRowHeight,
  type TaskRowView,
} from '../components/task-row.component';
import { ToastService } from '../components/toast.service';
import { UploadCardComponent } from '../components/upload-card.component';
import { TaskLauncher } from '../editor/task-launcher';
import { ServerTaskLauncher } from '../server-task-screen/server-task-launcher';
import { phoneGroups, type PhoneTaskRow, type SortBy } from './phone-groups';
import { RowHeightsDirective } from './row-heights.directive';
import { SearchLabelDirective } from './search-label.directive';
import { NoTapAfterPullDirective } from './no-tap-after-pull.directive';
import { filterOutcome, type FilterOption } from './task-filter';
import { TaskListRequest } from './task-list-request';
import { trashEntry } from './trash-entry';
import { AuthService } from '../../api/auth.service';
import { MediaUrlService } from '../../storage/media-url.service';

// Registers the icons this page's template refers to by name; ion-icon finds a named icon through
// this registry.
addIcons({
  'arrow-forward': arrowForward,
  'cloud-download-outline': cloudDownloadOutline,
  'filter-outline': filterOutline,
  'help-circle-outline': helpCircleOutline,
  'list-outline': listOutline,
  'swap-vertical-outline': swapVerticalOutline,
});

/**
 * The same strings are the values of the two segment buttons in the template, so they have to
 * change together.
 */
export type Segment = 'phone' | 'server';

/** The phone list as the virtual scroller draws it: one entry per header, row and divider. */
type PhoneListItem = { readonly key: string; readonly height: number } & (
  | { readonly kind: 'header'; readonly text: string; readonly note: number }
  | { readonly kind: 'row'; readonly row: PhoneTaskRow; readonly view: TaskRowView }
  | { readonly kind: 'divider' }
);

// The scroller places items by these heights, which the items also take as their own.
const HEADER_HEIGHT = 40;
/**
 * Empty space after the last row of a group, drawn by the template's default case.
 */
const DIVIDER_HEIGHT = 16;
/**
 * The most entries the trash sheet offers. With 25 deleted tasks, the 20 deleted last are listed
 * and the five oldest are left out.
 */
const TRASH_SHOWN = 20;

/**
 * The part that ion-refresher and ion-infinite-scroll have in common. Their events hand over a
 * plain EventTarget, which has no complete(), so refresh and loadMore cast to this.
 */
interface Completable {
  complete(): Promise<void> | void;
}

/** Where a person finds a task: the tasks on this phone by where they stand, and the server's. */
@Component({
  selector: 'app-task-list',
  imports: [
    CdkVirtualScrollViewport,
    CdkVirtualScrollableElement,
    CdkVirtualForOf,
    RowHeightsDirective,
    SearchLabelDirective,
    NoTapAfterPullDirective,
    ProgressToolbarComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    EmptyStateComponent,
    TaskRowComponent,
    UploadCardComponent,
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  template: `
    <app-progress-toolbar [title]="tasksWord()" [busy]="busy()" [large]="true" />
    <ion-content [fullscreen]="true" [scrollY]="false">
      <ion-refresher slot="fixed" appNoTapAfterPull (ionRefresh)="refresh($event.target)">
        <ion-refresher-content pullingIcon="lines" />
      </ion-refresher>
      <div class="ion-content-scroll-host scroller" cdkVirtualScrollingElement>
        <!-- In a box of its own: the platform hides a header followed by content that holds a
             condensing header, and the check behind that re-ran over every row added or removed. -->
        <div class="large-title">
          <ion-header collapse="condense">
            <ion-toolbar>
              <ion-title size="large">{{ tasksWord() }}</ion-title>
            </ion-toolbar>
          </ion-header>
        </div>

        <div class="search-row">
          @if (segment() === 'phone') {
            <ion-searchbar
              appSearchLabel="Search"
              placeholder=""
              [debounce]="100"
              [value]="search()"
              (ionInput)="search.set($event.detail.value ?? '')"
            />
            <ion-button fill="clear" aria-label="Sort" (click)="chooseSort()">
              <ion-icon slot="icon-only" name="swap-vertical-outline" aria-hidden="true" />
            </ion-button>
            <ion-button fill="clear" aria-label="More" (click)="openMore()">
              <ion-icon slot="icon-only" name="filter-outline" aria-hidden="true" />
            </ion-button>
          } @else {
            <ion-searchbar
              appSearchLabel="Search the server"
              placeholder="Search the server"
              [debounce]="400"
              [value]="serverSearch()"
              (ionInput)="searchServer($event.detail.value ?? '')"
            />
            <ion-button fill="clear" aria-label="Show" (click)="chooseFilter()">
              <ion-icon slot="icon-only" name="filter-outline" aria-hidden="true" />
            </ion-button>
          }
        </div>

        <ion-segment [value]="segment()" (ionChange)="chooseSegment($event.detail.value)">
          <ion-segment-button value="phone">
            <ion-label>
              On this phone
              @if (phoneCount() > 0) {
                <span class="pill">{{ phoneCount() }}</span>
              }
            </ion-label>
          </ion-segment-button>
          <ion-segment-button value="server">
            <ion-label>
              Server
              @if (serverCount() > 0) {
                <span class="pill">{{ serverCount() }}</span>
              }
            </ion-label>
          </ion-segment-button>
        </ion-segment>

        @if (segment() === 'phone') {
          @if (!tasks.isLoaded()) {
            <app-skeleton-list [rows]="6" />
          } @else {
            <app-upload-card [showDraftsButton]="false" />
            @if (phoneItems().length === 0) {
              <app-empty-state icon="list-outline" [title]="phoneEmptyTitle()" [text]="phoneEmptyText()" />
            } @else {
              <cdk-virtual-scroll-viewport [appRowHeights]="phoneHeights()" class="phone-list">
                <ng-container *cdkVirtualFor="let item of phoneItems(); trackBy: itemKey">
                  @switch (item.kind) {
                    @case ('row') {
                      <app-task-row
                        class="item"
                        [style.height.px]="item.height"
                        [row]="item.view"
                        (click)="openPhone(item.row)"
                      />
                    }
                    @case ('header') {
                      <div class="item header" [style.height.px]="item.height">
                        <app-section-header [small]="true" [text]="item.text" [note]="item.note" />
                      </div>
                    }
                    @default {
                      <div class="item" [style.height.px]="item.height"></div>
                    }
                  }
                </ng-container>
              </cdk-virtual-scroll-viewport>
            }
          }
        } @else {
          <section class="missing" aria-labelledby="missing-title">
            <ion-icon name="help-circle-outline" class="missing-icon" aria-hidden="true" />
            <div>
              <h2 id="missing-title">Missing one?</h2>
              <p>
                This list only shows {{ tasksLower() }} the server has. Anything not uploaded yet is under On
                this phone.
              </p>
              <ion-button fill="clear" size="small" (click)="chooseSegment('phone')">
                Show what is on this phone
                <ion-icon slot="end" name="arrow-forward" aria-hidden="true" />
              </ion-button>
            </div>
          </section>
          <app-section-header [small]="true" [text]="serverHeader()" [note]="serverCount() || ''" />
          @if (serverNote()) {
            <p class="server-note" role="status">{{ serverNote() }}</p>
          }
          @if (serverRows().length > 0) {
            <div class="server-list">
              @for (entry of serverRows(); track entry.card.item.id) {
                <app-task-row [row]="entry.view" (click)="openServer(entry.card)" />
              }
            </div>
          } @else if (server.list.loading()) {
            <app-skeleton-list [rows]="6" />
          } @else {
            <app-empty-state
              icon="cloud-download-outline"
              [title]="serverEmptyTitle()"
              [text]="serverEmptyText()"
            />
          }
          <ion-infinite-scroll [disabled]="!canLoadMore()" (ionInfinite)="loadMore($event.target)">
            <ion-infinite-scroll-content />
          </ion-infinite-scroll>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .scroller {
      position: absolute;
      inset: 0;
      overflow-y: auto;
      overscroll-behavior-y: contain;
      /* under the translucent toolbar, as the content of a full-screen page starts */
      padding-top: var(--offset-top, 0px);
      padding-bottom: calc(96px + var(--offset-bottom, 0px));
      box-sizing: border-box;
    }
    .search-row {
      display: flex;
      align-items: center;
      gap: 2px;
      padding: 0 8px 0 0;
    }
    .search-row ion-searchbar {
      flex: 1;
      min-width: 0;
    }
    .search-row ion-button {
      --padding-start: 6px;
      --padding-end: 6px;
      margin: 0;
      min-height: 44px;
    }
    ion-segment {
      margin: 4px 16px 8px;
      width: auto;
    }
    .pill {
      display: inline-block;
      box-sizing: border-box;
      min-width: 18px;
      height: 18px;
      margin-left: 4px;
      padding: 0 5px;
      border-radius: 9px;
      background: #c2410c;
      color: #fff;
      font-size: 10px;
      font-weight: 700;
      line-height: 18px;
      text-align: center;
      vertical-align: 1px;
    }
    .item {
      box-sizing: border-box;
      /* each item has its height given: laying out or painting one leaves the others alone */
      contain: strict;
    }
    .item.header {
      display: flex;
      align-items: flex-end;
    }
    .item.header app-section-header {
      flex: 1;
    }
    .missing {
      display: flex;
      gap: 12px;
      margin: 4px 16px 12px;
      padding: 14px 14px 6px;
      border-radius: 14px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(128, 128, 128, 0.1)));
    }
    .missing-icon {
      flex: none;
      font-size: 26px;
      color: var(--ion-color-primary);
    }
    .missing h2 {
      margin: 2px 0 4px;
      font-size: 16px;
      font-weight: 700;
    }
    .missing p {
      margin: 0 0 2px;
      font-size: 14px;
      line-height: 1.35;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .missing ion-button {
      margin-left: -10px;
    }
    .server-note {
      margin: 0 16px 8px;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskListPage {
  protected readonly tasks = inject(TaskService);
  protected readonly server = inject(ServerTaskService);
  private readonly upload = inject(UploadService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly launcher = inject(TaskLauncher);
  private readonly serverLauncher = inject(ServerTaskLauncher);
  private readonly sheets = inject(OptionsSheetService);
  private readonly modals = inject(Modals);
  private readonly toasts = inject(ToastService);
  private readonly previews = inject(PreviewNotice);
  private readonly minute = inject(MinuteClock);
  private readonly auth = inject(AuthService);
  private readonly mediaUrls = inject(MediaUrlService);

  readonly segment = signal<Segment>('phone');
  /**
   * The raw text of the phone search. It filters rows already in memory, so the field's debounce
   * is just 100 ms; the server search, which starts a load, waits 400 ms.
   */
  readonly search = signal('');
  readonly sortBy = signal<SortBy>('updated');
  /**
   * Holds a key of SERVER_FILTERS: showServerList checks the key before setting it, and
   * chooseFilter sets only what filterOutcome reports as a change.
   */
  readonly serverFilter = signal('open');
  /**
   * Kept as typed, so the field shows what the person wrote; loadServer trims it for the query.
   */
  readonly serverSearch = signal('');
  /** The search was longer than the server takes, so only its beginning is searched. */
  private readonly searchShortened = signal(false);
  /**
   * Turns true at the start of the first loadServer call, not when its answer comes, so a load
   * still under way counts as asked.
   */
  private serverAsked = false;

  /**
   * The words for a task come from the bootstrap vocabulary, so titles and empty texts follow when
   * that signal changes.
   */
  protected readonly taskWord = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Task'));
  protected readonly tasksWord = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Tasks'));
  protected readonly tasksLower = computed(() => this.tasksWord().toLowerCase());

  /**
   * Comes from the service and not from the groups below, so the number in the segment button
   * stays the same while a search narrows the rows.
   */
  protected readonly phoneCount = this.tasks.notUploadedCount;
  /**
   * Kept apart from phoneItems so that a tick of the clock or a step of the upload does not
   * filter, sort and group the tasks again.
   */
  protected readonly groups = computed(() =>
    phoneGroups(this.tasks.tasks(), this.search(), this.sortBy(), this.taskWord()),
  );
  /** The task being sent and how far, in whole percent, so the list is drawn again only as that moves. */
  private readonly sendingLine = computed(
    () => {
      const progress = this.upload.progress();
      const taskId = progress?.taskId;
      // Null when nothing is being sent or the progress names no task; phoneItems then shows the
      // usual subtitles.
      const line = taskId ? sendingProgress(progress, taskId) : null;
      return taskId && line ? { taskId, text: line.short } : null;
    },
    { equal: (a, b) => a?.taskId === b?.taskId && a?.text === b?.text },
  );
  /**
   * Flattens the groups into one list for the scroller: a header, the rows, then a divider. A
   * group of two rows thus gives four items. Reading the minute clock here rebuilds the views as
   * time passes, which keeps the relative times current.
   */
  protected readonly phoneItems = computed(() => {
    const now = this.minute.now();
    const sending = this.sendingLine();
    const items: PhoneListItem[] = [];
    for (const group of this.groups()) {
      // The prefixes h: and d: keep a group's header and divider apart from each other and from
      // the rows, whose key is the task id. The scroller tracks by these keys, so two items must
      // not share one.
      items.push({
        kind: 'header',
        key: `h:${group.key}`,
        height: HEADER_HEIGHT,
        text: group.header,
        note: group.rows.length,
      });
      for (const row of group.rows) {
        const time = relativeTime(row.time, now);
        // Two conditions must hold: the task's own state is sending, and the progress belongs to
        // this task. Other rows get an empty string, which lets the subtitle fall through to the
        // description and then the location.
        const progress = row.task.state === 'sending' && sending?.taskId === row.task.id ? sending.text : '';
        const view: TaskRowView = {
          title: row.title,
          subtitle: progress || row.description || row.location,
          meta: row.reference ? `${time} · ${row.reference}` : time,
          letter: row.categoryLetter,
          status: row.status,
          tone: row.tone,
        };
        // The height is worked out from the finished view, after the progress text has been put
        // in, because the scroller positions the row by it and the template sets the same number
        // as its style. Changing the view after this point could make the two disagree with the
        // content.
        items.push({ kind: 'row', key: row.task.id, height: taskRowHeight(view), row, view });
      }
      items.push({ kind: 'divider', key: `d:${group.key}`, height: DIVIDER_HEIGHT });
    }
    return items;
  });
  /**
   * One height per item, in the same order as phoneItems, since the scroller matches them by
   * position.
   */
  protected readonly phoneHeights = computed(() => this.phoneItems().map((item) => item.height));
  protected readonly phoneEmptyTitle = computed(() => `No ${this.tasksLower()} on this phone`);
  /**
   * A search of spaces alone counts as no search, so the hint on making a new task is shown.
   */
  protected readonly phoneEmptyText = computed(() =>
    this.search().trim() !== ''
      ? 'Try a different search.'
      : `Tap + to photograph a new ${this.taskWord().toLowerCase()}.`,
  );

  /**
   * The card is kept beside its view because a tap needs the server item inside it, while the row
   * draws only the view. The clock is read once, so all rows measure their times from the same
   * moment.
   */
  protected readonly serverRows = computed(() => {
    const now = this.minute.now();
    return this.server.list.items().map((item) => {
      const card = toServerTaskCard(item, this.taskWord());
      return { card, view: serverTaskRowView(card, now) };
    });
  });
  protected readonly serverCount = this.server.list.total;
  protected readonly serverHeader = computed(() => serverFilterLabel(this.serverFilter()));
  /**
   * Empty when the list has no error, so the notes and texts below can test it as a plain truth
   * value.
   */
  protected readonly serverError = computed(() => {
    const kind = this.server.list.error();
    return kind ? userMessageFor(kind) : '';
  });
  /**
   * The line above the server rows, with one message at a time by priority: a shortened search,
   * then a saved copy, then a bare error.
   */
  protected readonly serverNote = computed(() => {
    // With an error the shortened search is passed over, so that the failure can be told instead.
    if (this.searchShortened() && !this.server.list.error())
      return 'The search is longer than the server takes: only its beginning is searched.';
    // A saved copy states its age and adds the error if there is one; trim removes the trailing
    // space when there is none.
    const savedAt = this.server.list.savedAt();
    if (savedAt)
      return `Saved list from ${relativeTime(savedAt, this.minute.now())}. ${this.serverError()}`.trim();
    // An error alone stands here only above rows. Without rows the empty state already tells it
    // through serverEmptyText, and it would be read twice.
    return this.serverError() && this.serverRows().length > 0 ? this.serverError() : '';
  });
  protected readonly serverEmptyTitle = computed(() => {
    if (this.serverSearch().trim() === '') return `No ${this.tasksLower()} to show`;
    // a refusal is no answer to the search: "Nothing matches" would not be so
    return this.server.list.error() === 'rejected' ? 'Search not accepted' : 'Nothing matches';
  });
  /**
   * The error goes first, since neither advice on searching nor the name of the filter explains a
   * list that failed to load.
   */
  protected readonly serverEmptyText = computed(() => {
    if (this.serverError()) return this.serverError();
    if (this.serverSearch().trim() !== '') return 'Try a different search.';
    return `Showing ${this.serverHeader().toLowerCase()}. Pull down to refresh.`;
  });
  /**
   * Paging is off while a saved copy is shown, even if the list reports more; the infinite scroll
   * is disabled by this.
   */
  protected readonly canLoadMore = computed(
    () => this.server.list.hasMore() && this.server.list.savedAt() === null,
  );
  /**
   * An upload shows in the toolbar on both segments, a server load only on the server segment. The
   * early load started from the constructor therefore shows no progress over the phone's list.
   */
  protected readonly busy = computed(
    () => this.upload.isRunning() || (this.segment() === 'server' && this.server.list.loading()),
  );

  constructor() {
    // Home's counts open the server list they count; its drafts and See all, the phone's tasks.
    const request = inject(TaskListRequest);
    // Runs for a request made before this page existed as well as for later ones, since it reads
    // the pending signal on its first run and again on each change.
    effect(() => {
      if (!request.pending()) return;
      // take() writes the signal this effect depends on, and loadServer reads the filter and
      // search. Untracked, those reads do not become dependencies; the effect runs once more when
      // the request is cleared and returns at the check above.
      untracked(() => {
        const ask = request.take();
        if (ask?.segment === 'server') void this.showServerList(ask.filter);
        else if (ask) this.segment.set('phone');
      });
    });
    // The server list is asked for as soon as the phone's rows are drawn, so it is ready when the
    // person switches to it; its stored copy and request would otherwise hold up those rows.
    const injector = inject(Injector);
    // The callback can refer to its own effect because Angular runs it later, after the constant
    // has been assigned.
    const waiting = effect(() => {
      if (!this.tasks.isLoaded()) return;
      // One run is enough: without this, a later change of isLoaded could schedule the first load
      // again.
      waiting.destroy();
      // An effect's callback has no injection context of its own, so afterNextRender is given the
      // injector explicitly.
      afterNextRender(() => void this.serverFirstLoad(), { injector });
    });
  }

  /** The server segment with this filter and no search, as a tap on Home's count asks. */
  private showServerList(filter: string): Promise<void> {
    // An unknown key leaves the segment, filter and search as they were and loads nothing.
    if (!SERVER_FILTERS.some((known) => known.key === filter)) return Promise.resolve();
    this.serverFilter.set(filter);
    // Cleared before loading, because loadServer would otherwise search the new filter for the old
    // text and the result would not match the count that was tapped.
    this.serverSearch.set('');
    this.segment.set('server');
    return this.loadServer();
  }

  private serverFirstLoad(): Promise<void> {
    // a switch to the server segment before this has asked already
    return this.serverAsked ? Promise.resolve() : this.loadServer();
  }

  /**
   * Lets the scroller keep the elements of unchanged items, although phoneItems builds new objects
   * each time it is computed.
   */
  protected itemKey(_index: number, item: PhoneListItem): string {
    return item.key;
  }

  /**
   * Serves both the segment control and the button in the "Missing one?" box. Entering the server
   * segment reloads its list each time; going back to the phone needs no load, as its rows follow
   * the signals.
   */
  protected chooseSegment(value: unknown): void {
    // The control's value is untyped, so anything other than "server" falls back to the phone's
    // list.
    const next: Segment = value === 'server' ? 'server' : 'phone';
    // Stops a report of the segment already shown from loading the list again, for example after
    // showServerList has set it.
    if (next === this.segment()) return;
    this.segment.set(next);
    if (next === 'server') void this.loadServer();
  }

  protected searchServer(text: string): void {
    // Unchanged text starts no load, as when the field reports the empty search that
    // showServerList has just set.
    if (text === this.serverSearch()) return;
    this.serverSearch.set(text);
    void this.loadServer();
  }

  /** Only unsearched filter lists are kept for offline use. */
  loadServer(): Promise<void> {
    this.serverAsked = true;
    // Trimmed before the comparison below, so a search of spaces alone is treated as the plain
    // filter list and its copy is saved.
    const search = this.serverSearch().trim();
    const { query, shortened } = serverSearch(this.serverFilter(), search);
    // Set on every load, so the note about a shortened search disappears with the next search that
    // fits.
    this.searchShortened.set(shortened);
    return this.server.list.load(query, { saveCopy: search === '' });
  }

  protected async chooseSort(): Promise<void> {
    const current = this.sortBy();
    const key = await this.sheets.choose({
      title: 'Sort by',
      groups: [
        {
          options: [
            { key: 'updated', label: 'Last changed', selected: current === 'updated' },
            { key: 'created', label: 'Created', selected: current === 'created' },
          ],
        },
      ],
    });
    // Closing the sheet without a choice gives neither key, and the order stays. The comparison
    // also narrows the string to SortBy.
    if (key === 'updated' || key === 'created') this.sortBy.set(key);
  }

  protected async openMore(): Promise<void> {
    const key = await this.sheets.choose({
      title: 'More',
      groups: [{ options: [{ key: 'trash', label: 'Recently deleted' }] }],
    });
    if (key === 'trash') await this.openTrash();
  }

  /**
   * Lists the last deleted tasks with their pictures, lets one be chosen and puts it back. The
   * pictures are fetched before the sheet opens and released after it closes.
   */
  private async openTrash(): Promise<void> {
    // Sorts a copy, latest deletion first: for deletedAt values 5 and 9 the comparison 5 < 9
    // returns 1, which puts the 9 ahead. This has to come before the cut to TRASH_SHOWN, or recent
    // deletions could be dropped.
    const items = [...(await this.tasks.listTrash())].sort((a, b) =>
      a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0,
    );
    if (items.length === 0) {
      await this.toasts.show('Recently deleted is empty.');
      return;
    }
    const userId = this.auth.userId() ?? '';
    // Only the entries that will be shown fetch a picture, all at the same time; Promise.all keeps
    // the sorted order whichever finishes first.
    const entries = await Promise.all(
      items.slice(0, TRASH_SHOWN).map(async (item) => {
        const { label, hint, photoId } = trashEntry(item.task, item.deletedAt, this.taskWord());
        // A picture that cannot be had becomes null, and its entry is listed without one.
        // Uncaught, a single failure would reject Promise.all and keep the whole sheet from
        // opening.
        const thumbnail = photoId
          ? await this.mediaUrls.trashThumbUrl(userId, item.task.id, photoId).catch(() => null)
          : null;
        // The task id is the key, so the sheet's answer can go straight to restore. The photoId
        // travels along for the release below.
        return { key: item.task.id, label, hint, photoId, ...(thumbnail ? { thumbnail } : {}) };
      }),
    );
    let taskId: string | undefined;
    try {
      // Awaited inside the try, so the release waits until the sheet is done with the pictures and
      // also happens if it fails.
      taskId = await this.sheets.choose({
        title: 'Recently deleted',
        subtitle: 'Tap one to put it back',
        groups: [{ options: entries }],
      });
    } finally {
      // the pictures were of the trash; a restored task's photos have another address
      for (const entry of entries) if (entry.photoId) this.mediaUrls.release(entry.key, entry.photoId);
    }
    if (!taskId) return;
    // A failed restore becomes null and ends in the second message instead of a rejected tap
    // handler.
    const restored = await this.tasks.restore(taskId).catch(() => null);
    await this.toasts.show(restored ? 'Restored to drafts' : 'It could not be restored.');
  }

  /**
   * Opens the filter sheet, waits for it to close and acts on the option it returns. The search
   * text is kept, so a new filter is searched for the same words.
   */
  protected async chooseFilter(): Promise<void> {
    // Loaded on the first tap, which keeps the sheet's code out of this page's own. A static
    // import of the role constant would bring it back in.
    const { TaskFilterModal, FILTER_PICK_ROLE } = await import('./task-filter.modal');
    // The 0 among the breakpoints lets the sheet be dragged shut; 0.92 is the height it opens at.
    const sheet = await this.modals.create({
      component: TaskFilterModal,
      componentProps: { current: this.serverFilter() },
      breakpoints: [0, 0.92],
      initialBreakpoint: 0.92,
      handle: true,
      htmlAttributes: { 'aria-label': 'Filter' },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<FilterOption>();
    // A swipe or a tap on the backdrop ends here and leaves the list alone.
    if (role !== FILTER_PICK_ROLE || !data) return;
    // The outcome none matches neither branch below, so choosing the filter already in use does
    // nothing more.
    const outcome = filterOutcome(data, this.serverFilter());
    if (outcome.kind === 'preview') {
      await this.previews.notYet(outcome.notice);
    } else if (outcome.kind === 'change') {
      this.serverFilter.set(outcome.key);
      await this.loadServer();
    }
  }

  /**
   * Pull to refresh for the segment on screen. It waits for the work to finish, so the spinner
   * stays as long as the refresh takes.
   */
  protected async refresh(refresher: EventTarget | null): Promise<void> {
    try {
      if (this.segment() === 'server') {
        await this.loadServer();
      } else {
        // The tasks are read before the check and once more after it, so that changes made by
        // checkSent reach the list too. The steps run in order, and a failure in one skips the
        // rest.
        await this.tasks.refresh();
        await this.upload.checkSent();
        await this.tasks.refresh();
      }
    } catch {
      // what failed shows in the lists themselves
    } finally {
      // Runs after success and failure alike: until complete() is called, the refresher stays
      // open. The optional call allows for an event without a target.
      await (refresher as Completable | null)?.complete();
    }
  }

  /**
   * Appends the next page when the end of the list is reached; the scroll is disabled unless
   * canLoadMore holds.
   */
  protected async loadMore(scroller: EventTarget | null): Promise<void> {
    try {
      await this.server.list.loadMore();
    } finally {
      // The infinite scroll stays in its loading state and fires no further event until it is told
      // to complete, so this must run even when the page fails to load.
      await (scroller as Completable | null)?.complete();
    }
  }

  /**
   * The id is enough here, whereas openServer hands over the whole item that came with the list.
   */
  protected openPhone(row: PhoneTaskRow): void {
    void this.launcher.open(row.task.id);
  }

  protected openServer(card: ServerTaskCard): void {
    void this.serverLauncher.open(card.item);
  }
}
