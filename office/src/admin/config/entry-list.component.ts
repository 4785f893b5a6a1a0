/*
 * Shows one list of entries for editing in place and reports each action upward. It keeps no copy
 * of the rows: what the person types, moves, removes or selects leaves as an output, and the list
 * changes when the parent passes new inputs back. The one text it holds itself is the draft of the
 * new entry, which leaves as an output on submit. Selecting is an optional layer that a non-empty
 * child word switches on, adding a button with a child count to each row.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTooltipModule } from '@angular/material/tooltip';
import { IconComponent } from '../../ui/icon.component';
import { sentence } from '../admin-text';

/**
 * One row as the template draws it. The key links it to the problems map and also forms the
 * element id of its problem text, so it has to be unique on the page and not just within one list.
 */
export interface ListRow {
  /** The field key its problems are filed under. */
  readonly key: string;
  /**
   * Tracks the row between renders and names it in the outputs. It must stay the same while the
   * label is edited: a changed id would make Angular rebuild the row, and the input would lose
   * focus in the middle of typing.
   */
  readonly id: string;
  /**
   * May be empty while it is being edited; the buttons' spoken labels then fall back to the item
   * word.
   */
  readonly label: string;
  /** For a parent list: how many entries sit under it. */
  readonly children?: number;
}

/**
 * One editable list of the configuration: each entry's text in place, its order, removal, a new
 * entry at the end, and (for a parent list) which entry's children are shown beside it.
 */
@Component({
  selector: 'app-entry-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatTooltipModule, IconComponent],
  template: `
    <section class="list" [attr.aria-labelledby]="headingId">
      <header>
        <h3 [id]="headingId">{{ title() }}</h3>
        <span class="vnt-muted count">{{ rows().length }}</span>
      </header>
      @if (note()) {
        <p class="vnt-muted note">{{ note() }}</p>
      }
      <ul>
        @for (row of rows(); track row.id; let first = $first; let last = $last) {
          <li
            [class.selected]="selectable() && row.id === selected()"
            [class.invalid]="!!problems()[row.key]"
          >
            <div class="line">
              <input
                class="text"
                [value]="row.label"
                [attr.aria-label]="itemWord() + ' ' + ($index + 1) + ' of ' + rows().length"
                [attr.aria-invalid]="!!problems()[row.key]"
                [attr.aria-describedby]="problems()[row.key] ? row.key + '-problem' : null"
                maxlength="200"
                (input)="renamed.emit({ id: row.id, label: value($event) })"
                (focus)="selectable() && chosen.emit(row.id)"
              />
              @if (selectable()) {
                <button
                  type="button"
                  class="children"
                  [attr.aria-pressed]="row.id === selected()"
                  [attr.aria-label]="childText(row) + ' of ' + (row.label || 'this ' + itemWord())"
                  (click)="chosen.emit(row.id)"
                >
                  {{ childText(row) }}
                  <app-icon name="next" />
                </button>
              }
              <button
                mat-icon-button
                type="button"
                [disabled]="first"
                [attr.aria-label]="'Move ' + (row.label || itemWord()) + ' up'"
                matTooltip="Move up"
                (click)="moved.emit({ id: row.id, by: -1 })"
              >
                <app-icon name="up" />
              </button>
              <button
                mat-icon-button
                type="button"
                [disabled]="last"
                [attr.aria-label]="'Move ' + (row.label || itemWord()) + ' down'"
                matTooltip="Move down"
                (click)="moved.emit({ id: row.id, by: 1 })"
              >
                <app-icon name="down" />
              </button>
              <button
                mat-icon-button
                type="button"
                [attr.aria-label]="'Remove ' + (row.label || itemWord())"
                matTooltip="Remove"
                (click)="removed.emit(row.id)"
              >
                <app-icon name="delete" />
              </button>
            </div>
            @if (problems()[row.key]; as problem) {
              <p class="problem" [id]="row.key + '-problem'">{{ sentence(problem) }}</p>
            }
          </li>
        } @empty {
          <li class="empty vnt-muted">{{ empty() }}</li>
        }
      </ul>
      <form class="add" (submit)="add($event)">
        <input
          class="text"
          [placeholder]="'New ' + itemWord().toLowerCase()"
          [attr.aria-label]="'New ' + itemWord().toLowerCase()"
          maxlength="200"
          [value]="draft()"
          (input)="draft.set(value($event))"
        />
        <button mat-stroked-button type="submit" [disabled]="!draft().trim()">
          <app-icon name="add" /> Add {{ itemWord().toLowerCase() }}
        </button>
      </form>
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .list {
      border: 1px solid var(--vnt-border);
      border-radius: 12px;
      background: var(--mat-sys-surface-container-lowest);
      padding: 12px 12px 16px;
    }
    header {
      display: flex;
      align-items: baseline;
      gap: 8px;
      padding: 0 4px 8px;
    }
    h3 {
      margin: 0;
      font: var(--mat-sys-title-medium);
    }
    .note {
      margin: -4px 4px 8px;
      font: var(--mat-sys-body-small);
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      border-radius: 8px;
      padding: 2px 4px;
    }
    li.selected {
      background: var(--mat-sys-secondary-container);
    }
    .line {
      display: flex;
      align-items: center;
      gap: 2px;
    }
    .text {
      flex: 1;
      min-width: 0;
      height: 36px;
      padding: 0 10px;
      box-sizing: border-box;
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 6px;
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface);
      background: var(--mat-sys-surface);
    }
    .text:focus {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: -1px;
      border-color: transparent;
    }
    li.invalid .text {
      border-color: var(--vnt-tone-danger);
    }
    .children {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      height: 32px;
      margin-left: 6px;
      padding: 0 6px 0 10px;
      border: 0;
      border-radius: 16px;
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-on-surface-variant);
      background: transparent;
      cursor: pointer;
      white-space: nowrap;
    }
    .children:hover {
      background: color-mix(in srgb, var(--mat-sys-on-surface) 8%, transparent);
    }
    .children[aria-pressed='true'] {
      color: var(--mat-sys-on-secondary-container);
    }
    .children:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
    }
    .problem {
      margin: 2px 4px 6px;
      color: var(--vnt-tone-danger);
      font: var(--mat-sys-body-small);
    }
    .empty {
      padding: 8px 4px;
    }
    .add {
      display: flex;
      gap: 8px;
      margin-top: 12px;
      padding: 0 4px;
    }
  `,
})
export class EntryListComponent {
  readonly title = input.required<string>();
  /**
   * Names one entry in labels and is lowercased inside phrases: "Model" gives "Model 2 of 5" for a
   * row, but "New model" and "Add model" in the form.
   */
  readonly itemWord = input.required<string>();
  /**
   * Pass a new array after a change. The signal compares by identity, so an array altered in place
   * would not redraw the list.
   */
  readonly rows = input.required<readonly ListRow[]>();
  /**
   * Problem text by row key. A row whose key is missing here, or has an empty text, counts as
   * valid.
   */
  readonly problems = input<Readonly<Record<string, string>>>({});
  readonly note = input('');
  readonly empty = input('Nothing here yet.');
  /** A parent list: each row shows and selects its children. */
  readonly childWord = input('');
  /** The same word for one. */
  readonly childOne = input('');
  /**
   * Highlights the row with this id if the list is selectable; null highlights none. Emitting a
   * choice does not change it here, so the parent has to pass the new id in.
   */
  readonly selected = input<string | null>(null);

