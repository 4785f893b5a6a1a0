/*
 * Lists the company's people and runs the actions on them. One signal holds the loaded users and
 * another the view's settings; the rows, the counts and the summary line are computed from these,
 * so they follow every change by themselves. The list is read once at the start, and later a user
 * returned by an action is merged into it by id instead of loading everything again. Actions open
 * a dialog where one is needed, wait for its result and then update the list or show a link.
 * Failures of loading and of the calls made here end in one shared notice.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { officeErrorMessage } from '../../api/office-api';
import { SessionService } from '../../api/session.service';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { dateTimeText, roleLabel, sinceText } from '../admin-text';
import type { AdminUser, InviteAnswer, UserState } from '../admin-types';
import { confirmed } from '../confirm.modal';
import { InviteModal, type RolesDialogData } from './invite.modal';
import { LinkModal, type LinkDialogData } from './link.modal';
import {
  ALL_PEOPLE,
  STATE_LABELS,
  STATE_TONES,
  peopleShown,
  stateCounts,
  type PeopleSort,
  type PeopleView,
} from './people-view';

/**
 * A single menu serves all rows: each row's button passes its user through `matMenuTriggerData`,
 * and the menu content reads it with `let-user`. The entries depend on that user's state.
 * Deactivated people get only editing and reactivation, and the signed-in person's own row has no
 * Deactivate entry.
 */
