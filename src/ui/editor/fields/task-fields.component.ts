/*
 * Draws the detail blocks of one task and turns user edits into change events. Data runs one way:
 * the task comes in, computed signals turn its stored fields into picker items, date text and a
 * list of blocks, and the template shows them. Edits run the other way, through small handlers
 * that shape the value and end in one gate that drops them while editing is off. The parent has to
 * store a change and pass the updated task back before the computed values here move. Two pieces
 * of state live here instead of in the task: the last refused coordinate and the date dialog flag.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Modals } from '../../components/modals';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { BootstrapService } from '../../../api/bootstrap.service';
import { VocabPipe } from '../../../api/vocab.pipe';
import type { TaskFields, TaskRecord } from '../../../storage/records';
import { parseCoordinate } from './coordinates';
import { DETAIL_BLOCKS, type DetailBlockKey } from './detail-blocks';
import { FIELD_OUTLINE_STYLES } from './field-outline';
import { IfLayoutDirective } from './layout-condition';
import {
  type PickerItem,
  affiliateItems,
  categoryParent,
  dropdownItems,
  folderDropsCategory,
  shownAffiliate,
  shownItem,
} from './picker-item';
import { PickerRowComponent } from './picker-row.component';
import { scheduledAtFor, scheduledDateText, scheduledDateValue } from './scheduled-date';
import { TagsInputComponent } from './tags-input.component';

/** One field edit, for the task screen's `setField`. */
export type FieldChange = {
  /**
   * Each key is paired with its own value type, and indexing by all the keys turns the map into a
   * union. So a change named 'tags' has to carry the type of `tags`, and a mismatched pair does
   * not compile.
   */
  [K in keyof TaskFields]: { readonly name: K; readonly value: TaskFields[K] };
}[keyof TaskFields];

/**
 * The pickers whose choice is stored as the item's text. The affiliate picker is left out because
 * it stores the item's `value` as an id.
 */
type PickerField = 'folder' | 'category' | 'severity' | 'cause';

/**
 * CSS variables that ion-modal reads for its size and backdrop. The width is the smaller of the
 * two limits: a 320px wide window gives 300.8px (94vw), a 400px one gives 360px.
 */
const DATE_DIALOG_SIZE: Readonly<Record<string, string>> = {
  '--width': 'min(360px, 94vw)',
  '--height': 'auto',
  '--max-height': '92vh',
  '--border-radius': '14px',
  '--backdrop-opacity': '0.45',
};

/**
 * `app-task-fields`: the blocks of the Details section, shown by the company's layout flags
 * and labelled in its vocabulary. Inputs: `task` (the TaskRecord shown, required),
 * `editable` (false makes every control read-only or disabled). Output `fieldChange`: one
 * `{ name, value }` per field edit, to store through the task screen's `setField`; a folder
 * choice that leaves the category behind emits a second change that empties the category.
 */
