import { userEvent } from 'vitest/browser';
import { TaskService } from '../../../capture/task.service';
import type { AnnotationDoc } from '../../../storage/records';
import { declareSignalMembers } from '../../../../testing/jit-signals';
import { render, type Rendered } from '../../../../testing/ui/render';
import { PhotoAnnotateModal } from './photo-annotate.modal';

declareSignalMembers(PhotoAnnotateModal, {
  required: ['taskId', 'mediaId', 'url'],
  inputs: ['editable'],
  viewChildren: { stageRef: 'stage', canvasRef: 'canvas' },
});

/**
 * Draws the photo in memory as a data URL, so the image loads without a server and has a known
 * natural size for the screen to fit.
 */
function picture(width = 400, height = 300): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#456';
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

const at = '2027-01-01T00:00:00.000Z';

/** Pins 1 and 2 kept, pin 3 deleted once: the next new pin is 4. */
const STORED: AnnotationDoc = {
  schemaVersion: 1,
  taskId: 't1',
  mediaId: 'm1',
  nextNumber: 4,
  annotations: [
    { id: 'a1', number: 1, x: 0.2, y: 0.2, note: 'Crack', createdAt: at, updatedAt: at },
    { id: 'a2', number: 2, x: 0.8, y: 0.8, note: 'Rust', createdAt: at, updatedAt: at },
  ],
  updatedAt: at,
};

/** The task service's notes of one photo: a read that answers when the test says so, and every save. */
class NotesDouble {
  readonly saved: AnnotationDoc[] = [];
  /**
   * Must stay above `read`: the promise's executor runs at once and puts the real resolver here,
   * which a later initialiser would overwrite with the empty function.
   */
  private answer: (doc: AnnotationDoc) => void = () => undefined;
  private readonly read = new Promise<AnnotationDoc>((resolve) => (this.answer = resolve));

  annotations(): Promise<AnnotationDoc> {
    return this.read;
  }
  saveAnnotations(doc: AnnotationDoc): Promise<void> {
    // A copy, so each entry keeps the document as it was at that save.
    this.saved.push(structuredClone(doc));
    return Promise.resolve();
  }
  storedNotesArrive(doc: AnnotationDoc): void {
    this.answer(doc);
  }
}

describe('app-photo-annotate', () => {
  let screen: Rendered<PhotoAnnotateModal> | undefined;
  afterEach(async () => {
    // Ionic puts alerts outside the component's host, so destroying the screen would leave them
    // for the next test.
    for (const alert of document.querySelectorAll('ion-alert')) await alert.dismiss();
    screen?.destroy();
    screen = undefined;
  });

  it('a pin tapped before the stored notes are read does not overwrite them: it joins them, numbered after them, once', async () => {
    const notes = new NotesDouble();
    screen = await render(
      PhotoAnnotateModal,
      { taskId: 't1', mediaId: 'm1', url: picture() },
      { providers: [{ provide: TaskService, useValue: notes }] },
    );
    screen.host.style.height = '700px';
    const img = screen.host.querySelector<HTMLImageElement>('.canvas img')!;
    await img.decode();
    const canvas = screen.host.querySelector<HTMLElement>('.canvas')!;
    // The canvas is 0 px wide until the load event has led to a fitted size, and a tap before that
    // has no photo to hit.
    await vi.waitFor(() => expect(canvas.getBoundingClientRect().width).toBeGreaterThan(100));

    // The photo is up and tapped, twice, while the note document is still being read.
    const box = canvas.getBoundingClientRect();
    await userEvent.click(canvas, { position: { x: box.width / 2, y: box.height / 2 } });
    await userEvent.click(canvas, { position: { x: box.width / 4, y: box.height / 2 } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    notes.storedNotesArrive(STORED);

    await vi.waitFor(() => {
      if (!document.querySelector('ion-alert textarea')) throw new Error('no note dialog yet');
    });
    // A second dialog would need a moment to appear; without this pause the count of one could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    const dialog = document.querySelector('ion-alert')!;
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Note 4');
    await userEvent.fill(dialog.querySelector('textarea')!, 'Loose bolt');
    [...dialog.querySelectorAll<HTMLElement>('button')]
      .find((b) => b.textContent?.trim() === 'Save')!
      .click();

    await vi.waitFor(() => expect(notes.saved).not.toHaveLength(0));
    const last = notes.saved.at(-1)!;
    // The new pin takes 4 from `nextNumber`, not 3 from the number of pins, so the number of the
    // deleted pin is not used again.
    expect(last.annotations.map((pin) => [pin.number, pin.note])).toEqual([
      [1, 'Crack'],
      [2, 'Rust'],
      [4, 'Loose bolt'],
    ]);
    expect(last.nextNumber).toBe(5);
    // The component is OnPush and the edits came from promises, so the view is brought up to date
    // before its pins are read.
    screen.ref.changeDetectorRef.detectChanges();
    expect([...screen.host.querySelectorAll('.pin')].map((pin) => pin.getAttribute('aria-label'))).toEqual([
      'Note 1',
      'Note 2',
      'Note 4',
    ]);
  });
});
