/*
 * Pins down what the upload card shows and how the texts of the upload flow read. The card cases
 * lay overrides over one idle Wi-Fi input, pass it through uploadCardView and compare counts,
 * title, badges, hint, icon and progress. The flow cases call the plain text functions directly,
 * with no service, alert or toast involved. Expected sentences are written out in full, so new
 * wording in the code has to be entered here as well.
 */
import type { TaskState } from '../../storage/records';
import { batchToast, mobileDataQuestion, uploadingExplained } from './upload-now-flow';
import { type UploadCardInput, uploadCardView } from './upload-card';

/**
 * On Wi-Fi, nothing running, automatic upload off. Cases state just what differs, so changing a
 * value here shifts the result of those that leave it out, such as the "on Wi-Fi, by hand" row.
 */
const base: UploadCardInput = {
  states: [],
  isRunning: false,
  progress: null,
  networkType: 'wifi',
  useMobileData: false,
  uploadAutomatically: false,
  taskWord: 'Task',
  tasksWord: 'Tasks',
};
const card = (states: TaskState[], more: Partial<UploadCardInput> = {}) =>
  uploadCardView({ ...base, states, ...more });

describe('upload card', () => {
  it('counts drafts, the outbox (outbox, sending, waiting) and attention; sent and processed tasks are on the server', () => {
    // One task in each of seven states: outbox, sending and waiting make the 3 queued, and 1 + 3 +
    // 1 = 5 leaves out the last two.
    const view = card(['draft', 'outbox', 'sending', 'waiting', 'attention', 'sent', 'processed']);
    expect([view.drafts, view.queued, view.attention, view.total]).toEqual([1, 3, 1, 5]);
    expect(view.title).toBe('5 tasks not on the server yet');
    expect(view.badges).toEqual([
      { text: '3 in the outbox', tone: 'blue' },
      { text: '1 draft', tone: 'medium' },
      { text: '1 needs attention', tone: 'danger' },
    ]);
    // One task needing attention outranks the queued and draft ones when the icon and its tone are
    // chosen.
    expect([view.icon, view.iconTone]).toEqual(['circle-exclamation', 'danger']);
  });

  it('one draft alone: the task word, the draft badge and the drafts hint; nothing left shows no card', () => {
    const view = card(['draft', 'processed'], { taskWord: 'Job', tasksWord: 'Jobs' });
    expect(view.title).toBe('1 job not on the server yet');
    expect(view.badges).toEqual([{ text: '1 draft', tone: 'medium' }]);
    expect(view.hint).toBe('Drafts stay on this phone until you open one and tap Submit.');
    expect([view.icon, view.iconTone]).toEqual(['cloud-arrow-up', 'neutral']);
    expect(card(['sent', 'processed']).total).toBe(0);
    // The badge order is fixed, drafts before attention, even though the states list attention
    // first. Two of each also covers both plurals.
    expect(card(['attention', 'attention', 'draft', 'draft']).badges.map((b) => b.text)).toEqual([
      '2 drafts',
      '2 need attention',
    ]);
  });

  // The first three rows all have automatic upload on, so their different sentences come from the
  // network type and the mobile data setting alone.
  it.each<[string, Partial<UploadCardInput>, string]>([
    [
      'offline',
      { networkType: 'none', uploadAutomatically: true },
      'No connection: the outbox uploads when the signal returns.',
    ],
    [
      'on mobile data without it allowed',
      { networkType: 'cellular', uploadAutomatically: true },
      'On mobile data: uploads wait for Wi-Fi unless you tap Upload now.',
    ],
    [
      'on mobile data allowed, automatic',
      { networkType: 'cellular', useMobileData: true, uploadAutomatically: true },
      'The outbox uploads by itself on this connection.',
    ],
    ['on Wi-Fi, by hand', {}, 'Tap Upload now to send the outbox.'],
  ])('the outbox hint %s', (_case, more, sentence) => {
    // One task of each kind makes the hint join its three sentences in a fixed order: outbox,
    // drafts, attention.
    const view = card(['outbox', 'draft', 'attention'], more);
    expect(view.hint).toBe(
      `${sentence} Drafts stay on this phone until you open one and tap Submit. Open the ones that need attention to see what the server said.`,
    );
    expect(view.iconTone).toBe('danger');
    // With the outbox task alone the tone is warning in all four rows, Wi-Fi included, so the
    // network does not decide it.
    expect(card(['outbox'], more).iconTone).toBe('warning');
  });

  it('while a batch runs: bar and hint follow the progress, and no progress yet reads "Uploading."', () => {
    const running = { isRunning: true };
    const halfway = card(['outbox', 'sending', 'outbox'], {
      ...running,
      progress: {
        tasksDone: 1,
        tasksTotal: 3,
        taskId: 'b',
        mediaBytesSent: 50,
        mediaBytesTotal: 100,
        mediaNumber: 1,
        mediaCount: 1,
      },
    });
    // One task done plus half of the current one (50 of 100 bytes of its single media item) makes
    // 1.5 of 3; the close comparison allows for floating-point rounding.
    expect(halfway.progress).toBeCloseTo(1.5 / 3);
    expect(halfway.hint).toBe('Uploading 2 of 3. You can keep working.');

    // All tasks are done while the batch still runs: the count must stop at 3 of 3, and 9 bytes
    // sent of a total of 0 must not push the bar past 1.
    const last = card(['sending'], {
      ...running,
      progress: {
        tasksDone: 3,
        tasksTotal: 3,
        taskId: null,
        mediaBytesSent: 9,
        mediaBytesTotal: 0,
        mediaNumber: 0,
        mediaCount: 0,
      },
    });
    expect([last.progress, last.hint]).toEqual([1, 'Uploading 3 of 3. You can keep working.']);

    // With 0 tasks in total a plain division would be 0 / 0, so the bar is expected at 0 and the
    // hint drops its counts.
    const none = card(['outbox'], {
      ...running,
      progress: {
        tasksDone: 0,
        tasksTotal: 0,
        taskId: null,
        mediaBytesSent: 0,
        mediaBytesTotal: 0,
        mediaNumber: 0,
        mediaCount: 0,
      },
    });
    expect([none.progress, none.hint]).toEqual([0, 'Uploading.']);
    expect(card(['outbox'], running).hint).toBe('Uploading.');
    expect(card(['outbox']).progress).toBeNull();
  });
});

