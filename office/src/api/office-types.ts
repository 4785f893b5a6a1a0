// The office's view of the server's answers: the wire schemas' own types.
export type {
  Assignee,
  AssignTarget,
  OfficeAbility,
  OfficeAction,
  OfficeActionAnswer,
  OfficeDirectory,
  OfficeHistoryEntry,
  OfficePhoto,
  OfficeSession,
  OfficeTaskDetail,
  OfficeTaskPage,
  OfficeTaskRow,
  TaskEvent,
  TaskPoints,
  TatState,
} from '../../../wire/office';
export type { Note as NoteAnnotation, NoteDocument } from '../../../wire/notes';
export type { Report as OfficeReports } from '../../../wire/reports';
