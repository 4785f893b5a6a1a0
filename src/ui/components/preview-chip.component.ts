import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Marks sample content, or a control that is a design preview. */
@Component({
  selector: 'app-preview-chip',
  template: `<span class="chip">Preview</span>`,
  styles: `
    :host {
      display: inline-block;
      vertical-align: middle;
    }
    .chip {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 999px;
      border: 1px solid rgba(var(--ion-color-primary-rgb), 0.5);
      color: var(--ion-color-primary);
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.02em;
      line-height: 1.4;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PreviewChipComponent {}
