// The numbered note chips that the annotation screen and the media viewer show under a photo.
export const NOTE_CHIP_STYLES = `
  .chips {
    display: flex;
    gap: 8px;
    overflow-x: auto;
    scrollbar-width: none;
  }
  .chip {
    display: flex;
    flex: none;
    align-items: center;
    gap: 8px;
    max-width: 220px;
    height: 36px;
    padding: 0 12px 0 4px;
    border: 0;
    border-radius: 18px;
    background: #2c2c2e;
  }
  .badge {
    display: flex;
    flex: none;
    align-items: center;
    justify-content: center;
    width: 28px;
    height: 28px;
    border-radius: 50%;
    background: #c4281c;
    font-size: 13px;
    font-weight: 700;
  }
  .text {
    overflow: hidden;
    white-space: nowrap;
    text-overflow: ellipsis;
    font-size: 14px;
  }
`;
