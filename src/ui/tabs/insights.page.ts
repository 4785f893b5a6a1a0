/*
 * Draws a page of task figures: a chart by month, stat tiles, category shares and open tasks by
 * deadline, with counts from the phone's own tasks below. Entering the page and switching the
 * range both lead to ask(), which loads an answer and keeps it in one signal. The figures above
 * the phone counts are computed from that signal, so they change together when it is set. An
 * answer of kind 'none' switches the page to sample figures, held behind a skeleton until a wait
 * is over. A request number makes sure that only the newest request may set the answer.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  constructOutline,
  createOutline,
  flagOutline,
  paperPlaneOutline,
  pricetagOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  timeOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { TaskService } from '../../capture/task.service';
import { CLOCK } from '../../core/clock';
import { InsightsService, type InsightsAnswer } from '../../server-tasks/insights.service';
import { MinuteClock } from '../components/minute-clock';
import { relativeTime } from '../components/relative-time';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import {
  CHART,
  SAMPLE_CATEGORIES,
  SAMPLE_MONTHS,
  bars,
  headline,
  phoneCounts,
  type Range,
} from './insights-chart';
import {
  categoryRows,
  liveMonths,
  openRows,
  openTotal,
  resolveTiles,
  type StatTile,
} from './insights-figures';

// Runs once when the module is loaded, so the names are registered before a template can ask for
// them. The template also binds names from data (category.icon, entry.icon); those are plain
// strings to it, and a name absent from this map shows up only at run time.
addIcons({
  'alert-circle-outline': alertCircleOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'cloud-upload-outline': cloudUploadOutline,
  'construct-outline': constructOutline,
  'create-outline': createOutline,
  'flag-outline': flagOutline,
  'paper-plane-outline': paperPlaneOutline,
  'pricetag-outline': pricetagOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
  'sparkles-outline': sparklesOutline,
  'time-outline': timeOutline,
  'trending-up-outline': trendingUpOutline,
});

/**
 * How long the skeleton stays before the sample figures appear. Live and saved answers do not wait
 * for it.
 */
const LOAD_DELAY_MS = 1100;
/** A visit this soon after the last answer for the same range shows that answer again. */
const ASK_AGAIN_MS = 30_000;
/** Survives the screen: once the sample has shown, later visits show it at once. */
let shownOnce = false;

/**
 * Stand in for the report's tiles whenever live() is null. Order matters, as the template gives
 * the first tile the clock icon and the others the green check mark. Labels must differ, because
 * the list is tracked by label. The labels are on screen even before loading ends; only the values
 * are then replaced by a dash.
 */
const SAMPLE_TILES: readonly StatTile[] = [
  { value: '2.4 days', label: 'Average time to resolve', detail: '' },
  { value: '87%', label: 'Resolved before due', detail: '' },
];

/**
 * Figures about the work: the server's reports where it has them (else a preview of sample
 * figures), and live counts of the tasks on this phone.
 */
