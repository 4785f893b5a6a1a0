/*
 * Shows a searchable list in a modal and reports the user's choice through the way the modal
 * closes. The search text and the inputs feed one computed list, which the template draws again
 * whenever one of them changes. Nothing is stored here: a tap on an item, on the clear row or on
 * Cancel dismisses the modal with a role, and the opener has to read that role to learn what
 * happened.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, closeCircleOutline } from 'ionicons/icons';
import { CapitalizePipe } from './capitalize';
import { type PickerItem, filterPickerItems } from './picker-item';

/** How a picker closed: "select" carries the chosen item; "clear" and "cancel" carry nothing. */
export type PickerRole = 'select' | 'clear' | 'cancel';

/**
 * `app-typeahead-single`: a searchable single-choice list, shown as a modal screen.
 * Inputs (as the modal's componentProps): `items` (PickerItem[]), `selected` (PickerItem or
 * null), `title` ("Select"), `parentKey` (only that parent's items), `allowClear` (true).
 * Closes with the role "select" and the item, "clear", or "cancel".
 */
@Component({
  selector: 'app-typeahead-single',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    CapitalizePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="close('cancel')">Cancel</ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          placeholder="Search"
          [debounce]="50"
          (ionInput)="query.set($event.detail.value ?? '')"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        @if (allowClear() && selected()) {
          <ion-item button [detail]="false" (click)="close('clear')">
            <ion-icon slot="start" name="close-circle-outline" color="medium" aria-hidden="true" />
            <ion-label>Clear selection</ion-label>
          </ion-item>
        }
        @for (item of shown(); track $index) {
          <ion-item button [detail]="false" (click)="close('select', item)">
            <ion-label>{{ item.text | capitalize: 'none' : true }}</ion-label>
            @if (item.value === selected()?.value) {
              <ion-icon slot="end" name="checkmark" class="tick" aria-label="Selected" />
            }
          </ion-item>
        } @empty {
          <ion-item>
            <ion-label class="muted">No matches</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    :host {
      --app-muted-text: #5f6368;
    }
    :host-context(.ion-palette-dark) {
      --app-muted-text: #a3a7b0;
    }
    ion-content {
      --background: var(--ion-item-background, var(--ion-background-color));
    }
    .muted {
      color: var(--app-muted-text);
    }
    .tick {
      color: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TypeaheadSingleModal {
  readonly items = input<readonly PickerItem[]>([]);
  /**
   * Ticks the row whose `value` equals this item's, so a separate copy of the item still matches.
   * It also has to be set for the clear row to appear.
   */
  readonly selected = input<PickerItem | null>(null);
  readonly title = input('Select');
  /**
   * Passed to the filter together with the search text. A change while the modal is open rebuilds
   * the list.
   */
  readonly parentKey = input<string | null>(null);
  readonly allowClear = input(true);

  // Not `modal`: the overlay reserves that name on the component it shows.
  private readonly ownModal = inject(IonModalToken);
  /**
   * Set by the search bar, which waits for a 50 ms pause in typing. It starts empty each time the
   * modal component is created.
   */
  protected readonly query = signal('');
  /**
   * Parent and search text are applied in one step, so a search covers the given parent's items.
   * An empty result shows the "No matches" row.
   */
  protected readonly shown = computed(() => filterPickerItems(this.items(), this.query(), this.parentKey()));

  constructor() {
    // `checkmark` is registered under its own name, the other icon under the dashed name the
    // template uses. Renaming either here means renaming it there too.
    addIcons({ checkmark, 'close-circle-outline': closeCircleOutline });
  }

  /**
   * Takes the role first, while `dismiss` takes the data first. So `close('select', item)` becomes
   * `dismiss(item, 'select')`, and `close('clear')` becomes `dismiss(undefined, 'clear')`. Clear
   * and cancel both carry undefined, which leaves the role as the one thing that tells them apart.
   */
  protected close(role: PickerRole, item?: PickerItem): void {
    // `void` marks the returned promise as deliberately not awaited, since no step here depends on
    // the closing being finished.
    void this.ownModal.dismiss(item, role);
  }
}
