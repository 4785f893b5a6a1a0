/*
 * Draws the filter groups as a sheet and hands the tapped option back to whoever opened it. It
 * takes the current filter key as an input, marks the matching live option, and on a tap dismisses
 * its own modal with the option as data and a fixed role. What the choice means is left to
 * filterOutcome, which the opener calls after the sheet has closed, so nothing here changes the
 * filter.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import {
  checkmark,
  checkmarkCircleOutline,
  fileTrayOutline,
  layersOutline,
  listOutline,
  locationOutline,
  personAddOutline,
  personOutline,
  starOutline,
  syncOutline,
  timeOutline,
} from 'ionicons/icons';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { FILTER_GROUPS, type FilterOption } from './task-filter';

// The options in FILTER_GROUPS name their icons as plain strings, and ion-icon can draw such a
// name only once it is registered. An option given a new icon needs that name registered too. The
// plain checkmark is for the mark on the current option.
addIcons({
  checkmark,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'file-tray-outline': fileTrayOutline,
  'layers-outline': layersOutline,
  'list-outline': listOutline,
  'location-outline': locationOutline,
  'person-add-outline': personAddOutline,
  'person-outline': personOutline,
  'star-outline': starOutline,
  'sync-outline': syncOutline,
  'time-outline': timeOutline,
});

/**
 * Tells a pick from the other ways of closing: a backdrop tap or a swipe dismisses the sheet with
 * a different role.
 */
export const FILTER_PICK_ROLE = 'select';

/** The server filter sheet; it closes with the tapped option. */
@Component({
  selector: 'app-task-filter-modal',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon, PreviewChipComponent],
  template: `
    <div class="sheet">
      <h2 class="title">Filter</h2>
      @for (group of groups; track group.header) {
        <ion-list lines="full">
          <ion-list-header>{{ group.header }}</ion-list-header>
          @for (option of group.options; track option.key) {
            <ion-item button [detail]="false" (click)="pick(option)">
              <span class="circle" slot="start" aria-hidden="true"><ion-icon [name]="option.icon" /></span>
              <ion-label>{{ option.label }}</ion-label>
              @if (option.preview) {
                <app-preview-chip slot="end" />
              } @else if (option.key === current()) {
                <ion-icon slot="end" name="checkmark" color="primary" aria-label="Selected" />
              }
            </ion-item>
          }
        </ion-list>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .sheet {
      height: 100%;
      overflow-y: auto;
      padding: 8px 0 calc(16px + var(--ion-safe-area-bottom, 0px));
      box-sizing: border-box;
    }
    .title {
      margin: 14px 20px 4px;
      font-size: 18px;
      font-weight: 700;
    }
    ion-list {
      background: transparent;
    }
    /* The small section header used across the app, not Ionic's large list title. */
    ion-list-header {
      font-size: 13px;
      font-weight: 600;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #999));
      min-height: 32px;
    }
    .circle {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      margin-inline-end: 12px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      font-size: 17px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskFilterModal {
  private readonly sheet = inject(IonModalToken);
  /**
   * Set by the opener through componentProps. The empty default equals no option's key, so nothing
   * is marked; a preview option shows its chip even if its key matches.
   */
  readonly current = input('');
  protected readonly groups = FILTER_GROUPS;

  /**
   * Passes the whole option, not just its key, because the opener needs the label for a preview's
   * notice. Tapping the current filter closes the sheet as well.
   */
  protected pick(option: FilterOption): void {
    void this.sheet.dismiss(option, FILTER_PICK_ROLE);
  }
}
