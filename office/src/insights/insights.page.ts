/*
 * Shows the office's figures for a range of days as tiles, two bar charts and a doughnut. The
 * query parameters from and to are the source of the range: the presets and the date picker only
 * navigate, the changed URL yields a new range, and an effect loads the reports for it. A second
 * effect draws once reports and canvases are there, and again when the colours may have changed. A
 * counter lets the newest request win, and the charts are kept so that old ones can be destroyed
 * before their canvases are used again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import type { Chart } from 'chart.js';
import { AppearanceService } from '../app/appearance.service';
import { officeErrorMessage } from '../api/office-api';
import type { OfficeReports } from '../api/office-types';
import { TasksApi, startOfDay } from '../api/tasks-api';
import { dateOf, dayOf } from '../tasks/filter-bar.component';
import { isDay } from '../tasks/task-filter';
import { monthLabel, openByTat, tiles } from './report-figures';

type Preset = 'year' | 'quarter' | 'month';

/** The chosen range's days; a missing or unreadable one is the last twelve months. */
export function rangeOf(
  from: string | null,
  to: string | null,
  today = new Date(),
): { from: string; to: string } {
  // The days are compared as text, which matches date order as long as they are written year first
  // with padded month and day. A range of one day is valid; one whose start lies after its end
  // falls back to the twelve months as well.
  if (isDay(from) && isDay(to) && from <= to) return { from, to };
  return presetRange('year', today);
}

export function presetRange(preset: Preset, today = new Date()): { from: string; to: string } {
  const months = preset === 'year' ? 12 : preset === 'quarter' ? 3 : 1;
  // The current month counts as one of the months, and the range ends today, not at the month's
  // end. On 15 May 2024 'month' starts on 1 May, 'quarter' on 1 March and 'year' on 1 June 2023;
  // Date carries the negative month index back into the year before.
  const start = new Date(today.getFullYear(), today.getMonth() - months + 1, 1);
  return { from: dayOf(start)!, to: dayOf(today)! };
}

/**
 * The canvases sit inside the reports block, so they appear after the first answer and stay during
 * later loads, as load does not set the reports back to null. The chart boxes have a fixed height
 * because the charts fill their container. The native date adapter makes the picker work with Date
 * objects, which is what setDay takes.
 */
