/*
 * Carries out a tap on Upload now and holds the texts that go with it. A run reads the network
 * type first, ends early without a connection, asks before using mobile data that the settings do
 * not allow, then starts the batch and turns its result into a toast. The text builders are plain
 * functions outside the class, so they can be tested without Angular. The question and the
 * explanation share one alert helper that resolves with the role it was closed with.
 */
import { Injectable, inject } from '@angular/core';
import type { BatchResult } from '../../upload/upload-engine';
import { ALREADY_UPLOADING, UploadService } from '../../upload/upload.service';
import { ToastService } from './toast.service';
import { formatBytes } from './upload-status';
import { lazyAlertController } from './overlay-controllers';

/**
 * The upload button and the check in `run` must share this value, or a yes would count as a no.
 */
const CONFIRM_ROLE = 'confirm';

export const ALREADY_UPLOADING_TOAST =
  'The outbox is already uploading. Anything it has not taken goes right after.';

/**
 * Keyed by `stoppedBy`. A reason missing here is no error: batchToast then falls back to the
 * counts.
 */
const STOPPED_TOAST: Readonly<Record<string, string>> = {
  offline: 'Upload paused: no connection. It carries on when the signal returns.',
  auth: 'Sign in again to finish uploading.',
  unknown: 'Upload paused on a weak signal. It tries again by itself.',
  cellular: 'Waiting for Wi-Fi.',
};

/** The closing message of a batch that ran to its end (or stopped for a known reason). */
export function batchToast(
  result: Pick<BatchResult, 'sent' | 'waiting' | 'attention' | 'stoppedBy'>,
): string {
  // Object.hasOwn keeps inherited names such as "toString" from matching. A known reason wins over
  // the counts, so 1 sent and 1 waiting do not show when the batch stopped offline.
  if (result.stoppedBy !== null && Object.hasOwn(STOPPED_TOAST, result.stoppedBy))
    return STOPPED_TOAST[result.stoppedBy];
  let text = `${result.sent.length} sent`;
  if (result.waiting.length > 0) text += `, ${result.waiting.length} waiting`;
  if (result.attention.length > 0) text += `, ${result.attention.length} need attention`;
  return text;
}

export function mobileDataQuestion(tasks: number, bytes: number): string {
  return `Upload ${tasks} ${tasks === 1 ? 'task' : 'tasks'}, about ${formatBytes(bytes)}, on mobile data? Uploads normally wait for Wi-Fi.`;
}

export function uploadingExplained(taskWord: string): string {
  const task = taskWord.toLowerCase();
  return [
    '1. Draft: saved on this phone only, while you fill it in.',
    `2. Submit: the ${task} moves to the Outbox.`,
    '3. Upload now sends the Outbox. With Upload automatically on (More > Uploads) it goes by itself on Wi-Fi.',
    '4. Sent, then Processed: it gets a reference number and shows on the Server tab.',
  ].join('\n\n');
}

/** Upload now with its question before mobile data and its closing message; and how uploading works. */
@Injectable({ providedIn: 'root' })
export class UploadNowFlow {
  private readonly uploads = inject(UploadService);
  private readonly toasts = inject(ToastService);
  private readonly alerts = lazyAlertController();

  async run(): Promise<void> {
    const network = this.uploads.networkType();
    if (network === 'none') {
      await this.toasts.show('No connection. The outbox waits and nothing is lost.');
      return;
    }
    // Handed to this one uploadNow call; the mobile data setting itself is left as it is.
    let allowMobileDataOnce = false;
    if (network === 'cellular' && !this.uploads.useMobileData()) {
      const summary = await this.uploads.outboxSummary();
      const role = await this.ask('Use mobile data?', mobileDataQuestion(summary.tasks, summary.bytes), [
        { text: 'Wait for Wi-Fi', role: 'cancel' },
        { text: 'Upload', role: CONFIRM_ROLE },
      ]);
      // Any other role ends the run, including that of an alert closed without a button, so mobile
      // data needs a clear yes.
      if (role !== CONFIRM_ROLE) return;
      allowMobileDataOnce = true;
    }
    const result = await this.uploads.uploadNow({ allowMobileDataOnce });
    // An empty result shows no toast. The ALREADY_UPLOADING marker must be told apart before
    // batchToast, which reads the result's lists.
    if (!result) return;
    await this.toasts.show(result === ALREADY_UPLOADING ? ALREADY_UPLOADING_TOAST : batchToast(result));
  }

  async explain(taskWord: string): Promise<void> {
    await this.ask(
      'How uploading works',
      uploadingExplained(taskWord),
      [{ text: 'OK', role: 'cancel' }],
      'app-explain-alert',
    );
  }

  private async ask(
    header: string,
    message: string,
    buttons: { text: string; role: string }[],
    cssClass?: string,
  ): Promise<string | undefined> {
    const alert = await (await this.alerts()).create({ header, message, buttons, cssClass });
    await alert.present();
    // Waits until the alert has closed, not just opened, because the role is known only then.
    return (await alert.onDidDismiss()).role;
  }
}
