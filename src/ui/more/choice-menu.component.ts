/*
 * Renders one settings row and, in a popover tied to it, its choices as buttons. The component
 * holds no selection of its own: value comes from the parent, a pick closes the list and then
 * emits chosen, and the check mark moves only when the parent passes the new value back. The
 * popover's events drive the rest: one marks the row expanded, one puts the focus into the list,
 * and one resets the mark and returns the focus to the row.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonPopover } from '@ionic/angular/ion-popover';
import { addIcons } from 'ionicons';
import { checkmark, chevronExpand } from 'ionicons/icons';

addIcons({ checkmark, 'chevron-expand': chevronExpand });

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * Shared by all instances of the component, so that each row gets an id of its own.
 */
let nextId = 0;

/**
 * A settings row that opens a small pop-up list of choices. The list is a menu of radio items
 * (arrow keys, Home and End move, Enter or a tap chooses, Escape closes), and the row gets the
 * focus back when it closes. Ionic's own select popover puts a radio group inside a list and
 * leaves a bare aria-modal on its host, which assistive tech cannot make sense of.
 */
@Component({
  selector: 'app-choice-menu',
  imports: [IonItem, IonPopover, IonIcon],
  template: `
    <ion-item [id]="rowId" [lines]="lines()">
      <button #trigger type="button" class="trigger" aria-haspopup="menu" [attr.aria-expanded]="open()">
        <!-- named by what it shows, label then value (the space keeps the two words apart) -->
        <span class="label">{{ label() }}</span>&ngsp;<span class="value">{{ currentLabel() }}</span>
        <ion-icon name="chevron-expand" aria-hidden="true" />
      </button>
    </ion-item>
    <ion-popover
      [trigger]="rowId"
      triggerAction="click"
      side="bottom"
      alignment="end"
      [showBackdrop]="false"
      role="dialog"
      [attr.aria-label]="label()"
      (willPresent)="open.set(true)"
      (didPresent)="focusChecked()"
      (didDismiss)="closed()"
    >
      <ng-template>
        <div class="menu" role="menu" [attr.aria-label]="label()">
          @for (choice of choices(); track choice.value) {
            <button
              #item
              type="button"
              role="menuitemradio"
              class="entry"
              [attr.aria-checked]="choice.value === value()"
              [tabIndex]="choice.value === value() ? 0 : -1"
              (click)="choose(choice.value)"
              (keydown)="move($event)"
            >
              <span>{{ choice.label }}</span>
              @if (choice.value === value()) {
                <ion-icon name="checkmark" aria-hidden="true" />
              }
            </button>
          }
        </div>
      </ng-template>
    </ion-popover>
  `,
  styles: `
    :host {
      display: block;
    }
    /* The row keeps its start padding, so its separator lines up with the rows around it; the
       row itself opens the list, so a tap on that padding opens it too. */
    ion-item {
      --inner-padding-end: 0;
    }
    .trigger {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 6px;
      width: 100%;
      min-height: 44px;
      padding-inline-end: 16px;
      cursor: pointer;
    }
    .trigger:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .label {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .value {
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8f98));
      white-space: nowrap;
    }
    .trigger ion-icon {
      font-size: 16px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8f98));
    }
    ion-popover {
      --width: 220px;
    }
    .menu {
      display: flex;
      flex-direction: column;
      padding: 4px 0;
    }
    .entry {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: space-between;
      min-height: 44px;
      padding: 0 16px;
      cursor: pointer;
    }
    .entry + .entry {
      border-top: 0.55px solid var(--ion-color-step-150, var(--ion-border-color, rgba(127, 127, 127, 0.3)));
    }
    .entry:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .entry ion-icon {
      font-size: 20px;
      color: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoiceMenuComponent<T extends string> {
  readonly label = input.required<string>();
  readonly choices = input.required<readonly Choice<T>[]>();
  readonly value = input.required<T>();
  readonly lines = input<'full' | 'inset' | 'none' | undefined>(undefined);
  readonly chosen = output<T>();

  /**
   * Counts up before use, so the first row is choice-menu-1. The popover finds its trigger by this
   * id, so two rows sharing one would mix up their lists.
   */
  protected readonly rowId = `choice-menu-${++nextId}`;
  /**
   * Feeds aria-expanded only. The popover opens through its trigger id, so setting this does not
   * open it.
   */
  protected readonly open = signal(false);
  /**
   * Empty when value matches none of the choices; the row then shows its label alone.
   */
  protected readonly currentLabel = computed(
    () => this.choices().find((choice) => choice.value === this.value())?.label ?? '',
  );

  private readonly popover = viewChild.required(IonPopover);
  private readonly trigger = viewChild.required<ElementRef<HTMLButtonElement>>('trigger');
  private readonly items = viewChildren<ElementRef<HTMLButtonElement>>('item');

  /**
   * Waits for didPresent because the entries stand in the popover's ng-template and exist only
   * once that is rendered. If none is checked, the first gets the focus, so the arrow keys have a
   * starting point; with no choices nothing happens.
   */
  protected focusChecked(): void {
    const items = this.items().map((item) => item.nativeElement);
    (items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
  }

  /**
   * Moves the focus only; choosing takes a click, which Enter also causes on a native button. With
   * 3 entries, ArrowDown on the last gives (2 + 1) % 3 = 0 and ArrowUp on the first (0 - 1 + 3) %
   * 3 = 2. Without the added length the latter would be -1, the mark for a key not handled here.
   */
  protected move(event: KeyboardEvent): void {
    const items = this.items().map((item) => item.nativeElement);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const to =
      event.key === 'ArrowDown'
        ? (at + 1) % items.length
        : event.key === 'ArrowUp'
          ? (at - 1 + items.length) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? items.length - 1
              : -1;
    // Keys such as Tab and Escape keep their usual effect; for the handled ones the browser's own
    // scrolling is stopped.
    if (to < 0) return;
    event.preventDefault();
    items[to]?.focus();
  }

  /**
   * Waits for the list to close before emitting, so the parent does not react while it is still
   * open. Picking the entry already checked just closes the list.
   */
  protected async choose(value: T): Promise<void> {
    await this.popover().dismiss();
    if (value !== this.value()) this.chosen.emit(value);
  }

  /**
   * Runs on didDismiss, so also when the list closes without a pick. The focused entry goes away
   * with the list, which is why the focus is put back on the row's button.
   */
  protected closed(): void {
    this.open.set(false);
    this.trigger().nativeElement.focus();
  }
}
