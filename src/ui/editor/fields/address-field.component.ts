import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * `app-address-field`: the task's address, for the Location section. Inputs: `value`
 * (text), `editable` (false makes it read-only). Output `valueChange`: the whole text on
 * every input event.
 */
@Component({
  selector: 'app-address-field',
  imports: [IonInput],
  template: `
    <ion-input
      fill="outline"
      labelPlacement="floating"
      label="Address"
      autocomplete="street-address"
      [value]="value()"
      [readonly]="!editable()"
      (ionInput)="valueChange.emit(String($event.detail.value ?? ''))"
    />
  `,
  styles: `
    :host {
      display: block;
      padding: 6px 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddressFieldComponent {
  readonly value = input('');
  readonly editable = input(false);
  readonly valueChange = output<string>();
  protected readonly String = String;
}
