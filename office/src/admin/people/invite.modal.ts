/*
 * One dialog does two jobs: with no user in its data it invites somebody, with a user it edits
 * that person's name and roles. The typed text lives in plain fields and the ticked roles in a
 * signal holding a set. Submitting sends them to the admin API and closes the dialog with the
 * server's answer, so the opener can tell success from a cancel by the result alone. A refusal
 * keeps the dialog open and goes into the problem signals that the template reads.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { OfficeApiError } from '../../api/office-api';
import { AdminApi } from '../admin-api';
import { ServerErrorDirective } from '../server-error.directive';
import { FormProblems, fieldProblem, roleChoices, sentence, toggled } from '../admin-text';
import { DEFAULT_INVITE_HOURS, type AdminUser, type InviteAnswer } from '../admin-types';

/**
 * Whether `user` is present picks the mode. The title, the address and link time inputs, the
 * button text and the API call all follow from it.
 */
export interface RolesDialogData {
  /** The person whose roles change; absent for an invitation. */
  readonly user?: AdminUser;
  /** Every role the company's users hold, so that none is dropped unseen. */
  readonly heldRoles: readonly string[];
}

/**
 * The values are hours, so 7 days is 7 × 24 = 168. The select starts with a visible choice only if
 * `DEFAULT_INVITE_HOURS` equals one of them, so change the two together.
 */
export const LINK_HOURS: readonly { hours: number; label: string }[] = [
  { hours: 24, label: '1 day' },
  { hours: 72, label: '3 days' },
  { hours: 168, label: '7 days' },
  { hours: 720, label: '30 days' },
];

/**
 * These names match both the keys the template looks up in `problems()` and the properties of the
 * invite request; keep the spelling the same in all three places.
 */
const FIELDS = ['email', 'name', 'roles', 'expiresInHours'];

/**
 * Invites a person (address, name, roles, how long the link works) or changes a person's name
 * and roles. The server checks each; its refusals show at the field they name.
 */
@Component({
  selector: 'app-invite-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    ServerErrorDirective,
  ],
  template: `
    @if (busy()) {
      <mat-progress-bar mode="indeterminate" aria-label="Saving" />
    }
    <h2 mat-dialog-title>{{ user ? 'Change ' + user.name : 'Invite a person' }}</h2>
    <form (ngSubmit)="submit()" novalidate>
      <mat-dialog-content>
        @if (!user) {
          <mat-form-field appearance="outline">
            <mat-label>Email address</mat-label>
            <input
              matInput
              type="email"
              name="email"
              autocomplete="off"
              required
              [(ngModel)]="email"
              (ngModelChange)="clear('email')"
              [appServerError]="problems()['email']"
            />
            <mat-error>{{ problems()['email'] || 'Enter the person’s email address' }}</mat-error>
          </mat-form-field>
        }
        <mat-form-field appearance="outline">
          <mat-label>Name</mat-label>
          <input
            matInput
            name="name"
            autocomplete="off"
            required
            [(ngModel)]="name"
            (ngModelChange)="clear('name')"
            [appServerError]="problems()['name']"
          />
          <mat-error>{{ problems()['name'] || 'Enter the person’s name' }}</mat-error>
        </mat-form-field>
        <fieldset>
          <legend>Roles</legend>
          @for (role of roles; track role.code) {
            <mat-checkbox [checked]="chosen().has(role.code)" (change)="toggle(role.code, $event.checked)">
              <span class="role">{{ role.label }}</span>
              <span class="vnt-muted detail">{{ role.detail }}</span>
            </mat-checkbox>
          }
          @if (problems()['roles']; as problem) {
            <p class="problem" role="alert">{{ problem }}</p>
          }
        </fieldset>
        @if (!user) {
          <mat-form-field appearance="outline">
            <mat-label>The link works for</mat-label>
            <mat-select name="hours" [(ngModel)]="hours" [appServerError]="problems()['expiresInHours']">
              @for (choice of linkHours; track choice.hours) {
                <mat-option [value]="choice.hours">{{ choice.label }}</mat-option>
              }
            </mat-select>
            <mat-error>{{ problems()['expiresInHours'] }}</mat-error>
          </mat-form-field>
        }
        @if (other()) {
          <p class="problem" role="alert">{{ other() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ user ? 'Save' : 'Invite' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-dialog-content {
      display: flex;
      flex-direction: column;
      gap: 4px;
      width: 480px;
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
      margin: 0 0 16px;
      display: flex;
      flex-direction: column;
    }
    legend {
      font: var(--mat-sys-title-small);
      margin-bottom: 4px;
    }
    .role {
      font-weight: 500;
      margin-right: 8px;
    }
    .detail {
      font: var(--mat-sys-body-small);
    }
    .problem {
      color: var(--vnt-tone-danger);
      margin: 0;
    }
  `,
})
export class InviteModal {
  private readonly data = inject<RolesDialogData>(MAT_DIALOG_DATA);
  /**
   * The result is an `InviteAnswer` after an invitation and an `AdminUser` after a change.
   * Cancelling gives a falsy result.
   */
  private readonly ref = inject<MatDialogRef<InviteModal, InviteAnswer | AdminUser>>(MatDialogRef);
  private readonly admin = inject(AdminApi);

