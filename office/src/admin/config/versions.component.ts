/*
 * Lists the saved configurations page by page, works out on request what one of them changed, and
 * restores an earlier one. The current configuration passed in drives the loading: each new value
 * fetches the first page again. Opening a version and restoring one both need full configurations,
 * which they get through one shared cache. A restore ends by emitting the server's answer; the
 * list follows once the parent passes a new current configuration in.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { officeErrorMessage } from '../../api/office-api';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { dateTimeText } from '../admin-text';
import type { CompanyConfig, ConfigAnswer, ConfigVersion } from '../admin-types';
import { confirmed } from '../confirm.modal';
import { configDifferences } from './config-model';

/**
 * Keeps the restore question readable when many things differ; the rest is given as a number.
 */
const SHOWN_LINES = 12;

/** The configuration's versions, newest first: who made each, what it changed, and going back to one. */
@Component({
  selector: 'app-config-versions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, IconComponent],
  template: `
    @if (error()) {
      <p class="vnt-notice" role="alert">{{ error() }}</p>
    }
    @if (dirty()) {
      <p class="vnt-notice" data-tone="blue">Save or discard your changes before restoring a version.</p>
    }
    <ol class="vnt-card versions" aria-label="Versions">
      @for (each of versions(); track each.version) {
        <li>
          <div class="line">
            <div class="what">
              <span class="number">Version {{ each.version }}</span>
              @if (each.version === current()?.version) {
                <span class="vnt-badge" data-tone="success">Current</span>
              }
              <span class="vnt-muted">
                {{ dateTime(each.madeAt) }} · {{ each.madeBy?.name ?? 'Seed file or admin command' }}
                @if (each.restoredFrom !== null) {
                  · brought back version {{ each.restoredFrom }}
                }
              </span>
            </div>
            <button
              mat-button
              type="button"
              [attr.aria-expanded]="open() === each.version"
              [attr.aria-label]="'Changes of version ' + each.version"
              (click)="toggle(each)"
            >
              <app-icon [name]="open() === each.version ? 'up' : 'down'" /> Changes
            </button>
            @if (each.version !== current()?.version) {
              <button
                mat-stroked-button
                type="button"
                [disabled]="dirty() || busy()"
                [attr.aria-label]="'Restore version ' + each.version"
                (click)="restore(each)"
              >
                <app-icon name="restore" /> Restore
              </button>
            }
          </div>
          @if (open() === each.version) {
            <div class="changes" role="region" [attr.aria-label]="'Changes of version ' + each.version">
              @if (changes() === null) {
                <p class="vnt-muted">Loading…</p>
              } @else if (changes()!.length === 0) {
                <p class="vnt-muted">Nothing changed from the version before.</p>
              } @else {
                <ul>
                  @for (line of changes(); track $index) {
                    <li>{{ line }}</li>
                  }
                </ul>
              }
            </div>
          }
        </li>
      } @empty {
        <li class="vnt-empty">No versions yet.</li>
      }
    </ol>
    @if (next() !== null) {
      <button mat-button type="button" class="older" (click)="more()">Older versions</button>
    }
  `,
  styles: `
    :host {
      display: block;
      max-width: 960px;
    }
    .versions {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .versions > li + li {
      border-top: 1px solid var(--vnt-border);
    }
    .line {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 16px;
    }
    .what {
      flex: 1;
      display: flex;
      align-items: baseline;
      gap: 10px;
      flex-wrap: wrap;
    }
    .number {
      font: var(--mat-sys-title-small);
    }
    .changes {
      padding: 0 16px 12px 32px;
    }
    .changes ul {
      margin: 0;
      padding-left: 16px;
    }
    .changes p {
      margin: 0;
    }
    .older {
      margin-top: 8px;
    }
  `,
})
export class VersionsComponent {
  /**
   * While null, nothing is loaded and a restore returns at once.
   */
  readonly current = input<ConfigAnswer | null>(null);
  /**
   * While true, the restore buttons are disabled and a notice asks to save or discard first.
   */
  readonly dirty = input(false);
  readonly restored = output<ConfigAnswer>();

