/*
 * Lists the ways of adding to a task as rows and reports the tapped one through the modal's
 * dismissal instead of an output. A tap passes its option to `pick`, which dismisses with the key
 * as data and `CAPTURE_SELECT_ROLE` as role. `MediaActions.openCaptureOptions` waits for that
 * dismissal and decides what follows, so nothing is captured from here. A swipe or a tap on the
 * backdrop closes with another role, which the opener ignores.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  carOutline,
  idCardOutline,
  qrCodeOutline,
  radioButtonOnOutline,
  radioOutline,
  videocamOutline,
} from 'ionicons/icons';
import { PreviewChipComponent } from '../../components/preview-chip.component';
import { CAPTURE_OPTIONS, type CaptureOption } from './media-tiles';

/** The role with which the sheet closes after a tap on a row; its data is the option's key. */
export const CAPTURE_SELECT_ROLE = 'select';

/**
 * `app-capture-options-modal`: the ways of adding to a task, as a bottom sheet. No inputs;
 * closes with the role "select" and the tapped option's key.
 */
@Component({
  selector: 'app-capture-options-modal',
  imports: [IonList, IonItem, IonLabel, IonIcon, PreviewChipComponent],
  template: `
    <div class="sheet">
      <h2 class="title">Add to this task</h2>
      <ion-list lines="full">
        @for (option of options; track option.key) {
          <ion-item button [detail]="false" (click)="pick(option)">
            <span class="badge" slot="start" aria-hidden="true"><ion-icon [name]="option.icon" /></span>
            <ion-label>
              {{ option.label }}
              <p>{{ option.hint }}</p>
            </ion-label>
            @if (option.preview) {
              <app-preview-chip slot="end" />
            }
          </ion-item>
        }
      </ion-list>
    </div>
  `,
  styles: `
    :host {
      --app-muted-text: #5f6368;
    }
    :host-context(.ion-palette-dark) {
      --app-muted-text: #a3a7b0;
    }
    .sheet {
      height: 100%;
      overflow-y: auto;
      padding: 8px 0 calc(12px + var(--ion-safe-area-bottom, 0px));
    }
    .title {
      margin: 14px 20px 6px;
      font-size: 18px;
      font-weight: 700;
    }
    ion-list {
      background: transparent;
    }
    .badge {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 38px;
      height: 38px;
      margin-inline-end: 14px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      font-size: 20px;
    }
    ion-label p {
      color: var(--app-muted-text);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CaptureOptionsModal {
  /**
   * The modal this component is shown in. Injecting it is not optional, so creating the component
   * where no modal provides the token throws.
   */
  private readonly sheet = inject(IonModalToken);
  /**
   * The same constant in which the opener looks up the returned key, so a key sent from here is
   * found there.
   */
  protected readonly options = CAPTURE_OPTIONS;

  constructor() {
    // The rows name their icons by string at run time, so the icon of a new option must be
    // registered under exactly the name the option carries.
    addIcons({
      'camera-outline': cameraOutline,
      'videocam-outline': videocamOutline,
      'car-outline': carOutline,
      'id-card-outline': idCardOutline,
      'radio-button-on-outline': radioButtonOnOutline,
      'qr-code-outline': qrCodeOutline,
      'radio-outline': radioOutline,
    });
  }

  protected pick(option: CaptureOption): void {
    // The photo row closes with ('photo', 'select') and leads to the opener's `takePhoto`; the
    // video row closes with ('video', 'select') and leads to the preview notice. The promise is
    // not awaited because the opener waits on the dismissal itself.
    void this.sheet.dismiss(option.key, CAPTURE_SELECT_ROLE);
  }
}