@Component({
  selector: 'app-task-fields',
  imports: [
    IfLayoutDirective,
    PickerRowComponent,
    TagsInputComponent,
    IonTextarea,
    IonInput,
    IonButton,
    IonIcon,
    VocabPipe,
  ],
  template: `
    @for (block of shownBlocks(); track block.key) {
      <div class="block" *ifLayout="block.condition" [attr.data-block]="block.key">
        @switch (block.key) {
          @case ('conclusion') {
            <ion-textarea
              class="outlined"
              labelPlacement="floating"
              [label]="'Conclusion' | vocab"
              [rows]="2"
              [autoGrow]="true"
              [value]="fields().conclusion"
              [readonly]="!editable()"
              [class.read-only]="!editable()"
              (ionInput)="setText('conclusion', $event.detail.value)"
            />
          }
          @case ('assignTo') {
            <app-picker-row
              [label]="'Assign_To' | vocab"
              [items]="affiliates()"
              [value]="affiliate()"
              [disabled]="!editable()"
              (valueChange)="emit({ name: 'affiliateId', value: $event?.value ?? null })"
            />
          }
          @case ('scheduledDate') {
            <div class="with-button">
              <ion-input
                class="grow outlined"
                labelPlacement="floating"
                [label]="'Scheduled_Date' | vocab"
                [value]="dateText()"
                [readonly]="true"
                [class.read-only]="!editable()"
                (click)="openDate()"
                (keydown.enter)="openDate()"
              >
                @if (editable()) {
                  <ion-button
                    slot="end"
                    class="choose"
                    fill="clear"
                    [attr.aria-label]="'Choose ' + ('Scheduled_Date' | vocab)"
                    (click)="$event.stopPropagation(); openDate()"
                  >
                    <ion-icon slot="icon-only" name="calendar-outline" aria-hidden="true" />
                  </ion-button>
                }
              </ion-input>
            </div>
          }
          @case ('folder') {
            <app-picker-row
              [label]="'Folder' | vocab"
              [items]="folders()"
              [value]="folder()"
              [disabled]="!editable()"
              (valueChange)="chooseFolder($event)"
            />
          }
          @case ('category') {
            <app-picker-row
              [label]="'Category' | vocab"
              [items]="categories()"
              [value]="category()"
              [parentKey]="categoryParent()"
              [disabled]="!editable()"
              (valueChange)="choose('category', $event)"
            />
          }
          @case ('severity') {
            <app-picker-row
              [label]="'Severity' | vocab"
              [items]="severities()"
              [value]="severity()"
              [disabled]="!editable()"
              (valueChange)="choose('severity', $event)"
            />
          }
          @case ('cause') {
            <app-picker-row
              [label]="'Cause' | vocab"
              [items]="causes()"
              [value]="cause()"
              [disabled]="!editable()"
              (valueChange)="choose('cause', $event)"
            />
          }
          @case ('coordinates') {
            <div class="pair">
              <ion-input
                class="outlined"
                labelPlacement="floating"
                label="Latitude"
                inputmode="decimal"
                [class.refused]="coordinateRefused() === 'Latitude'"
                [value]="fields().latitude ?? ''"
                [readonly]="!editable()"
                [class.read-only]="!editable()"
                (ionChange)="commitCoordinate('latitude', $event)"
              />
              <ion-input
                class="outlined"
                labelPlacement="floating"
                label="Longitude"
                inputmode="decimal"
                [class.refused]="coordinateRefused() === 'Longitude'"
                [value]="fields().longitude ?? ''"
                [readonly]="!editable()"
                [class.read-only]="!editable()"
                (ionChange)="commitCoordinate('longitude', $event)"
              />
            </div>
            @if (coordinateRefused(); as label) {
              <p class="field-error" role="alert">{{ label }} is not a number, so it was not changed.</p>
            }
          }
          @case ('findings') {
            <ion-textarea
              class="outlined"
              labelPlacement="floating"
              [label]="'Findings' | vocab"
              [rows]="editable() ? 4 : 1"
              [autoGrow]="true"
              [spellcheck]="true"
              [value]="fields().findings"
              [readonly]="!editable()"
              [class.read-only]="!editable()"
              (ionInput)="setText('findings', $event.detail.value)"
            />
          }
          @case ('tags') {
            <div class="tags-label" aria-hidden="true">{{ 'Tags' | vocab }}</div>
            <app-tags-input
              role="group"
              [attr.aria-label]="'Tags' | vocab"
              [tags]="fields().tags"
              [pool]="pool()"
              [placeholder]="('Tags' | vocab) + ': add one'"
              [disabled]="!editable()"
              (tagsChange)="emit({ name: 'tags', value: $event })"
            />
          }
        }
      </div>
    }
  `,
  styles: [
    FIELD_OUTLINE_STYLES,
    `
      :host {
        display: block;
        padding: 4px 0 8px;
      }
      .block {
        padding: 6px 0;
      }
      /* The button sits inside the field's end, so the date field lines up with the text fields. */
      .with-button {
        display: flex;
        align-items: center;
      }
      .grow {
        flex: 1;
        min-width: 0;
        cursor: pointer;
      }
      .with-button ion-button {
        margin: 0 -8px 0 0;
      }
      .pair {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 10px;
      }
      ion-input.outlined.refused {
        border-color: var(--ion-color-danger);
      }
      .field-error {
        margin: 6px 2px 0;
        font-size: 13px;
        color: var(--ion-color-danger);
      }
      .tags-label {
        margin: 0 0 6px 2px;
        font-size: 13px;
        color: var(--app-muted-text);
      }
      .block[data-block='tags'] {
        padding-top: 10px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskFieldsComponent {
  /**
   * A required input throws when read before it is set, so the class reads it from computed
   * signals and handlers, which run later than the field initializers.
   */
  readonly task = input.required<TaskRecord>();
  /**
   * Off by default: a parent that does not bind this gets a read-only view.
   */
  readonly editable = input(false);
  readonly fieldChange = output<FieldChange>();

  private readonly bootstrap = inject(BootstrapService);
  private readonly modals = inject(Modals);
  /**
   * True from the moment a dialog is requested until it has closed or failed to open. A plain
   * field is enough, since the template does not read it.
   */
  private dateDialogOpen = false;

  protected readonly fields = computed(() => this.task().fields);
  /** Every block while the task can be edited; once it cannot, only those that hold something. */
  protected readonly shownBlocks = computed(() =>
    this.editable() ? DETAIL_BLOCKS : DETAIL_BLOCKS.filter((block) => this.holdsValue(block.key)),
  );

  /**
   * Makes one cached signal per dropdown group. It is called by the initializers right below, so
   * it has to stay above them; the bootstrap data itself is first read when a signal is first
   * used.
   */
  private readonly itemsOf = (group: string) =>
    computed(() => dropdownItems(this.bootstrap.dropdownsFor(group)));
  protected readonly folders = this.itemsOf('Folder');
  protected readonly categories = this.itemsOf('Category');
  protected readonly severities = this.itemsOf('Severity');
  protected readonly causes = this.itemsOf('Cause');
  /**
   * Affiliates come from their own list in the bootstrap data, not from a dropdown group, and so
   * have their own item builder.
   */
  protected readonly affiliates = computed(() => affiliateItems(this.bootstrap.affiliates()));
  /**
   * Entries that are not strings are filtered out here, so the tags input is offered text alone.
   */
  protected readonly pool = computed(() => this.bootstrap.tags().filter((tag) => typeof tag === 'string'));

  /**
   * The task stores plain text, while the picker row needs an item, so the stored text is matched
   * against the loaded list. This and the three signals below follow both the task and the list,
   * and update when either changes.
   */
  protected readonly folder = computed(() => shownItem(this.folders(), this.fields().folder));
  protected readonly category = computed(() => shownItem(this.categories(), this.fields().category));
  protected readonly severity = computed(() => shownItem(this.severities(), this.fields().severity));
  protected readonly cause = computed(() => shownItem(this.causes(), this.fields().cause));
  /**
   * Looked up by the stored id, unlike the four above, which go by text.
   */
  protected readonly affiliate = computed(() => shownAffiliate(this.affiliates(), this.fields().affiliateId));
  /**
   * The key that narrows the category picker to the current folder. `chooseFolder` uses the same
   * helper for a folder just picked, so the list on offer and the test for dropping a category
   * follow one rule.
   */
  protected readonly categoryParent = computed(() => categoryParent(this.folder(), this.categories()));
  protected readonly dateText = computed(() => scheduledDateText(this.fields().scheduledAt));
  /** The coordinate whose text was last refused, on the task it was typed for. */
  private readonly refused = signal<{ taskId: string; label: 'Latitude' | 'Longitude' } | null>(null);
  /**
   * A refusal counts only for the task it was typed on. If "abc" was refused as the latitude of
   * one task and another task is then shown, the ids differ and this gives null, so no error
   * appears on the wrong task.
   */
  protected readonly coordinateRefused = computed(() => {
    const refused = this.refused();
    return refused?.taskId === this.task().id ? refused.label : null;
  });

  /**
   * Decides whether a block still appears once the task is read-only. There is no default case:
   * under strict null checks, a new block key without its own case stops the code from compiling.
   */
  private holdsValue(key: DetailBlockKey): boolean {
    const fields = this.fields();
    // Null, undefined and text made of blanks all count as empty, so "  " hides the block.
    const text = (value: string | null | undefined) => (value ?? '').trim() !== '';
    switch (key) {
      case 'conclusion':
        return text(fields.conclusion);
      case 'assignTo':
        // Tests the matched item and not the stored id, because the item is what the row would
        // show.
        return this.affiliate() !== null;
      case 'scheduledDate':
        // A stored date also has to yield some text; otherwise the block would appear with an
        // empty field.
        return fields.scheduledAt !== null && this.dateText() !== '';
      case 'folder':
      case 'category':
      case 'severity':
      case 'cause':
        return text(fields[key]);
      case 'coordinates':
        // Compared with null and not by truthiness, because 0 is a real coordinate. One of the two
        // is enough to show the pair.
        return fields.latitude !== null || fields.longitude !== null;
      case 'findings':
        return text(fields.findings);
      case 'tags':
        return fields.tags.length > 0;
    }
  }

  constructor() {
    // Registers the drawing under the exact name the template's ion-icon asks for; the two have to
    // be changed together.
    addIcons({ 'calendar-outline': calendarOutline });
  }

  /**
   * The single way out for edits. Checking `editable` here covers every handler, including a date
   * dialog that closes after editing was switched off.
   */
  protected emit(change: FieldChange): void {
    if (this.editable()) this.fieldChange.emit(change);
  }

  /**
   * Runs on ionInput, thus while the user types and not just on leaving the field. A missing value
   * is stored as empty text, not as null.
   */
  protected setText(name: 'conclusion' | 'findings', value: string | null | undefined): void {
    this.emit({ name, value: value ?? '' });
  }

  /**
   * Stores the item's text, which is what the matching signals look up again. A cleared picker
   * passes null and is stored as ''.
   */
  protected choose(name: PickerField, item: PickerItem | null): void {
    this.emit({ name, value: item?.text ?? '' });
  }

  /**
   * May send two changes, the folder first and then an emptied category. The current category is
   * read before the first one goes out, so the test works on the state the user chose from.
   */
  protected chooseFolder(item: PickerItem | null): void {
    const category = this.category();
    this.choose('folder', item);
    // The new folder is matched from its text, just as the `folder` signal does with the stored
    // value, because the task input may not hold the choice yet.
    const newFolder = item === null ? null : shownItem(this.folders(), item.text);
    if (folderDropsCategory(category, categoryParent(newFolder, this.categories())))
      this.choose('category', null);
  }

  /**
   * Runs on ionChange, when the entry is committed, so a half-typed number such as "-" is not
   * refused while the user is still typing.
   */
  protected commitCoordinate(
    name: 'latitude' | 'longitude',
    event: CustomEvent<{ value?: string | number | null }>,
  ): void {
    // The gate in `emit` would come too late here: without this return, a read-only field could
    // still set the refusal or have its text rewritten.
    if (!this.editable()) return;
    const label = name === 'latitude' ? 'Latitude' : 'Longitude';
    const entry = parseCoordinate(String(event.detail.value ?? ''));
    // A text that is no number keeps the stored position, and stays in the field to be mended.
    if ('refused' in entry) {
      this.refused.set({ taskId: this.task().id, label });
      return;
    }
    // Clears the error only for the coordinate that is now accepted. With "abc" refused as
    // latitude, a valid longitude leaves the latitude message standing.
    if (this.refused()?.label === label) this.refused.set(null);
    this.emit({ name, value: entry.value });
    // The field shows what was stored, also when that is the same as before ("52,5" shows 52.5).
    const field = event.target as HTMLIonInputElement | null;
    // Written by hand because Angular skips a binding whose value has not changed: with 52.5
    // stored before and after, the typed "52,5" would stay on screen. A null value empties the
    // field.
    if (field) field.value = entry.value === null ? '' : String(entry.value);
  }

  /**
   * Opens the date dialog and sends a change once it closes. The template can call this twice for
   * one action: Enter on the inner button bubbles to the field as a key press and also clicks the
   * button.
   */
  async openDate(): Promise<void> {
    if (!this.editable() || this.dateDialogOpen) return;
    // Set before the first await, so a second call made while the dialog is still loading returns
    // at once.
    this.dateDialogOpen = true;
    try {
      // Loaded on first use, which keeps the dialog's code out of the initial load of this
      // component. It sits inside the try so that a failed load also resets the flag.
      const { ScheduledDateModal } = await import('./scheduled-date.modal');
      const dialog = await this.modals.create({
        component: ScheduledDateModal,
        componentProps: { value: scheduledDateValue(this.fields().scheduledAt) },
        cssClass: 'app-date-dialog',
        htmlAttributes: { 'aria-label': 'Scheduled date' },
      });
      // A centred dialog rather than a full screen: the sizes go on the element, over the modal's own.
      for (const [name, value] of Object.entries(DATE_DIALOG_SIZE)) dialog.style.setProperty(name, value);
      // Presented after the size variables are set, so the dialog does not first appear at another
      // size.
      await dialog.present();
      const { data, role } = await dialog.onDidDismiss<string | null>();
      // The role decides, not the data. Any role other than 'clear' and 'done', such as a tap on
      // the backdrop, changes nothing.
      if (role === 'clear') this.emit({ name: 'scheduledAt', value: null });
      else if (role === 'done') {
        // A result that gives no date is ignored; null is stored through 'clear' alone.
        const at = scheduledAtFor(data);
        if (at !== null) this.emit({ name: 'scheduledAt', value: at });
      }
    } finally {
      // Runs after a normal close and after an error alike. Without it, one failure would keep the
      // dialog from opening again while this component lives.
      this.dateDialogOpen = false;
    }
  }
}
