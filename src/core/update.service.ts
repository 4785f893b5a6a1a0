/*
 * Runs the manual update through one of two injected facilities, the live one when it is available
 * and otherwise the shell one when that is enabled, and holds the state screens read as signals. A
 * call to init fills the channel and the bundle; an update then asks with whatever channel the
 * signal holds at that moment, so a setChannel before it decides what is offered. Each step writes
 * its progress text before it awaits, and a step that throws ends as a log entry and the result
 * 'failed', not as a rejection.
 */
import { Injectable, inject, signal } from '@angular/core';
import { APP_CONFIG } from './app-config';
import { LIVE_UPDATE, SHELL_UPDATE } from './live-update';
import { LogBuffer } from './log-buffer';
import { Prefs } from './prefs';

export const PREF_UPDATE_CHANNEL = 'vnt.updateChannel';
export const UPDATE_LOG_TAG = 'update';

/**
 * The idle text is also what a failed update leaves behind, so a failure shows in the result and
 * not in progress. After 'none' or 'web' the no-update text stays until another run replaces it.
 */
export const PROGRESS_IDLE = 'Software Update';
export const PROGRESS_CONTACTING = 'Contacting server';
export const PROGRESS_NONE = 'No update available';
export const PROGRESS_RESTARTING = 'Restarting App';
export const progressDownloading = (version: string): string => `Downloading ${version}`;

export type ManualUpdateResult = 'web' | 'none' | 'updated' | 'failed';

/** The running bundle and its update channel, and the manual update. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly live = inject(LIVE_UPDATE);
  private readonly shell = inject(SHELL_UPDATE);
  private readonly prefs = inject(Prefs);
  private readonly log = inject(LogBuffer);

  private readonly progressValue = signal(PROGRESS_IDLE);
  private readonly channelValue = signal(inject(APP_CONFIG).updateChannelDefault);
  private readonly bundleValue = signal('builtin');
  private readonly newVersionReadyValue = signal(false);
  /**
   * Non-null exactly while a manual update runs; lookForNewVersion reads it as its busy flag.
   */
  private running: Promise<ManualUpdateResult> | null = null;

  readonly progress = this.progressValue.asReadonly();
  readonly channel = this.channelValue.asReadonly();
  readonly bundle = this.bundleValue.asReadonly();
  /** True once the web app's worker holds a newer version than the one running. */
  readonly newVersionReady = this.newVersionReadyValue.asReadonly();

  async notifyAppReady(): Promise<void> {
    if (!this.live.available) return;
    try {
      await this.live.notifyAppReady();
    } catch (error) {
      this.log.warn(UPDATE_LOG_TAG, 'notifyAppReady failed', error);
    }
  }

  async init(): Promise<void> {
    // Registered before the first await, so a version reported while the preferences are being
    // read is not missed.
    this.shell.onReady(() => this.newVersionReadyValue.set(true));
    const stored = await this.prefs.get(PREF_UPDATE_CHANNEL);
    if (typeof stored === 'string' && stored !== '') this.channelValue.set(stored);
    if (this.live.available) {
      try {
        // The last source to answer wins: with default 'production', stored 'dev' and 'beta' from
        // here, the channel becomes 'beta'; an empty answer leaves 'dev'.
        const channel = await this.live.getChannel();
        if (channel) this.channelValue.set(channel);
      } catch {
        // the facility's own channel is unknown: the stored one stays
      }
    }
    this.bundleValue.set(await this.currentBundle());
  }

  /**
   * The facility is asked first, so a refusal returns false with both the signal and the stored
   * name unchanged.
   */
  async setChannel(name: string): Promise<boolean> {
    if (this.live.available) {
      try {
        await this.live.setChannel(name);
      } catch (error) {
        this.log.warn(UPDATE_LOG_TAG, `setChannel(${name}) failed`, error);
        return false;
      }
    }
    this.channelValue.set(name);
    await this.prefs.set(PREF_UPDATE_CHANNEL, name);
    return true;
  }

  async currentBundle(): Promise<string> {
    if (!this.live.available) return 'web';
    try {
      const current = await this.live.current();
      // Uses || so that an empty version also falls through: version '' with id 'b1' gives 'b1'.
      return current.version || current.id || 'builtin';
    } catch {
      return 'builtin';
    }
  }

  /** A second call while one runs shares it: two downloads of one bundle would race to activate. */
  performManualUpdate(): Promise<ManualUpdateResult> {
    // The finally callback runs in a later microtask, after this assignment, even when the update
    // ends at once; the next call then starts afresh.
    this.running ??= this.runManualUpdate().finally(() => (this.running = null));
    return this.running;
  }

  /** Switches to the version the worker holds; the page reloads into it. */
  async restartIntoNewVersion(): Promise<void> {
    this.progressValue.set(PROGRESS_RESTARTING);
    try {
      await this.shell.activateAndReload();
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * Asks the web app's worker to look for a newer version, without a word on screen: what it
   * finds comes through `newVersionReady`. Left out while a manual update runs.
   */
  async lookForNewVersion(): Promise<void> {
    if (this.running || !this.shell.enabled) return;
    try {
      await this.shell.check();
    } catch (error) {
      this.log.debug(UPDATE_LOG_TAG, 'looking for a new version failed', error);
    }
  }

  private async runManualUpdate(): Promise<ManualUpdateResult> {
    if (!this.live.available) return this.shell.enabled ? this.updateShell() : this.noUpdate('web');
    try {
      this.progressValue.set(PROGRESS_CONTACTING);
      const latest = await this.live.latest(this.channelValue());
      // An offer lacking either field counts as no update, not as a failure.
      if (!latest.url || !latest.version) return this.noUpdate('none');
      this.progressValue.set(progressDownloading(latest.version));
      // The check narrowed the two properties but not the object's type, so they are named again
      // as plain strings; the spread carries the other fields along.
      const bundleId = await this.live.download({ ...latest, url: latest.url, version: latest.version });
      this.progressValue.set(PROGRESS_RESTARTING);
      await this.live.activate(bundleId);
      return 'updated';
    } catch (error) {
      return this.failed(error);
    }
  }

  private async updateShell(): Promise<ManualUpdateResult> {
    try {
      this.progressValue.set(PROGRESS_CONTACTING);
      if (!(await this.shell.check())) return this.noUpdate('none');
      this.progressValue.set(PROGRESS_RESTARTING);
      await this.shell.activateAndReload();
      return 'updated';
    } catch (error) {
      return this.failed(error);
    }
  }

  private noUpdate(result: 'web' | 'none'): ManualUpdateResult {
    this.progressValue.set(PROGRESS_NONE);
    return result;
  }

  private failed(error: unknown): ManualUpdateResult {
    this.progressValue.set(PROGRESS_IDLE);
    this.log.warn(UPDATE_LOG_TAG, 'manual update failed', error);
    return 'failed';
  }
}
