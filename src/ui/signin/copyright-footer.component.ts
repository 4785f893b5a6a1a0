import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CLOCK } from '../../core/clock';

/** The copyright line at the foot of the sign-in screens; the year is read once, on creation. */
@Component({
  selector: 'app-copyright-footer',
  template: `<p class="copyright">© {{ year }} Vantro. All rights reserved.</p>`,
  styles: `
    .copyright {
      margin: 28px 0 12px;
      text-align: center;
      font-size: 12px;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyrightFooterComponent {
  protected readonly year = new Date(inject(CLOCK).now()).getFullYear();
}
