import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { FIELD_OUTLINE_STYLES } from './field-outline';

/**
 * `app-address-field`: the task's address, for the Location section. Inputs: `value`
 * (text), `editable` (false makes it read-only). Output `valueChange`: the whole text on
 * every input event.
 */
@Component({
  selector: 'app-address-field',
  imports: [IonInput],
  // a task that cannot be edited leaves an empty address out
  host: { '[class.left-out]': "!editable() && value().trim() === ''" },
  template: `
    <ion-input
      class="outlined"
      labelPlacement="floating"
      label="Address"
      autocomplete="street-address"
      [value]="value()"
      [readonly]="!editable()"
      [class.read-only]="!editable()"
      (ionInput)="valueChange.emit(String($event.detail.value ?? ''))"
    />
  `,
  styles: [
    FIELD_OUTLINE_STYLES,
    `
      :host {
        display: block;
        padding: 6px 0;
      }
      :host(.left-out) {
        display: none;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressFieldComponent {
  readonly value = input('');
  readonly editable = input(false);
  readonly valueChange = output<string>();
  protected readonly String = String;
}
