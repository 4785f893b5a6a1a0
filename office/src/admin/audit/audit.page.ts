/*
 * Shows the audit trail as a filtered table that is read one page at a time with cursor marks. The
 * form edits a draft of the filters, and the draft counts only once a request made with it has
 * succeeded. First load, submit, clear and both paging buttons go through one loading method,
 * which builds the query from a list of marks and then stores the answer. Paging reuses the
 * filters of the entries on screen, so half-typed edits in the form cannot mix two result sets.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi, type AuditQuery } from '../admin-api';
import { dateTimeText, problemsByField, sentence } from '../admin-text';
import type { AdminUser, AuditEntry } from '../admin-types';
import { ServerErrorDirective } from '../server-error.directive';
import { AUDIT_AREAS, areaOf, dayRange } from './audit-text';

/**
 * Sent as the limit of each query, so it sets how many entries one step of Older or Newer asks
 * for.
 */
const PAGE = 50;

/**
 * The form's raw values, where an empty string means no filter. The two days stay as the date
 * inputs give them and become times only when the query is built.
 */
interface Filters {
  actor: string;
  area: string;
  target: string;
  from: string;
  to: string;
}

/**
 * The baseline for telling whether a filter is on. The form must work on a copy, since ngModel
 * writes into its object and would otherwise change this baseline for the whole page.
 */
const NO_FILTERS: Filters = { actor: '', area: '', target: '', from: '', to: '' };

