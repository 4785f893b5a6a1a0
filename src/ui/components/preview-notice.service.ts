import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../../core/clock';
import { ToastService } from './toast.service';

/** The answer of every control whose feature is a design preview. */
export function previewNoticeText(subject: string): string {
  return `${subject} is a design preview. It is not connected yet.`;
}

@Injectable({ providedIn: 'root' })
export class PreviewNotice {
  private readonly toast = inject(ToastService);
  private readonly clock = inject(CLOCK);

  notYet(subject: string): Promise<void> {
    return this.toast.show(previewNoticeText(subject));
  }

  /** Lets a preview screen show its skeleton for a moment before the sample data. */
  delay(ms = 900): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }
}
