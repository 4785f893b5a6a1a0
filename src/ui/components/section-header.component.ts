import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';

/** A list header; content placed inside it (a button, a chip) stands at its end. */
@Component({
  selector: 'app-section-header',
  imports: [IonListHeader, IonLabel],
  template: `
    <ion-list-header [class.small]="small()">
      <ion-label>
        {{ text() }}
        @if (note()) {
          <span class="note">{{ note() }}</span>
        }
      </ion-label>
      <ng-content />
    </ion-list-header>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-list-header {
      font-size: 22px;
      font-weight: 700;
    }
    ion-list-header.small {
      font-size: 13px;
      font-weight: 600;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #999));
      min-height: 32px;
    }
    /* Ionic sets the label (and a button) 6 px off the bottom and nothing at the end: a chip or
       counts placed at the end sit on the label's line and keep the screen's 16 px margin. */
    :host ::ng-deep ion-list-header > :not(ion-label):not(ion-button) {
      margin-inline-end: 16px;
      margin-bottom: 6px;
    }
    .note {
      margin-left: 6px;
      font-weight: 400;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SectionHeaderComponent {
  readonly text = input.required<string>();
  readonly note = input<string | number>('');
  readonly small = input(false);
}
