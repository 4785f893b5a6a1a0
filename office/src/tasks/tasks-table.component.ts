/*
 * Renders the task list as a virtually scrolled table, so only the rows near the visible part
 * exist in the page. The number of rows comes from the total of the RowWindow, and the viewport
 * reports each rendered range back to it through show; a row that is not there yet appears as a
 * placeholder. Sorting and selection belong to the parent: the table emits the wanted sort or a
 * new set of ids and shows whatever comes back through its inputs. Keyboard moves work on row
 * numbers and pixel offsets, which relies on every row having the same height.
 */
import { ScrollingModule, type CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { RouterLink } from '@angular/router';
import type { OfficeTaskRow } from '../api/office-types';
import { IconComponent } from '../ui/icon.component';
import type { RowWindow } from './row-window';
import { SORT_COLUMNS, type TaskSort } from './task-filter';
import { dateText, dueAt, siteText, statusBadge, taskTitle, tatBadge } from './task-text';

/**
 * Used for the row's CSS height, the viewport's item size and the offsets in move. The three must
 * agree, since a row's position is worked out as its index times this number and never measured.
 */
export const ROW_HEIGHT = 52;

/**
 * Assistive technology cannot count rows that are not rendered, so the template states the numbers
 * itself. The header is row 1 and index 0 is row 2, hence index + 2; with 500 tasks the row count
 * is 501. While the total is unknown it counts as 0, but the empty message waits for a total that
 * really is 0.
 */
@Component({
  selector: 'app-tasks-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    MatCheckboxModule,
    MatProgressBarModule,
    MatSortModule,
    RouterLink,
    IconComponent,
  ],
  template: `
    <div
      class="table"
      role="table"
      aria-label="Tasks"
      [attr.aria-rowcount]="(rows().total() ?? 0) + 1"
      [attr.aria-busy]="rows().loading()"
    >
      <div
        class="row head"
        role="row"
        aria-rowindex="1"
        matSort
        [matSortActive]="sort().column"
        [matSortDirection]="sort().direction"
        matSortDisableClear
        (matSortChange)="sortBy($event)"
      >
        <div class="cell pick" role="columnheader">
          <mat-checkbox
            [checked]="allShownPicked()"
            [indeterminate]="somePicked() && !allShownPicked()"
            (change)="pickShown($event.checked)"
            aria-label="Select the loaded tasks"
          />
        </div>
        <div class="cell" role="columnheader" mat-sort-header="reference">Reference</div>
        <div class="cell" role="columnheader" mat-sort-header="status">Status</div>
        <div class="cell" role="columnheader" mat-sort-header="category">Category</div>
        <div class="cell" role="columnheader" mat-sort-header="folder">Site</div>
        <div class="cell" role="columnheader" mat-sort-header="createdAt">Created</div>
        <div class="cell" role="columnheader" mat-sort-header="assignee">Assignee</div>
        <div class="cell" role="columnheader" mat-sort-header="due">Due</div>
        <div class="cell" role="columnheader">Tags</div>
        <div class="cell num" role="columnheader" mat-sort-header="photos" arrowPosition="before">Photos</div>
      </div>
      @if (rows().loading()) {
        <mat-progress-bar class="loading" mode="indeterminate" aria-label="Loading tasks" />
      }
      @if (rows().total() === 0) {
        <div class="empty" role="row">
          <div role="cell">
            @if (filtered()) {
              <strong>No tasks match these filters.</strong>
              <span class="vnt-muted">Clear a filter or widen the dates to see more.</span>
            } @else {
              <strong>No tasks yet.</strong>
              <span class="vnt-muted">Tasks show here as soon as the field staff send them.</span>
            }
          </div>
        </div>
      }
      <cdk-virtual-scroll-viewport
        #viewport
        role="rowgroup"
        [itemSize]="rowHeight"
        [minBufferPx]="rowHeight * 10"
        [maxBufferPx]="rowHeight * 20"
      >
        <div
          *cdkVirtualFor="let index of indexes(); trackBy: trackIndex"
          class="row"
          role="row"
          [attr.aria-rowindex]="index + 2"
          [attr.data-index]="index"
          [class.picked]="isPicked(index)"
        >
          @if (rowAt(index); as row) {
            <div class="cell pick" role="cell">
              <mat-checkbox
                [checked]="picked().has(row.id)"
                (change)="pick(row.id, $event.checked)"
                [aria-label]="'Select ' + title(row)"
              />
            </div>
            <div class="cell ref" role="cell">
              <a [routerLink]="['/tasks', row.id]" (keydown)="move($event, index)">{{ title(row) }}</a>
              @if (row.isImportant) {
                <app-icon class="star" name="star" aria-hidden="true" />
                <span class="visually-hidden">Starred</span>
              }
            </div>
            <div class="cell" role="cell">
              <span class="vnt-badge" [attr.data-tone]="status(row).tone">{{ status(row).label }}</span>
            </div>
            <div class="cell clip" role="cell">{{ row.category }}</div>
            <div class="cell clip" role="cell">{{ site(row) }}</div>
            <div class="cell two" role="cell">
              <span>{{ date(row.createdAt) }}</span><span class="vnt-muted clip">{{
                row.createdBy.name
              }}</span>
            </div>
            <div class="cell clip" role="cell">
              @if (row.assignee) {
                {{ row.assignee.name }}
                @if (row.assignee.kind === 'affiliate') {
                  <span class="vnt-muted">(contractor)</span>
                }
              } @else {
                <span class="vnt-muted">Nobody</span>
              }
            </div>
            <div class="cell two" role="cell">
              <span>{{ date(due(row)) }}</span>
              @if (tat(row); as badge) {
                <span class="vnt-badge" [attr.data-tone]="badge.tone">{{ badge.label }}</span>
              }
            </div>
            <div class="cell clip tags" role="cell">
              @for (tag of row.tags; track tag) {
                <span class="tag">#{{ tag }}</span>
              }
            </div>
            <div class="cell num" role="cell">{{ row.photoCount }}</div>
          } @else {
            <div class="cell placeholder" role="cell" aria-label="Loading"><span></span></div>
          }
        </div>
      </cdk-virtual-scroll-viewport>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      min-width: 0;
      overflow-x: auto;
    }
    .table {
      --columns: 40px 124px 104px minmax(84px, 1fr) minmax(104px, 1.3fr) minmax(110px, 1fr) minmax(104px, 1fr)
        116px minmax(64px, 0.8fr) 76px;
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
      min-width: 944px;
      position: relative;
    }
    .row {
      display: grid;
      grid-template-columns: var(--columns);
      align-items: center;
      height: ${ROW_HEIGHT}px;
      box-sizing: border-box;
      border-bottom: 1px solid var(--vnt-border);
    }
    .row:not(.head):hover,
    .row:focus-within {
      background: var(--mat-sys-surface-container);
    }
    .row.picked {
      background: var(--mat-sys-secondary-container);
    }
    .head {
      // The rows below give up the width of the list's scroll bar; the header leaves it too.
      padding-right: var(--scrollbar-width, 0px);
      height: 44px;
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-on-surface-variant);
      background: var(--mat-sys-surface-container-low);
      flex: none;
    }
    .cell {
      padding: 0 8px;
      min-width: 0;
    }
    .clip,
    .two > span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .two {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      font: var(--mat-sys-body-small);
    }
    .two > span:first-child {
      font: var(--mat-sys-body-medium);
    }
    .num {
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .ref {
      display: flex;
      align-items: center;
      gap: 4px;
      font-weight: 600;
    }
    .ref a {
      color: var(--mat-sys-primary);
      text-decoration: none;
      white-space: nowrap;
    }
    .ref a:hover {
      text-decoration: underline;
    }
    .star {
      width: 16px;
      height: 16px;
      color: var(--vnt-tone-orange);
    }
    .tag {
      margin-right: 6px;
      color: var(--mat-sys-on-surface-variant);
    }
    .placeholder {
      grid-column: 2 / -1;
    }
    .placeholder span {
      display: block;
      height: 12px;
      width: 60%;
      border-radius: 6px;
      background: var(--mat-sys-surface-container-high);
    }
    cdk-virtual-scroll-viewport {
      flex: 1;
      min-height: 0;
    }
    .loading {
      position: absolute;
      top: 44px;
      left: 0;
      right: 0;
      z-index: 1;
    }
    .empty {
      padding: 48px 24px;
      text-align: center;
    }
    .empty div {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
  `,
})
export class TasksTableComponent {
  /**
   * Read afresh at each use, including inside the scroll subscription, so a different window
   * passed in by the parent takes over at once.
   */
  readonly rows = input.required<RowWindow<OfficeTaskRow>>();
  readonly sort = input.required<TaskSort>();
  /** Whether any filter narrows the list, for what an empty list says. */
  readonly filtered = input(false);
  /**
   * Holds task ids, not row numbers, so a selection still points at the same tasks when rows move.
   * It may contain tasks that are not rendered at present.
   */
  readonly picked = input.required<ReadonlySet<string>>();
  readonly sortChange = output<TaskSort>();
  readonly pickedChange = output<ReadonlySet<string>>();