@Component({
  selector: 'app-people-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatMenuModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
    IconComponent,
  ],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the people" />
    }
    <section class="vnt-page" aria-labelledby="people-title">
      <header class="top">
        <div>
          <h1 id="people-title">People</h1>
          <p class="vnt-muted summary">{{ summary() }}</p>
        </div>
        <span class="spacer"></span>
        <button mat-flat-button type="button" (click)="invite()">
          <app-icon name="add" /> Invite a person
        </button>
      </header>
      <div class="tools">
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="search">
          <mat-label>Search people</mat-label>
          <input matInput type="search" [ngModel]="view().text" (ngModelChange)="set({ text: $event })" />
        </mat-form-field>
        <mat-button-toggle-group
          aria-label="Show"
          [value]="view().state ?? 'all'"
          (change)="set({ state: $event.value === 'all' ? null : $event.value })"
        >
          <mat-button-toggle value="all">Everyone ({{ users().length }})</mat-button-toggle>
          @for (state of states; track state) {
            <mat-button-toggle [value]="state"
              >{{ stateLabels[state] }} ({{ counts()[state] }})</mat-button-toggle
            >
          }
        </mat-button-toggle-group>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="sort">
          <mat-label>Sort by</mat-label>
          <mat-select [value]="view().sort" (valueChange)="set({ sort: $event })">
            <mat-option value="name">Name</mat-option>
            <mat-option value="lastActive">Last active</mat-option>
          </mat-select>
        </mat-form-field>
      </div>
      @if (error()) {
        <p class="notice" role="alert">{{ error() }}</p>
      }
      <div class="table-card vnt-table">
        <table mat-table [dataSource]="shown()" aria-label="People" [trackBy]="byId">
          <ng-container matColumnDef="person">
            <th mat-header-cell *matHeaderCellDef scope="col">Person</th>
            <td mat-cell *matCellDef="let user">
              <div class="name">
                {{ user.name }}
                @if (user.id === myId()) {
                  <span class="vnt-muted">(you)</span>
                }
              </div>
              <div class="vnt-muted email">{{ user.email }}</div>
            </td>
          </ng-container>
          <ng-container matColumnDef="roles">
            <th mat-header-cell *matHeaderCellDef scope="col">Roles</th>
            <td mat-cell *matCellDef="let user">
              <span class="roles">
                @for (role of user.roles; track role) {
                  <span class="vnt-badge">{{ roleName(role) }}</span>
                } @empty {
                  <span class="vnt-muted">No role</span>
                }
              </span>
            </td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef scope="col">State</th>
            <td mat-cell *matCellDef="let user">
              <span class="vnt-badge" [attr.data-tone]="stateTones[stateOf(user)]">{{
                stateLabels[stateOf(user)]
              }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="lastActive">
            <th mat-header-cell *matHeaderCellDef scope="col">Last active</th>
            <td mat-cell *matCellDef="let user">
              @if (user.lastActiveAt) {
                <span [title]="dateTime(user.lastActiveAt)">{{ since(user.lastActiveAt) }}</span>
              } @else {
                <span class="vnt-muted">Never</span>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="sessions">
            <th mat-header-cell *matHeaderCellDef scope="col" class="num">Sign-ins</th>
            <td mat-cell *matCellDef="let user" class="num">{{ user.sessions }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef scope="col" class="actions">
              <span class="visually-hidden">Actions</span>
            </th>
            <td mat-cell *matCellDef="let user" class="actions">
              <button
                mat-icon-button
                type="button"
                [matMenuTriggerFor]="menu"
                [matMenuTriggerData]="{ user }"
                [attr.aria-label]="'Actions for ' + user.name"
              >
                <app-icon name="more" />
              </button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr
            mat-row
            *matRowDef="let user; columns: columns"
            [class.gone]="user.state === 'deactivated'"
          ></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell empty" [attr.colspan]="columns.length">
              {{
                loading() ? 'Loading…' : users().length === 0 ? 'No people yet.' : 'Nobody matches this view.'
              }}
            </td>
          </tr>
        </table>
      </div>
    </section>
    <mat-menu #menu="matMenu">
      <ng-template matMenuContent let-user="user">
        <button mat-menu-item (click)="change(user)"><app-icon name="edit" /> Change name and roles</button>
        @if (user.state !== 'deactivated') {
          <button mat-menu-item (click)="newLink(user)">
            <app-icon name="key" /> {{ user.state === 'invited' ? 'New invitation link' : 'Reset password' }}
          </button>
          @if (user.id !== myId()) {
            <button mat-menu-item (click)="deactivate(user)"><app-icon name="block" /> Deactivate</button>
          }
        } @else {
          <button mat-menu-item (click)="reactivate(user)"><app-icon name="restore" /> Reactivate</button>
        }
      </ng-template>
    </mat-menu>
  `,
  styles: `
    :host {
      display: block;
    }
    .top {
      display: flex;
      align-items: flex-start;
      gap: 16px;
    }
    h1 {
      margin: 0;
      font: var(--mat-sys-headline-small);
    }
    .summary {
      margin: 4px 0 0;
    }
    .spacer {
      flex: 1;
    }
    .tools {
      display: flex;
      align-items: center;
      gap: 16px;
      flex-wrap: wrap;
      margin: 16px 0;
    }
    .search {
      width: 280px;
    }
    .sort {
      width: 180px;
    }
    .table-card {
      border: 1px solid var(--vnt-border);
      border-radius: 12px;
      overflow: hidden;
    }
    table {
      width: 100%;
      --mat-table-background-color: var(--mat-sys-surface-container-lowest);
    }
    .name {
      font-weight: 500;
    }
    .email {
      font: var(--mat-sys-body-small);
    }
    .roles {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .num {
      text-align: right;
      width: 88px;
    }
    .actions {
      width: 56px;
      text-align: right;
    }
    tr.gone .name {
      color: var(--mat-sys-on-surface-variant);
    }
    .empty {
      padding: 24px 16px;
      text-align: center;
      color: var(--mat-sys-on-surface-variant);
    }
    .notice {
      padding: 8px 12px;
      border-radius: 8px;
      color: var(--vnt-tone-danger);
      background: var(--vnt-tone-danger-bg);
    }
  `,
})
export class PeoplePage implements OnInit {
  private readonly admin = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(SessionService);

  /**
   * The array gives the column order, and its names must match the `matColumnDef` names in the
   * template. Its length is also the width of the row shown when the table is empty.
   */
  protected readonly columns = ['person', 'roles', 'state', 'lastActive', 'sessions', 'actions'];
  /**
   * Sets the order of the toggles after "Everyone". A state left out here would still be counted
   * there but could not be picked.
   */
  protected readonly states: readonly UserState[] = ['active', 'invited', 'deactivated'];
  protected readonly stateLabels = STATE_LABELS;
  protected readonly stateTones = STATE_TONES;
  /**
   * Always give this a new array. Changing the present one in place would leave the computed
   * values below, and so the table, as they were.
   */
  protected readonly users = signal<AdminUser[]>([]);
  protected readonly view = signal<PeopleView>(ALL_PEOPLE);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /**
   * Null while the session has no user; since that equals no user's id, no row is then marked
   * "(you)".
   */
  protected readonly myId = computed(() => this.session.user()?.id ?? null);
  /**
   * `peopleShown` filters into a new array before it sorts, so `users` keeps its own order.
   */
  protected readonly shown = computed(() => peopleShown(this.users(), this.view()));
  /**
   * Counts the whole list and not the shown rows, so the numbers on the toggles stay put while
   * somebody searches.
   */
  protected readonly counts = computed(() => stateCounts(this.users()));
  /**
   * One active person gives "1 person · 1 active · 0 invited · 0 deactivated"; an empty list
   * begins with "0 people".
   */
  protected readonly summary = computed(() => {
    const counts = this.counts();
    const all = this.users().length;
    return `${all} ${all === 1 ? 'person' : 'people'} · ${counts.active} active · ${counts.invited} invited · ${counts.deactivated} deactivated`;
  });
  protected readonly roleName = roleLabel;
  protected readonly since = (at: string) => sinceText(at);
  protected readonly dateTime = dateTimeText;
  /**
   * Tracking by id lets the table keep a row's elements when `replace` puts a new object for the
   * same person in the list.
   */
  protected readonly byId = (_: number, user: AdminUser) => user.id;
  /**
   * The row variable in a table cell has the type any. Going through this function gives the label
   * and tone lookups a key of type `UserState`.
   */
  protected readonly stateOf = (user: AdminUser): UserState => user.state;

  ngOnInit(): void {
    // `load` catches its own failures, so its promise can be left without a handler here.
    void this.load();
  }

  /**
   * Lays the given settings over the present view and keeps the rest: `{ text: 'ann' }` on the
   * starting view gives text "ann", state null, role null, sort "name". To return to everyone,
   * pass `state: null` explicitly, because a setting left out stays as it was.
   */
  protected set(change: Partial<PeopleView> & { sort?: PeopleSort }): void {
    this.view.update((view) => ({ ...view, ...change }));
  }

  /**
   * On failure `users` keeps what it held and only the notice changes.
   */
  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.users.set(await this.admin.users());
      this.error.set('');
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      // Needed after a failure too, or an empty table would go on saying "Loading…".
      this.loading.set(false);
    }
  }

  /**
   * Merges one user from the server by id. With A and B in the list, a new B takes the old one's
   * place, while an unknown C is added at the end. The place in this list does not decide where
   * the row appears, since `shown` filters and sorts again; a changed person may move or drop out
   * of the current view.
   */
  private replace(user: AdminUser): void {
    this.users.update((users) =>
      users.some((each) => each.id === user.id)
        ? users.map((each) => (each.id === user.id ? user : each))
        : [...users, user],
    );
  }

  /**
   * Reads all users and not only the shown rows, so a search or filter cannot hide a role from the
   * dialog. Codes repeat: two inspectors give `inspector` twice.
   */
  private heldRoles(): string[] {
    return this.users().flatMap((user) => user.roles);
  }

  protected async invite(): Promise<void> {
    // `InviteModal` can close with either of two types. Naming only `InviteAnswer` is right
    // because the data holds no `user`, which sends the dialog down its invitation path.
    const ref = this.dialog.open<InviteModal, RolesDialogData, InviteAnswer>(InviteModal, {
      data: { heldRoles: this.heldRoles() },
      autoFocus: 'first-tabbable',
    });
    // `afterClosed` emits once even when there is no result, so a cancelled dialog resolves this
    // promise instead of rejecting it.
    const answer = await firstValueFrom(ref.afterClosed());
    if (!answer) return;
    // Done before the link dialog opens, so the table and the counts behind it already include the
    // new person.
    this.replace(answer.user);
    // The link comes with this answer and is not stored on the page, so it has to be shown now.
    this.showLink({ link: answer.link, name: answer.user.name, email: answer.user.email, kind: 'invite' });
  }

  protected async change(user: AdminUser): Promise<void> {
    // Passing `user` switches the dialog to editing, which is why its result here is an
    // `AdminUser`.
    const ref = this.dialog.open<InviteModal, RolesDialogData, AdminUser>(InviteModal, {
      data: { user, heldRoles: this.heldRoles() },
      autoFocus: 'first-tabbable',
    });
    const changed = await firstValueFrom(ref.afterClosed());
    // The dialog has already saved the change; this only brings the list up to date. A new name
    // can move the row when sorting by name.
    if (changed) this.replace(changed);
  }

  /**
   * Makes a fresh link for an invited or an active person. Both cases use the same server call;
   * the state only chooses the wording and the kind of link dialog.
   */
  protected async newLink(user: AdminUser): Promise<void> {
    // Read once at the start, so the question and the title of the link dialog speak of the same
    // case.
    const invited = user.state === 'invited';
    const ok = await confirmed(this.dialog, {
      title: invited ? `New invitation link for ${user.name}?` : `Reset ${user.name}’s password?`,
      text: invited
        ? 'A new one-time link is made for you to hand over; the one sent before stops working.'
        : 'A one-time link is made for you to hand over, with which they choose a new password. Choosing it signs them out everywhere else.',
      confirm: 'Make the link',
    });
    // Nothing has been sent up to this point, so declining leaves the earlier link and the
    // password as they were.
    if (!ok) return;
    try {
      // The call returns a link and not a user, so the list is left alone.
      const link = await this.admin.resetLink(user.id);
      this.showLink({ link, name: user.name, email: user.email, kind: invited ? 'invite' : 'reset' });
    } catch (error) {
      // On failure no link dialog opens, and the reason appears in the page's notice.
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * Asks first, then takes over the user as the server returns it. The person stays in the list:
   * with five active people, the counts go to 4 active and 1 deactivated. While the view shows
   * only active people, the row disappears from it.
   */
  protected async deactivate(user: AdminUser): Promise<void> {
    const ok = await confirmed(this.dialog, {
      title: `Deactivate ${user.name}?`,
      text: `Every sign-in of ${user.name} ends now, on phones and in the office, and new ones are refused. Their tasks stay as they are. You can reactivate them later.`,
      confirm: 'Deactivate',
      danger: true,
    });
    if (!ok) return;
    try {
      this.replace(await this.admin.deactivate(user.id));
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * Acts at once, without the question that `deactivate` asks. The new state is whatever the
   * server returns and is not assumed here.
   */
  protected async reactivate(user: AdminUser): Promise<void> {
    try {
      this.replace(await this.admin.reactivate(user.id));
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    }
  }

  /**
   * The shared last step of `invite` and `newLink`. It does not wait for the dialog to close, as
   * `LinkModal` gives no result.
   */
  private showLink(data: LinkDialogData): void {
    // Focusing the dialog itself keeps the focus off the phone link field, which would otherwise
    // take it and have its text selected at once. The width of 760px leaves 80px around the
    // dialog's 680px body for its padding.
    this.dialog.open(LinkModal, { data, autoFocus: 'dialog', maxWidth: '760px' });
  }
}
