/*
 * Turns the viewer's choices into a complete new task filter and hands it to the parent, leaving
 * the one it was given unaltered. The filter comes in as an input and goes out through
 * filterChange, so a choice holds only once the parent passes the new filter back in. Selects and
 * the toggle go straight to set and dates reach it through setDay, while search text waits in
 * pending for a pause or Enter. The filter keeps days as text and the pickers use Date objects,
 * with dayOf and dateOf converting between them. The option lists also work while the directory is
 * null.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import type { OfficeDirectory } from '../api/office-types';
import { IconComponent } from '../ui/icon.component';
import {
  EMPTY_FILTER,
  STATUS_KEYS,
  TAT_KEYS,
  activeFilterCount,
  cleanText,
  type StatusKey,
  type TaskFilter,
  type TatKey,
} from './task-filter';
import { STATUS_LABELS, TAT_LABELS } from './task-text';

/** A calendar day of the viewer's own calendar as YYYY-MM-DD. */
export function dayOf(date: Date | null): string | null {
  // An invalid Date is an object too, so without the NaN test it would come out as "NaN-NaN-NaN"
  // instead of null.
  if (!date || Number.isNaN(date.getTime())) return null;
  const pad = (value: number) => String(value).padStart(2, '0');
  // Local getters keep the day the viewer picked: toISOString would turn local midnight east of
  // Greenwich into the day before. Months count from 0, so 5 March 2024 has month 2 and gives
  // "2024-03-05".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The inverse of dayOf: local midnight of the day, or null for no day. It expects the YYYY-MM-DD
 * form and does not check it.
 */
export function dateOf(day: string | null): Date | null {
  if (!day) return null;
  // Splitting by hand matters because new Date('2024-03-05') is read as UTC and can show as 4
  // March west of Greenwich. Here it becomes new Date(2024, 2, 5) in local time.
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

/**
 * How long typing must rest before the search text is sent; each keystroke starts the wait again
 * and Enter skips it.
 */
const SEARCH_PAUSE_MS = 300;

/** The labels of one dropdown group of the company, in the company's order, once each. */
export function dropdownLabels(directory: OfficeDirectory | null, group: string): string[] {
  // The group must be given in lower case, since only the entry's side of the comparison is
  // lowered.
  if (!directory) return [];
  // The filter makes a new array, so the sort leaves the directory's own order untouched.
  const entries = directory.dropdowns
    .filter((entry) => entry.group.toLowerCase() === group && entry.label.trim() !== '')
    .sort((a, b) => a.index - b.index);
  // A Set keeps the first place of a repeated label, so sorting has to come before it: B at index
  // 1, A at 2 and B at 3 give B, A.
  return [...new Set(entries.map((entry) => entry.label))];
}

/**
 * The native adapter makes the pickers exchange plain Date objects, which dayOf and dateOf rely
 * on.
 */
@Component({
  selector: 'app-filter-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideNativeDateAdapter()],
  imports: [
    FormsModule,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    IconComponent,
  ],
  template: `
    <div class="bar" role="search" aria-label="Filter tasks">
      <mat-form-field class="search" appearance="outline" subscriptSizing="dynamic">
        <mat-label>Search tasks</mat-label>
        <app-icon matPrefix name="search" />
        <input
          matInput
          type="search"
          [ngModel]="text()"
          (ngModelChange)="typed($event)"
          (keydown.enter)="flushText()"
        />
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Status</mat-label>
        <mat-select multiple [value]="filter().status" (valueChange)="set({ status: $event })">
          @for (key of statusKeys; track key) {
            <mat-option [value]="key">{{ statusLabels[key] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field class="wide" appearance="outline" subscriptSizing="dynamic">
        <mat-label>Category</mat-label>
        <mat-select multiple [value]="filter().category" (valueChange)="set({ category: $event })">
          @for (value of options(categories(), filter().category); track value) {
            <mat-option [value]="value">{{ value }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Site</mat-label>
        <mat-select multiple [value]="filter().folder" (valueChange)="set({ folder: $event })">
          @for (value of options(folders(), filter().folder); track value) {
            <mat-option [value]="value">{{ value }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field class="wide" appearance="outline" subscriptSizing="dynamic">
        <mat-label>Assignee</mat-label>
        <mat-select multiple [value]="filter().assignee" (valueChange)="set({ assignee: $event })">
          <mat-option value="none">Nobody</mat-option>
          @for (person of assignees(); track person.value) {
            <mat-option [value]="person.value">{{ person.label }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>TAT</mat-label>
        <mat-select multiple [value]="filter().tat" (valueChange)="set({ tat: $event })">
          @for (key of tatKeys; track key) {
            <mat-option [value]="key">{{ tatLabels[key] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field class="dates" appearance="outline" subscriptSizing="dynamic">
        <mat-label>Created</mat-label>
        <mat-date-range-input [rangePicker]="picker">
          <input
            matStartDate
            placeholder="From"
            aria-label="Created from"
            [value]="from()"
            (dateChange)="setDay('from', $event.value)"
          />
          <input
            matEndDate
            placeholder="To"
            aria-label="Created to"
            [value]="to()"
            (dateChange)="setDay('to', $event.value)"
          />
        </mat-date-range-input>
        <mat-datepicker-toggle matIconSuffix [for]="picker" aria-label="Choose the dates" />
        <mat-date-range-picker #picker />
      </mat-form-field>
      <mat-slide-toggle [checked]="filter().starred" (change)="set({ starred: $event.checked })">
        Starred
      </mat-slide-toggle>
      <button
        mat-button
        type="button"
        [attr.aria-expanded]="moreShown()"
        aria-controls="more-filters"
        (click)="moreOpen.set(!moreShown())"
      >
        {{ moreShown() ? 'Fewer filters' : 'More filters' }}
      </button>
      @if (count() > 0) {
        <button mat-button type="button" (click)="clear()">
          <app-icon name="close" /> Clear filters ({{ count() }})
        </button>
      }
    </div>
    @if (moreShown()) {
      <div class="bar more" id="more-filters">
        <mat-form-field class="wide" appearance="outline" subscriptSizing="dynamic">
          <mat-label>Created by</mat-label>
          <mat-select multiple [value]="filter().creator" (valueChange)="set({ creator: $event })">
            @for (user of directory()?.people ?? []; track user.id) {
              <mat-option [value]="user.id">{{ user.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Tags</mat-label>
          <mat-select multiple [value]="filter().tags" (valueChange)="set({ tags: $event })">
            @for (value of options(directory()?.tags, filter().tags); track value) {
              <mat-option [value]="value">#{{ value }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      </div>
    }
  `,
  styles: `
    @use '@angular/material' as mat;
    :host {
      display: block;
      @include mat.form-field-density(-2);
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .more {
      margin-top: 8px;
    }
    mat-form-field {
      width: 124px;
    }
    .search {
      width: 188px;
    }
    .wide {
      width: 146px;
    }
    .dates {
      width: 212px;
    }
    app-icon[matPrefix] {
      margin: 0 4px 0 10px;
    }
    button app-icon {
      margin-right: 4px;
    }
  `,
})
export class FilterBarComponent {
  /**
   * The single source of what the controls show; only unsent search text and the opened state of
   * the second row live in this component.
   */
  readonly filter = input.required<TaskFilter>();
  readonly directory = input<OfficeDirectory | null>(null);
  readonly filterChange = output<TaskFilter>();

  /**
   * A template reaches only members of its class, so the imported constants are repeated as
   * fields.
   */
  protected readonly statusKeys = STATUS_KEYS;
  protected readonly tatKeys = TAT_KEYS;
  protected readonly statusLabels = STATUS_LABELS;
  protected readonly tatLabels = TAT_LABELS;
  /**
   * Counts kinds of filter, not values: two statuses with a from and a to day make 2. Sort and map
   * box are left out, matching what clear keeps.
   */
  protected readonly count = computed(() => activeFilterCount(this.filter()));
  protected readonly from = computed(() => dateOf(this.filter().from));
  protected readonly to = computed(() => dateOf(this.filter().to));
  /**
   * Search text typed but not yet sent. Null means nothing is waiting, while an empty string is a
   * real edit that empties the box.
   */
  private readonly pending = signal<string | null>(null);
  /**
   * With || in place of ??, emptying the box would bring the old search text back at once.
   */
  protected readonly text = computed(() => this.pending() ?? this.filter().text);
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The prefixes are the form the filter stores and keep a user and an affiliate with the same id
   * apart. Without a directory only the template's fixed "Nobody" option remains.
   */
  protected readonly assignees = computed(() => {
    const directory = this.directory();
    if (!directory) return [];
    return [
      ...directory.people.map((user) => ({ value: `user:${user.id}`, label: user.name })),
      ...directory.affiliates.map((affiliate) => ({
        value: `affiliate:${affiliate.id}`,
        label: `${affiliate.name} (contractor)`,
      })),
    ];
  });

  /**
   * Holds just the viewer's own click; the template reads moreShown, which adds the filters that
   * force the row open.
   */
  protected readonly moreOpen = signal(false);
  /** Open when asked, and whenever one of its filters is set (a shared link shows what it filters). */
  protected readonly moreShown = computed(
    () => this.moreOpen() || this.filter().creator.length > 0 || this.filter().tags.length > 0,
  );
  /**
   * Group names are passed in lower case, as dropdownLabels requires.
   */
  protected readonly categories = computed(() => dropdownLabels(this.directory(), 'category'));
  protected readonly folders = computed(() => dropdownLabels(this.directory(), 'folder'));

  constructor() {
    // A timer left running could call flushText and emit from a component that is already gone.
    inject(DestroyRef).onDestroy(() => this.timer && clearTimeout(this.timer));
  }

  /** The directory's values and any chosen one it no longer has (a shared link keeps its filter). */
  protected options(known: readonly string[] | undefined, chosen: readonly string[]): string[] {
    // Known values come first and the Set removes the overlap: known A, B with chosen B, C gives
    // A, B, C. C needs an option of its own, or the select could not show it as chosen.
    return [...new Set([...(known ?? []), ...chosen])];
  }

  /**
   * Merges one or more changed fields over the current filter and emits the result. The input
   * itself stays as it is until the parent answers.
   */
  protected set(change: Partial<TaskFilter>): void {
    const next = { ...this.filter(), ...change };
    // The spread has already copied the value; this assignment and the next only narrow its type.
    if ('status' in change) next.status = change.status as StatusKey[];
    if ('tat' in change) next.tat = change.tat as TatKey[];
    this.filterChange.emit(next);
  }

  protected setDay(which: 'from' | 'to', date: Date | null): void {
    const day = dayOf(date);
    // Days are compared as text because two Date objects for the same day are never equal. Picking
    // the day already set therefore emits nothing, and an emptied field gives null.
    if (this.filter()[which] !== day) this.set({ [which]: day });
  }

  protected typed(text: string): void {
    this.pending.set(text);
    // Dropping the previous timer makes a burst of keystrokes end in one emit, with the last text.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flushText(), SEARCH_PAUSE_MS);
  }

  /**
   * Ends the wait, called by the timer or by Enter. Enter cancels the timer, so the same text is
   * not handled twice.
   */
  protected flushText(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const text = this.pending();
    // Text is read before pending is reset; from here the box shows the filter's own text again.
    this.pending.set(null);
    // Comparing the cleaned text avoids a needless emit: with "roof" in the filter, typing "roof "
    // changes nothing.
    if (text !== null && cleanText(text) !== this.filter().text) this.set({ text: cleanText(text) });
  }

  protected clear(): void {
    // Throws away unsent text, so a timer still running finds null in flushText and emits nothing.
    this.pending.set(null);
    // Sort and map box are carried over, since they say how and where the viewer looks and are not
    // part of the count on the button.
    this.filterChange.emit({ ...EMPTY_FILTER, sort: this.filter().sort, bbox: this.filter().bbox });
  }
}
