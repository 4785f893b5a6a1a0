import { Directive, afterRenderEffect, inject, input } from '@angular/core';
import { NgControl } from '@angular/forms';

/**
 * `[appServerError]="problem"` on a form control: the server's refusal of this field marks the
 * control invalid (so its mat-error shows and it reads as invalid to assistive technology) until
 * the value changes, when the control's own validation runs again and drops it.
 */
@Directive({ selector: '[appServerError]' })
export class ServerErrorDirective {
  readonly appServerError = input<string | null | undefined>(null);
  private readonly control = inject(NgControl, { self: true });

  constructor() {
    afterRenderEffect(() => {
      const problem = this.appServerError();
      const control = this.control.control;
      if (!control || !problem) return;
      control.setErrors({ ...control.errors, server: problem });
      control.markAsTouched();
    });
  }
}