  private readonly admin = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  protected readonly versions = signal<ConfigVersion[]>([]);
  /**
   * The cursor for the next older page, handed back to the API as it came. Null means there is
   * none, which hides the button.
   */
  protected readonly next = signal<number | null>(null);
  /**
   * The number of the one version whose changes are open, or null. Opening another closes the one
   * before.
   */
  protected readonly open = signal<number | null>(null);
  /**
   * Null means still loading, while an empty array means loaded with no difference; the template
   * shows a different text for each.
   */
  protected readonly changes = signal<string[] | null>(null);
  protected readonly busy = signal(false);
  /**
   * A later successful reload clears it; loading older versions or opening one does not.
   */
  protected readonly error = signal('');
  protected readonly dateTime = dateTimeText;
  /**
   * Holds promises and not finished configurations, so a second request for a version still on its
   * way shares the first. Entries are kept for the component's life, which relies on a saved
   * version not changing.
   */
  private readonly bodies = new Map<number, Promise<CompanyConfig>>();

  constructor() {
    // Each new current version (saved, restored) heads the list.
    effect(() => {
      // Reading the input here is what makes the effect run again when it changes. The promise can
      // be dropped because reload handles its own failures.
      if (this.current()) void this.reload();
    });
  }

  /**
   * Replaces the list and the cursor together, so older pages added before are dropped and paging
   * starts again from the top. If the request fails, both stay as they were.
   */
  private async reload(): Promise<void> {
    try {
      const page = await this.admin.versions();
      this.versions.set(page.versions);
      this.next.set(page.next);
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  protected async more(): Promise<void> {
    const before = this.next();
    if (before === null) return;
    try {
      const page = await this.admin.versions(before);
      // Appends to the list as it is when the answer arrives, keeping the newest first. After a
      // failure the cursor is unchanged, so the same page can be asked for again.
      this.versions.update((list) => [...list, ...page.versions]);
      this.next.set(page.next);
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  private body(version: number): Promise<CompanyConfig> {
    let body = this.bodies.get(version);
    if (!body) {
      body = this.admin.version(version).then((detail) => detail.config);
      // A failed request leaves the cache, otherwise each later call would get the same failure.
      // This handler sits on a branch of its own: the caller still receives the rejection from the
      // promise returned below.
      body.catch(() => this.bodies.delete(version));
      this.bodies.set(version, body);
    }
    return body;
  }

  protected async toggle(each: ConfigVersion): Promise<void> {
    if (this.open() === each.version) {
      this.open.set(null);
      return;
    }
    this.open.set(each.version);
    // Clears the lines of the version opened before, which would otherwise show under this one
    // until its own arrive.
    this.changes.set(null);
    try {
      const after = await this.body(each.version);
      // A version is compared with the number just below it: 7 with 6. Version 1 has none below,
      // so it gets a single fixed line in place of a comparison.
      const before = each.version > 1 ? await this.body(each.version - 1).catch(() => null) : null;
      // The person may have closed this version or opened another during the wait; a late result
      // must not appear under the wrong one.
      if (this.open() !== each.version) return;
      this.changes.set(before ? configDifferences(before, after) : ['The first version']);
    } catch (error) {
      this.open.set(null);
      this.error.set(officeErrorMessage(error));
    }
  }

  protected async restore(each: ConfigVersion): Promise<void> {
    const current = this.current();
    if (!current || this.busy()) return;
    // Set before the first wait and held while the question is open, so a second click cannot
    // start another restore.
    this.busy.set(true);
    try {
      // Compares from the current configuration to the chosen one, so the lines tell what the
      // restore would change now. That differs from the opened changes, which compare a version
      // with the one before it.
      const lines = configDifferences(current.config, await this.body(each.version));
      const shown = lines.slice(0, SHOWN_LINES).join('; ');
      // With 15 differences, 12 are written out and the text ends in "; and 3 more"; with 12 or
      // fewer nothing is added.
      const more = lines.length > SHOWN_LINES ? `; and ${lines.length - SHOWN_LINES} more` : '';
      const ok = await confirmed(this.dialog, {
        title: `Restore version ${each.version}?`,
        text: `It is saved as a new version, which the phones get at their next configuration load. ${
          lines.length === 0 ? 'It is the same as the current one.' : `What changes: ${shown}${more}.`
        }`,
        confirm: 'Restore',
      });
      if (!ok) return;
      // Sends the number of the version the shown differences were based on, read before the
      // question and not after it.
      this.restored.emit(await this.admin.restore(each.version, current.version));
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Runs after a cancel and a failure too, so the buttons come back in each case.
      this.busy.set(false);
    }
  }
}
