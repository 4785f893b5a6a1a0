/*
 * Turns what the bootstrap, session, phone task and server feed services hold into computed values
 * for the template; the page itself keeps little more than how far it has been drawn. Entering the
 * page starts a feed load and a counts refresh, whose results come back through the state of those
 * services and not as return values. The lower sections and pull to refresh wait for successive
 * idle moments after construction. Taps on a task go to a launcher, taps that lead to a list set a
 * list request and then navigate, and preview content ends in a notice.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewContainerRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  barcodeOutline,
  businessOutline,
  cameraOutline,
  checkmarkCircleOutline,
  chevronForward,
  clipboardOutline,
  fileTrayOutline,
  locationOutline,
  mapOutline,
  micOutline,
  timeOutline,
} from 'ionicons/icons';
import { userMessageFor } from '../../api/api-errors';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { TaskService } from '../../capture/task.service';
import { CLOCK } from '../../core/clock';
import { toServerTaskCard, type ServerTaskCard } from '../../server-tasks/server-task-card';
import { ServerTaskService } from '../../server-tasks/server-task.service';
import { CardCarouselComponent } from '../components/card-carousel.component';
import { drawnInSteps } from '../components/drawn-in-steps';
import { IconComponent } from '../components/icon.component';
import { OptionsSheetService } from '../components/options-sheet.service';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';
import { MinuteClock } from '../components/minute-clock';
import { relativeTime } from '../components/relative-time';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { serverTaskRowView, TaskRowComponent, type TaskRowView } from '../components/task-row.component';
import { ToastService } from '../components/toast.service';
import { toneColor } from '../components/tone';
import { UploadCardComponent } from '../components/upload-card.component';
import { whenIdle } from '../components/when-idle';
import { TaskLauncher } from '../editor/task-launcher';
import { ServerTaskLauncher } from '../server-task-screen/server-task-launcher';
import { TaskListRequest } from './task-list-request';
import {
  COUNTS_AGE_SHOWN_AFTER_MS,
  QUICK_ACTIONS,
  SAMPLE_SITES,
  dueNote,
  firstName,
  greeting,
  recentRows,
  summaryEntries,
  type RecentRow,
  type SummaryEntry,
} from './home-view';

/** A visit this soon after the counts came does not ask for them again (start-up just did). */
const COUNTS_FRESH_MS = 10_000;

// Ionicons keeps these in a registry shared by the whole app, filled once when this module is
// loaded. An ion-icon then finds its drawing by name, so a key here has to match the name the
// template gives, as 'arrow-forward' does on the See all button.
addIcons({
  'arrow-forward': arrowForward,
  'barcode-outline': barcodeOutline,
  'business-outline': businessOutline,
  'camera-outline': cameraOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'chevron-forward': chevronForward,
  'clipboard-outline': clipboardOutline,
  'file-tray-outline': fileTrayOutline,
  'location-outline': locationOutline,
  'map-outline': mapOutline,
  'mic-outline': micOutline,
  'time-outline': timeOutline,
});

/**
 * The key does two jobs. 'photo' is the value startSheet tests for to create a task, while the
 * other keys are handed on as the subject of the preview notice, so they are worded to be read:
 * picking 'Record a voice note' passes on 'Voice notes'. Changing 'photo' here without changing
 * startSheet would send that choice to the notice too.
 */
const START_OPTIONS = [
  { key: 'photo', label: 'Take a photo' },
  { key: 'Scanning asset tags', label: 'Scan an asset tag', preview: true },
  { key: 'Voice notes', label: 'Record a voice note', preview: true },
  { key: 'Inspection checklists', label: 'Start an inspection', preview: true },
];

