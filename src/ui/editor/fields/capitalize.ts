/*
 * Changes the case of text for display, as a plain function and as a template pipe that passes its
 * arguments straight on to it.
 */
import { Pipe, type PipeTransform } from '@angular/core';

export type CapitalizeMode = 'none' | 'allUpperCase' | 'titleCase' | 'sentenceCase';

/**
 * Leaves the rest of the piece alone: "LEAK" stays "LEAK".
 */
const upperFirst = (piece: string): string =>
  piece === '' ? '' : piece.charAt(0).toUpperCase() + piece.slice(1);

/** Changes the case of a shown text; an unknown mode shows nothing rather than a wrong case. */
export function capitalize(
  value: string | null | undefined,
  mode: string = 'none',
  lowerFirst = false,
): string {
  if (value == null || value === '') return '';
  const base = lowerFirst ? value.toLowerCase() : value;
  switch (mode) {
    case 'none':
      // Returns `value`, not `base`, so `lowerFirst` has no effect here.
      return value;
    case 'allUpperCase':
      return value.toUpperCase();
    case 'titleCase':
      // Double blanks give an empty piece between them, which `upperFirst` passes through, so the
      // spacing survives.
      return base.split(' ').map(upperFirst).join(' ');
    case 'sentenceCase':
      return base
        .split('.')
        .map((piece) => upperFirst(piece.trim()))
        .join('. ');
    default:
      return '';
  }
}

/** `text | capitalize: 'titleCase' : true` */
@Pipe({ name: 'capitalize' })
export class CapitalizePipe implements PipeTransform {
  transform(value: string | null | undefined, mode: string = 'none', lowerFirst = false): string {
    return capitalize(value, mode, lowerFirst);
  }
}