describe('Upload now flow texts', () => {
  it('asks about mobile data with the count and size', () => {
    expect(mobileDataQuestion(1, 2_621_440)).toBe(
      'Upload 1 task, about 2.5 MB, on mobile data? Uploads normally wait for Wi-Fi.',
    );
    // 500 bytes round to 0 KB, which formatBytes lifts to its minimum of 1 KB.
    expect(mobileDataQuestion(3, 500)).toBe(
      'Upload 3 tasks, about 1 KB, on mobile data? Uploads normally wait for Wi-Fi.',
    );
  });

  // Without a stop reason the sent count shows even at 0, and the other parts drop out when empty.
  // A known reason replaces the counts, as in the offline row.
  it.each([
    [{ sent: ['a', 'b'], waiting: [], attention: ['c'], stoppedBy: null }, '2 sent, 1 need attention'],
    [{ sent: [], waiting: [], attention: [], stoppedBy: null }, '0 sent'],
    [
      { sent: ['a'], waiting: ['b', 'c'], attention: ['d'], stoppedBy: null },
      '1 sent, 2 waiting, 1 need attention',
    ],
    [
      { sent: ['a'], waiting: ['b'], attention: [], stoppedBy: 'offline' },
      'Upload paused: no connection. It carries on when the signal returns.',
    ],
    [{ sent: [], waiting: [], attention: [], stoppedBy: 'auth' }, 'Sign in again to finish uploading.'],
    [
      { sent: [], waiting: [], attention: [], stoppedBy: 'unknown' },
      'Upload paused on a weak signal. It tries again by itself.',
    ],
    [{ sent: [], waiting: [], attention: [], stoppedBy: 'cellular' }, 'Waiting for Wi-Fi.'],
  ] as const)('a batch that ended as %j says "%s"', (result, toast) => {
    // The table's `as const` makes its arrays readonly, so the call gets fresh mutable copies.
    expect(
      batchToast({
        ...result,
        sent: [...result.sent],
        waiting: [...result.waiting],
        attention: [...result.attention],
      }),
    ).toBe(toast);
  });

  it('explains uploading in four steps with the company word in lower case', () => {
    expect(uploadingExplained('Job').split('\n\n')).toEqual([
      '1. Draft: saved on this phone only, while you fill it in.',
      '2. Submit: the job moves to the Outbox.',
      '3. Upload now sends the Outbox. With Upload automatically on (More > Uploads) it goes by itself on Wi-Fi.',
      '4. Sent, then Processed: it gets a reference number and shows on the Server tab.',
    ]);
  });
});
