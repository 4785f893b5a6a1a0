/**
 * The outlined look of the text fields, and the muted text beside them (4.5:1 on either palette). The iOS look has no outlined fill of its own, so the
 * outline is drawn here, with a border of at least 3:1 against either palette's background.
 */
export const FIELD_OUTLINE_STYLES = `
  :host {
    --app-field-border: #8e8e93;
    --app-field-border-focus: var(--ion-color-primary);
    --app-muted-text: #5f6368;
    --app-read-only-fill: rgba(0, 0, 0, 0.05);
  }
  :host-context(.ion-palette-dark) {
    --app-field-border: #6f7782;
    --app-muted-text: #a3a7b0;
    --app-read-only-fill: rgba(255, 255, 255, 0.07);
  }
  ion-input.outlined,
  ion-textarea.outlined {
    --padding-start: 12px;
    --padding-end: 12px;
    border: 1px solid var(--app-field-border);
    border-radius: 10px;
    min-height: 52px;
  }
  ion-input.outlined.has-focus,
  ion-textarea.outlined.has-focus {
    border-color: var(--app-field-border-focus);
  }
  /* A field that cannot be changed: a tinted box without the outline an editable one has. */
  ion-input.outlined.read-only,
  ion-textarea.outlined.read-only {
    border-color: transparent;
    background: var(--app-read-only-fill);
    cursor: default;
  }
`;
