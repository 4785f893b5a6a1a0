import type { OfficeAction } from '../api/office-types';

export type ActionMode = 'status' | 'assign' | 'tat' | 'comment';

/** What the action dialog's fields hold. */
export interface ActionForm {
  readonly status: number | null;
  /** "none", "user:ID" or "affiliate:ID"; null until chosen. */
  readonly assignee: string | null;
  /** Local date and time field texts (YYYY-MM-DDTHH:MM), empty for none. */
  readonly tat1: string;
  readonly tat2: string;
  readonly comment: string;
}

/** A local date and time field's text (YYYY-MM-DDTHH:MM) of a server time, and back. */
export function localInputOf(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function isoOfLocalInput(text: string): string | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The server refuses a blank comment: an empty one is left out. */
const withComment = (comment: string) => (comment ? { comment } : {});

/** The action the form describes, or the sentence saying what is missing. */
export function actionOf(mode: ActionMode, form: ActionForm): OfficeAction | string {
  const comment = form.comment.trim();
  switch (mode) {
    case 'status':
      if (form.status === null) return 'Choose a status.';
      return { type: 'status', status: form.status, ...withComment(comment) };
    case 'assign': {
      if (form.assignee === null) return 'Choose who does it.';
      if (form.assignee === 'none') return { type: 'assign', assignee: null, ...withComment(comment) };
      const colon = form.assignee.indexOf(':');
      const [kind, id] = [form.assignee.slice(0, colon), form.assignee.slice(colon + 1)];
      const assignee =
        kind === 'user'
          ? { kind: 'user' as const, userId: id }
          : { kind: 'affiliate' as const, affiliateId: id };
      return { type: 'assign', assignee, ...withComment(comment) };
    }
    case 'tat': {
      const tat1DueAt = isoOfLocalInput(form.tat1);
      const tat2DueAt = isoOfLocalInput(form.tat2);
      if (form.tat1 && !tat1DueAt) return 'TAT1 is not a date and time.';
      if (form.tat2 && !tat2DueAt) return 'TAT2 is not a date and time.';
      if (tat1DueAt && tat2DueAt && tat2DueAt < tat1DueAt) return 'TAT2 cannot be due before TAT1.';
      return { type: 'tat', tat1DueAt, tat2DueAt, ...withComment(comment) };
    }
    case 'comment':
      if (!comment) return 'Write a comment.';
      return { type: 'comment', comment };
  }
}
