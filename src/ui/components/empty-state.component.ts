/*
 * Turns three signal inputs into an icon, a heading and a paragraph, leaving out the icon and the
 * paragraph when their inputs are empty. It keeps no state and emits nothing, so a button placed
 * inside it is handled by the parent that supplies it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';

/** A centred block for a list with nothing in it; extra content goes below the text. */
@Component({
  selector: 'app-empty-state',
  imports: [IonAvatar, IonIcon],
  template: `
    @if (icon()) {
      <ion-avatar class="icon"><ion-icon [name]="icon()" aria-hidden="true" /></ion-avatar>
    }
    <h3 class="title">{{ title() }}</h3>
    @if (text()) {
      <p class="text">{{ text() }}</p>
    }
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      padding: 32px 24px;
    }
    .icon {
      width: 72px;
      height: 72px;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
      margin-bottom: 12px;
    }
    .icon ion-icon {
      font-size: 34px;
    }
    .title {
      margin: 0 0 6px;
      font-size: 17px;
      font-weight: 600;
    }
    .text {
      margin: 0 0 12px;
      color: var(--ion-color-medium);
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyStateComponent {
  /**
   * Without a name the whole avatar circle is left out, not just the glyph. No icon is registered
   * here.
   */
  readonly icon = input<string | undefined>(undefined);
  readonly title = input.required<string>();
  /**
   * An empty string counts as absent, so no blank paragraph adds its margin.
   */
  readonly text = input('');
}
