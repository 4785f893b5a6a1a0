/** A committed coordinate text: its number, none for an empty text, or refused. */
export type CoordinateEntry = { readonly value: number | null } | { readonly refused: true };

/** Plain decimals only, with a point or, as many phone keyboards type it, a comma. */
const DECIMAL = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

export function parseCoordinate(text: string | null | undefined): CoordinateEntry {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { value: null };
  if (!DECIMAL.test(trimmed)) return { refused: true };
  return { value: Number(trimmed.replace(',', '.')) };
}
