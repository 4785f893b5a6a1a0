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
  shieldCheckmarkOutline,
  sparklesOutline,
  timeOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { TaskService } from '../../capture/task.service';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { CHART, SAMPLE_CATEGORIES, bars, headline, phoneCounts, type Range } from './insights-chart';

addIcons({
  'alert-circle-outline': alertCircleOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'cloud-upload-outline': cloudUploadOutline,
  'construct-outline': constructOutline,
  'create-outline': createOutline,
  'flag-outline': flagOutline,
  'paper-plane-outline': paperPlaneOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
  'sparkles-outline': sparklesOutline,
  'time-outline': timeOutline,
  'trending-up-outline': trendingUpOutline,
});

const LOAD_DELAY_MS = 1100;
/** Survives the screen: once the sample has shown, later visits show it at once. */
let shownOnce = false;

/** Figures about the work: live counts of the tasks on this phone, and a preview of reports. */
@Component({
  selector: 'app-insights',
  imports: [
    ProgressToolbarComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    PreviewChipComponent,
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

      <p class="preview-note">
        <app-preview-chip />
        <span>Sample figures. Live reports arrive with the portal connection.</span>
      </p>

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
            <span class="trend"><ion-icon name="trending-up-outline" aria-hidden="true" /> 12.4% </span>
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
        <div class="card tile">
          <ion-icon name="time-outline" aria-hidden="true" />
          <p class="tile-value">2.4 days</p>
          <p class="tile-label">Average time to resolve</p>
        </div>
        <div class="card tile">
          <ion-icon name="checkmark-circle-outline" class="good" aria-hidden="true" />
          <p class="tile-value">87%</p>
          <p class="tile-label">Resolved before due</p>
        </div>
      </div>

      <app-section-header text="By category" />
      @if (loaded()) {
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
      } @else {
        <app-skeleton-list [rows]="4" />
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

  protected readonly chart = CHART;
  protected readonly gridLines = [CHART.plot / 4, CHART.plot / 2, (CHART.plot * 3) / 4];
  protected readonly categories = SAMPLE_CATEGORIES;

  readonly range = signal<Range>('year');
  readonly selected = signal<number | null>(null);
  readonly loaded = signal(shownOnce);

  protected readonly bars = computed(() => bars(this.range()));
  protected readonly head = computed(() => headline(this.range(), this.selected()));
  protected readonly counts = computed(() => phoneCounts(this.tasks.tasks()));

  ionViewDidEnter(): void {
    if (this.loaded()) return;
    void this.previews.delay(LOAD_DELAY_MS).then(() => {
      shownOnce = true;
      this.loaded.set(true);
    });
  }

  protected chooseRange(value: unknown): void {
    const next: Range = value === 'quarter' ? 'quarter' : 'year';
    if (next === this.range()) return;
    this.range.set(next);
    this.selected.set(null);
  }

  protected toggle(index: number): void {
    this.selected.set(this.selected() === index ? null : index);
  }

  protected openCategory(name: string): void {
    void this.previews.notYet(`${name} insights`);
  }
}
