/*
 * Shows a chosen item as read-only text and lets a tap, Enter or the list button open a modal
 * dialog to change it. The row keeps no choice of its own: it hands its current inputs to the
 * dialog, waits for the dialog to close, and emits the outcome. The host has to feed the result
 * back through `value`; until then the row goes on showing the old item.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { FIELD_OUTLINE_STYLES } from './field-outline';
import { Modals } from '../../components/modals';
import { addIcons } from 'ionicons';
import { listOutline } from 'ionicons/icons';
import type { PickerItem } from './picker-item';

/**
 * `app-picker-row`: a read-only field that opens `app-typeahead-single` (loaded when first
 * opened). Inputs: `label` (required), `value` (PickerItem or null), `items`, `title` (the
 * picker's title; the label when empty), `parentKey`, `placeholder`, `disabled` (false),
 * `allowClear` (true). Output `valueChange`: the chosen item, or null after "Clear selection";
 * nothing on cancel.
 */
@Component({
  selector: 'app-picker-row',
  imports: [IonInput, IonButton, IonIcon],
  template: `
    <div class="row">
      <ion-input
        class="field outlined"
        labelPlacement="floating"
        [label]="label()"
        [value]="value()?.text ?? ''"
        [placeholder]="placeholder()"
        [readonly]="true"
        [class.read-only]="disabled()"
        (click)="open()"
        (keydown.enter)="open()"
      >
        <!-- a field that cannot be changed reads as the text fields do, without a chooser -->
        @if (!disabled()) {
          <ion-button
            slot="end"
            class="choose"
            fill="clear"
            [attr.aria-label]="'Choose ' + label()"
            (click)="$event.stopPropagation(); open()"
          >
            <ion-icon slot="icon-only" name="list-outline" aria-hidden="true" />
          </ion-button>
        }
      </ion-input>
    </div>
  `,
  styles: [
    FIELD_OUTLINE_STYLES,
    `
      /* The button sits inside the field's end, so picker fields line up with the text fields. */
      .row {
        display: flex;
        align-items: center;
      }
      .field {
        flex: 1;
        min-width: 0;
        cursor: pointer;
      }
      .field.read-only {
        cursor: default;
      }
      /* over the field's own margin for its end slot */
      .row .choose {
        margin: 0 -8px 0 0;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PickerRowComponent {
  readonly label = input.required<string>();
  readonly value = input<PickerItem | null>(null);
  readonly items = input<readonly PickerItem[]>([]);
  readonly title = input('');
  readonly parentKey = input<string | null>(null);
  readonly placeholder = input('');
  readonly disabled = input(false);
  readonly allowClear = input(true);
  readonly valueChange = output<PickerItem | null>();

  private readonly modals = inject(Modals);
  /**
   * True from the first accepted tap until the dialog has closed. A plain field is enough, since
   * the template does not read it.
   */
  private opening = false;

  constructor() {
    // The template refers to the icon by name only, so it has to be registered under exactly that
    // name.
    addIcons({ 'list-outline': listOutline });
  }

  async open(): Promise<void> {
    // The field's click and Enter handlers stay bound while the row is disabled, so the check
    // belongs here and not only in the template. The flag is set before the first await, so a
    // second tap during the import already finds it true.
    if (this.disabled() || this.opening) return;
    this.opening = true;
    try {
      const { TypeaheadSingleModal } = await import('./typeahead-single.modal');
      const title = this.title() || this.label();
      // The signals are read once here: items that arrive while the dialog is open do not reach
      // it.
      const picker = await this.modals.create({
        component: TypeaheadSingleModal,
        componentProps: {
          items: this.items(),
          selected: this.value(),
          title,
          parentKey: this.parentKey(),
          allowClear: this.allowClear(),
        },
        htmlAttributes: { 'aria-label': title },
      });
      await picker.present();
      const { data, role } = await picker.onDidDismiss<PickerItem>();
      // The role decides, not the data alone: cancel matches neither branch, so the host hears
      // nothing and the old value stays.
      if (role === 'select' && data) this.valueChange.emit(data);
      else if (role === 'clear') this.valueChange.emit(null);
    } finally {
      // Runs after a failed import or a failed opening too; otherwise the row would ignore every
      // later tap.
      this.opening = false;
    }
  }
}
