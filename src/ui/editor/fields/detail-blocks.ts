import { layoutHolds } from './layout-condition';

export type DetailBlockKey =
  | 'conclusion'
  | 'assignTo'
  | 'scheduledDate'
  | 'folder'
  | 'category'
  | 'severity'
  | 'cause'
  | 'coordinates'
  | 'findings'
  | 'tags';

export interface DetailBlock {
  readonly key: DetailBlockKey;
  /** The vocabulary key of its label; the coordinate inputs carry fixed labels instead. */
  readonly vocabKey: string;
  readonly condition: string;
  /** The dropdown group a picker block chooses from. */
  readonly group?: string;
}

/** The blocks of the Details section, in the order they stand. */
export const DETAIL_BLOCKS: readonly DetailBlock[] = [
  { key: 'conclusion', vocabKey: 'Conclusion', condition: '!HideConclusion' },
  { key: 'assignTo', vocabKey: 'Assign_To', condition: '!HideAssignTo' },
  { key: 'scheduledDate', vocabKey: 'Scheduled_Date', condition: 'ShowDate' },
  { key: 'folder', vocabKey: 'Folder', condition: '!HideFolder', group: 'Folder' },
  { key: 'category', vocabKey: 'Category', condition: '!HideCategory', group: 'Category' },
  { key: 'severity', vocabKey: 'Severity', condition: '!HideSeverity', group: 'Severity' },
  { key: 'cause', vocabKey: 'Cause', condition: 'ShowCause', group: 'Cause' },
  { key: 'coordinates', vocabKey: 'Coordinates', condition: 'ShowCoordinates' },
  { key: 'findings', vocabKey: 'Findings', condition: '!HideFindings' },
  { key: 'tags', vocabKey: 'Tags', condition: '!HideTags' },
];

export function visibleDetailBlocks(flags: Readonly<Record<string, unknown>>): DetailBlockKey[] {
  return DETAIL_BLOCKS.filter((block) => layoutHolds(block.condition, flags)).map((block) => block.key);
}