  protected readonly rowHeight = ROW_HEIGHT;
  private readonly viewport = viewChild.required<CdkVirtualScrollViewport>('viewport');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * The virtual list needs an array to repeat over, so this is just the row numbers: a total of 3
   * gives 0, 1, 2. The rows themselves are looked up by number when rendered. An unknown total
   * gives an empty list.
   */
  protected readonly indexes = computed(() => Array.from({ length: this.rows().total() ?? 0 }, (_, i) => i));
  /**
   * Counts any selected task, rendered or not, so the header box shows the mixed state even when
   * the selection lies elsewhere in the list.
   */
  protected readonly somePicked = computed(() => this.picked().size > 0);
  /**
   * The length check matters because every is true for an empty array; without it the header box
   * would be ticked while nothing is loaded.
   */
  protected readonly allShownPicked = computed(() => {
    const loaded = this.loadedIds();
    return loaded.length > 0 && loaded.every((id) => this.picked().has(id));
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The viewport and its element can be used only after rendering, so the subscription and the
    // observer are both set up here.
    afterNextRender(() => {
      // Scrolling is what tells the window which rows are wanted: end is exclusive, so a range of
      // 0 to 20 stands for rows 0 to 19.
      const subscription = this.viewport().renderedRangeStream.subscribe(({ start, end }) =>
        this.rows().show(start, end),
      );
      const element = this.viewport().elementRef.nativeElement;
      // The difference between outer and inner width is the space the scroll bar takes, for
      // example 900 - 885 = 15 pixels, or 0 where scroll bars float above the content. It is
      // measured again whenever the element changes size.
      const observer = new ResizeObserver(() =>
        this.host.nativeElement.style.setProperty(
          '--scrollbar-width',
          `${element.offsetWidth - element.clientWidth}px`,
        ),
      );
      observer.observe(element);
      // Registered in here because the subscription and the observer do not exist before this
      // callback has run.
      destroyRef.onDestroy(() => {
        subscription.unsubscribe();
        observer.disconnect();
      });
    });
  }

  /**
   * The result of version() is dropped on purpose: the call is made for the read itself, so that
   * the template and computed values calling this method depend on it. Returns undefined for a row
   * that is not loaded, which the template turns into a placeholder.
   */
  protected rowAt(index: number): OfficeTaskRow | undefined {
    this.rows().version();
    return this.rows().rowAt(index);
  }

  protected isPicked(index: number): boolean {
    const row = this.rowAt(index);
    return row !== undefined && this.picked().has(row.id);
  }

  /**
   * Tracking by position keeps a row's element in place while its content goes from placeholder to
   * task, or to another task after a sort. It also keeps data-index matched to the position, which
   * move depends on.
   */
  protected readonly trackIndex = (index: number) => index;
  /**
   * The template can reach only members of the class, so the shared text functions are exposed as
   * fields.
   */
  protected readonly title = taskTitle;
  protected readonly status = statusBadge;
  protected readonly site = siteText;
  protected readonly date = dateText;
  protected readonly due = dueAt;
  protected readonly tat = (row: OfficeTaskRow) => tatBadge(row.tatState);

  /**
   * The header reports the column as a plain string, so it is looked up in SORT_COLUMNS and
   * ignored when it is not there. Any direction other than asc, an empty one included, becomes
   * desc. The rows are not reordered here; the parent loads them again in the new order.
   */
  protected sortBy(sort: Sort): void {
    const column = SORT_COLUMNS.find((key) => key === sort.active);
    if (column) this.sortChange.emit({ column, direction: sort.direction === 'asc' ? 'asc' : 'desc' });
  }

  protected pick(id: string, on: boolean): void {
    // The input set belongs to the parent and is read-only, and a signal notices a new object but
    // not a change inside the old one, so the change is made on a copy.
    const next = new Set(this.picked());
    if (on) next.add(id);
    else next.delete(id);
    this.pickedChange.emit(next);
  }

  /**
   * Adds or removes only the rendered rows and leaves the rest of the selection alone. With a and
   * x selected and rows a and b rendered, ticking gives a, x, b; unticking then leaves x.
   */
  protected pickShown(on: boolean): void {
    const next = new Set(this.picked());
    for (const id of this.loadedIds()) {
      if (on) next.add(id);
      else next.delete(id);
    }
    this.pickedChange.emit(next);
  }

  /**
   * The ids behind the header's checkbox: the rendered range, including the buffer rows just
   * outside the visible part, without rows still loading.
   */
  private loadedIds(): string[] {
    this.rows().version();
    const total = this.rows().total() ?? 0;
    const ids: string[] = [];
    const { start, end } = this.viewport().getRenderedRange();
    // The viewport's range can reach past a list that has just become shorter: with a range of 0
    // to 20 and a total of 12, the loop ends after row 11.
    for (let i = start; i < Math.min(end, total); i++) {
      const row = this.rows().rowAt(i);
      if (row) ids.push(row.id);
    }
    return ids;
  }

  /** Up and down move between the rows' links, scrolling the list as a keyboard user goes. */
  protected move(event: KeyboardEvent, index: number): void {
    // Other keys give 0 and return before preventDefault, so Tab, Enter and the rest keep their
    // normal effect on the link.
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    // Stops the browser from scrolling by itself as well. This comes before the bounds check, so
    // an arrow key at the first or last row does nothing at all.
    event.preventDefault();
    const target = index + step;
    if (target < 0 || target >= (this.rows().total() ?? 0)) return;
    const viewport = this.viewport();
    const { start, end } = viewport.getRenderedRange();
    const top = viewport.measureScrollOffset('top');
    const height = viewport.getViewportSize();
    // Scrolls only as far as needed to show the whole row. Row 10 starts at 520 and ends at 572:
    // in a 400 pixel view scrolled to 100, the visible part ends at 500, so it scrolls to 572 -
    // 400 = 172. In a view scrolled to 600 it scrolls up to 520.
    const rowTop = target * ROW_HEIGHT;
    if (rowTop < top) viewport.scrollToOffset(rowTop);
    else if (rowTop + ROW_HEIGHT > top + height) viewport.scrollToOffset(rowTop + ROW_HEIGHT - height);
    // A row that has just been scrolled to may not be rendered yet, and a placeholder has no link,
    // so the search is repeated once per frame until the tries run out. After that, focus stays
    // where it was.
    const focus = (tries: number) => {
      const link = this.host.nativeElement.querySelector<HTMLElement>(`[data-index="${target}"] a`);
      if (link) link.focus();
      else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
    };
    // A row already in the rendered range gets a single look at once. Any other row waits a frame
    // for the list to render, then gets up to eleven looks.
    if (target >= start && target < end) focus(0);
    else requestAnimationFrame(() => focus(10));
  }
}