@Component({
  selector: 'app-insights',
  imports: [
    ProgressToolbarComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    PreviewChipComponent,
    StatusBadgeComponent,
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonIcon,
    IonNote,
  ],
  template: `
    <app-progress-toolbar title="Insights" [large]="true" />
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Insights</ion-title>
        </ion-toolbar>
      </ion-header>

      @switch (source()) {
        @case ('sample') {
          <p class="preview-note">
            <app-preview-chip />
            <span>Sample figures. Live reports arrive with the portal connection.</span>
          </p>
        }
        @case ('saved') {
          <p class="source-note" role="status">
            Saved figures from {{ savedAgo() }}. They refresh when there is a connection.
          </p>
        }
        @case ('live') {
          <p class="source-note">From the server, over the tasks you can see.</p>
        }
      }

      <ion-segment [value]="range()" (ionChange)="chooseRange($event.detail.value)">
        <ion-segment-button value="year"><ion-label>12 months</ion-label></ion-segment-button>
        <ion-segment-button value="quarter"><ion-label>Quarter</ion-label></ion-segment-button>
      </ion-segment>

      <section class="card chart-card" aria-label="Tasks captured">
        @if (loaded()) {
          <div class="head">
            <div>
              <p class="value">{{ head().value }}</p>
              <p class="label">{{ head().label }}</p>
            </div>
            @if (live(); as live) {
              <span class="open-badge">{{ live.open }} open</span>
            } @else {
              <span class="trend"><ion-icon name="trending-up-outline" aria-hidden="true" /> 12.4% </span>
            }
          </div>
          <svg
            class="chart"
            [attr.viewBox]="'0 0 ' + chart.width + ' ' + chart.height"
            role="img"
            aria-label="Tasks captured per month"
          >
            <defs>
              <linearGradient id="insights-bar" x1="0" y1="0" x2="0" y2="1">
                <stop offset="0" stop-color="var(--ion-color-primary)" stop-opacity="1" />
                <stop offset="1" stop-color="var(--ion-color-primary)" stop-opacity="0.3" />
              </linearGradient>
            </defs>
            @for (y of gridLines; track y) {
              <line x1="0" [attr.x2]="chart.width" [attr.y1]="y" [attr.y2]="y" class="grid" />
            }
            @for (bar of bars(); track $index) {
              <rect
                [attr.x]="bar.x"
                [attr.y]="bar.y"
                [attr.width]="bar.width"
                [attr.height]="bar.height"
                rx="4"
                fill="url(#insights-bar)"
                [attr.opacity]="selected() !== null && selected() !== $index ? 0.35 : 1"
                [attr.data-selected]="selected() === $index ? '' : null"
                class="bar"
              />
              <text [attr.x]="bar.centre" [attr.y]="chart.labelY" text-anchor="middle" class="letter">
                {{ bar.letter }}
              </text>
              <rect
                [attr.x]="bar.centre - chart.tapWidth / 2"
                y="0"
                [attr.width]="chart.tapWidth"
                [attr.height]="chart.height"
                fill="transparent"
                class="tap"
                (click)="toggle($index)"
              />
            }
          </svg>
        } @else {
          <div class="head placeholder" aria-hidden="true">
            <div>
              <span class="shimmer bar-lg"></span>
              <span class="shimmer bar-sm"></span>
            </div>
            <span class="shimmer badge"></span>
          </div>
          <div class="shimmer block" aria-hidden="true"></div>
        }
      </section>

      <div class="tiles">
        @for (tile of tiles(); track tile.label; let first = $first) {
          <div class="card tile">
            <ion-icon
              [name]="first ? 'time-outline' : 'checkmark-circle-outline'"
              [class.good]="!first"
              aria-hidden="true"
            />
            <p class="tile-value">{{ loaded() ? tile.value : '–' }}</p>
            <p class="tile-label">{{ tile.label }}</p>
            @if (loaded() && tile.detail) {
              <p class="tile-detail">{{ tile.detail }}</p>
            }
          </div>
        }
      </div>

      <app-section-header text="By category" />
      @if (!loaded()) {
        <app-skeleton-list [rows]="4" />
      } @else if (live(); as live) {
        @if (live.categories.length > 0) {
          <ion-list lines="none" class="categories">
            @for (category of live.categories; track category.name) {
              <ion-item>
                <span slot="start" class="circle" aria-hidden="true"
                  ><ion-icon name="pricetag-outline"
                /></span>
                <ion-label>
                  <h3>{{ category.name }}</h3>
                  <span class="share" aria-hidden="true"
                    ><span class="share-fill" [style.width.%]="category.share * 100"></span
                  ></span>
                </ion-label>
                <ion-note slot="end">{{ category.count }}</ion-note>
              </ion-item>
            }
          </ion-list>
        } @else {
          <p class="empty-line">No tasks were captured in this time.</p>
        }
      } @else {
        <ion-list lines="none" class="categories">
          @for (category of categories; track category.name) {
            <ion-item button [detail]="false" (click)="openCategory(category.name)">
              <span slot="start" class="circle" aria-hidden="true"><ion-icon [name]="category.icon" /></span>
              <ion-label>
                <h3>{{ category.name }}</h3>
                <span class="share" aria-hidden="true"
                  ><span class="share-fill" [style.width.%]="category.share * 100"></span
                ></span>
              </ion-label>
              <ion-note slot="end">{{ category.count }}</ion-note>
            </ion-item>
          }
        </ion-list>
      }

      @if (loaded() && live(); as live) {
        <app-section-header text="Open by deadline" />
        @if (live.openRows.length > 0) {
          <ion-list lines="none" class="categories">
            @for (row of live.openRows; track row.label) {
              <ion-item>
                <app-status-badge slot="start" class="open-state" [text]="row.label" [tone]="row.tone" />
                <ion-note slot="end">{{ row.count }}</ion-note>
              </ion-item>
            }
          </ion-list>
        } @else {
          <p class="empty-line">No task captured in this time is still open.</p>
        }
      }

      <hr class="divider" aria-hidden="true" />
      <app-section-header text="On this phone" />
      <ion-list lines="none" class="live">
        @for (entry of counts(); track entry.label) {
          <ion-item class="live-card">
            <span slot="start" class="circle small" aria-hidden="true"><ion-icon [name]="entry.icon" /></span>
            <ion-label>{{ entry.label }}</ion-label>
            <ion-note slot="end" class="count">{{ entry.count }}</ion-note>
          </ion-item>
        }
      </ion-list>
      <div class="bottom-space"></div>
    </ion-content>
  `,
  styles: `
    .preview-note {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 16px 12px;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .source-note {
      margin: 0 16px 12px;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .empty-line {
      margin: 4px 16px 12px;
      font-size: 14px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .open-badge {
      padding: 4px 10px;
      border-radius: 12px;
      font-size: 13px;
      font-weight: 600;
      white-space: nowrap;
      color: var(--ion-color-primary);
      background: rgba(var(--ion-color-primary-rgb), 0.14);
    }
    .open-state {
      margin-inline-end: 12px;
    }
    ion-segment {
      margin: 0 16px 12px;
      width: auto;
    }
    .card {
      margin: 0 16px 12px;
      padding: 14px;
      border-radius: 16px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(128, 128, 128, 0.1)));
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: flex-start;
      margin-bottom: 8px;
    }
    .value {
      margin: 0;
      font-size: 30px;
      font-weight: 700;
    }
    .label {
      margin: 2px 0 0;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .trend {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      padding: 4px 8px;
      border-radius: 12px;
      font-size: 13px;
      font-weight: 600;
      color: var(--ion-color-success-shade, var(--ion-color-success));
      background: rgba(var(--ion-color-success-rgb), 0.16);
    }
    .chart {
      display: block;
      width: 100%;
      height: auto;
      overflow: visible;
    }
    .grid {
      stroke: var(--ion-border-color, rgba(128, 128, 128, 0.35));
      stroke-dasharray: 3 4;
      stroke-width: 1;
    }
    .letter {
      font-size: 10px;
      fill: var(--ion-color-step-700, var(--ion-text-color-step-300, currentColor));
    }
    .tap {
      cursor: pointer;
    }
    .shimmer {
      display: block;
      border-radius: 6px;
      background: linear-gradient(
        90deg,
        rgba(128, 128, 128, 0.15),
        rgba(128, 128, 128, 0.3),
        rgba(128, 128, 128, 0.15)
      );
      background-size: 200% 100%;
      animation: shimmer 1.2s linear infinite;
    }
    .bar-lg {
      width: 90px;
      height: 28px;
      margin-bottom: 6px;
    }
    .bar-sm {
      width: 160px;
      height: 12px;
    }
    .badge {
      width: 64px;
      height: 24px;
      border-radius: 12px;
    }
    .block {
      height: 150px;
    }
    @keyframes shimmer {
      to {
        background-position: -200% 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .shimmer {
        animation: none;
      }
    }
    .tiles {
      display: grid;
      grid-template-columns: 1fr 1fr;
      margin: 0 16px;
      gap: 12px;
    }
    .tile {
      margin: 0 0 12px;
    }
    .tile ion-icon {
      font-size: 22px;
      color: var(--ion-color-primary);
    }
    .tile ion-icon.good {
      color: var(--ion-color-success);
    }
    .tile-value {
      margin: 6px 0 2px;
      font-size: 20px;
      font-weight: 700;
    }
    .tile-label {
      margin: 0;
      font-size: 13px;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, inherit));
    }
    .tile-detail {
      margin: 4px 0 0;
      font-size: 12px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, inherit));
    }
    .categories,
    .live {
      background: transparent;
      padding: 0 8px;
    }
    .circle {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      font-size: 18px;
    }
    .circle.small {
      width: 30px;
      height: 30px;
      font-size: 16px;
    }
    .share {
      display: block;
      height: 4px;
      margin-top: 6px;
      border-radius: 2px;
      background: rgba(128, 128, 128, 0.25);
      overflow: hidden;
    }
    .share-fill {
      display: block;
      height: 100%;
      background: var(--ion-color-primary);
    }
    /* one width for every count, so that the bars end in one line */
    .categories ion-note {
      min-width: 4ch;
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
    .live-card {
      --background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(128, 128, 128, 0.1)));
      --border-radius: 14px;
      margin: 0 8px 8px;
    }
    .count {
      font-size: 17px;
      font-weight: 700;
      color: var(--ion-text-color);
    }
    .divider {
      margin: 16px 16px 0;
      border: none;
      border-top: 1px solid var(--ion-border-color, rgba(128, 128, 128, 0.3));
    }
    .bottom-space {
      height: calc(96px + var(--ion-safe-area-bottom, 0px));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InsightsPage {
  private readonly tasks = inject(TaskService);
  private readonly previews = inject(PreviewNotice);
  private readonly insights = inject(InsightsService);
  /**
   * Supplies the time that ask() compares with ASK_AGAIN_MS; the age of saved figures is measured
   * with the minute clock instead.
   */
  private readonly clock = inject(CLOCK);
  private readonly minute = inject(MinuteClock);

  /**
   * The template reaches only members of the class, so the imported constant is passed on here.
   */
  protected readonly chart = CHART;
  /**
   * Heights at a quarter, a half and three quarters of the plot: a plot of 120 would give lines at
   * 30, 60 and 90. The template tracks the lines by these values, so they have to differ.
   */
  protected readonly gridLines = [CHART.plot / 4, CHART.plot / 2, (CHART.plot * 3) / 4];
  /**
   * Used only in the sample branch of the template, where the rows can be tapped; rows from a
   * report have no click handler.
   */
  protected readonly categories = SAMPLE_CATEGORIES;

  /**
   * Change it through chooseRange(), which also clears the selected bar and asks for the new
   * range. Setting the signal alone would leave the old range's answer under the new range's name.
   */
  readonly range = signal<Range>('year');
  /**
   * Position of the tapped bar in bars(), or null for none. With 3 selected, bar 3 keeps full
   * opacity and the others drop to 0.35; with null they are all at full opacity.
   */
  readonly selected = signal<number | null>(null);
  /** The server's answer for the range shown; null while it is being asked for the first time. */
  private readonly answer = signal<InsightsAnswer | null>(null);
  /** The sample's skeleton wait is over (once per app run). */
  private readonly sampleShown = signal(shownOnce);
  /**
   * Number of the newest request. It is a plain field, not a signal, because nothing on the page
   * is drawn from it.
   */
  private request = 0;
  /**
   * Range and start time of the newest request, null before the first one. Only one range is
   * remembered, so going from year to quarter and back asks three times, however quickly it is
   * done.
   */
  private askedAt: { range: Range; at: number } | null = null;

  /** Where the figures come from: the server, its saved answer, or the design preview's sample. */
  protected readonly source = computed<'live' | 'saved' | 'sample' | null>(() => {
    // Read once into a constant, so that the null check below also holds for the type in the lines
    // after it.
    const answer = this.answer();
    if (!answer) return null;
    // 'none' is the only kind that is renamed; 'live' and 'saved' pass through as they are and
    // pick the matching note in the template.
    return answer.kind === 'none' ? 'sample' : answer.kind;
  });
  /**
   * Decides between skeleton and figures. No answer yet gives false, a live or saved answer gives
   * true at once, and the sample gives true only after its wait. During that wait source() is
   * already 'sample', so the preview note stands above a skeleton.
   */
  readonly loaded = computed(() => {
    const source = this.source();
    return source === 'sample' ? this.sampleShown() : source !== null;
  });

  /**
   * Holds the figures of a report, whether it came fresh or saved, and is null for no answer and
   * for 'none'. The template takes null as the sign to draw the sample branch. All five values
   * come from the same report in one computation, so the chart, tiles and lists cannot mix two
   * answers.
   */
  protected readonly live = computed(() => {
    const answer = this.answer();
    // Both cases must leave here, since the lines below read the report without a further check.
    if (!answer || answer.kind === 'none') return null;
    const report = answer.report;
    return {
      months: liveMonths(report),
      tiles: resolveTiles(report),
      categories: categoryRows(report),
      openRows: openRows(report),
      open: openTotal(report),
    };
  });
  /**
   * Falls back to the sample also while there is no answer at all. That does not reach the screen,
   * because loaded() is then false and the chart's place is taken by the skeleton.
   */
  private readonly months = computed(() => this.live()?.months ?? SAMPLE_MONTHS);
  /**
   * The same fallback as for the months, but here the sample labels do show while loading, with
   * dashes for values.
   */
  protected readonly tiles = computed(() => this.live()?.tiles ?? SAMPLE_TILES);
  /**
   * Only the 'saved' note in the template reads this, so the other kinds need no real text.
   */
  protected readonly savedAgo = computed(() => {
    const answer = this.answer();
    // savedAt is text, and Date.parse turns it into milliseconds before the age is worked out
    // against minute.now().
    return answer?.kind === 'saved' ? relativeTime(Date.parse(answer.savedAt), this.minute.now()) : '';
  });

  /**
   * Inside the arrow function the bare name bars is the imported function; the field itself is
   * only reachable as this.bars. The selection is not read here, so tapping a bar does not compute
   * the bars again.
   */
  protected readonly bars = computed(() => bars(this.range(), this.months()));
  /**
   * Reads the selection as well as the range and months, so a tap on a bar updates the headline.
   */
  protected readonly head = computed(() => headline(this.range(), this.selected(), this.months()));
  /**
   * Depends on the task service alone: these counts show without waiting for an answer and do not
   * follow the chosen range.
   */
  protected readonly counts = computed(() => phoneCounts(this.tasks.tasks()));

  /**
   * Ionic keeps a tab's page alive when the user leaves it, so Angular's init hook would not run
   * on a return. This hook runs on every entry, and the time check in ask() keeps quick returns
   * from loading again.
   */
  ionViewDidEnter(): void {
    this.ask();
  }

  /**
   * The segment's event value is untyped, so it is narrowed here: 'quarter' stays, and anything
   * else, undefined included, becomes 'year'.
   */
  protected chooseRange(value: unknown): void {
    const next: Range = value === 'quarter' ? 'quarter' : 'year';
    // Choosing the current range again must keep the selected bar and the figures, so it ends
    // before either is cleared.
    if (next === this.range()) return;
    this.range.set(next);
    // The selection is an index into the old range's bars; kept, it could mark a different month
    // or no bar in the new one.
    this.selected.set(null);
    // The other range's figures would read as this one's until the answer; the sample is the same.
    if (this.answer()?.kind !== 'none') this.answer.set(null);
    // Has to come after range.set(), because ask() reads the range itself. askedAt still names the
    // range just left, so the time check does not hold this request back.
    this.ask();
  }

  /**
   * A second tap on the same bar clears the selection: from null, tapping 2 gives 2, tapping 5
   * gives 5, and tapping 5 again gives null.
   */
  protected toggle(index: number): void {
    this.selected.set(this.selected() === index ? null : index);
  }

  /**
   * Reached from the sample rows only. The returned promise is dropped on purpose with void, as
   * nothing here follows it.
   */
  protected openCategory(name: string): void {
    void this.previews.notYet(`${name} insights`);
  }

  /** Asks the server for the range shown, unless it answered for it a moment ago. */
  private ask(): void {
    // Taken once, so that the check, the record in askedAt and the load all speak of the same
    // range.
    const range = this.range();
    const now = this.clock.now();
    // Skips only if the range is the same, the last request began under 30 seconds ago, and an
    // answer is on screen. A request begun at 10,000 blocks a visit at 39,999 but not one at
    // 40,000. Without the last condition, a page whose answer has not arrived would not ask again.
    if (this.askedAt?.range === range && now - this.askedAt.at < ASK_AGAIN_MS && this.answer()) return;
    // Noted before the answer arrives, so the 30 seconds count from the asking. The answer on
    // screen is left in place, and a later visit shows the old figures until the new ones replace
    // them.
    this.askedAt = { range, at: now };
    // Raising the number makes every earlier request out of date, and the constant keeps this
    // request's own number for the check below.
    const request = ++this.request;
    void this.insights.load(range).then((answer) => {
      // If request 1 for the year is overtaken by request 2 for the quarter, then 1 is no longer
      // equal to this.request, and its late answer is dropped instead of being drawn as the
      // quarter.
      if (request !== this.request) return;
      this.answer.set(answer);
      // Only the sample needs this extra step, since loaded() is already true for the other kinds
      // once the answer is set.
      if (answer.kind === 'none') this.showSample();
    });
  }

  private showSample(): void {
    // Later 'none' answers end here, so the sample does not go back behind the skeleton. Two calls
    // within the first wait both get through, and the second just sets the same values again.
    if (this.sampleShown()) return;
    void this.previews.delay(LOAD_DELAY_MS).then(() => {
      // The module variable is for pages created later, which read it once for their initial
      // value; the signal below is what makes this page redraw. Both are needed, as changing a
      // plain variable updates no view.
      shownOnce = true;
      this.sampleShown.set(true);
    });
  }
}
