/*
 * Checks the edits on a photo's pins: numbering, updating, removal, sorting, ids and the note
 * length. The edits return new documents, so cases can chain them and still use an earlier one,
 * with ids and times passed in as fixed values. The rule to guard is nextNumber: withdrawing a pin
 * sets it back, deleting one leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_TEXT_MAX } from '../../../../wire/notes';
import { newAnnotationDoc, type AnnotationDoc } from '../../../storage/records';
import {
  NOTE_MAX_LENGTH,
  addPin,
  byNumber,
  deletePin,
  newAnnotationId,
  noteCountText,
  updatePin,
  withdrawPin,
} from './annotation-edits';

const T0 = '2026-01-01T00:00:00.000Z';
/**
 * Later than T0, so a T1 stamp shows which pin or document an edit touched.
 */
const T1 = '2026-01-01T00:01:00.000Z';

function withPins(count: number): AnnotationDoc {
  let doc = newAnnotationDoc('task-1', 'media-1', T0);
  // Pins p1, p2 and so on get the numbers 1, 2 and so on; beyond ten pins x would pass 1, the
  // photo's edge.
  for (let i = 0; i < count; i++) doc = addPin(doc, `p${i + 1}`, { x: 0.1 * (i + 1), y: 0.5 }, T0).doc;
  return doc;
}

describe('pin numbers', () => {
  it('the first pin of a photo is 1 and each new one takes the next', () => {
    const doc = withPins(3);
    expect(doc.annotations.map((a) => a.number)).toEqual([1, 2, 3]);
    expect(doc.nextNumber).toBe(4);
  });

  it('a new pin whose dialog was cancelled is removed and its number is given to the next one', () => {
    const before = withPins(1);
    const { doc, pin } = addPin(before, 'cancelled', { x: 0.5, y: 0.5 }, T1);
    expect(pin.number).toBe(2);
    // addPin left `before` untouched, so its nextNumber is still 2; handing that back undoes the
    // step to 3.
    const back = withdrawPin(doc, pin.id, before.nextNumber);
    expect(back.annotations.map((a) => a.id)).toEqual(['p1']);
    expect(addPin(back, 'next', { x: 0.2, y: 0.2 }, T1).pin.number).toBe(2);
  });

  it('deleting 2 of 1, 2, 3 leaves 1 and 3, and the next new pin is 4, not 2', () => {
    const doc = deletePin(withPins(3), 'p2', T1);
    expect(doc.annotations.map((a) => a.number)).toEqual([1, 3]);
    expect(doc.updatedAt).toBe(T1);
    // nextNumber stayed at 4 through the deletion, so the gap at 2 is not filled.
    expect(addPin(doc, 'new', { x: 0, y: 0 }, T1).pin.number).toBe(4);
  });
});

describe('edits', () => {
  it('an update changes only that pin and stamps it and the document', () => {
    const doc = updatePin(withPins(2), 'p2', { note: 'crack', x: 1 }, T1);
    expect(doc.annotations[1]).toMatchObject({ note: 'crack', x: 1, y: 0.5, updatedAt: T1, createdAt: T0 });
    expect(doc.annotations[0].updatedAt).toBe(T0);
    expect(doc.updatedAt).toBe(T1);
    expect(doc.nextNumber).toBe(3);
  });

  it('chips are sorted by number whatever the document order', () => {
    expect(byNumber([{ number: 3 }, { number: 1 }, { number: 2 }]).map((a) => a.number)).toEqual([1, 2, 3]);
  });

  it.each([
    [0, '0 notes'],
    [1, '1 note'],
    [2, '2 notes'],
  ])('%d reads "%s"', (count, text) => {
    expect(noteCountText(count)).toBe(text);
  });
});

describe('annotation ids', () => {
  it('uses the platform UUID when there is one', () => {
    expect(newAnnotationId(() => 'uuid-1')).toBe('uuid-1');
  });

  it('without one: the time in base 36 followed by 8 random base-36 characters', () => {
    let n = 0;
    // Passing null turns the UUID off, where undefined would bring in the platform default. The
    // random values 0/36 to 7/36, times 36 and floored, give the digits 0 to 7.
    const id = newAnnotationId(
      null,
      () => 1_700_000_000_000,
      () => (n++ % 36) / 36,
    );
    expect(id).toBe((1_700_000_000_000).toString(36) + '01234567');
  });
});

it('a pin takes no longer a note than the server keeps, so its notes are never refused for length', () => {
  // The two constants live in separate modules; changing one alone fails here.
  expect(NOTE_MAX_LENGTH).toBe(NOTE_TEXT_MAX);
});
