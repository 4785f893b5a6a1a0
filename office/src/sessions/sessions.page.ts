/*
 * Lists the places where the account is signed in and lets the user end them one by one. The list
 * is fetched when the page opens and again on Refresh; after one is ended, its row is taken out
 * locally without another fetch. Ending the sign-in of this very browser takes a longer path: it
 * asks first, then stops the live events, drops the session and goes to the sign-in page. Failures
 * from both loading and ending end up in the same error signal, shown above the list.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import type { DeviceSession, DeviceSessionList } from '../admin/admin-types';
import { dateTimeText, sinceText } from '../admin/admin-text';
import { confirmed } from '../admin/confirm.modal';
import { OfficeApi, officeErrorMessage } from '../api/office-api';
import { SessionService } from '../api/session.service';
import { LiveEvents } from '../live/live-events.service';
import { IconComponent } from '../ui/icon.component';

/** Where this account is signed in, phones and office browsers; any of them can be ended. */
@Component({
  selector: 'app-sessions-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressBarModule, IconComponent],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading your sign-ins" />
    }
    <section class="vnt-page narrow" aria-labelledby="sessions-title">
      <header class="top">
        <h1 id="sessions-title">Signed-in devices</h1>
        <span class="spacer"></span>
        <button mat-stroked-button type="button" (click)="load()"><app-icon name="refresh" /> Refresh</button>
      </header>
      <p class="vnt-muted intro">
        Every phone and browser where {{ session.user()?.email }} is signed in. Ending a sign-in signs that
        device out at its next request; tasks not yet uploaded on a phone stay on it.
      </p>
      @if (error()) {
        <p class="notice" role="alert">{{ error() }}</p>
      }
      @if (sessions(); as list) {
        <h2 class="count">Signed in ({{ list.length }})</h2>
        <ul class="list">
          @for (each of list; track each.id) {
            <li class="item">
              <span class="circle" aria-hidden="true"
                ><app-icon [name]="each.kind === 'office' ? 'devices' : 'phone'"
              /></span>
              <div class="text">
                <h3>
                  {{ each.device }}
                  @if (each.current) {
                    <span class="vnt-badge" data-tone="blue">This browser</span>
                  }
                </h3>
                <p class="vnt-muted">
                  {{ each.kind === 'office' ? 'Office' : 'Phone app' }} ·
                  {{ each.current ? 'Active now' : 'Last active ' + since(each.lastActiveAt) }}
                  @if (each.address) {
                    · From {{ each.address }}
                  }
                </p>
                <p class="vnt-muted small">Signed in {{ dateTime(each.signedInAt) }}</p>
              </div>
              <button
                mat-stroked-button
                type="button"
                class="end"
                [disabled]="ending() === each.id"
                [attr.aria-label]="
                  'End the sign-in on ' + each.device + (each.current ? ' (this browser)' : '')
                "
                (click)="end(each)"
              >
                End
              </button>
            </li>
          }
        </ul>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .narrow {
      max-width: 880px;
    }
    .top {
      display: flex;
      align-items: center;
      gap: 16px;
    }
    h1 {
      margin: 0;
      font: var(--mat-sys-headline-small);
    }
    .spacer {
      flex: 1;
    }
    .intro {
      max-width: 70ch;
    }
    .count {
      font: var(--mat-sys-title-small);
      color: var(--mat-sys-on-surface-variant);
      margin: 24px 0 8px;
    }
    .list {
      list-style: none;
      margin: 0;
      padding: 0;
      border: 1px solid var(--vnt-border);
      border-radius: 12px;
      background: var(--mat-sys-surface-container-lowest);
    }
    .item {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 12px 16px;
    }
    .item + .item {
      border-top: 1px solid var(--vnt-border);
    }
    .circle {
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
      flex: none;
    }
    .text {
      flex: 1;
      min-width: 0;
    }
    h3 {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 2px;
      font: var(--mat-sys-title-small);
    }
    .text p {
      margin: 0;
    }
    .small {
      font: var(--mat-sys-body-small);
    }
    .end {
      --mat-button-outlined-label-text-color: var(--vnt-tone-danger);
    }
    .notice {
      padding: 8px 12px;
      border-radius: 8px;
      color: var(--vnt-tone-danger);
      background: var(--vnt-tone-danger-bg);
    }
  `,
})
export class SessionsPage implements OnInit {
  private readonly api = inject(OfficeApi);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly live = inject(LiveEvents);
  protected readonly session = inject(SessionService);

  /**
   * Null means that no list has arrived yet, and the template then leaves out both heading and
   * list. An empty array counts as a list and would show "Signed in (0)".
   */
  protected readonly sessions = signal<DeviceSession[] | null>(null);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /**
   * The id of the sign-in being ended, or null. The template compares it with each row's id, so
   * just that row's button is disabled while the others stay usable.
   */
  protected readonly ending = signal<string | null>(null);
  /**
   * A template can reach members of its class but not imported functions, so the two text helpers
   * are held as fields.
   */
  protected readonly since = (at: string) => sinceText(at);
  protected readonly dateTime = dateTimeText;

  ngOnInit(): void {
    // Not awaited, as Angular does not wait for ngOnInit. load catches a failed request itself, so
    // no rejection is lost here.
    void this.load();
  }

  /**
   * Also the handler of the Refresh button. The old list stays on screen while the new one is
   * fetched.
   */
  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.sessions.set((await this.api.get<DeviceSessionList>('/sessions')).sessions);
      // Cleared after the answer has come, so an earlier message stays up during a retry. When the
      // request fails, the list is left as it was and just the message changes.
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the progress
      // bar running.
      this.loading.set(false);
    }
  }

  protected async end(each: DeviceSession): Promise<void> {
    // The question is put just for the current browser; any other sign-in is ended at the first
    // click. Cancelling returns before `ending` is set and before a request is made, so nothing
    // needs to be undone.
    if (
      each.current &&
      !(await confirmed(this.dialog, {
        title: 'End this browser’s sign-in?',
        text: 'You are signed out here and go back to the sign-in page.',
        confirm: 'End and sign out',
        danger: true,
      }))
    )
      return;
    this.ending.set(each.id);
    try {
      // The id is encoded so that a character such as "/" in it stays part of one path segment.
      await this.api.delete(`/sessions/${encodeURIComponent(each.id)}`);
      if (each.current) {
        // LiveEvents is provided in root and outlives this page. Stopping it closes the stream and
        // cancels a pending retry; otherwise it would go on trying to reconnect for a sign-in that
        // has ended.
        this.live.stop();
        this.session.forget();
        // Comes after the request has succeeded: if the delete fails, the catch below shows the
        // message and the user stays on this page, with the session and the live events untouched.
        await this.router.navigateByUrl('/sign-in');
        return;
      }
      // Drops the one row by its id; with three sign-ins, ending one leaves two, and the count in
      // the heading follows from the list's length. A list that is still null stays null.
      this.sessions.update((list) => list?.filter((other) => other.id !== each.id) ?? null);
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Also runs on the early return above. After a failure it enables the button again, so the
      // user can try once more.
      this.ending.set(null);
    }
  }
}