  /**
   * Field initialisers run from top to bottom, so this has to stay above `roles`, `name` and
   * `chosen`, which read it.
   */
  protected readonly user = this.data.user ?? null;
  /**
   * The person's own roles are added to the held ones so that each gets a checkbox. `submit` sends
   * only codes found in this list, so a role left out here would be lost on saving.
   */
  protected readonly roles = roleChoices([...this.data.heldRoles, ...(this.user?.roles ?? [])]);
  protected readonly linkHours = LINK_HOURS;
  protected email = '';
  protected name = this.user?.name ?? '';
  protected hours = DEFAULT_INVITE_HOURS;
  /**
   * An invitation starts with `inspector` ticked. A person whose role list is empty starts with
   * nothing ticked, because `??` steps in only for null or undefined.
   */
  protected readonly chosen = signal(new Set(this.user?.roles ?? ['inspector']));
  protected readonly busy = signal(false);
  private readonly refusals = new FormProblems(FIELDS);
  /**
   * This and `other` are the signals of `refusals` itself, so a value set here is also what
   * `refusals` holds.
   */
  protected readonly problems = this.refusals.byField;
  protected readonly other = this.refusals.other;
  /**
   * The function is called as a member of this dialog, not of `FormProblems`, so it must not
   * depend on the caller's `this`.
   */
  protected readonly clear = this.refusals.clear;

  protected toggle(code: string, on: boolean): void {
    // A signal reports a change only when it gets a different object, so the update has to yield a
    // new set and not the old one altered.
    this.chosen.update((set) => toggled(set, code, on));
    this.clear('roles');
  }

  protected async submit(): Promise<void> {
    // Stops a second submit that arrives before the disabled button is drawn, which would
    // otherwise send the request twice.
    if (this.busy()) return;
    this.busy.set(true);
    this.other.set('');
    // Filtering the offered roles, instead of listing the set, sends the codes in checkbox order:
    // with a, b, c on offer and c ticked before a, the result is a, c. No ticks give an empty
    // list, which the server has to judge.
    const roles = this.roles.map((role) => role.code).filter((code) => this.chosen().has(code));
    try {
      const answer = this.user
        ? await this.admin.changeUser(this.user.id, { name: this.name.trim(), roles })
        : await this.admin.invite({
            email: this.email.trim(),
            name: this.name.trim(),
            roles,
            expiresInHours: this.hours,
          });
      // Reached only when the request succeeded; a rejected call jumps to the catch and the dialog
      // stays open with its entries.
      this.ref.close(answer);
    } catch (error) {
      // A taken address is a conflict rather than a bad value, but it is the address's problem.
      if (error instanceof OfficeApiError && error.code === 'email-taken') {
        // `set` replaces the whole record, so refusals of other fields from an earlier attempt
        // disappear along with it.
        this.problems.set({ email: sentence(fieldProblem(error.message).problem) });
        return;
      }
      this.refusals.show(error);
    } finally {
      // Runs after success, refusal and the early return alike. Without it a refused form could
      // not be sent again.
      this.busy.set(false);
    }
  }
}