/** The landing screen: a greeting, what waits for upload, what is due, and the latest tasks. */
@Component({
  selector: 'app-home',
  imports: [
    ProgressToolbarComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    CardCarouselComponent,
    NgTemplateOutlet,
    TaskRowComponent,
    UploadCardComponent,
    PreviewChipComponent,
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButton,
    IonIcon,
    IconComponent,
  ],
  template: `
    <app-progress-toolbar title="Home" [busy]="busy()" [large]="true" />
    <ion-content [fullscreen]="true">
      <!-- Nobody pulls in the first moment: the refresher's code comes once the page is idle. -->
      <ng-container #refresherSlot />
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Home</ion-title>
        </ion-toolbar>
      </ion-header>

      <div class="greeting">
        <p class="hello">{{ greetingText() }}</p>
        @if (company()) {
          <p class="company">{{ company() }}</p>
        }
      </div>

      <app-upload-card [showDraftsButton]="true" (openDrafts)="toTasks()" />

      <app-section-header text="Due in the next 24 hours" [note]="dueNote()" />
      @if (feedNote()) {
        <p class="feed-note" role="status">{{ feedNote() }}</p>
      }
      @if (dueRows().length > 0) {
        @for (entry of dueRows().slice(0, dueDrawn()); track entry.card.item.id) {
          <app-task-row [row]="entry.view" (click)="openServer(entry.card)" />
        }
      } @else if (feedPending()) {
        <app-skeleton-list [rows]="3" />
      } @else {
        <ng-container
          *ngTemplateOutlet="
            emptyNote;
            context: {
              icon: 'checkmark-circle-outline',
              tone: 'success',
              title: 'Nothing due',
              text: feedEmptyText(),
            }
          "
        />
      }

      <hr class="divider" aria-hidden="true" />
      <app-section-header text="Projects"><app-preview-chip /></app-section-header>
      <app-card-carousel class="sites" label="Projects" [count]="sites.length">
        @for (site of sites; track site.name) {
          <button type="button" class="site" [style.background]="site.gradient" (click)="preview('Projects')">
            <span class="site-name"><app-icon name="business-outline" />{{ site.name }}</span>
            <span class="site-open"
              ><strong>{{ site.open }}</strong> open {{ tasksLower() }}</span
            >
            <span class="site-foot">
              <span class="site-address"><app-icon name="location-outline" />{{ site.address }}</span>
              @if (site.overdue > 0) {
                <span class="overdue">{{ site.overdue }} overdue</span>
              }
            </span>
          </button>
        }
      </app-card-carousel>

      <div class="actions">
        @for (action of quickActions; track action.label) {
          <button type="button" class="action" (click)="preview(action.label)">
            <span class="action-icon"><app-icon [name]="action.icon" /></span>
            <span class="action-label">{{ action.label }}</span>
          </button>
        }
      </div>

      <div class="start">
        <ion-button expand="block" fill="outline" (click)="startSheet()">
          More ways to start a {{ taskLower() }}
        </ion-button>
      </div>

      <!-- Below the first screenful: drawn a section per idle moment, so the first frame is lighter. -->
      @if (lowerDrawn() >= 1) {
        <app-section-header [text]="'Your ' + tasksLower()" />
        @if (countsAge()) {
          <p class="counts-age">{{ countsAge() }}</p>
        }
        @if (summaryLoading()) {
          <app-skeleton-list variant="cards" [rows]="3" [end]="false" />
        } @else {
          <ul class="summary">
            @for (entry of summary(); track entry.label) {
              <li>
                <button type="button" class="summary-card" (click)="openCount(entry)">
                  <span class="tint" [style.--tint]="tint(entry.tone)" aria-hidden="true">
                    <app-icon [name]="entry.icon" />
                  </span>
                  <span class="summary-text">
                    <span class="value">{{ entry.value }}</span>
                    <span class="summary-label">{{ entry.label }}</span>
                  </span>
                  <app-icon class="chevron" name="chevron-forward" />
                </button>
              </li>
            }
          </ul>
        }
      }
      @if (lowerDrawn() >= 2) {
        <hr class="divider" aria-hidden="true" />
        <app-section-header text="On this phone">
          @if (recent().length > 0) {
            <ion-button fill="clear" size="small" (click)="toTasks()">
              See all <ion-icon slot="end" name="arrow-forward" aria-hidden="true" />
            </ion-button>
          }
        </app-section-header>
        @if (!tasks.isLoaded()) {
          <app-skeleton-list [rows]="3" />
        } @else if (recent().length > 0) {
          @for (entry of recent(); track entry.row.id) {
            <app-task-row [row]="entry.view" (click)="openTask(entry.row)" />
          }
        } @else {
          <ng-container
            *ngTemplateOutlet="
              emptyNote;
              context: {
                icon: 'camera-outline',
                tone: 'primary',
                title: 'Nothing captured yet',
                text:
                  'Tap + to photograph a new ' + taskLower() + '. It is saved on the phone straight away.',
              }
            "
          />
        }
      }
      <div class="bottom-space"></div>

      <!-- Home's empty sections are one card each, so the blocks under them stay in view. -->
      <ng-template #emptyNote let-icon="icon" let-tone="tone" let-title="title" let-text="text">
        <div class="empty-note">
          <span class="empty-icon" [class]="'empty-icon ' + tone" aria-hidden="true"
            ><app-icon [name]="icon"
          /></span>
          <div class="empty-body">
            <h3 class="empty-title">{{ title }}</h3>
            @if (text) {
              <p class="empty-text">{{ text }}</p>
            }
          </div>
        </div>
      </ng-template>
    </ion-content>
  `,
  styles: `
    .greeting {
      padding: 0 16px 8px;
    }
    .hello {
      margin: 0;
      font-size: 15px;
      font-weight: 500;
    }
    .company {
      margin: 2px 0 0;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .feed-note,
    .counts-age {
      margin: 0 16px 8px;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .empty-note {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 4px 16px 0;
      padding: 12px 14px;
      border-radius: 14px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(128, 128, 128, 0.1)));
    }
    .empty-icon {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      font-size: 22px;
    }
    .empty-icon.success {
      color: var(--ion-color-success);
      background: rgba(var(--ion-color-success-rgb), 0.16);
    }
    .empty-icon.primary {
      color: var(--ion-color-primary);
      background: rgba(var(--ion-color-primary-rgb), 0.14);
    }
    .empty-body {
      min-width: 0;
    }
    .empty-title {
      margin: 0 0 2px;
      font-size: 15px;
      font-weight: 600;
    }
    .empty-text {
      margin: 0;
      font-size: 13px;
      line-height: 1.35;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    /* The divider under the feed closes it: the last row's own line would double it. */
    app-task-row:has(+ .divider) {
      --ion-item-border-color: transparent;
    }
    .divider {
      margin: 16px 16px 0;
      border: none;
      border-top: 1px solid var(--ion-border-color, rgba(128, 128, 128, 0.3));
    }
    .site {
      all: unset;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      width: 100%;
      height: 156px;
      padding: 14px;
      border-radius: 16px;
      color: #fff;
      cursor: pointer;
    }
    .site:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .site-name {
      display: flex;
      align-items: center;
      gap: 6px;
      font-weight: 600;
      font-size: 15px;
    }
    .site-open strong {
      font-size: 34px;
      font-weight: 700;
      margin-right: 4px;
    }
    .site-foot {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 13px;
    }
    .site-address {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 4px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .overdue {
      flex: none;
      padding: 2px 8px;
      border-radius: 10px;
      background: rgba(0, 0, 0, 0.45);
      font-weight: 600;
    }
    .actions {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      gap: 8px;
      padding: 8px 16px 4px;
    }
    .action {
      all: unset;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      cursor: pointer;
      font-size: 12px;
      text-align: center;
    }
    .action:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
      border-radius: 8px;
    }
    .action-icon {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 52px;
      height: 52px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      font-size: 24px;
    }
    .start {
      padding: 12px 16px 4px;
    }
    /* flush with the cards above and below it */
    .start ion-button {
      margin-inline: 0;
    }
    /* Plain buttons drawn as the platform's inset items: three components fewer in Home's frame. */
    .summary {
      list-style: none;
      margin: 0;
      padding: 0 16px;
    }
    .summary-card {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 16px;
      width: 100%;
      margin-bottom: 8px;
      padding: 10px 12px 10px 16px;
      border-radius: 14px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(128, 128, 128, 0.1)));
      color: var(--ion-text-color, #000);
      cursor: pointer;
    }
    .summary-card:active {
      background-image: linear-gradient(
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12),
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12)
      );
    }
    .summary-card:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    @media (any-hover: hover) {
      .summary-card:hover:not(:active) {
        background-image: linear-gradient(
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04),
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04)
        );
      }
    }
    .summary-text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .summary-label {
      font-size: 14px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
    }
    .chevron {
      flex: none;
      font-size: 20px;
      color: var(--ion-text-color, #000);
      opacity: 0.25;
    }
    .tint {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      color: var(--tint, var(--ion-color-medium));
      background: color-mix(in srgb, var(--tint, var(--ion-color-medium)) 16%, transparent);
      font-size: 20px;
    }
    .value {
      font-size: 20px;
      font-weight: 700;
      line-height: 1.2;
    }
    .bottom-space {
      height: calc(96px + var(--ion-safe-area-bottom, 0px));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly tasks = inject(TaskService);
  protected readonly server = inject(ServerTaskService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly auth = inject(AuthService);
  private readonly clock = inject(CLOCK);
  private readonly router = inject(Router);
  /**
   * Two launchers for two kinds of task: this one opens a task on the phone by its id, the next
   * one takes a whole server item.
   */
  private readonly launcher = inject(TaskLauncher);
  private readonly serverLauncher = inject(ServerTaskLauncher);
  private readonly sheets = inject(OptionsSheetService);
  private readonly previews = inject(PreviewNotice);
  private readonly toasts = inject(ToastService);
  /**
   * Read wherever a relative time is worked out, such as the age of a saved list, while the plain
   * clock above serves the greeting's hour alone.
   */
  private readonly minute = inject(MinuteClock);
  /**
   * Carries the wanted segment and filter to the tasks tab, since the URL navigated to holds
   * neither.
   */
  private readonly listRequest = inject(TaskListRequest);

  protected readonly sites = SAMPLE_SITES;
  protected readonly quickActions = QUICK_ACTIONS;

  /**
   * An arrow function, so it keeps its this when summary hands it over as a bare callback. It
   * reads the vocabulary at the moment of the call, inside whichever computed value is running,
   * instead of holding on to the one that was there when the page was built.
   */
  private readonly word = (key: string) => vocabLookup(this.bootstrap.vocabulary(), key);
  protected readonly taskWord = computed(() => this.word('Task'));
  protected readonly taskLower = computed(() => this.taskWord().toLowerCase());
  protected readonly tasksLower = computed(() => this.word('Tasks').toLowerCase());

  private readonly first = computed(() => firstName(this.bootstrap.user()?.name, this.auth.session()?.name));
  // The hour is read when the name is worked out, so the greeting changes with the name.
  protected readonly greetingText = computed(() =>
    greeting(new Date(this.clock.now()).getHours(), this.first()),
  );
  /**
   * The || operator skips an empty display name as well as a missing one and goes on to the
   * session's company. When both are blank the result is '', which makes the template leave the
   * line out.
   */
  protected readonly company = computed(
    () => this.bootstrap.company()?.displayName || this.auth.session()?.companyName || '',
  );

  /**
   * Each entry pairs two shapes of one feed item: the card is what openServer needs on a tap, the
   * view is what the row component draws. The list is rebuilt as new objects whenever its inputs
   * change, so the template tracks entries by card.item.id to keep the row elements it already
   * has.
   */
  protected readonly dueRows = computed(() => {
    // Read once before the loop, so the rows of one pass are all worded against the same moment.
    const now = this.minute.now();
    return this.server.feed.items().map((item) => {
      const card = toServerTaskCard(item, this.taskWord());
      return { card, view: serverTaskRowView(card, now) };
    });
  });
  /** A screenful at once, the rest of the feed over the next frames. */
  protected readonly dueDrawn = drawnInSteps(() => this.dueRows().length, 3, 3);
  /**
   * Counts the whole list and not just the part dueDrawn has reached, so the note does not climb
   * while rows are still being added. Inside the arrow function the bare dueNote is the imported
   * function, not this field.
   */
  protected readonly dueNote = computed(() => dueNote(this.dueRows().length, this.server.feed.total()));
  private readonly feedNotice = computed(() => {
    const kind = this.server.feed.error();
    return kind ? userMessageFor(kind) : '';
  });
  /**
   * The line above the rows. A saved list takes precedence and states its age, followed by the
   * error text if there is one. Without a saved list the error appears here only when there are
   * rows under it; with none, feedEmptyText puts it into the empty card instead.
   */
  protected readonly feedNote = computed(() => {
    const savedAt = this.server.feed.savedAt();
    // The template string leaves a space after the full stop for the notice; trim takes it off
    // when feedNotice is ''.
    if (savedAt)
      return `Saved list from ${relativeTime(savedAt, this.minute.now())}. ${this.feedNotice()}`.trim();
    return this.feedNotice() && this.dueRows().length > 0 ? this.feedNotice() : '';
  });
  protected readonly feedEmptyText = computed(
    () =>
      this.feedNotice() ||
      `Escalated ${this.tasksLower()} and ${this.tasksLower()} due in the next 24 hours appear here.`,
  );

  /**
   * Holds during a first load alone. Once the counts are loaded, a later refresh leaves the cards
   * in place with their old numbers, and only the toolbar, through busy, shows that work is going
   * on.
   */
  protected readonly summaryLoading = computed(
    () => this.bootstrap.isLoading() && !this.bootstrap.isLoaded(),
  );
  protected readonly summary = computed(() => summaryEntries(this.bootstrap.counts(), this.word));
  /** How old the counts are, once they are older than a visit's refresh would leave them. */
  protected readonly countsAge = computed(() => {
    const loadedAt = this.bootstrap.loadedAt();
    const now = this.minute.now();
    // Blank before the first load and while the counts are younger than the limit. An age equal to
    // the limit is already shown, since the comparison is strictly less than.
    if (loadedAt === null || !this.bootstrap.isLoaded() || now - loadedAt < COUNTS_AGE_SHOWN_AFTER_MS)
      return '';
    return `Counts as of ${relativeTime(loadedAt, now)}. They refresh once the server can be reached.`;
  });
  /**
   * The row is kept beside the view because openTask wants the RecentRow itself. In the view, meta
   * comes after the spread, so the worded time wins over any meta the row might bring.
   */
  protected readonly recent = computed(() => {
    const now = this.minute.now();
    return recentRows(this.tasks.tasks(), this.taskWord()).map((row) => ({
      row,
      view: { ...row, meta: relativeTime(row.time, now) } satisfies TaskRowView,
    }));
  });
  /** How many of the sections below the first screenful are drawn: one more per idle moment. */
  protected readonly lowerDrawn = signal(0);

  /** Loading, or about to: the feed is asked for as Home enters, after its first frame is drawn. */
  protected readonly feedPending = computed(
    () => this.server.feed.loading() || this.server.feed.query() === null,
  );
  /**
   * Drives the toolbar's progress sign. Because feedPending also holds while no feed query has
   * been made, the page counts as busy from before its first request, and a counts refresh shows
   * even when the feed is idle.
   */
  protected readonly busy = computed(() => this.bootstrap.isLoading() || this.feedPending());

  /**
   * The read option asks for a container to create components in; without it the query would give
   * a reference to the anchor node. A required query throws when it is read before the view
   * exists, so the slot is read only in the late import callback.
   */
  private readonly refresherSlot = viewChild.required('refresherSlot', { read: ViewContainerRef });

  /**
   * Three nested idle callbacks spread work that the first frame can do without: the counts
   * section, then the phone's tasks, then the refresher's code. Nesting is what puts them in
   * sequence, as each step asks for its idle moment only after the one before has run. Scheduled
   * side by side, they could all land in the same moment.
   */
  constructor() {
    // The idle callbacks and the import can finish after the page is gone, and neither is
    // cancelled here. This flag is how the last step finds out.
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    whenIdle(() => {
      // At 1 the template draws the counts section, at 2 the phone's tasks as well, so the value
      // goes up and never back.
      this.lowerDrawn.set(1);
      whenIdle(() => {
        this.lowerDrawn.set(2);
        whenIdle(() => {
          // A dynamic import lets the bundler keep this component out of the page's own code. The
          // second argument of then answers a failed load by doing nothing, which also keeps it
          // from becoming an unhandled rejection.
          import('./home-refresher.component').then(
            (m) => {
              if (destroyed) return;
              // Drawn on its own: Home's view is not checked again for it.
              this.refresherSlot()
                .createComponent(m.HomeRefresherComponent)
                .changeDetectorRef.detectChanges();
            },
            // Offline before its code was kept: Home works on without pull to refresh.
            () => undefined,
          );
        });
      });
    });
  }

  /** Every time Home is about to show, the first time too. */
  ionViewWillEnter(): void {
    // Not awaited, so the request does not hold up the page's entry. A failure can be dropped at
    // this point because the page words its notice from feed.error, through feedNotice; without
    // the catch it would surface as an unhandled rejection.
    this.server.loadFeed().catch(() => undefined);
    // The counts with the feed: both say how things stand on the server now.
    void this.bootstrap.loadIfStale(COUNTS_FRESH_MS);
  }

  /**
   * Offers START_OPTIONS as one group and acts on the key that comes back. An undefined key ends
   * it with no effect. The photo choice leads to a new task with the camera, the other keys to the
   * preview notice.
   */
  protected async startSheet(): Promise<void> {
    const key = await this.sheets.choose({ title: 'Start a new task', groups: [{ options: START_OPTIONS }] });
    if (key === undefined) return;
    if (key === 'photo') {
      try {
        // The task has to exist first, because the launcher is given its id. Both steps are
        // awaited so that a rejection from either one reaches the catch.
        const task = await this.tasks.create('task');
        await this.launcher.open(task.id, { startWithCamera: true });
      } catch {
        // as the centre button answers: nobody is signed in any more
        await this.toasts.show('Sign in to capture tasks');
      }
      // Without this return the photo path would run on into the preview notice with 'photo' as
      // its subject.
      return;
    }
    await this.previews.notYet(key);
  }

  protected preview(subject: string): void {
    void this.previews.notYet(subject);
  }

  /** The tasks on this phone. */
  protected toTasks(): void {
    // Set before the navigation starts, so it is already in place whenever the tasks tab comes to
    // read it.
    this.listRequest.show({ segment: 'phone' });
    void this.router.navigateByUrl('/tabs/tasks');
  }

  /** The server list the count is the total of. */
  protected openCount(entry: SummaryEntry): void {
    // The filter comes from the tapped entry, so a card's number and the list it opens are tied
    // together in one SummaryEntry and need no matching by label here.
    this.listRequest.show({ segment: 'server', filter: entry.filter });
    void this.router.navigateByUrl('/tabs/tasks');
  }

  /**
   * Gives the template a CSS value for --tint, which colours the icon and, mixed at 16 percent,
   * the disc behind it. A tone for which toneColor returns null or undefined becomes
   * var(--ion-color-medium); a colour named 'danger' would give var(--ion-color-danger).
   */
  protected tint(tone: string): string {
    return `var(--ion-color-${toneColor(tone) ?? 'medium'})`;
  }

  protected openServer(card: ServerTaskCard): void {
    void this.serverLauncher.open(card.item);
  }

  protected openTask(row: RecentRow): void {
    void this.launcher.open(row.id);
  }
}
