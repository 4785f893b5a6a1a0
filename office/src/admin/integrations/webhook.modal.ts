/*
 * A form in a dialog that registers a webhook or changes an existing one, depending on whether the
 * opener passed one in. The inputs start from that webhook or from defaults, and submitting sends
 * the request from within the dialog. Success closes it with the server's answer for the page to
 * show; a refusal keeps it open with the messages beside their fields and the input intact.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { AdminApi } from '../admin-api';
import { FormProblems, toggled } from '../admin-text';
import { WEBHOOK_EVENTS, type Webhook, type WebhookEvent } from '../admin-types';
import { ServerErrorDirective } from '../server-error.directive';

/**
 * The Record type makes the compiler demand a label for each WebhookEvent, so a new event can't be
 * added without one. The integrations page uses the same labels for its chips.
 */
export const EVENT_LABELS: Readonly<Record<WebhookEvent, string>> = {
  'task.received': 'Task received',
  'task.processed': 'Task processed',
  'task.status_changed': 'Status changed',
  'task.assigned': 'Task assigned',
  'task.commented': 'Task commented',
};

export interface WebhookDialogData {
  /** The webhook to change; absent to register one. */
  readonly webhook?: Webhook;
}

/** The answer: a new webhook comes with its secret, a changed one without. */
export interface WebhookDialogResult {
  readonly webhook: Webhook;
  readonly secret?: string;
}

/**
 * The fields that can show a refusal of their own. The names must match the keys the template
 * reads from problems(), or a message would have no place beside its input.
 */
const FIELDS = ['url', 'events', 'description'];

@Component({
  selector: 'app-webhook-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    ServerErrorDirective,
  ],
  template: `
    @if (busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Saving" />
    }
    <h2 mat-dialog-title>{{ hook ? 'Change the webhook' : 'Register a webhook' }}</h2>
    <form (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        <mat-form-field appearance="outline">
          <mat-label>Address (URL)</mat-label>
          <input
            matInput
            type="url"
            name="url"
            required
            autocomplete="off"
            placeholder="https://"
            [(ngModel)]="url"
            (ngModelChange)="clear('url')"
            [appServerError]="problems()['url']"
          />
          <mat-hint>Each delivery is a signed POST to this address</mat-hint>
          <mat-error>{{ problems()['url'] || 'Enter the receiver’s address' }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Description</mat-label>
          <input
            matInput
            name="description"
            maxlength="200"
            [(ngModel)]="description"
            (ngModelChange)="clear('description')"
            [appServerError]="problems()['description']"
          />
          <mat-error>{{ problems()['description'] }}</mat-error>
        </mat-form-field>
        <fieldset [attr.aria-invalid]="!!problems()['events']">
          <legend>Events</legend>
          @for (event of events; track event) {
            <mat-checkbox [checked]="chosen().has(event)" (change)="toggle(event, $event.checked)">
              {{ labels[event] }} <code class="vnt-muted">{{ event }}</code>
            </mat-checkbox>
          }
          @if (problems()['events']; as problem) {
            <p class="problem" role="alert">{{ problem }}</p>
          }
        </fieldset>
        @if (other()) {
          <p class="problem" role="alert">{{ other() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ hook ? 'Save' : 'Register' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-dialog-content {
      display: flex;
      flex-direction: column;
      gap: 8px;
      width: 520px;
      max-width: 100%;
      box-sizing: border-box;
    }
    mat-progress-bar {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
    }
    fieldset {
      border: 0;
      padding: 0;
      margin: 0;
      display: flex;
      flex-direction: column;
    }
    legend {
      font: var(--mat-sys-title-small);
      margin-bottom: 4px;
    }
    code {
      font:
        12px ui-monospace,
        monospace;
      margin-left: 6px;
    }
    .problem {
      color: var(--vnt-tone-danger);
      margin: 0;
    }
  `,
})
export class WebhookModal {
  private readonly data = inject<WebhookDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<WebhookModal, WebhookDialogResult>>(MatDialogRef);
  private readonly admin = inject(AdminApi);

  /**
   * Null means registering. This one value picks the title, the button's text and the request. The
   * initialisers below read it, so it has to stay above them, and below data.
   */
  protected readonly hook = this.data.webhook ?? null;
  protected readonly events = WEBHOOK_EVENTS;
  protected readonly labels = EVENT_LABELS;
  protected url = this.hook?.url ?? '';
  protected description = this.hook?.description ?? '';
  /**
   * A new Set, so ticking boxes doesn't alter the webhook shown in the page's table. A new webhook
   * starts with all events ticked.
   */
  protected readonly chosen = signal(new Set<WebhookEvent>(this.hook?.events ?? WEBHOOK_EVENTS));
  protected readonly busy = signal(false);
  private readonly refusals = new FormProblems(FIELDS);
  protected readonly problems = this.refusals.byField;
  protected readonly other = this.refusals.other;
  /**
   * Called as a method of this dialog, not of refusals, so it must work without its original this.
   */
  protected readonly clear = this.refusals.clear;

  /**
   * The signal notices only a different Set object, so the change goes through toggled instead of
   * editing the set in place. A complaint about the events is dropped, as the choice it was about
   * has changed.
   */
  protected toggle(event: WebhookEvent, on: boolean): void {
    this.chosen.update((set) => toggled(set, event, on));
    this.clear('events');
  }

  /**
   * Sends the form and closes on success. Nothing is checked here first: an empty address or an
   * empty choice of events goes to the server as it is.
   */
  protected async submit(): Promise<void> {
    // Keeps a second submit from sending the request again while the first is still running.
    if (this.busy()) return;
    this.busy.set(true);
    this.other.set('');
    // Filtering the fixed list gives its order, not the order of ticking: with A before B in the
    // list, ticking B and then A still sends A, B.
    const events = WEBHOOK_EVENTS.filter((event) => this.chosen().has(event));
    const description = this.description.trim();
    try {
      // An emptied description is sent as an empty string rather than left out, so the request
      // states that it is now blank.
      const request = { url: this.url.trim(), events, description };
      // The request is awaited before close is called, so a rejection skips the closing. A change
      // is wrapped in an object without a secret; the reply to a registration is passed on whole.
      this.ref.close(
        this.hook
          ? { webhook: await this.admin.changeWebhook(this.hook.id, request) }
          : await this.admin.createWebhook(request),
      );
    } catch (error) {
      this.refusals.show(error);
    } finally {
      // After a refusal this enables the button again, so the corrected form can be sent.
      this.busy.set(false);
    }
  }
}
