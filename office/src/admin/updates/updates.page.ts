/*
 * Shows what each update channel holds and lets an administrator publish, withdraw or roll back.
 * The page loads one answer from AdminApi into a signal, and the template draws a card and a table
 * from it for each channel. An action asks in a dialog first, then goes through one shared runner
 * that marks the page busy, reports the result and fetches the answer again. The tables are
 * therefore never edited locally: what they show is what the server last said. Failures from
 * loading and from actions end up in the same notice above the cards.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { OfficeApiError, officeErrorMessage } from '../../api/office-api';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { dateTimeText, sizeText } from '../admin-text';
import type { ListedBundle, UpdateChannel, UpdatesAnswer } from '../admin-types';
import { confirmed } from '../confirm.modal';
import { PublishModal, type PublishDialogData } from './publish.modal';

/**
 * Keyed by the state union, so a new bundle state fails to compile until it gets a label here. The
 * tone goes into the badge's data-tone attribute, which leaves the colour to the stylesheet.
 */
const STATE_LABELS: Readonly<Record<ListedBundle['state'], { label: string; tone: string }>> = {
  current: { label: 'Offered now', tone: 'success' },
  published: { label: 'Published', tone: 'blue' },
  withdrawn: { label: 'Withdrawn', tone: 'medium' },
  unsigned: { label: 'Not signed', tone: 'orange' },
};

/**
 * The muted line under each channel's heading, looked up by the channel key. The Record type
 * demands a text for each channel.
 */
const CHANNEL_TEXT: Readonly<Record<UpdateChannel, string>> = {
  production: 'What the company’s phones install.',
  dev: 'For test phones set to the dev channel.',
};