  /**
   * Sent on each input event with the text as typed, untrimmed and possibly empty, unlike a new
   * entry's label.
   */
  readonly renamed = output<{ id: string; label: string }>();
  /**
   * A step of one place, -1 up or 1 down. The first row's up button and the last row's down button
   * are disabled, so a step stays inside the rows shown.
   */
  readonly moved = output<{ id: string; by: -1 | 1 }>();
  readonly removed = output<string>();
  readonly added = output<string>();
  /**
   * Sent by the children button and also when a row's text gets focus, so the same id can arrive
   * several times in a row.
   */
  readonly chosen = output<string>();

  /**
   * Shared by all instances to number their headings: the first list gets "entry-list-1", the
   * second "entry-list-2". Without it, two lists on one page would have the same heading id and
   * aria-labelledby could name the wrong one.
   */
  private static count = 0;
  protected readonly headingId = `entry-list-${++EntryListComponent.count}`;
  /**
   * Without a child word there is no children button, no highlight, and focusing a row chooses
   * nothing.
   */
  protected readonly selectable = computed(() => this.childWord() !== '');
  protected readonly draft = signal('');
  /**
   * A template reaches only members of its class, so the imported function is exposed as a field.
   */
  protected readonly sentence = sentence;

  /**
   * A missing count reads as 0. With the words "items" and "item", 0 gives "0 items", 1 gives "1
   * item" and 3 gives "3 items"; if no singular is given, 1 uses the plural word too.
   */
  protected childText(row: ListRow): string {
    const count = row.children ?? 0;
    return `${count} ${count === 1 && this.childOne() ? this.childOne() : this.childWord()}`;
  }

  /**
   * The cast holds because the template calls this only from input events of its own text inputs.
   */
  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected add(event: Event): void {
    // The form has no other submit handling, so without this the browser would submit it itself
    // and load the page anew.
    event.preventDefault();
    const label = this.draft().trim();
    // Text of spaces alone is no entry; the draft then stays as it is. "  Oak " would go out as
    // "Oak".
    if (!label) return;
    this.added.emit(label);
    // Empties the field for the next entry as soon as the label is sent, without waiting for the
    // parent to add the row.
    this.draft.set('');
  }
}
