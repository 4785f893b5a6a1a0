/*
 * Renders the viewer in a real browser and measures it, because pin positions and picture sizes
 * exist only after layout. Pictures are drawn on a canvas, so their sizes are known. Each test
 * calls show once, which fills the shared variable the query helpers read, and the hook after each
 * test destroys it.
 */
import { render, type Rendered } from '../../../../testing/ui/render';
import { MediaViewerModal } from './media-viewer.modal';

/** A small picture of its own colour, as a data address. */
function picture(color: string, width = 120, height = 90): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

describe('app-media-viewer', () => {
  let viewer: Rendered<MediaViewerModal> | undefined;
  afterEach(() => {
    viewer?.destroy();
    viewer = undefined;
  });
  const $ = (selector: string) => viewer!.host.querySelector<HTMLElement>(selector);
  const $$ = (selector: string) => [...viewer!.host.querySelectorAll<HTMLElement>(selector)];
  const urls = ['red', 'green', 'blue', 'orange'].map((color) => picture(color));
  // The Close button holds only an icon, so its trimmed text is empty and || falls through to its
  // aria-label; the annotate button is listed by its text.
  const buttons = () =>
    $$('.bar button').map((button) => button.textContent?.trim() || button.getAttribute('aria-label'));

  async function show(inputs: Record<string, unknown>): Promise<void> {
    viewer = await render(MediaViewerModal, inputs);
    viewer.host.style.height = '700px';
    // The outer callback runs in one frame and the promise resolves in the next, so the new height
    // and the carousel set up after the first render have been through a frame before anything is
    // measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }

  it('server photos (pictures and captions only): no annotate button, no pins, the caption of the shown slide', async () => {
    await show({
      urls,
      start: 2,
      captions: [null, null, { takenAt: null, takenBy: 'you' }, { takenAt: null, takenBy: '' }],
    });
    expect($('.counter')?.textContent?.trim()).toBe('3 / 4');
    expect(buttons()).toEqual(['Close']);
    expect($('.round-space')).not.toBeNull();
    expect($$('.pin')).toHaveLength(0);
    expect($('.chips')).toBeNull();
    expect($('.caption')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Taken by you');
    expect($('.caption strong')?.textContent?.trim()).toBe('you');
  });

  it('media ids for only some of the slides offer no annotate button either', async () => {
    // Two ids against four urls: the lengths differ, so canAnnotate alone does not bring the
    // button.
    await show({ urls, mediaIds: ['a', 'b'], canAnnotate: true });
    expect(buttons()).toEqual(['Close']);
  });

  it('a task on the phone: "Annotate" while it can change, "Notes" when not; pins sorted, 30 px, on their points', async () => {
    // Given out of order to show the sorting. x and y are fractions of the picture: 0.25 and 0.5
    // lie a quarter across and halfway down, 1 and 0 are the top right corner.
    const annotations = [
      [
        { number: 2, x: 1, y: 0, note: '' },
        { number: 1, x: 0.25, y: 0.5, note: 'Crack' },
      ],
    ];
    await show({ urls: urls.slice(0, 2), mediaIds: ['a', 'b'], canAnnotate: true, annotations });
    expect(buttons()).toEqual(['Close', 'Annotate']);
    const img = $('[data-slide="0"] img') as HTMLImageElement;
    await img.decode();
    const photo = img.getBoundingClientRect();
    const pins = $$('[data-slide="0"] .pin');
    expect(pins.map((pin) => pin.getAttribute('aria-label'))).toEqual(['Note 1', 'Note 2']);
    const centres = pins.map((pin) => {
      const box = pin.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, size: box.width };
    });
    expect(centres[0].size).toBe(30);
    expect(centres[0].x).toBeCloseTo(photo.left + photo.width * 0.25, 0);
    expect(centres[0].y).toBeCloseTo(photo.top + photo.height * 0.5, 0);
    expect(centres[1].x).toBeCloseTo(photo.right, 0);
    expect(centres[1].y).toBeCloseTo(photo.top, 0);
    expect($$('.chips .text').map((chip) => chip.textContent?.trim())).toEqual(['Crack', 'No note']);

    await viewer!.set({ canAnnotate: false });
    expect(buttons()).toEqual(['Close', 'Notes']);
  });

  it('a picture is scaled down to the width and the height less 170 px, never enlarged', async () => {
    // Starting at the middle one of three keeps every slide within one of the current, so all
    // three hold an img to measure.
    await show({
      urls: [picture('red', 2000, 500), picture('blue', 500, 2000), picture('green', 40, 30)],
      start: 1,
    });
    const sizes = async (index: number) => {
      const img = $(`[data-slide="${index}"] img`) as HTMLImageElement;
      await img.decode();
      const box = img.getBoundingClientRect();
      return { width: Math.round(box.width), height: Math.round(box.height) };
    };
    expect((await sizes(0)).width).toBe(Math.round(window.innerWidth));
    expect((await sizes(1)).height).toBe(Math.round(window.innerHeight - 170));
    expect(await sizes(2)).toEqual({ width: 40, height: 30 });
    // The 500 by 2000 picture keeps its 1 to 4 shape: a window 970 px high leaves 800 px of height
    // and so 200 px of width.
    expect(await sizes(1)).toEqual({
      width: Math.round((window.innerHeight - 170) / 4),
      height: Math.round(window.innerHeight - 170),
    });
  });
});