/** The phones' update channels: the bundles on each, publishing a build, withdrawing, rolling back. */
@Component({
  selector: 'app-updates-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressBarModule, MatTableModule, IconComponent],
  template: `
    @if (loading() || busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <section class="vnt-page" aria-labelledby="updates-title">
      <header class="vnt-top">
        <div>
          <h1 id="updates-title">Software updates</h1>
          <p class="vnt-muted">The app bundles the phones are offered, by channel.</p>
        </div>
      </header>
      @if (error()) {
        <p class="vnt-notice" role="alert">{{ error() }}</p>
      }
      @if (answer() && !answer()!.canPublish) {
        <p class="vnt-notice" data-tone="blue">
          This server holds no signing key, so builds cannot be published from here; use the publishing
          command. Withdrawing and rolling back still work.
        </p>
      }
      @for (channel of answer()?.channels ?? []; track channel.channel) {
        <section class="vnt-card channel" [attr.aria-labelledby]="'channel-' + channel.channel">
          <header>
            <div>
              <h2 [id]="'channel-' + channel.channel">{{ channelName(channel.channel) }}</h2>
              <p class="vnt-muted">{{ channelText[channel.channel] }}</p>
            </div>
            <span class="vnt-spacer"></span>
            <button
              mat-stroked-button
              type="button"
              [disabled]="!canRollBack(channel.bundles) || busy()"
              [attr.aria-label]="'Roll back ' + channelName(channel.channel)"
              (click)="rollback(channel.channel, channel.bundles)"
            >
              <app-icon name="restore" /> Roll back
            </button>
            <button
              mat-flat-button
              type="button"
              [disabled]="!answer()!.canPublish || busy()"
              [attr.aria-label]="'Publish a build on ' + channelName(channel.channel)"
              (click)="publish(channel.channel, channel.bundles)"
            >
              <app-icon name="upload" /> Publish a build
            </button>
          </header>
          <table
            mat-table
            [dataSource]="channel.bundles"
            [attr.aria-label]="channelName(channel.channel) + ' bundles'"
          >
            <ng-container matColumnDef="version">
              <th mat-header-cell *matHeaderCellDef scope="col">Version</th>
              <td mat-cell *matCellDef="let bundle" class="version">{{ bundle.version }}</td>
            </ng-container>
            <ng-container matColumnDef="state">
              <th mat-header-cell *matHeaderCellDef scope="col">State</th>
              <td mat-cell *matCellDef="let bundle">
                <span class="vnt-badge" [attr.data-tone]="states[stateOf(bundle)].tone">{{
                  states[stateOf(bundle)].label
                }}</span>
              </td>
            </ng-container>
            <ng-container matColumnDef="native">
              <th mat-header-cell *matHeaderCellDef scope="col">For app</th>
              <td mat-cell *matCellDef="let bundle">
                {{ bundle.minNativeVersion ? bundle.minNativeVersion + ' and newer' : 'Any' }}
              </td>
            </ng-container>
            <ng-container matColumnDef="size">
              <th mat-header-cell *matHeaderCellDef scope="col" class="num">Size</th>
              <td mat-cell *matCellDef="let bundle" class="num">{{ size(bundle.size) }}</td>
            </ng-container>
            <ng-container matColumnDef="published">
              <th mat-header-cell *matHeaderCellDef scope="col">Published</th>
              <td mat-cell *matCellDef="let bundle">
                {{ dateTime(bundle.publishedAt) }}
                @if (bundle.withdrawnAt) {
                  <div class="vnt-muted small">withdrawn {{ dateTime(bundle.withdrawnAt) }}</div>
                }
              </td>
            </ng-container>
            <ng-container matColumnDef="sha">
              <th mat-header-cell *matHeaderCellDef scope="col">SHA-256</th>
              <td mat-cell *matCellDef="let bundle">
                <code [title]="bundle.sha256">{{ bundle.sha256.slice(0, 12) }}…</code>
              </td>
            </ng-container>
            <ng-container matColumnDef="actions">
              <th mat-header-cell *matHeaderCellDef scope="col" class="actions">
                <span class="visually-hidden">Actions</span>
              </th>
              <td mat-cell *matCellDef="let bundle" class="actions">
                @if (bundle.state === 'current' || bundle.state === 'published') {
                  <button
                    mat-button
                    type="button"
                    [disabled]="busy()"
                    [attr.aria-label]="'Withdraw ' + bundle.version + ' from ' + channelName(channel.channel)"
                    (click)="unpublish(channel.channel, bundle)"
                  >
                    Withdraw
                  </button>
                }
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let bundle; columns: columns"></tr>
            <tr class="mat-mdc-row" *matNoDataRow>
              <td class="mat-mdc-cell vnt-empty" [attr.colspan]="columns.length">
                Nothing published here yet.
              </td>
            </tr>
          </table>
        </section>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .channel {
      margin-bottom: 24px;
      overflow: hidden;
    }
    .channel > header button {
      flex: none;
      white-space: nowrap;
    }
    .channel > header {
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
    table {
      width: 100%;
      --mat-table-background-color: transparent;
    }
    .version {
      font-weight: 500;
    }
    .num {
      text-align: right;
    }
    .actions {
      text-align: right;
      width: 120px;
    }
    code {
      font:
        12px ui-monospace,
        monospace;
    }
    .small {
      font: var(--mat-sys-body-small);
    }
  `,
})
export class UpdatesPage implements OnInit {
  private readonly admin = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);

  /**
   * The order here is the order on screen. Each name must have a matColumnDef of the same name in
   * the template, or the table throws when it renders. The length, 7, also sets the colspan of the
   * row shown for an empty channel.
   */
  protected readonly columns = ['version', 'state', 'native', 'size', 'published', 'sha', 'actions'];
  protected readonly states = STATE_LABELS;
  protected readonly channelText = CHANNEL_TEXT;
  /**
   * Null until the first load succeeds; the template then falls back to an empty channel list and
   * draws no cards. It is replaced whole by each fetch, and that new value is what makes this
   * OnPush page redraw.
   */
  protected readonly answer = signal<UpdatesAnswer | null>(null);
  protected readonly loading = signal(false);
  /**
   * Kept apart from loading: both show the progress bar, but only busy disables the buttons, so
   * that a second action can't be started from them while one is running.
   */
  protected readonly busy = signal(false);
  /**
   * An empty string means no notice, since the template tests it for truth.
   */
  protected readonly error = signal('');
  /**
   * Templates reach only members of their component, so the imported formatters are handed on as
   * fields.
   */
  protected readonly dateTime = dateTimeText;
  protected readonly size = sizeText;
  /**
   * Gives the cells a typed state with which to look up both the tone and the label in states.
   */
  protected readonly stateOf = (bundle: ListedBundle) => bundle.state;
  protected readonly channels = computed(() => this.answer()?.channels ?? []);

  ngOnInit(): void {
    // The promise can be dropped because load catches its own failures and turns them into the
    // notice.
    void this.load();
  }

  protected channelName(channel: UpdateChannel): string {
    return channel === 'production' ? 'Production' : 'Dev';
  }

  /** A rollback withdraws the current bundle and offers the one published before it. */
  protected canRollBack(bundles: readonly ListedBundle[]): boolean {
    // Both halves are needed: something to withdraw and something to fall back to. With 1.4
    // current and 1.3 published the button is enabled; with 1.4 current and 1.3 withdrawn or
    // unsigned it stays disabled.
    return (
      bundles.some((each) => each.state === 'current') && bundles.some((each) => each.state === 'published')
    );
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.answer.set(await this.admin.updates());
      // Cleared only once an answer has arrived, so an older notice stays up while the request is
      // under way.
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Runs on failure too; otherwise the progress bar would never go away.
      this.loading.set(false);
    }
  }

  /**
   * Takes the work as a function, not a started promise, so that busy is set before any request
   * goes out. The work resolves to the sentence for the snack bar and throws to report a failure.
   * Callers finish their dialogs first, so the page isn't busy while someone is still deciding.
   */
  private async run(work: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    try {
      const done = await work();
      this.error.set('');
      // Shown for six seconds, before the reload, so the person hears of the finished work without
      // waiting for the table.
      this.snackBar.open(done, 'Dismiss', { duration: 6000 });
      // Must follow the work, as the server decides which bundle is current afterwards. If this
      // fetch fails, the catch below shows its error and the earlier tables stay.
      this.answer.set(await this.admin.updates());
    } catch (error) {
      // A refused body can carry several field texts, which say more than the general sentence.
      // They are joined with spaces: "a: x" and "b: y" read "a: x b: y". With an empty list, or an
      // error of another kind, officeErrorMessage chooses the sentence.
      this.error.set(
        error instanceof OfficeApiError && error.errors.length > 0
          ? error.errors.join(' ')
          : officeErrorMessage(error),
      );
    } finally {
      this.busy.set(false);
    }
  }

  protected async publish(channel: UpdateChannel, bundles: readonly ListedBundle[]): Promise<void> {
    // The dialog gets the versions of all bundles listed for the channel, withdrawn and unsigned
    // ones included, not just those on offer.
    const ref = this.dialog.open<PublishModal, PublishDialogData, ListedBundle>(PublishModal, {
      data: { channel, channelName: this.channelName(channel), taken: bundles.map((each) => each.version) },
      autoFocus: 'first-tabbable',
    });
    // Dismissing the dialog gives undefined here, not a rejection, so the next line simply ends
    // the action with nothing reloaded.
    const bundle = await firstValueFrom(ref.afterClosed());
    if (!bundle) return;
    // No request to publish is made here: the dialog has already handed back a listed bundle. The
    // work is just the message, and run is used for its snack bar and reload.
    await this.run(() => Promise.resolve(`${bundle.version} is published on ${this.channelName(channel)}.`));
  }

  protected async unpublish(channel: UpdateChannel, bundle: ListedBundle): Promise<void> {
    const name = this.channelName(channel);
    // The consequence differs by state: withdrawing the current bundle changes what phones are
    // offered, while withdrawing an older one only removes a fallback.
    const ok = await confirmed(this.dialog, {
      title: `Withdraw ${bundle.version} from ${name}?`,
      text:
        bundle.state === 'current'
          ? `Phones on ${name} are no longer offered it; the newest other published bundle is offered instead. Phones that installed it keep it until the next update.`
          : `It can no longer be offered on ${name}, also not by a rollback.`,
      confirm: 'Withdraw',
      danger: true,
    });
    if (!ok) return;
    await this.run(async () => {
      // The answer names the bundle offered after the withdrawal, or none. Withdrawing 1.4 with
      // 1.3 still published reads "1.4 withdrawn; Production offers 1.3."; with nothing left it
      // reads "offers nothing now".
      const { current } = await this.admin.unpublish(channel, bundle.version);
      return current
        ? `${bundle.version} withdrawn; ${name} offers ${current.version}.`
        : `${bundle.version} withdrawn; ${name} offers nothing now.`;
    });
  }

  protected async rollback(channel: UpdateChannel, bundles: readonly ListedBundle[]): Promise<void> {
    const name = this.channelName(channel);
    // Used only for the question's wording. The request below names just the channel, so the
    // server picks the bundles, and the final message takes both versions from its answer instead
    // of from this list.
    const current = bundles.find((each) => each.state === 'current');
    const ok = await confirmed(this.dialog, {
      title: `Roll ${name} back?`,
      text: `${current?.version ?? 'The current bundle'} is withdrawn and the bundle published before it is offered again.`,
      confirm: 'Roll back',
      danger: true,
    });
    if (!ok) return;
    await this.run(async () => {
      const answer = await this.admin.rollback(channel);
      return `${name} rolled back from ${answer.withdrawn} to ${answer.current.version}.`;
    });
  }
}
