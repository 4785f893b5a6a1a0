/*
 * Lists a company's webhooks and API keys in two tables and runs the actions on them. Both lists
 * are fetched together when the page starts and kept in signals; later actions write the server's
 * answer back into those signals, which is what makes the OnPush template redraw. Registering and
 * changing a webhook happen inside a dialog that sends the request itself and hands back the
 * result, while the other actions call the API from here. Steps that can't be taken back ask for
 * confirmation first. A new secret goes straight from the reply into a dialog and is not kept in a
 * field of the page.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { officeErrorMessage } from '../../api/office-api';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { dateTimeText, problemsByField, sentence, sinceText } from '../admin-text';
import type { ApiKey, Webhook, WebhookDelivery, WebhookEvent } from '../admin-types';
import { confirmed } from '../confirm.modal';
import { ServerErrorDirective } from '../server-error.directive';
import { deliveryAnswer, DELIVERY_STATES } from './delivery-text';
import { SecretModal, type SecretDialogData } from './secret.modal';
import {
  EVENT_LABELS,
  WebhookModal,
  type WebhookDialogData,
  type WebhookDialogResult,
} from './webhook.modal';

/** Webhooks that push the company's task events, and read-only API keys that pull its tasks. */
@Component({
  selector: 'app-integrations-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatProgressBarModule,
    MatTableModule,
    RouterLink,
    IconComponent,
    ServerErrorDirective,
  ],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <section class="vnt-page" aria-labelledby="integrations-title">
      <header class="vnt-top">
        <div>
          <h1 id="integrations-title">Integrations</h1>
          <p class="vnt-muted">Other systems that hear of the company’s tasks, or read them.</p>
        </div>
      </header>
      @if (error()) {
        <p class="vnt-notice" role="alert">{{ error() }}</p>
      }

      <section class="vnt-card block" aria-labelledby="webhooks-title">
        <header>
          <div>
            <h2 id="webhooks-title">Webhooks</h2>
            <p class="vnt-muted">
              Each event is sent once as a POST, signed with the webhook’s secret, and retried when the
              receiver fails.
            </p>
          </div>
          <span class="vnt-spacer"></span>
          <button mat-flat-button type="button" (click)="register()">
            <app-icon name="add" /> Register a webhook
          </button>
        </header>
        <table mat-table [dataSource]="webhooks()" aria-label="Webhooks">
          <ng-container matColumnDef="url">
            <th mat-header-cell *matHeaderCellDef scope="col">Address</th>
            <td mat-cell *matCellDef="let hook">
              <div class="url">{{ hook.url }}</div>
              @if (hook.description) {
                <div class="vnt-muted small">{{ hook.description }}</div>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="events">
            <th mat-header-cell *matHeaderCellDef scope="col">Events</th>
            <td mat-cell *matCellDef="let hook">
              <span class="chips">
                @for (event of hook.events; track event) {
                  <span class="vnt-badge">{{ eventLabel(event) }}</span>
                }
              </span>
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef scope="col">State</th>
            <td mat-cell *matCellDef="let hook">
              <span class="vnt-badge" [attr.data-tone]="hook.active ? 'success' : 'medium'">{{
                hook.active ? 'On' : 'Off'
              }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="last">
            <th mat-header-cell *matHeaderCellDef scope="col">Last delivery</th>
            <td mat-cell *matCellDef="let hook">
              @if (hook.lastDelivery; as delivery) {
                <span class="vnt-badge" [attr.data-tone]="badge(delivery).tone">{{
                  badge(delivery).label
                }}</span>
                <span class="vnt-muted small">
                  {{ answerText(delivery) }} · {{ since(delivery.createdAt) }}</span
                >
              } @else {
                <span class="vnt-muted">None yet</span>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef scope="col" class="actions">
              <span class="visually-hidden">Actions</span>
            </th>
            <td mat-cell *matCellDef="let hook" class="actions">
              <a
                mat-button
                [routerLink]="['webhooks', hook.id]"
                [attr.aria-label]="'Deliveries to ' + hook.url"
                >Deliveries</a
              >
              <button
                mat-icon-button
                type="button"
                [matMenuTriggerFor]="hookMenu"
                [matMenuTriggerData]="{ hook }"
                [attr.aria-label]="'Actions for ' + hook.url"
              >
                <app-icon name="more" />
              </button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="hookColumns"></tr>
          <tr mat-row *matRowDef="let hook; columns: hookColumns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell vnt-empty" [attr.colspan]="hookColumns.length">No webhooks yet.</td>
          </tr>
        </table>
      </section>

      <section class="vnt-card block" aria-labelledby="keys-title">
        <header>
          <div>
            <h2 id="keys-title">API keys</h2>
            <p class="vnt-muted">
              Read-only keys for the company’s tasks and exports: <code>Authorization: Bearer vk_…</code>
            </p>
          </div>
        </header>
        <form class="new-key" (ngSubmit)="createKey()" novalidate>
          <mat-form-field appearance="outline" subscriptSizing="dynamic">
            <mat-label>Name of the integration</mat-label>
            <input
              matInput
              name="keyName"
              maxlength="100"
              [(ngModel)]="keyName"
              (ngModelChange)="keyProblem.set('')"
              [appServerError]="keyProblem()"
            />
            <mat-error>{{ keyProblem() }}</mat-error>
          </mat-form-field>
          <button mat-stroked-button type="submit" [disabled]="creating()">
            <app-icon name="key" /> Create a read-only key
          </button>
        </form>
        <table mat-table [dataSource]="keys()" aria-label="API keys">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef scope="col">Name</th>
            <td mat-cell *matCellDef="let key">
              <div class="url">{{ key.name }}</div>
              <code class="vnt-muted small">{{ key.prefix }}…</code>
            </td>
          </ng-container>
          <ng-container matColumnDef="created">
            <th mat-header-cell *matHeaderCellDef scope="col">Made</th>
            <td mat-cell *matCellDef="let key" class="when">
              {{ dateTime(key.createdAt) }}
              <div class="vnt-muted small">by {{ key.createdBy?.name ?? 'an admin command' }}</div>
            </td>
          </ng-container>
          <ng-container matColumnDef="used">
            <th mat-header-cell *matHeaderCellDef scope="col">Last used</th>
            <td mat-cell *matCellDef="let key">
              {{ key.lastUsedAt ? since(key.lastUsedAt) : 'Never' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef scope="col">State</th>
            <td mat-cell *matCellDef="let key" class="when">
              @if (key.revokedAt) {
                <span class="vnt-badge">Revoked</span>
                <div class="vnt-muted small">{{ dateTime(key.revokedAt) }}</div>
              } @else {
                <span class="vnt-badge" data-tone="success">Works</span>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef scope="col" class="actions">
              <span class="visually-hidden">Actions</span>
            </th>
            <td mat-cell *matCellDef="let key" class="actions">
              @if (!key.revokedAt) {
                <button
                  mat-button
                  type="button"
                  [attr.aria-label]="'Revoke ' + key.name"
                  (click)="revoke(key)"
                >
                  Revoke
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="keyColumns"></tr>
          <tr mat-row *matRowDef="let key; columns: keyColumns" [class.gone]="!!key.revokedAt"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell vnt-empty" [attr.colspan]="keyColumns.length">No API keys yet.</td>
          </tr>
        </table>
      </section>
    </section>

    <mat-menu #hookMenu="matMenu">
      <ng-template matMenuContent let-hook="hook">
        <button mat-menu-item (click)="change(hook)"><app-icon name="edit" /> Change</button>
        <button mat-menu-item (click)="toggle(hook)">
          <app-icon [name]="hook.active ? 'block' : 'restore'" />
          {{ hook.active ? 'Switch off' : 'Switch on' }}
        </button>
        <button mat-menu-item (click)="newSecret(hook)"><app-icon name="key" /> New secret</button>
        <button mat-menu-item (click)="remove(hook)"><app-icon name="delete" /> Delete</button>
      </ng-template>
    </mat-menu>
  `,
  styles: `
    :host {
      display: block;
    }
    .block {
      margin-bottom: 24px;
      overflow: hidden;
    }
    .block > header button {
      flex: none;
      white-space: nowrap;
    }
    .block > header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 16px 16px 8px;
    }
    h2 {
      margin: 0;
      font: var(--mat-sys-title-large);
    }
    header p {
      margin: 2px 0 0;
    }
    .vnt-spacer {
      flex: 1;
    }
    .url {
      font-weight: 500;
      overflow-wrap: anywhere;
      min-width: 160px;
    }
    .small {
      font: var(--mat-sys-body-small);
    }
    .when {
      white-space: nowrap;
    }
    .chips {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    code {
      font:
        12px ui-monospace,
        monospace;
    }
    .actions {
      text-align: right;
      white-space: nowrap;
      width: 160px;
    }
    .actions > * {
      vertical-align: middle;
    }
    .new-key {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 8px 16px 16px;
    }
    .new-key mat-form-field {
      width: 320px;
    }
    tr.gone td {
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class IntegrationsPage implements OnInit {
  private readonly admin = inject(AdminApi);
  private readonly dialog = inject(MatDialog);

  /**
   * The order here is the order on screen, and each name must match a matColumnDef in the template
   * or the table throws. The length is also the colspan of the empty row, so a column added here
   * widens that row too.
   */
  protected readonly hookColumns = ['url', 'events', 'state', 'last', 'actions'];
  protected readonly keyColumns = ['name', 'created', 'used', 'state', 'actions'];
  /**
   * Gives the badge's text and tone for a delivery: state 'failed' becomes label 'Failed' with
   * tone 'danger'.
   */
  protected readonly badge = (delivery: WebhookDelivery) => DELIVERY_STATES[delivery.state];
  /**
   * Both lists are replaced with new arrays, not changed in place: a signal compares by identity,
   * so a push into the old array would not redraw the table.
   */
  protected readonly webhooks = signal<Webhook[]>([]);
  protected readonly keys = signal<ApiKey[]>([]);
  /**
   * Drives the progress bar for the first load only; the row actions don't touch it.
   */
  protected readonly loading = signal(false);
  /**
   * Disables the create button while a key is being made, so that a second click doesn't make a
   * second key.
   */
  protected readonly creating = signal(false);
  protected readonly error = signal('');
  /**
   * The message under the key's name field. The template empties it on each edit, so a complaint
   * doesn't outlast the text it was about.
   */
  protected readonly keyProblem = signal('');
  /**
   * A plain field for ngModel, so writing it from code schedules no redraw by itself. createKey
   * empties it after an await and relies on the signals it sets in the same run to refresh the
   * input.
   */
  protected keyName = '';
  protected readonly dateTime = dateTimeText;
  protected readonly since = (at: string) => sinceText(at);
  protected readonly answerText = deliveryAnswer;
  /**
   * Falls back to the raw event name, so an event the server sends but the label table lacks still
   * shows as text instead of an empty chip.
   */
  protected readonly eventLabel = (event: WebhookEvent) => EVENT_LABELS[event] ?? event;

  ngOnInit(): void {
    // Angular doesn't wait for the promise. Dropping it is fine because load catches its own
    // failures, so no rejection goes unhandled.
    void this.load();
  }

  /**
   * Fills both tables or neither. A failure leaves the lists as they were and puts its message in
   * the notice above the tables.
   */
  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      // The two requests run side by side, so the wait is that of the slower one. If either fails,
      // the whole await throws and the other's answer is dropped.
      const [webhooks, keys] = await Promise.all([this.admin.webhooks(), this.admin.apiKeys()]);
      this.webhooks.set(webhooks);
      this.keys.set(keys);
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the bar running.
      this.loading.set(false);
    }
  }

  /**
   * Puts a webhook from the server into the list, matched by id, so that registering, changing and
   * switching can share it. With ids 1, 2, 3 in the list, a webhook with id 2 takes the second
   * place and the order stays; one with id 4 is added at the end.
   */
  private replace(hook: Webhook): void {
    this.webhooks.update((list) =>
      list.some((each) => each.id === hook.id)
        ? list.map((each) => (each.id === hook.id ? hook : each))
        : [...list, hook],
    );
  }

  /**
   * Opens the dialog without waiting for it to close, since nothing here depends on that. Focus
   * goes to the dialog itself: the default would be its first tabbable element, the secret's
   * input, which selects its text on focus.
   */
  private showSecret(data: SecretDialogData): void {
    this.dialog.open(SecretModal, { data, autoFocus: 'dialog' });
  }

  /**
   * Registers a webhook through WebhookModal, which sends the request itself. By the time a result
   * arrives here the webhook exists on the server, so only the list and the secret are left to
   * handle.
   */
  protected async register(): Promise<void> {
    const ref = this.dialog.open<WebhookModal, WebhookDialogData, WebhookDialogResult>(WebhookModal, {
      data: {},
      autoFocus: 'first-tabbable',
    });
    // afterClosed emits once and then completes, so it can be awaited as a promise. Cancel or
    // Escape gives a falsy result, and the method ends with the list unchanged.
    const result = await firstValueFrom(ref.afterClosed());
    if (!result) return;
    this.replace(result.webhook);
    // The secret is optional in the result type, so the dialog opens only when the reply brought
    // one. This is the moment to show it: the list entry stored just above doesn't include it.
    if (result.secret)
      this.showSecret({
        title: 'Webhook registered',
        text: `Deliveries to ${result.webhook.url} carry a Vantro-Signature header: an HMAC-SHA256 of the timestamp and the body with this secret. The receiver checks it before it trusts a delivery.`,
        label: 'Signing secret',
        secret: result.secret,
      });
  }

  /**
   * The same dialog as for registering, but a webhook in its data makes it edit that one. The
   * dialog works on its own copies of the values, so cancelling leaves the row as it was. No
   * secret is shown, because a change returns none.
   */
  protected async change(hook: Webhook): Promise<void> {
    const ref = this.dialog.open<WebhookModal, WebhookDialogData, WebhookDialogResult>(WebhookModal, {
      data: { webhook: hook },
      autoFocus: 'first-tabbable',
    });
    const result = await firstValueFrom(ref.afterClosed());
    if (result) this.replace(result.webhook);
  }

  /**
   * Sends only the active flag, turned round from the row's present value: a webhook that is on is
   * sent active: false. The badge changes when the server has answered, so after a failure it
   * still shows the old state. There is no confirmation, since the same menu item switches it
   * back.
   */
  protected async toggle(hook: Webhook): Promise<void> {
    try {
      this.replace(await this.admin.changeWebhook(hook.id, { active: !hook.active }));
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * Replaces the signing secret. It asks first because the receiver's present secret stops working
   * at once, and the receiver needs the new one before it can check further deliveries. The
   * webhook's row stays as it is, as no column shows anything of the secret.
   */
  protected async newSecret(hook: Webhook): Promise<void> {
    const ok = await confirmed(this.dialog, {
      title: 'Make a new signing secret?',
      text: `The secret ${hook.url} checks deliveries with stops working now; deliveries from now on are signed with the new one.`,
      confirm: 'Make a new secret',
      danger: true,
    });
    if (!ok) return;
    try {
      // The secret lives only in this local variable and the dialog's data. If the request fails,
      // the await throws before the dialog opens, and the message goes to the page's notice.
      const secret = await this.admin.newSecret(hook.id);
      this.showSecret({
        title: 'New signing secret',
        text: `Give it to the receiver at ${hook.url}.`,
        label: 'Signing secret',
        secret,
      });
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * Deletes a webhook after confirmation; declining sends nothing.
   */
  protected async remove(hook: Webhook): Promise<void> {
    const ok = await confirmed(this.dialog, {
      title: 'Delete this webhook?',
      text: `Nothing more is sent to ${hook.url}, and its deliveries are no longer listed.`,
      confirm: 'Delete',
      danger: true,
    });
    if (!ok) return;
    try {
      await this.admin.deleteWebhook(hook.id);
      // Runs only once the server has confirmed, so a refused deletion keeps its row. Filtering by
      // id on the current list also keeps changes that other actions made while the request was
      // under way.
      this.webhooks.update((list) => list.filter((each) => each.id !== hook.id));
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * Makes a key from the name in the form. A blank name is answered here without a request;
   * refusals from the server are split between the name field and the page's notice.
   */
  protected async createKey(): Promise<void> {
    // Trimmed before the check, so a name of three spaces counts as empty, and "  Payroll " is
    // sent as "Payroll".
    const name = this.keyName.trim();
    if (!name) {
      this.keyProblem.set('Name the integration the key is for');
      return;
    }
    this.creating.set(true);
    try {
      // The reply holds two things: the key's record for the table, and the secret, which goes
      // only to the dialog. The table can show no more than the record's prefix.
      const { key, secret } = await this.admin.createApiKey(name);
      // A new key goes to the top of the table, whereas a new webhook is added at the bottom of
      // its own.
      this.keys.update((list) => [key, ...list]);
      // Emptied only after success, so a refused name stays in the field to be corrected.
      this.keyName = '';
      this.showSecret({
        title: `API key for ${key.name}`,
        text: 'It reads this company’s tasks and exports, and changes nothing. Send it as “Authorization: Bearer” followed by the key.',
        label: 'API key',
        secret,
      });
    } catch (error) {
      // Asks for the problems that belong to 'name'; what is left comes back in other and has no
      // field to stand beside.
      const { byField, other } = problemsByField(error, ['name']);
      // Set in either case: without a problem for the name it becomes empty, so an earlier message
      // doesn't stay beside a field that is no longer at fault.
      this.keyProblem.set(byField['name'] ? sentence(byField['name']) : '');
      if (other.length > 0) this.error.set(other.join(' '));
    } finally {
      this.creating.set(false);
    }
  }

  /**
   * Revokes a key after confirmation. Unlike a deleted webhook, a revoked key can stay in the
   * table: the template greys its row, shows the time and drops the Revoke button.
   */
  protected async revoke(key: ApiKey): Promise<void> {
    const ok = await confirmed(this.dialog, {
      title: `Revoke the key ${key.name}?`,
      text: 'Requests with it are refused from now on. This cannot be undone; make a new key instead.',
      confirm: 'Revoke',
      danger: true,
    });
    if (!ok) return;
    try {
      await this.admin.revokeApiKey(key.id);
      // Reads the whole list again instead of editing the row, because all of those signs hang on
      // revokedAt, and its value is taken from the server rather than from this browser's clock.
      this.keys.set(await this.admin.apiKeys());
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }
}
