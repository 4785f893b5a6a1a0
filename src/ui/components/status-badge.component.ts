import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toneColor } from './tone';

/** The pill's look, for components that draw the pill themselves (`badgeClass` on a span). */
export const BADGE_STYLES = `
    .badge {
      display: inline-block;
      padding: 3px 8px;
      border-radius: 999px;
      font-size: 12px;
      font-weight: 600;
      line-height: 1.3;
      white-space: nowrap;
      color: var(--ion-color-step-700, var(--ion-text-color-step-300, #aaa));
      background: rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.08);
    }
    .badge.ion-color {
      color: var(--ion-color-base);
      background: rgba(var(--ion-color-base-rgb), 0.16);
    }
    /* on the light set the base colour falls just under 4.5:1 over its own tint on cards */
    :host-context(html:not(.ion-palette-dark)) .badge.ion-color {
      color: var(--ion-color-shade);
    }
`;

/** The classes of a pill in this tone; a tone outside the five gets the plain style. */
export function badgeClass(tone: string): string {
  const color = toneColor(tone);
  return color ? `badge ion-color ion-color-${color}` : 'badge';
}

/** A small tinted pill with a status text. */
@Component({
  selector: 'app-status-badge',
  template: `<span [class]="colorClass()">{{ text() }}</span>`,
  styles: [
    `
      :host {
        display: inline-block;
        vertical-align: middle;
      }
    `,
    BADGE_STYLES,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusBadgeComponent {
  readonly text = input.required<string>();
  /**
   * A badge given no tone is tinted orange, not plain.
   */
  readonly tone = input<string>('orange');

  protected readonly colorClass = computed(() => badgeClass(this.tone()));
}