@Component({
  selector: 'app-insights-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideNativeDateAdapter()],
  imports: [
    MatButtonToggleModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the figures" />
    }
    <section class="vnt-page" aria-labelledby="insights-title">
      <header class="top">
        <h1 id="insights-title">Insights</h1>
        <span class="spacer"></span>
        <mat-button-toggle-group aria-label="Range" [value]="preset()" (change)="choosePreset($event.value)">
          <mat-button-toggle value="month">This month</mat-button-toggle>
          <mat-button-toggle value="quarter">3 months</mat-button-toggle>
          <mat-button-toggle value="year">12 months</mat-button-toggle>
        </mat-button-toggle-group>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Range</mat-label>
          <mat-date-range-input [rangePicker]="picker">
            <input
              matStartDate
              aria-label="From"
              [value]="fromDate()"
              (dateChange)="setDay('from', $event.value)"
            />
            <input matEndDate aria-label="To" [value]="toDate()" (dateChange)="setDay('to', $event.value)" />
          </mat-date-range-input>
          <mat-datepicker-toggle matIconSuffix [for]="picker" aria-label="Choose the range" />
          <mat-date-range-picker #picker />
        </mat-form-field>
      </header>
      @if (error()) {
        <p class="notice" role="alert">{{ error() }}</p>
      }
      @if (reports(); as reports) {
        <div class="tiles">
          @for (tile of tileList(); track tile.label) {
            <div class="tile">
              <span class="label">{{ tile.label }}</span>
              <strong>{{ tile.value }}</strong>
              <span class="vnt-muted">{{ tile.detail }}</span>
            </div>
          }
        </div>
        <div class="grid">
          <figure class="card wide">
            <figcaption>Tasks captured per month</figcaption>
            <div class="chart"><canvas #months role="img" [attr.aria-label]="monthsSummary()"></canvas></div>
            <table class="visually-hidden">
              <caption>
                Tasks captured per month
              </caption>
              <tr>
                <th scope="col">Month</th>
                <th scope="col">Tasks</th>
              </tr>
              @for (month of reports.capturedPerMonth; track month.month) {
                <tr>
                  <td>{{ month.month }}</td>
                  <td>{{ month.count }}</td>
                </tr>
              }
            </table>
          </figure>
          <figure class="card">
            <figcaption>By category</figcaption>
            <div class="chart">
              <canvas #categories role="img" [attr.aria-label]="categorySummary()"></canvas>
            </div>
          </figure>
          <figure class="card">
            <figcaption>Open by TAT state</figcaption>
            <div class="chart"><canvas #tat role="img" [attr.aria-label]="tatSummary()"></canvas></div>
          </figure>
        </div>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .top {
      display: flex;
      align-items: center;
      gap: 16px;
      flex-wrap: wrap;
      margin-bottom: 16px;
    }
    h1 {
      margin: 0;
      font: var(--mat-sys-headline-small);
    }
    .spacer {
      flex: 1;
    }
    .notice {
      padding: 8px 12px;
      border-radius: 8px;
      color: var(--vnt-tone-danger);
      background: var(--vnt-tone-danger-bg);
    }
    .tiles {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      gap: 16px;
      margin-bottom: 16px;
    }
    .tile,
    .card {
      padding: 16px;
      border-radius: 12px;
      border: 1px solid var(--vnt-border);
      background: var(--mat-sys-surface-container-lowest);
    }
    .tile {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .tile .label {
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-on-surface-variant);
    }
    .tile strong {
      font: var(--mat-sys-headline-medium);
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 16px;
    }
    figure {
      margin: 0;
    }
    .wide {
      grid-column: 1 / -1;
    }
    figcaption {
      font: var(--mat-sys-title-medium);
      margin-bottom: 12px;
    }
    .chart {
      position: relative;
      height: 260px;
    }
  `,
})
export class InsightsPage {
  private readonly api = inject(TasksApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly appearance = inject(AppearanceService);

  /**
   * The route hands over its current query as soon as it is subscribed to, so requireSync holds
   * and the signal has a value from the start.
   */
  private readonly params = toSignal(this.route.queryParamMap, { requireSync: true });
  /**
   * Gives a new object whenever the query changes, so the loading effect runs then even if the two
   * days come out the same.
   */
  protected readonly range = computed(() => rangeOf(this.params().get('from'), this.params().get('to')));
  protected readonly fromDate = computed(() => dateOf(this.range().from));
  protected readonly toDate = computed(() => dateOf(this.range().to));
  /**
   * Worked out from the days and not remembered, so a range picked by hand or opened from a link
   * lights the matching toggle too.
   */
  protected readonly preset = computed<Preset | null>(() => {
    const range = this.range();
    for (const preset of ['month', 'quarter', 'year'] as const) {
      const candidate = presetRange(preset);
      if (candidate.from === range.from && candidate.to === range.to) return preset;
    }
    // No toggle is lit for any other range.
    return null;
  });

  protected readonly reports = signal<OfficeReports | null>(null);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /**
   * Empty until the first reports arrive.
   */
  protected readonly tileList = computed(() => (this.reports() ? tiles(this.reports()!) : []));
  /**
   * Read out in place of the drawing: each month's label and count, joined by commas.
   */
  protected readonly monthsSummary = computed(
    () =>
      'Tasks captured per month: ' +
      (this.reports()
        ?.capturedPerMonth.map((month) => `${monthLabel(month.month)} ${month.count}`)
        .join(', ') ?? ''),
  );
  /**
   * Uses || where the months use ??, so an empty list reads 'none' and not just a missing one.
   * Tasks without a category are named None, as in the chart.
   */
  protected readonly categorySummary = computed(
    () =>
      'Tasks by category: ' +
      (this.reports()
        ?.byCategory.map((entry) => `${entry.category || 'None'} ${entry.count}`)
        .join(', ') || 'none'),
  );
  protected readonly tatSummary = computed(
    () =>
      'Open tasks by TAT state: ' +
      (this.reports()
        ? openByTat(this.reports()!)
            .map((entry) => `${entry.label} ${entry.count}`)
            .join(', ')
        : ''),
  );

  /**
   * Undefined until the reports block is rendered; being signals, they run the drawing effect
   * again once the canvases exist.
   */
  private readonly monthsCanvas = viewChild<ElementRef<HTMLCanvasElement>>('months');
  private readonly categoriesCanvas = viewChild<ElementRef<HTMLCanvasElement>>('categories');
  private readonly tatCanvas = viewChild<ElementRef<HTMLCanvasElement>>('tat');
  private charts: Chart[] = [];
  /**
   * The number of the latest load; an older one compares its own number with it and keeps its
   * result to itself.
   */
  private generation = 0;
  /**
   * The value has no meaning of its own; raising it makes the drawing effect run again.
   */
  private readonly scheme = signal(0);

  constructor() {
    // Runs for the first range and after each change of it. Failures are handled inside load, so
    // its promise can be left alone.
    effect(() => {
      const { from, to } = this.range();
      void this.load(from, to);
    });
    effect(() => {
      const reports = this.reports();
      const canvases = [this.monthsCanvas(), this.categoriesCanvas(), this.tatCanvas()];
      // This read and the next are there for tracking alone: the colours on a canvas are fixed
      // when drawn, so a change of theme needs a redraw.
      this.appearance.appearance();
      this.scheme();
      if (reports && canvases.every(Boolean))
        void this.draw(
          reports,
          canvases.map((ref) => ref!.nativeElement),
        );
    });
    // With the appearance left at 'system' its signal stays the same when the system turns dark,
    // so the media query has to report that change.
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onScheme = () => this.scheme.update((value) => value + 1);
    media.addEventListener('change', onScheme);
    // The media query does not go away with the page, so its listener is taken off by hand, and
    // the charts are destroyed to release what they hold on their canvases.
    inject(DestroyRef).onDestroy(() => {
      media.removeEventListener('change', onScheme);
      this.charts.forEach((chart) => chart.destroy());
    });
  }

  private async load(from: string, to: string): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    try {
      // The range's last day counts whole.
      const [year, month, day] = to.split('-').map(Number);
      // The end sent is local midnight after the last day. For '2024-05-31' the day becomes 32,
      // which Date rolls over to 1 June.
      const reports = await this.api.reports(
        startOfDay(from),
        new Date(year, month - 1, day + 1).toISOString(),
      );
      // The range changed while waiting: a slow answer for the old one must not replace the newer
      // figures.
      if (generation !== this.generation) return;
      this.reports.set(reports);
      this.error.set('');
    } catch (error) {
      // The earlier reports stay on the page under the message; the next load that succeeds clears
      // it.
      if (generation === this.generation) this.error.set(officeErrorMessage(error));
    } finally {
      // A load that was overtaken leaves the progress bar to the newer one, which is still
      // running.
      if (generation === this.generation) this.loading.set(false);
    }
  }

  private async draw(reports: OfficeReports, [months, categories, tat]: HTMLCanvasElement[]): Promise<void> {
    // Loaded on the first draw, so Chart.js is not needed before there are figures to show.
    const { barChart, doughnutChart } = await import('./charts');
    // Chart.js refuses a canvas that another chart still holds, so the old ones go first. Nothing
    // below waits, so overlapping draws cannot mix their destroying and building.
    this.charts.forEach((chart) => chart.destroy());
    // The theme's colours are light-dark() pairs a canvas cannot read: resolve them through an element.
    const probe = document.createElement('span');
    document.body.append(probe);
    // Sets the variable as the probe's text colour and reads back the computed value, a plain
    // colour for the theme in force. That needs the probe to be in the document.
    const colour = (name: string) => {
      probe.style.color = `var(${name})`;
      return getComputedStyle(probe).color;
    };
    const colours = {
      text: colour('--mat-sys-on-surface-variant') || '#444',
      grid: colour('--mat-sys-outline-variant') || '#ddd',
      series: [
        colour('--mat-sys-primary') || '#1d4ed8',
        '#d97706',
        '#dc2626',
        '#0891b2',
        '#b91c1c',
        '#64748b',
      ],
    };
    // The canvases arrive in the order the effect lists them: months, categories, TAT. The
    // doughnut has its own colours, which pair with the entries of openByTat by position, so a
    // change in that order must be made here too.
    this.charts = [
      barChart(
        months,
        reports.capturedPerMonth.map((month) => monthLabel(month.month)),
        reports.capturedPerMonth.map((month) => month.count),
        colours,
      ),
      barChart(
        categories,
        reports.byCategory.map((entry) => entry.category || 'None'),
        reports.byCategory.map((entry) => entry.count),
        colours,
        true,
      ),
      doughnutChart(
        tat,
        openByTat(reports).map((entry) => entry.label),
        openByTat(reports).map((entry) => entry.count),
        { ...colours, series: ['#64748b', '#d97706', '#dc2626', '#f59e0b', '#991b1b'] },
      ),
    ];
  }

  protected choosePreset(preset: Preset): void {
    // Only the URL is changed; range, toggle and load follow from it. The empty path with
    // relativeTo stays on this page, and the new from and to replace the whole query.
    void this.router.navigate([], { relativeTo: this.route, queryParams: presetRange(preset) });
  }

  protected setDay(which: 'from' | 'to', date: Date | null): void {
    const day = dayOf(date);
    // Without a day there is nothing to apply, so the range in the URL stays as it is.
    if (!day) return;
    const range = { ...this.range(), [which]: day };
    if (range.from <= range.to) void this.router.navigate([], { relativeTo: this.route, queryParams: range });
  }
}
