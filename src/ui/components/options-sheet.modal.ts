/*
 * Draws a titled list of option groups inside a modal and reports the row that was tapped. The
 * request comes in by injection and is read once; the answer leaves through the modal's dismissal,
 * as the option's key together with a role that marks a real choice. The only state that changes
 * while the sheet is open is the set of picture addresses that failed to load, which the template
 * consults for each row.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import {
  OPTIONS_SHEET_REQUEST,
  SHEET_SELECT_ROLE,
  type SheetGroup,
  type SheetOption,
  visibleGroups,
} from './options-sheet';
import { PreviewChipComponent } from './preview-chip.component';

// Runs when the module loads, so the name is registered before the template asks for the icon.
addIcons({ checkmark });

/** The content of the options bottom sheet; opened through `OptionsSheetService`. */
@Component({
  selector: 'app-options-sheet',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon, PreviewChipComponent],
  template: `
    <div class="sheet">
      <header class="head">
        <h2 class="title">{{ request.title }}</h2>
        @if (request.subtitle) {
          <p class="subtitle">{{ request.subtitle }}</p>
        }
      </header>
      @for (group of groups; track $index) {
        <ion-list lines="full">
          @if (group.header) {
            <ion-list-header>{{ group.header }}</ion-list-header>
          }
          @for (option of group.options; track option.key) {
            <ion-item button [detail]="false" (click)="pick(option)">
              @if (option.thumbnail && !broken().has(option.thumbnail)) {
                <img
                  slot="start"
                  class="thumb"
                  [src]="option.thumbnail"
                  alt=""
                  (error)="markBroken(option.thumbnail)"
                />
              } @else if (hasThumbnails(group)) {
                <!-- an empty tile, so the rows of a group with pictures line up -->
                <span slot="start" class="thumb" aria-hidden="true"></span>
              }
              <ion-label [color]="option.destructive ? 'danger' : undefined">
                {{ option.label }}
                @if (option.hint) {
                  <p>{{ option.hint }}</p>
                }
              </ion-label>
              @if (option.preview) {
                <app-preview-chip slot="end" />
              } @else if (option.selected) {
                <ion-icon slot="end" name="checkmark" color="primary" aria-label="Selected" />
              }
            </ion-item>
          }
        </ion-list>
      }
    </div>
  `,
  styles: `
    .sheet {
      max-height: 85vh;
      overflow-y: auto;
      padding: 8px 0 calc(12px + var(--ion-safe-area-bottom, 0px));
    }
    .head {
      padding: 14px 20px 6px;
    }
    .title {
      margin: 0;
      font-size: 18px;
      font-weight: 700;
    }
    .subtitle {
      margin: 4px 0 0;
      font-size: 14px;
      color: var(--ion-color-medium);
    }
    ion-list {
      background: transparent;
    }
    .thumb {
      flex: none;
      display: block;
      width: 44px;
      height: 44px;
      margin: 6px 12px 6px 0;
      border-radius: 8px;
      object-fit: cover;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OptionsSheetModal {
  /**
   * The modal that holds this content; dismissing it is how a result gets back to the opener.
   */
  private readonly sheet = inject(IonModalToken);

  protected readonly request = inject(OPTIONS_SHEET_REQUEST);
  /**
   * Field initialisers run in order, so this must stay below the request it reads. It is worked
   * out once and does not follow later changes to the request.
   */
  protected readonly groups = visibleGroups(this.request);
  /** Pictures that did not load: the row goes on without them rather than show a broken one. */
  protected readonly broken = signal<ReadonlySet<string>>(new Set());

  /**
   * Looks at the options as given, not at which pictures loaded. If one row of three has a picture
   * and it fails, all three rows still get the empty tile and stay aligned.
   */
  protected hasThumbnails(group: SheetGroup): boolean {
    return group.options.some((option) => option.thumbnail);
  }

  /**
   * Keyed by address, so two options that share a picture both fall back after one error.
   */
  protected markBroken(url: string): void {
    // A new set each time: adding to the old one would leave the signal's value identical, and the
    // view would not update.
    this.broken.update((broken) => new Set(broken).add(url));
  }

  /**
   * Preview options take this path too, so a "Coming soon" row closes the sheet and returns its
   * key like any other.
   */
  protected pick(option: SheetOption): void {
    // The role tells a choice apart from a dismissal by the backdrop, which carries no key.
    void this.sheet.dismiss(option.key, SHEET_SELECT_ROLE);
  }
}
