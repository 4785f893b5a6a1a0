/*
 * Lays out a heading label and whatever the parent projects in one flex row. The label takes the
 * free width and shortens with an ellipsis, which pushes projected content to the end. Projected
 * elements keep the style scope of the template that declared them, so the rules that align them
 * need ::ng-deep; those rules match direct children of the header only, and treat an ion-button
 * differently from anything else.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A list header; content placed inside it (a button, a chip) stands at its end. Plain elements
 * drawn as the platform's list header is: every screen shows a few, Home four in its first frame.
 */
@Component({
  selector: 'app-section-header',
  template: `
    <div class="header" [class.small]="small()">
      <span class="section-label">
        {{ text() }}
        @if (note()) {
          <span class="note">{{ note() }}</span>
        }
      </span>
      <ng-content />
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .header {
      display: flex;
      align-items: flex-end;
      justify-content: space-between;
      min-height: 40px;
      padding-inline: calc(var(--ion-safe-area-left, 0px) + 16px) var(--ion-safe-area-right, 0px);
      overflow: hidden;
      color: var(--ion-color-step-850, var(--ion-text-color-step-150, #262626));
      font-size: 22px;
      font-weight: 700;
      -webkit-font-smoothing: antialiased;
    }
    .section-label {
      flex: 1 1 auto;
      min-width: 0;
      margin: 29px 0 6px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .header.small {
      font-size: 13px;
      font-weight: 600;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #999));
      min-height: 32px;
    }
    /* The label and a button sit 6 px off the bottom; a chip or counts placed at the end sit on
       the label's line and keep the screen's 16 px margin. */
    :host ::ng-deep .header > ion-button {
      margin: 29px 3px 6px;
      min-height: 1.4em;
      --padding-top: 0;
      --padding-bottom: 0;
    }
    :host ::ng-deep .header > :not(.section-label):not(ion-button) {
      margin-inline-end: 16px;
      margin-bottom: 6px;
    }
    .note {
      margin-left: 6px;
      font-weight: 400;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SectionHeaderComponent {
  readonly text = input.required<string>();
  /**
   * The note is drawn only for a truthy value: 3 or "new" appears beside the label, while an empty
   * text or the number 0 creates no element.
   */
  readonly note = input<string | number>('');
  /**
   * Switches to the smaller, uppercase style through a class; the structure and the projected
   * content stay the same.
   */
  readonly small = input(false);
}
