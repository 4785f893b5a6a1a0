import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModalToken } from '@ionic/angular/ion-modal-token';

/** How the date dialog closed; "done" carries the picked value. */
export type DateDialogRole = 'done' | 'clear' | 'cancel';

/**
 * `app-scheduled-date-dialog`: a date picker (days only) in a small modal dialog. Input (as
 * componentProps): `value`, the preset calendar date "YYYY-MM-DD" or empty. Closes with
 * "done" and the picked value, "clear", or "cancel".
 */
@Component({
  selector: 'app-scheduled-date-dialog',
  imports: [IonDatetime, IonButton],
  template: `
    <div class="dialog" role="dialog" aria-label="Scheduled date">
      <ion-datetime
        presentation="date"
        size="cover"
        [value]="value() || null"
        (ionChange)="picked.set(asText($event.detail.value))"
      />
      <div class="buttons">
        <ion-button fill="clear" color="medium" (click)="close('cancel')">Cancel</ion-button>
        <ion-button class="danger" fill="clear" (click)="close('clear')">Clear</ion-button>
        <ion-button fill="clear" (click)="close('done')"><strong>Done</strong></ion-button>
      </div>
    </div>
  `,
  styles: `
    :host {
      --app-muted-text: #5f6368;
      --app-danger-text: #c5000f;
    }
    :host-context(.ion-palette-dark) {
      --app-muted-text: #a3a7b0;
      --app-danger-text: #ff6b75;
    }
    ion-datetime {
      /* The week-day row reads at 4.5:1 on both palettes; the accent does by itself. */
      --ion-color-step-300: var(--app-muted-text);
      --ion-text-color-step-700: var(--app-muted-text);
      --background: transparent;
    }
    .danger {
      --color: var(--app-danger-text);
    }
    :host.ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    .dialog {
      padding: 8px 8px 4px;
    }

    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduledDateModal {
  readonly value = input('');

  // Not `modal`: the overlay reserves that name on the component it shows.
  private readonly ownModal = inject(IonModalToken);
  protected readonly picked = signal<string | null>(null);

  protected asText(value: string | string[] | null | undefined): string | null {
    return typeof value === 'string' ? value : null;
  }

  protected close(role: DateDialogRole): void {
    const picked = this.picked() ?? (this.value() || null);
    void this.ownModal.dismiss(role === 'done' ? picked : undefined, role);
  }
}