/** Who did what, when and from where: newest first, filtered, a page at a time. */
@Component({
  selector: 'app-audit-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
    IconComponent,
    ServerErrorDirective,
  ],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading the audit trail" />
    }
    <section class="vnt-page" aria-labelledby="audit-title">
      <header class="vnt-top">
        <div>
          <h1 id="audit-title">Audit trail</h1>
          <p class="vnt-muted">
            Every office action and change to the company, with who made it and from where.
          </p>
        </div>
      </header>
      <form class="filters" (ngSubmit)="apply()" aria-label="Filter the audit trail">
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Who</mat-label>
          <mat-select name="actor" [(ngModel)]="filters.actor" [appServerError]="problems()['actor']">
            <mat-option value="">Anyone</mat-option>
            @for (user of users(); track user.id) {
              <mat-option [value]="user.id"
                >{{ user.name }}{{ user.state === 'deactivated' ? ' (deactivated)' : '' }}</mat-option
              >
            }
          </mat-select>
          <mat-error>{{ problems()['actor'] }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Area</mat-label>
          <mat-select name="area" [(ngModel)]="filters.area" [appServerError]="problems()['action']">
            <mat-option value="">All areas</mat-option>
            @for (area of areas; track area.prefix) {
              <mat-option [value]="area.prefix">{{ area.label }}</mat-option>
            }
          </mat-select>
          <mat-error>{{ problems()['action'] }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Target id</mat-label>
          <input
            matInput
            name="target"
            maxlength="128"
            [(ngModel)]="filters.target"
            [appServerError]="problems()['target']"
          />
          <mat-error>{{ problems()['target'] }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="date">
          <mat-label>From</mat-label>
          <input
            matInput
            type="date"
            name="from"
            [(ngModel)]="filters.from"
            [appServerError]="problems()['from']"
          />
          <mat-error>{{ problems()['from'] }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="date">
          <mat-label>Until</mat-label>
          <input
            matInput
            type="date"
            name="to"
            [(ngModel)]="filters.to"
            [appServerError]="problems()['to']"
          />
          <mat-error>{{ problems()['to'] }}</mat-error>
        </mat-form-field>
        <button mat-flat-button type="submit">Show</button>
        <button mat-button type="button" [disabled]="!filtered()" (click)="reset()">Clear</button>
      </form>
      @if (error()) {
        <p class="vnt-notice" role="alert">{{ error() }}</p>
      }
      <div class="vnt-card">
        <table mat-table [dataSource]="entries()" aria-label="Audit trail">
          <ng-container matColumnDef="at">
            <th mat-header-cell *matHeaderCellDef scope="col">When</th>
            <td mat-cell *matCellDef="let entry" class="at">{{ dateTime(entry.at) }}</td>
          </ng-container>
          <ng-container matColumnDef="actor">
            <th mat-header-cell *matHeaderCellDef scope="col">Who</th>
            <td mat-cell *matCellDef="let entry" class="who">
              {{ entry.actor.name || (entry.actor.id ? entry.actor.id : 'Admin command') }}
            </td>
          </ng-container>
          <ng-container matColumnDef="what">
            <th mat-header-cell *matHeaderCellDef scope="col">What</th>
            <td mat-cell *matCellDef="let entry">
              <div>{{ entry.summary }}</div>
              <div class="vnt-muted small">
                <span class="vnt-badge">{{ areaLabel(entry.action) }}</span>
                <code>{{ entry.action }}</code>
                @if (entry.targetId) {
                  · {{ entry.targetKind }} <code>{{ entry.targetId }}</code>
                }
              </div>
            </td>
          </ng-container>
          <ng-container matColumnDef="address">
            <th mat-header-cell *matHeaderCellDef scope="col">From</th>
            <td mat-cell *matCellDef="let entry">
              <code>{{ entry.address ?? '—' }}</code>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let entry; columns: columns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell vnt-empty" [attr.colspan]="columns.length">
              {{
                loading()
                  ? 'Loading…'
                  : filtered()
                    ? 'Nothing matches these filters.'
                    : 'Nothing recorded yet.'
              }}
            </td>
          </tr>
        </table>
      </div>
      <nav class="pages" aria-label="Pages of the audit trail">
        <span class="vnt-muted">Page {{ marks().length }}</span>
        <button mat-button type="button" [disabled]="marks().length <= 1 || loading()" (click)="newer()">
          <app-icon name="previous" /> Newer
        </button>
        <button mat-button type="button" [disabled]="!next() || loading()" (click)="older()">
          Older <app-icon name="next" />
        </button>
      </nav>
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px;
      margin-bottom: 16px;
    }
    .filters mat-form-field {
      width: 184px;
    }
    .filters .date {
      width: 156px;
    }
    .who {
      white-space: nowrap;
    }
    .at {
      white-space: nowrap;
      width: 170px;
    }
    .small {
      font: var(--mat-sys-body-small);
      display: flex;
      align-items: center;
      gap: 6px;
      flex-wrap: wrap;
      margin-top: 2px;
    }
    code {
      font:
        12px ui-monospace,
        monospace;
    }
    .pages {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 12px;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly admin = inject(AdminApi);

  /**
   * These ids must match the matColumnDef names in the template; their number also sets the width
   * of the empty-table row.
   */
  protected readonly columns = ['at', 'actor', 'what', 'address'];
  protected readonly areas = AUDIT_AREAS;
  /**
   * The draft behind the form. Typing here changes nothing in the table until it is submitted.
   */
  protected filters: Filters = { ...NO_FILTERS };
  /**
   * The filters that produced the entries on screen. Set only after a successful answer, and used
   * again for paging.
   */
  private readonly applied = signal<Filters>(NO_FILTERS);
  protected readonly users = signal<AdminUser[]>([]);
  protected readonly entries = signal<AuditEntry[]>([]);
  /** The `before` mark of each page shown so far; the first page has none. */
  protected readonly marks = signal<(string | undefined)[]>([undefined]);
  /**
   * The mark to send for the next older page, taken from the last answer. Null disables the Older
   * button.
   */
  protected readonly next = signal<string | null>(null);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  /**
   * Refusals by the server's parameter name, not the form's: the Area field reads its problem from
   * "action".
   */
  protected readonly problems = signal<Record<string, string>>({});
  /**
   * Comparing as JSON works because both objects have their keys in the same order, one being a
   * copy of the other. It looks at the applied filters, so the Clear button and the empty-table
   * text follow what was loaded, not what is being typed.
   */
  protected readonly filtered = computed(() => JSON.stringify(this.applied()) !== JSON.stringify(NO_FILTERS));
  protected readonly dateTime = dateTimeText;
  /**
   * An action outside the listed areas is labelled with its own first part, so "foo.bar" shows as
   * "foo".
   */
  protected readonly areaLabel = (action: string) => areaOf(action).label;

  ngOnInit(): void {
    // The names only fill the Who list, so a failure here is swallowed: the trail still loads and
    // Anyone stays on offer. Sorting a copy leaves the array from the API as it was.
    void this.admin
      .users()
      .then((users) => this.users.set([...users].sort((a, b) => a.name.localeCompare(b.name))))
      .catch(() => undefined);
    // Started without waiting for the users, as the entries carry their own actor names.
    void this.show([undefined]);
  }

  /**
   * Leaves out each empty filter instead of sending it as an empty string. A target of spaces
   * alone counts as empty.
   */
  private query(filters: Filters, before: string | undefined): AuditQuery {
    // With 2026-03-01 as both days, the range runs from local midnight on 1 March to local
    // midnight on 2 March. A day that cannot be read gives undefined and is left out below.
    const { from, to } = dayRange(filters.from, filters.to);
    return {
      ...(filters.actor ? { actor: filters.actor } : {}),
      ...(filters.area ? { action: filters.area } : {}),
      ...(filters.target.trim() ? { target: filters.target.trim() } : {}),
      ...(from ? { from } : {}),
      ...(to ? { to } : {}),
      ...(before ? { before } : {}),
      limit: PAGE,
    };
  }

  /**
   * Loads the page named by the last mark in the list; a last mark of undefined means the newest
   * page. The earlier marks are kept so that the way back is known. Callers that pass no filters
   * stay on the applied ones.
   */
  private async show(marks: (string | undefined)[], filters = this.applied()): Promise<void> {
    this.loading.set(true);
    try {
      const page = await this.admin.audit(this.query(filters, marks[marks.length - 1]));
      // Everything from here on waits for the answer. If the request fails, the old entries, marks
      // and filters stay together on screen, and the page number still fits the table.
      this.applied.set(filters);
      this.entries.set(page.entries);
      this.next.set(page.next);
      this.marks.set(marks);
      this.error.set('');
      this.problems.set({});
    } catch (error) {
      // These are the query's parameter names. A problem with another one, such as the limit, has
      // no field to appear under and goes to the notice above the table, as does the message of an
      // error that is not a 422.
      const { byField, other } = problemsByField(error, ['actor', 'action', 'target', 'from', 'to']);
      this.problems.set(
        Object.fromEntries(Object.entries(byField).map(([key, text]) => [key, sentence(text)])),
      );
      this.error.set(other.join(' '));
    } finally {
      // Runs after a failure too; otherwise the progress bar would stay and the paging buttons
      // would remain disabled.
      this.loading.set(false);
    }
  }

  protected apply(): Promise<void> {
    // Starts again at the first page, because the marks collected so far belong to the previous
    // filters. The copy keeps later typing out of the applied filters.
    return this.show([undefined], { ...this.filters });
  }

  protected reset(): Promise<void> {
    // A fresh copy for the form, while the shared constant itself can be passed on below because
    // nothing writes to the applied filters.
    this.filters = { ...NO_FILTERS };
    return this.show([undefined], NO_FILTERS);
  }

  /**
   * Adds the server's mark to the path walked so far: marks [undefined, "a"] with next "b" become
   * [undefined, "a", "b"], which is page 3.
   */
  protected older(): Promise<void> {
    const next = this.next();
    return next ? this.show([...this.marks(), next]) : Promise.resolve();
  }

  /**
   * Drops the last mark and fetches the page before it again: [undefined, "a", "b"] becomes
   * [undefined, "a"], page 2. It relies on the button being disabled on the first page, since an
   * empty list would read as page 0.
   */
  protected newer(): Promise<void> {
    return this.show(this.marks().slice(0, -1));
  }
}
