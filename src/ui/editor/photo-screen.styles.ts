// The black full-screen frame, round buttons and focus ring that the annotation screen and the media
// viewer share.
export const PHOTO_SCREEN_STYLES = `
  :host {
    display: block;
    height: 100%;
    background: #000;
    color: #fff;
  }
  .screen {
    display: flex;
    flex-direction: column;
    height: 100%;
    padding-top: var(--ion-safe-area-top, 0);
    padding-bottom: var(--ion-safe-area-bottom, 0);
  }
  .round,
  .round-space {
    flex: none;
    width: 44px;
    height: 44px;
  }
  button {
    font: inherit;
    color: inherit;
    cursor: pointer;
  }
  .round {
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 0;
    border: 0;
    border-radius: 50%;
    background: rgba(255, 255, 255, 0.14);
    font-size: 24px;
  }
  button:focus-visible {
    outline: 3px solid #ffd60a;
    outline-offset: 2px;
  }
`;
