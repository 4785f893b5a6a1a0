import type { Profile } from './profile';

/** Taps on the title in a row that open the support terminal; the next tap closes it. */
export const TERMINAL_TAPS = 7;

export const TERMINAL_HELP =
  'Only use these under instruction from a Vantro agent: channel production, channel dev, go, bundle, logs, whoami';
export const TERMINAL_TOAST_MS = 20_000;

/** What the terminal's commands reach. */
export interface TerminalDeps {
  setChannel(name: string): Promise<boolean>;
  currentBundle(): Promise<string>;
  channel(): string;
  recentLog(count: number): string;
  profile(): Profile;
  toast(message: string, durationMs?: number): Promise<void>;
}

/**
 * The title to show afterwards (none: unchanged), whether the typed text is emptied, and
 * whether the manual update follows (after the title is shown: it may restart the app).
 */
export interface TerminalOutcome {
  readonly heading?: string;
  readonly clear: boolean;
  readonly update?: boolean;
}

const NOTHING: TerminalOutcome = { clear: false };

export async function runTerminalCommand(text: string, deps: TerminalDeps): Promise<TerminalOutcome> {
  const command = text.trim().toLowerCase();
  switch (command) {
    case '':
      return NOTHING;
    case 'help':
      await deps.toast(TERMINAL_HELP, TERMINAL_TOAST_MS);
      return NOTHING;
    case 'channel production':
    case 'channel master':
      return {
        heading: (await deps.setChannel('production')) ? 'Production Channel' : 'Channel not set',
        clear: true,
      };
    case 'channel dev':
      return { heading: (await deps.setChannel('dev')) ? 'Dev Channel' : 'Channel not set', clear: true };
    case 'go':
      // An update after a refused switch would run on the channel in use under the wrong title.
      if (!(await deps.setChannel('production'))) return { heading: 'Channel not set', clear: true };
      return { heading: 'Production Channel', clear: true, update: true };
    case 'bundle':
      return { heading: `Bundle ${await deps.currentBundle()} on ${deps.channel()}`, clear: true };
    case 'logs':
      await deps.toast(deps.recentLog(15) || 'No log entries', TERMINAL_TOAST_MS);
      return NOTHING;
    case 'whoami': {
      const { email, userId } = deps.profile();
      return { heading: `${email} (${userId})`, clear: true };
    }
    default:
      await deps.toast('Unknown command. Type help.');
      return NOTHING;
  }
}

/** The tap counter's next value and the title it shows. */
export function nextTap(count: number): { readonly count: number; readonly heading: string } {
  const next = count + 1;
  return next > TERMINAL_TAPS ? { count: 0, heading: 'Settings' } : { count: next, heading: String(next) };
}
