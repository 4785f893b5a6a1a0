/*
 * Shows what was sent to one webhook and lets a failed delivery be sent again. Loading fetches the
 * webhooks and the first page of deliveries together, on opening and on each refresh, and older
 * pages are appended below. Sending again changes just the one row in place, so the pages already
 * loaded stay. Failures of all these requests end up in the same message above the list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { officeErrorMessage } from '../../api/office-api';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { dateTimeText } from '../admin-text';
import type { Webhook, WebhookDelivery, WebhookEvent } from '../admin-types';
import { DELIVERY_STATES, deliveryAnswer } from './delivery-text';
import { EVENT_LABELS } from './webhook.modal';

/** One webhook's deliveries, newest first, each with the receiver's answer; a failed one sent again. */
@Component({
  selector: 'app-deliveries-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressBarModule, RouterLink, IconComponent],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <section class="vnt-page" aria-labelledby="deliveries-title">
      <a mat-button routerLink="../.." class="back"><app-icon name="previous" /> Integrations</a>
      <header class="vnt-top">
        <div>
          <h1 id="deliveries-title">Deliveries</h1>
          <p class="vnt-muted url">{{ hook()?.url }}</p>
        </div>
        <span class="vnt-spacer"></span>
        <button mat-stroked-button type="button" (click)="load()"><app-icon name="restore" /> Refresh</button>
      </header>
      @if (error()) {
        <p class="vnt-notice" role="alert">{{ error() }}</p>
      }
      <ol class="vnt-card list" aria-label="Deliveries">
        @for (delivery of deliveries(); track delivery.id) {
          <li>
            <div class="line">
              <span class="vnt-badge" [attr.data-tone]="states[delivery.state].tone">{{
                states[delivery.state].label
              }}</span>
              <span class="event">{{ eventLabel(delivery.eventType) }}</span>
              <span class="vnt-muted">{{ dateTime(delivery.createdAt) }}</span>
              <span class="vnt-spacer"></span>
              <span class="answer" [class.bad]="delivery.state === 'failed'">{{ answer(delivery) }}</span>
              <span class="vnt-muted">
                {{ delivery.attempts }} {{ delivery.attempts === 1 ? 'attempt' : 'attempts' }}
              </span>
              @if (delivery.state === 'failed') {
                <button
                  mat-stroked-button
                  type="button"
                  [disabled]="retrying().has(delivery.id)"
                  [attr.aria-label]="
                    'Send again: ' + eventLabel(delivery.eventType) + ' of ' + dateTime(delivery.createdAt)
                  "
                  (click)="retry(delivery)"
                >
                  <app-icon name="send" /> Send again
                </button>
              }
            </div>
            <div class="more vnt-muted">
              @if (delivery.deliveredAt) {
                Delivered {{ dateTime(delivery.deliveredAt) }}.
              } @else if (delivery.nextAttemptAt && delivery.state === 'pending') {
                Next attempt {{ dateTime(delivery.nextAttemptAt) }}.
              } @else if (delivery.lastAttemptAt) {
                Last attempt {{ dateTime(delivery.lastAttemptAt) }}.
              }
              Event {{ delivery.eventId }}
            </div>
            @if (delivery.lastResponse) {
              <details>
                <summary>The receiver’s answer</summary>
                <pre>{{ delivery.lastResponse }}</pre>
              </details>
            }
          </li>
        } @empty {
          <li class="vnt-empty">{{ loading() ? 'Loading…' : 'Nothing delivered yet.' }}</li>
        }
      </ol>
      @if (next()) {
        <button mat-button type="button" class="older" (click)="more()">Older deliveries</button>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .back {
      margin: -8px 0 8px -12px;
    }
    .url {
      word-break: break-all;
    }
    .list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .list > li {
      padding: 10px 16px;
    }
    .list > li + li {
      border-top: 1px solid var(--vnt-border);
    }
    .line {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 40px;
    }
    .event {
      font: var(--mat-sys-title-small);
    }
    .vnt-spacer {
      flex: 1;
    }
    .answer {
      font:
        13px ui-monospace,
        monospace;
    }
    .answer.bad {
      color: var(--vnt-tone-danger);
    }
    .more {
      font: var(--mat-sys-body-small);
    }
    details {
      margin-top: 6px;
    }
    summary {
      cursor: pointer;
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-primary);
    }
    pre {
      margin: 6px 0 0;
      padding: 8px 10px;
      max-height: 200px;
      overflow: auto;
      white-space: pre-wrap;
      word-break: break-all;
      border-radius: 8px;
      font:
        12px/1.4 ui-monospace,
        monospace;
      background: var(--mat-sys-surface-container);
    }
    .older {
      margin-top: 8px;
    }
  `,
})
export class DeliveriesPage implements OnInit {
  /** The webhook's id, from the route. */
  readonly id = input.required<string>();

  private readonly admin = inject(AdminApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly states = DELIVERY_STATES;
  /**
   * The whole list is kept although the page shows one, because the address in the header is
   * looked up in it.
   */
  protected readonly hooks = signal<Webhook[]>([]);
  /**
   * Null until the webhooks are loaded, and also when none has the id from the route; the header
   * then shows no address while the deliveries are listed all the same.
   */
  protected readonly hook = computed(() => this.hooks().find((each) => each.id === this.id()) ?? null);
  protected readonly deliveries = signal<WebhookDelivery[]>([]);
  /**
   * Where the next older page starts, passed back to the API unchanged. Null hides the button for
   * older deliveries.
   */
  protected readonly next = signal<string | null>(null);
  /**
   * Shows the progress bar and decides whether an empty list reads as loading or as nothing
   * delivered.
   */
  protected readonly loading = signal(false);
  /**
   * The ids being sent again right now. It is a set and not a flag, so one row's button is
   * disabled while the others stay usable.
   */
  protected readonly retrying = signal(new Set<string>());
  /**
   * Cleared by a successful load; a successful retry or older page leaves it standing.
   */
  protected readonly error = signal('');
  protected readonly dateTime = dateTimeText;
  protected readonly answer = deliveryAnswer;
  /**
   * The cast only satisfies the lookup's key type. An event type without a label is shown by its
   * raw name.
   */
  protected readonly eventLabel = (type: string) => EVENT_LABELS[type as WebhookEvent] ?? type;

  /**
   * The required id can't be read in the constructor, where Angular has not set it yet, so the
   * first load waits until here. This hook runs once, so a later change of the id does not load by
   * itself.
   */
  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      // Both requests run side by side and succeed or fail as one. If either fails, none of the
      // signals below is set and the page keeps what it showed before.
      const [hooks, page] = await Promise.all([this.admin.webhooks(), this.admin.deliveries(this.id())]);
      this.hooks.set(hooks);
      // Puts the first page in place of everything listed, so after a refresh the older pages have
      // to be opened again. The cursor is reset along with it to match.
      this.deliveries.set(page.deliveries);
      this.next.set(page.next);
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      this.loading.set(false);
    }
  }

  protected async more(): Promise<void> {
    const before = this.next();
    // Without a cursor the request would have no starting point for older entries, so nothing is
    // asked.
    if (!before) return;
    try {
      const page = await this.admin.deliveries(this.id(), before);
      // Older entries go at the end, which keeps the list newest first. The cursor moves on only
      // after success, so a failed page can be tried again.
      this.deliveries.update((list) => [...list, ...page.deliveries]);
      this.next.set(page.next);
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  protected async retry(delivery: WebhookDelivery): Promise<void> {
    // Builds a new set because the signal compares by identity; adding to the old one would not
    // redraw the button.
    this.retrying.update((set) => new Set(set).add(delivery.id));
    try {
      await this.admin.retry(this.id(), delivery.id);
      // Marks the row as pending without a reload, which takes away its button and the danger
      // colour of its answer. The other fields, such as the attempts and the last response, keep
      // their old values until the next load. The const assertion keeps the state a literal type,
      // as the delivery type needs, where it could widen to a plain string.
      this.deliveries.update((list) =>
        list.map((each) => (each.id === delivery.id ? { ...each, state: 'pending' as const } : each)),
      );
      // Reached only once the request has succeeded; a failure skips both the row change and this
      // message.
      this.snackBar.open('Sent again; the answer shows here once it comes.', 'Dismiss', { duration: 5000 });
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Runs after success and failure alike, so a row that is still failed can be tried again at
      // once. It removes only its own id from the set as it is now: with two rows under way,
      // finishing the first leaves the second disabled.
      this.retrying.update((set) => {
        const rest = new Set(set);
        rest.delete(delivery.id);
        return rest;
      });
    }
  }
}
