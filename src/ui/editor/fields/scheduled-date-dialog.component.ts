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
        <ion-button fill="clear" color="danger" (click)="close('clear')">Clear</ion-button>
        <ion-button fill="clear" (click)="close('done')"><strong>Done</strong></ion-button>
      </div>
    </div>
  `,
  styles: `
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
export class ScheduledDateDialogComponent {
  readonly value = input('');

  private readonly modal = inject(IonModalToken);
  protected readonly picked = signal<string | null>(null);

  protected asText(value: string | string[] | null | undefined): string | null {
    return typeof value === 'string' ? value : null;
  }

  protected close(role: DateDialogRole): void {
    const picked = this.picked() ?? (this.value() || null);
    void this.modal.dismiss(role === 'done' ? picked : undefined, role);
  }
}
