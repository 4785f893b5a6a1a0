/*
 * Tests the support terminal's two pure parts: the command interpreter and the title tap counter.
 * The interpreter runs against fake callbacks that record channel switches and toasts, so each
 * test can compare the returned outcome with the side effects. The counter needs no fakes and is
 * driven through one full opening and closing.
 */
import { TERMINAL_HELP, TERMINAL_TAPS, nextTap, runTerminalCommand, type TerminalDeps } from './terminal';

/**
 * Builds fresh recorders for each test, so nothing carries over between cases. Pass false to make
 * every channel switch be refused.
 */
function deps(channelAccepted = true) {
  const toasts: string[] = [];
  const channels: string[] = [];
  let channel = 'production';
  const d: TerminalDeps = {
    setChannel: (name) => {
      channels.push(name);
      // The attempt is recorded either way, but the channel in use moves only when the switch is
      // accepted, so a refusal leaves 'production' in place.
      if (channelAccepted) channel = name;
      return Promise.resolve(channelAccepted);
    },
    currentBundle: () => Promise.resolve('1.0.1'),
    channel: () => channel,
    // Returns the log line only for a count of 15, so asking for another number of entries makes
    // the logs case fail.
    recentLog: (count) => (count === 15 ? '09:30:12 INFO  [auth] access token refreshed' : 'wrong count'),
    profile: () => ({ name: 'Ann', email: 'ann@acme.test', company: 'Acme', roles: '', userId: 'u-1' }),
    // Keeps only the message; the duration passed by help and logs is not checked by these tests.
    toast: (message) => Promise.resolve(void toasts.push(message)),
  };
  return { d, toasts, channels };
}

describe('support terminal commands', () => {
  // Each row holds the typed text, the expected outcome, the channels requested and the toasts
  // shown. The first row also proves trimming and lower-casing: "  CHANNEL Dev " must request
  // 'dev'.
  it.each([
    ['  CHANNEL Dev ', { heading: 'Dev Channel', clear: true }, ['dev'], []],
    ['channel production', { heading: 'Production Channel', clear: true }, ['production'], []],
    ['channel master', { heading: 'Production Channel', clear: true }, ['production'], []],
    ['go', { heading: 'Production Channel', clear: true, update: true }, ['production'], []],
    ['bundle', { heading: 'Bundle 1.0.1 on production', clear: true }, [], []],
    ['whoami', { heading: 'ann@acme.test (u-1)', clear: true }, [], []],
    ['help', { clear: false }, [], [TERMINAL_HELP]],
    ['logs', { clear: false }, [], ['09:30:12 INFO  [auth] access token refreshed']],
    ['reboot', { clear: false }, [], ['Unknown command. Type help.']],
    ['   ', { clear: false }, [], []],
  ])('%j gives %j', async (text, outcome, channels, toasts) => {
    const t = deps();
    expect(await runTerminalCommand(text, t.d)).toEqual(outcome);
    expect(t.channels).toEqual(channels);
    expect(t.toasts).toEqual(toasts);
  });

  it.each(['channel dev', 'go'])(
    'says "Channel not set" when the facility refuses %j, and "go" then runs no update on the channel in use',
    async (command) => {
      const t = deps(false);
      // toEqual ignores undefined properties but not an update of true, so this also shows that a
      // refused "go" asks for no update.
      expect(await runTerminalCommand(command, t.d)).toEqual({ heading: 'Channel not set', clear: true });
    },
  );

  it('shows "No log entries" for an empty log', async () => {
    const t = deps();
    await runTerminalCommand('logs', { ...t.d, recentLog: () => '' });
    expect(t.toasts).toEqual(['No log entries']);
  });

  it('opens on the last tap of the row and closes on the next, back at "Settings"', () => {
    let count = 0;
    const headings: string[] = [];
    // Runs eight times, for tap 0 to 7. The count goes 1, 2 and so on to 7, and the eighth tap
    // brings it back to 0.
    for (let tap = 0; tap <= TERMINAL_TAPS; tap += 1) {
      const next = nextTap(count);
      count = next.count;
      headings.push(next.heading);
      if (tap === TERMINAL_TAPS - 1) expect(count).toBe(TERMINAL_TAPS);
    }
    // The second to last title belongs to the seventh tap, the last one to the tap that closes the
    // terminal.
    expect(headings.at(-2)).toBe(String(TERMINAL_TAPS));
    expect(headings.at(-1)).toBe('Settings');
    expect(count).toBe(0);
  });
});
