/*
 * Renders the admin page on which a company's configuration is edited in tabs and saved as one
 * unit. The server's last answer is kept beside an editable clone of its config; inputs and lists
 * replace that clone with a changed copy, and the difference between the two drives the Save and
 * Discard buttons. Loading, saving, discarding and restoring a version all end in the same step,
 * which resets the clone, the problems and the selected site. A refused save instead keeps the
 * clone and spreads the server's errors over fields, tabs and a general notice.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { vocabularyDefaults } from '../../../../src/api/vocab';
import { OfficeApiError, officeErrorMessage } from '../../api/office-api';
import { IconComponent } from '../../ui/icon.component';
import { AdminApi } from '../admin-api';
import { sentence } from '../admin-text';
import { CONFIG_CHANGED, type CompanyConfig, type ConfigAnswer } from '../admin-types';
import { confirmed } from '../confirm.modal';
import { ServerErrorDirective } from '../server-error.directive';
import {
  CHILD_GROUP,
  KNOWN_FLAGS,
  PARENT_GROUP,
  addAffiliate,
  addEntry,
  descendants,
  entriesOf,
  entryKey,
  groupWords,
  locateProblems,
  moveAffiliate,
  moveEntry,
  moveTag,
  otherFlags,
  otherGroups,
  removeAffiliate,
  removeEntry,
  removeTag,
  renameAffiliate,
  sameConfig,
  renameEntry,
  setFlag,
  setSetting,
  setTag,
  setWord,
  withoutProblem,
  type ConfigTab,
  type LocatedProblems,
} from './config-model';
import { EntryListComponent, type ListRow } from './entry-list.component';
import { VersionsComponent } from './versions.component';

/**
 * One object shared by each reset of the problems, so nothing may write into its records or its
 * set: a mark added in place would still be there after the next load or discard.
 */
const NO_PROBLEMS: LocatedProblems = { fields: {}, tabs: new Set(), fieldTabs: {}, other: [] };
/** What the schema's words for a refused value leave unsaid. */
const FIELD_HELP: Readonly<Record<string, string>> = {
  'settings.taskPattern': 'put {SEQ} where the number goes',
};
/**
 * The order is also the tab numbering: the template loops over this array, so a position here
 * equals the tab group's selected index, and `save` uses it to jump to a tab. 'versions' stands
 * outside `ConfigTab` because it holds no draft fields that could be refused.
 */
const TABS: readonly { tab: ConfigTab | 'versions'; label: string }[] = [
  { tab: 'general', label: 'General' },
  { tab: 'sites', label: 'Sites and areas' },
  { tab: 'lists', label: 'Lists' },
  { tab: 'contractors', label: 'Contractors' },
  { tab: 'tags', label: 'Tags' },
  { tab: 'layout', label: 'Layout' },
  { tab: 'vocabulary', label: 'Vocabulary' },
  { tab: 'versions', label: 'Versions' },
];

/**
 * What the company's phones receive: edited as a whole draft, checked by the server when saved
 * (its refusals shown at the field and the tab), saved as a new version.
 */
@Component({
  selector: 'app-config-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTabsModule,
    EntryListComponent,
    IconComponent,
    ServerErrorDirective,
    VersionsComponent,
  ],
  template: `
    @if (loading() || saving()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="saving() ? 'Saving' : 'Loading'" />
    }
    <section class="vnt-page" aria-labelledby="config-title">
      <header class="vnt-top">
        <div>
          <h1 id="config-title">Configuration</h1>
          <p class="vnt-muted">{{ versionText() }}</p>
        </div>
        <span class="vnt-spacer"></span>
        @if (draft()) {
          <span class="state vnt-muted" role="status">{{ dirty() ? 'Unsaved changes' : '' }}</span>
          <button mat-button type="button" [disabled]="!dirty() || saving()" (click)="discard()">
            Discard
          </button>
          <button mat-flat-button type="button" [disabled]="!dirty() || saving()" (click)="save()">
            Save changes
          </button>
        }
      </header>
      @if (error()) {
        <div class="vnt-notice" role="alert">
          {{ error() }}
          @if (stale()) {
            <button mat-button type="button" (click)="load()">Load the newest version</button>
          }
        </div>
      }
      @if (problems().other.length > 0) {
        <div class="vnt-notice" role="alert">
          <p class="lead">The server refused these changes; nothing was saved:</p>
          <ul>
            @for (problem of problems().other; track problem) {
              <li>{{ problem }}</li>
            }
          </ul>
        </div>
      }
      @if (draft(); as config) {
        <mat-tab-group
          class="vnt-tabs"
          mat-stretch-tabs="false"
          mat-align-tabs="start"
          animationDuration="0ms"
          [selectedIndex]="tabIndex()"
          (selectedIndexChange)="tabIndex.set($event)"
        >
          @for (each of tabs; track each.tab) {
            <mat-tab [aria-label]="hasProblem(each.tab) ? each.label + ', has a problem' : ''">
              <ng-template mat-tab-label>
                {{ each.label }}
                @if (hasProblem(each.tab)) {
                  <app-icon name="block" class="tab-problem" />
                }
              </ng-template>
              <div class="tab">
                @switch (each.tab) {
                  @case ('general') {
                    <div class="general">
                      <mat-form-field appearance="outline">
                        <mat-label>Company name</mat-label>
                        <input
                          matInput
                          name="displayName"
                          required
                          maxlength="200"
                          [ngModel]="config.displayName"
                          (ngModelChange)="change({ displayName: $event })"
                          [appServerError]="field('displayName')"
                        />
                        <mat-error>{{ field('displayName') || 'Enter the company’s name' }}</mat-error>
                      </mat-form-field>
                      <mat-form-field appearance="outline" subscriptSizing="dynamic">
                        <mat-label>Reference-number pattern</mat-label>
                        <input
                          matInput
                          name="taskPattern"
                          maxlength="40"
                          [ngModel]="setting('taskPattern') ?? ''"
                          (ngModelChange)="changeSetting('taskPattern', $event)"
                          [appServerError]="field('settings.taskPattern')"
                        />
                        <mat-hint>{{ patternHint() }}</mat-hint>
                        <mat-error>{{ field('settings.taskPattern') }}</mat-error>
                      </mat-form-field>
                      <div class="pair">
                        <mat-checkbox
                          [checked]="setting('keepDeletedDraftsEnabled') !== false"
                          (change)="changeSetting('keepDeletedDraftsEnabled', $event.checked ? null : false)"
                        >
                          Keep deleted drafts in Recently deleted
                        </mat-checkbox>
                        <mat-form-field appearance="outline" class="days">
                          <mat-label>Kept for (days)</mat-label>
                          <input
                            matInput
                            type="number"
                            name="keepDeletedDraftsDays"
                            min="1"
                            max="365"
                            [disabled]="setting('keepDeletedDraftsEnabled') === false"
                            [ngModel]="setting('keepDeletedDraftsDays') ?? ''"
                            (ngModelChange)="changeSetting('keepDeletedDraftsDays', number($event))"
                            [appServerError]="field('settings.keepDeletedDraftsDays')"
                          />
                          <mat-hint>Empty: the default</mat-hint>
                          <mat-error>{{ field('settings.keepDeletedDraftsDays') }}</mat-error>
                        </mat-form-field>
                      </div>
                      <mat-form-field appearance="outline">
                        <mat-label>Map style</mat-label>
                        <mat-select
                          name="mapStyleUrl"
                          [ngModel]="setting('mapStyleUrl') ?? ''"
                          (ngModelChange)="changeSetting('mapStyleUrl', $event)"
                          [appServerError]="field('settings.mapStyleUrl')"
                        >
                          <mat-option value="">The server’s default</mat-option>
                          @for (style of mapStyleChoices(); track style) {
                            <mat-option [value]="style">{{ style }}</mat-option>
                          }
                        </mat-select>
                        <mat-error>{{ field('settings.mapStyleUrl') }}</mat-error>
                      </mat-form-field>
                      <div class="pair">
                        @for (tat of tatKeys; track tat.key) {
                          <mat-form-field appearance="outline" class="days">
                            <mat-label>{{ tat.label }}</mat-label>
                            <input
                              matInput
                              type="number"
                              [name]="tat.key"
                              min="1"
                              [ngModel]="setting(tat.key) ?? ''"
                              (ngModelChange)="changeSetting(tat.key, number($event))"
                              [appServerError]="field('settings.' + tat.key)"
                            />
                            <mat-error>{{ field('settings.' + tat.key) }}</mat-error>
                          </mat-form-field>
                        }
                      </div>
                    </div>
                  }
                  @case ('sites') {
                    <div class="cascade">
                      <app-entry-list
                        [title]="words().sites.many"
                        [itemWord]="words().sites.one"
                        [rows]="siteRows()"
                        [problems]="problems().fields"
                        [childWord]="words().areas.many.toLowerCase()"
                        [childOne]="words().areas.one.toLowerCase()"
                        [selected]="siteId()"
                        [empty]="'No ' + words().sites.many.toLowerCase() + ' yet.'"
                        (chosen)="siteId.set($event)"
                        (added)="addSite($event)"
                        (renamed)="rename(parentGroup, $event.id, $event.label)"
                        (moved)="move(parentGroup, $event.id, $event.by)"
                        (removed)="removeSite($event)"
                      />
                      @if (site(); as parent) {
                        <app-entry-list
                          [title]="
                            words().areas.many + ' of ' + (parent.label || 'this ' + words().sites.one)
                          "
                          [itemWord]="words().areas.one"
                          [rows]="areaRows()"
                          [problems]="problems().fields"
                          [empty]="'No ' + words().areas.many.toLowerCase() + ' here yet.'"
                          (added)="addArea($event)"
                          (renamed)="rename(childGroup, $event.id, $event.label)"
                          (moved)="move(childGroup, $event.id, $event.by)"
                          (removed)="remove(childGroup, $event)"
                        />
                      } @else {
                        <p class="vnt-card vnt-empty">
                          Choose a {{ words().sites.one.toLowerCase() }} to see its
                          {{ words().areas.many.toLowerCase() }}.
                        </p>
                      }
                    </div>
                  }
                  @case ('lists') {
                    <div class="grid">
                      @for (group of listGroups(); track group) {
                        <app-entry-list
                          [title]="wordsOf(group).many"
                          [itemWord]="wordsOf(group).one"
                          [rows]="groupRows(group)"
                          [problems]="problems().fields"
                          (added)="addTo(group, $event)"
                          (renamed)="rename(group, $event.id, $event.label)"
                          (moved)="move(group, $event.id, $event.by)"
                          (removed)="remove(group, $event)"
                        />
                      }
                    </div>
                  }
                  @case ('contractors') {
                    <app-entry-list
                      class="single"
                      title="Contractors"
                      itemWord="Contractor"
                      note="Tasks are assigned to these from the office and the phones."
                      [rows]="contractorRows()"
                      [problems]="problems().fields"
                      (added)="edit(addAffiliateTo($event))"
                      (renamed)="edit(renameContractor($event.id, $event.label))"
                      (moved)="edit(moveContractor($event.id, $event.by))"
                      (removed)="edit(removeContractor($event))"
                    />
                  }
                  @case ('tags') {
                    <app-entry-list
                      class="single"
                      title="Tags"
                      itemWord="Tag"
                      note="The tags a task can carry."
                      [rows]="tagRows()"
                      [problems]="problems().fields"
                      (added)="edit(addTag($event))"
                      (renamed)="edit(renameTag($event.id, $event.label))"
                      (moved)="edit(moveTagBy($event.id, $event.by))"
                      (removed)="edit(removeTagAt($event))"
                    />
                  }
                  @case ('layout') {
                    <fieldset class="vnt-card flags">
                      <legend>The phones’ task form</legend>
                      @for (known of knownFlags; track known.flag) {
                        <mat-checkbox
                          [checked]="config.layoutFlags[known.flag] === true"
                          (change)="edit(setFlag(config, known.flag, $event.checked ? true : null))"
                        >
                          {{ known.label }} <code class="vnt-muted">{{ known.flag }}</code>
                        </mat-checkbox>
                        @if (field('flag:' + known.flag); as problem) {
                          <p class="problem">{{ problem }}</p>
                        }
                      }
                      @for (flag of extraFlags(); track flag) {
                        <mat-checkbox
                          [checked]="config.layoutFlags[flag] === true"
                          (change)="edit(setFlag(config, flag, $event.checked))"
                        >
                          <code>{{ flag }}</code><span class="vnt-muted own">this company’s own</span>
                        </mat-checkbox>
                      }
                    </fieldset>
                  }
                  @case ('vocabulary') {
                    <div class="vnt-card words">
                      <p class="vnt-muted note">
                        The words the phones and the office show. Leave one empty for the built-in word.
                      </p>
                      <div class="word-grid">
                        @for (key of wordKeys(); track key) {
                          <mat-form-field appearance="outline" subscriptSizing="dynamic" floatLabel="always">
                            <mat-label>{{ key.replaceAll('_', ' ') }}</mat-label>
                            <input
                              matInput
                              [name]="'word-' + key"
                              maxlength="200"
                              [placeholder]="builtIn(key)"
                              [ngModel]="config.vocabulary[key] ?? ''"
                              (ngModelChange)="changeWord(key, $event)"
                              [appServerError]="field('word:' + key)"
                            />
                            <mat-error>{{ field('word:' + key) }}</mat-error>
                          </mat-form-field>
                        }
                      </div>
                    </div>
                  }
                  @case ('versions') {
                    <app-config-versions [current]="answer()" [dirty]="dirty()" (restored)="adopt($event)" />
                  }
                }
              </div>
            </mat-tab>
          }
        </mat-tab-group>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .state {
      align-self: center;
      font: var(--mat-sys-label-large);
    }
    .vnt-top button,
    .state {
      align-self: center;
      white-space: nowrap;
      flex: none;
    }
    .lead {
      margin: 0 0 4px;
    }
    .vnt-notice ul {
      margin: 0;
      padding-left: 20px;
    }
    .tab {
      padding: 20px 0 8px;
    }
    .tab-problem {
      margin-left: 6px;
      color: var(--vnt-tone-danger);
    }
    .general {
      display: flex;
      flex-direction: column;
      max-width: 640px;
      gap: 12px;
    }
    .pair {
      display: flex;
      align-items: flex-start;
      gap: 24px;
      flex-wrap: wrap;
    }
    .pair mat-checkbox {
      margin-top: 8px;
    }
    .days {
      width: 220px;
    }
    .cascade {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 24px;
      align-items: start;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(380px, 1fr));
      gap: 24px;
      align-items: start;
    }
    .single {
      max-width: 640px;
    }
    .flags {
      display: flex;
      flex-direction: column;
      max-width: 640px;
      padding: 12px 16px 16px;
      margin: 0;
    }
    legend {
      font: var(--mat-sys-title-medium);
      padding: 0 4px;
    }
    code {
      font:
        12px ui-monospace,
        monospace;
      margin-left: 6px;
    }
    .own {
      margin-left: 8px;
    }
    .problem {
      margin: 0 0 4px 40px;
      color: var(--vnt-tone-danger);
      font: var(--mat-sys-body-small);
    }
    .words {
      padding: 16px;
    }
    .note {
      margin: 0 0 16px;
    }
    .word-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(240px, 1fr));
      gap: 12px 16px;
    }
  `,
})
export class ConfigPage implements OnInit {
  private readonly admin = inject(AdminApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);

  /**
   * Angular templates resolve names on the component only, so the module constants the markup
   * needs are repeated as members.
   */
  protected readonly tabs = TABS;
  protected readonly parentGroup = PARENT_GROUP;
  protected readonly childGroup = CHILD_GROUP;
  protected readonly knownFlags = KNOWN_FLAGS;
  /**
   * Each key serves three times in the template: to read the setting, to write it and, with
   * 'settings.' in front, to find its problem. For example 'tat1Hours' looks up
   * 'settings.tat1Hours'.
   */
  protected readonly tatKeys = [
    { key: 'tat1Hours', label: 'TAT1 (hours)' },
    { key: 'tat2Hours', label: 'TAT2 (hours)' },
  ];
  /**
   * Returns a config and stores nothing, so the template wraps the call in `edit`. Unticking a
   * known flag passes null, while unticking one of the company's own flags passes false.
   */
  protected readonly setFlag = setFlag;

  /**
   * The last configuration the server gave. It is the baseline for `dirty` and `discard`, and its
   * version number goes along with each save.
   */
  protected readonly answer = signal<ConfigAnswer | null>(null);
  /**
   * Null until the first load succeeds. Edits must set a new object here: a signal compares by
   * identity, so a change made in place would update neither the computed values nor this OnPush
   * view.
   */
  protected readonly draft = signal<CompanyConfig | null>(null);
  /**
   * What the last refused save complained about: by field key, by tab, and in `other` the messages
   * listed above the tabs. Reset whenever an answer is adopted.
   */
  protected readonly problems = signal<LocatedProblems>(NO_PROBLEMS);
  protected readonly loading = signal(false);
  /**
   * Kept apart from `loading` because it also disables Save and Discard and makes `save` return
   * early; both show the progress bar.
   */
  protected readonly saving = signal(false);
  protected readonly error = signal('');
  /**
   * Only adds the reload button inside the error notice, which is drawn when `error` has text, so
   * the two have to be set together.
   */
  protected readonly stale = signal(false);
  /**
   * Written from two sides: by the tab group when the user picks a tab, and by `save` when it
   * leads the user to a refused field.
   */
  protected readonly tabIndex = signal(0);
  /**
   * Holds the id and not the entry, since entries are replaced as the draft changes; `site` looks
   * the current one up again.
   */
  protected readonly siteId = signal<string | null>(null);

  /**
   * The comparison has to go by content: the draft is a clone, so by identity it would count as
   * changed right after loading. False as long as either side is missing.
   */
  protected readonly dirty = computed(() => {
    const answer = this.answer();
    const draft = this.draft();
    return !!answer && !!draft && !sameConfig(answer.config, draft);
  });
  /**
   * An answer without `updatedBy` was not saved by a named user: version 12 then reads "Version
   * 12, by a seed file or an admin command."
   */
  protected readonly versionText = computed(() => {
    const answer = this.answer();
    if (!answer) return 'What the company’s phones receive.';
    const by = answer.updatedBy?.name ?? 'a seed file or an admin command';
    return `Version ${answer.version}, by ${by}. Phones get changes at their next configuration load.`;
  });
  protected readonly words = computed(() => {
    const config = this.draft()!;
    return { sites: groupWords(config, PARENT_GROUP), areas: groupWords(config, CHILD_GROUP) };
  });
  /**
   * The third argument of `entriesOf` is the parent: null for sites, a site's id for its areas.
   * The second lookup gives the number of children, so a site with three areas gets `children: 3`.
   */
  protected readonly siteRows = computed(() =>
    entriesOf(this.draft()!, PARENT_GROUP, null).map((entry) => ({
      key: entryKey(entry),
      id: entry.id,
      label: entry.label,
      children: entriesOf(this.draft()!, CHILD_GROUP, entry.id).length,
    })),
  );
  /**
   * Null when nothing is selected or the id is not among the draft's sites; the template then
   * shows the "Choose a …" card in place of the area list.
   */
  protected readonly site = computed(() => {
    const id = this.siteId();
    return entriesOf(this.draft()!, PARENT_GROUP, null).find((entry) => entry.id === id) ?? null;
  });
  /**
   * Follows both the selection and the draft, so choosing another site or adding an area rebuilds
   * the rows. Without a selected site it is empty.
   */
  protected readonly areaRows = computed(() =>
    this.site() ? this.rowsOf(entriesOf(this.draft()!, CHILD_GROUP, this.site()!.id)) : [],
  );
  protected readonly listGroups = computed(() => otherGroups(this.draft()!));
  /**
   * The key has to match the one `renameContractor` clears, 'affiliate:' and the id, because the
   * list gets its problems by key.
   */
  protected readonly contractorRows = computed<ListRow[]>(() =>
    this.draft()!.affiliates.map((each) => ({ key: `affiliate:${each.id}`, id: each.id, label: each.name })),
  );
  /**
   * Tags are plain strings without an id, so the position stands in for one: in ['hot', 'wet'] the
   * row for 'wet' has id '1', which the tag methods turn back into index 1. These ids hold only
   * for the current order and are rebuilt with each draft.
   */
  protected readonly tagRows = computed<ListRow[]>(() =>
    this.draft()!.tags.map((tag, i) => ({ key: `tag:${tag}`, id: String(i), label: tag })),
  );
  protected readonly extraFlags = computed(() => otherFlags(this.draft()!));
  /**
   * Built-in words come first in their declared order, then the company's own keys sorted.
   * `Object.hasOwn` keeps inherited names such as 'toString' from passing as built-in, and
   * `filter` has already made a new array, so the sort leaves the draft alone.
   */
  protected readonly wordKeys = computed(() => {
    const own = Object.keys(this.draft()!.vocabulary).filter(
      (key) => !Object.hasOwn(vocabularyDefaults, key),
    );
    return [...Object.keys(vocabularyDefaults), ...own.sort()];
  });
  /**
   * The offered styles come with the server's answer, the chosen one from the draft. With ['a',
   * 'b'] offered and 'c' chosen the result is ['a', 'b', 'c']; an empty choice means the server's
   * default, which has its own option, and adds nothing.
   */
  protected readonly mapStyleChoices = computed(() => {
    const styles = this.answer()?.mapStyles ?? [];
    const chosen = this.setting('mapStyleUrl');
    // A style the server no longer offers stays visible, so the select never shows it as empty.
    return typeof chosen === 'string' && chosen && !styles.includes(chosen) ? [...styles, chosen] : styles;
  });
  /**
   * Shows the pattern at work while it is typed: 'T-{SEQ}' gives "The 42nd task reads T-42".
   * Without the placeholder, or with no pattern set, the hint explains the placeholder instead.
   */
  protected readonly patternHint = computed(() => {
    const pattern = this.setting('taskPattern');
    return typeof pattern === 'string' && pattern.includes('{SEQ}')
      ? `The 42nd task reads ${pattern.replace('{SEQ}', '42')}`
      : '{SEQ} stands for the task’s number';
  });

  constructor() {
    // A reload or a closed tab would lose the draft.
    const warn = (event: BeforeUnloadEvent) => {
      // Cancelling this event makes the browser ask before it leaves. `dirty` is read when the
      // event fires, so a saved or discarded draft lets the page go without a question.
      if (this.dirty()) event.preventDefault();
    };
    addEventListener('beforeunload', warn);
    // Removal needs the very same function object, hence the `warn` constant. Without it the
    // window would keep the listener, and with it this page, after the user has moved on. `inject`
    // works here because a constructor is an injection context.
    inject(DestroyRef).onDestroy(() => removeEventListener('beforeunload', warn));
  }

  ngOnInit(): void {
    // The promise can be dropped because `load` catches its own failures and shows them in the
    // notice.
    void this.load();
  }

  /** For the route's guard: leaving asks first when there are unsaved changes. */
  async mayLeave(): Promise<boolean> {
    // Covers navigation inside the app, which the browser's own unload question does not see. With
    // nothing to lose it answers at once and opens no dialog.
    if (!this.dirty()) return true;
    return confirmed(this.dialog, {
      title: 'Leave without saving?',
      text: 'Your changes to the configuration are not saved yet and will be lost.',
      confirm: 'Leave',
      danger: true,
    });
  }

  /**
   * Serves both the first load and the reload offered after a version conflict; in the second case
   * it replaces the unsaved draft with the server's config.
   */
  protected async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.adopt(await this.admin.config());
      // The notice and its reload button go only after the answer has arrived. A failed reload
      // changes the message but leaves draft, answer and `stale` as they were, so the user can try
      // again.
      this.error.set('');
      this.stale.set(false);
    } catch (error) {
      this.error.set(officeErrorMessage(error));
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * The one place where a server answer becomes the page's state, used by `load`, `save`,
   * `discard` and the versions tab's `restored` event. Whatever was in the draft is gone
   * afterwards.
   */
  protected adopt(answer: ConfigAnswer): void {
    this.answer.set(answer);
    // A deep copy, so that the draft shares no nested object with the baseline. If they shared
    // one, a change inside it would alter both and `dirty` would miss it.
    this.draft.set(structuredClone(answer.config));
    this.problems.set(NO_PROBLEMS);
    const sites = entriesOf(answer.config, PARENT_GROUP, null);
    // Keeps the user's selection across a save or discard when that site still exists. Otherwise
    // the first site is taken, or null when there are none; the initial null takes this path too.
    if (!sites.some((site) => site.id === this.siteId())) this.siteId.set(sites[0]?.id ?? null);
  }

  /**
   * Keys follow the kind of value: a bare property such as 'displayName', or a prefix as in
   * 'settings.taskPattern', 'word:' and 'flag:'. An empty string means no problem, which lets the
   * template fall back to its own text with `||`.
   */
  protected field(key: string): string {
    const problem = this.problems().fields[key];
    if (!problem) return '';
    // Only keys listed in `FIELD_HELP` get a tail. For the task pattern the message ends in ": put
    // {SEQ} where the number goes".
    return FIELD_HELP[key] ? `${sentence(problem)}: ${FIELD_HELP[key]}` : sentence(problem);
  }

  /**
   * The comparison also narrows the type: after it `tab` is a `ConfigTab`, which is what the set
   * of tabs holds.
   */
  protected hasProblem(tab: ConfigTab | 'versions'): boolean {
    return tab !== 'versions' && this.problems().tabs.has(tab);
  }

  /**
   * The cast allows lookup by a key built at run time, at the price of an `unknown` result that
   * callers must check. Undefined means there is no draft yet or the setting is absent; the inputs
   * turn that into ''.
   */
  protected setting(key: string): unknown {
    return (this.draft()?.settings as Record<string, unknown> | undefined)?.[key];
  }

  /**
   * An emptied number input must not become a number: `Number('')` and `Number(null)` are both 0,
   * which would be sent as a real value. So '' gives null, '14' gives 14, and a typed 0 stays 0.
   */
  protected number(value: unknown): number | null {
    return value === '' || value === null || value === undefined ? null : Number(value);
  }

  /**
   * Stores a config that a helper has already built. It leaves the problems untouched, so a caller
   * whose change may settle one has to call `solved` itself, as `renameContractor` does.
   */
  protected edit(config: CompanyConfig): void {
    this.draft.set(config);
  }

  /**
   * For top-level properties, whose names double as their problem keys: changing `displayName`
   * also clears the problem filed under 'displayName'. The spread is shallow, so a nested object
   * passed in replaces the old one whole.
   */
  protected change(change: Partial<CompanyConfig>): void {
    this.draft.update((config) => ({ ...config!, ...change }));
    for (const key of Object.keys(change)) this.solved(key);
  }

  /**
   * The two steps use different keys: the bare name writes the setting, the name with 'settings.'
   * in front clears its problem. A null value stands for "not set", as with an emptied number or a
   * ticked "Keep deleted drafts" box, which reads as on unless the setting is exactly false.
   */
  protected changeSetting(key: string, value: unknown): void {
    this.draft.update((config) => setSetting(config!, key, value));
    this.solved(`settings.${key}`);
  }

  protected changeWord(key: string, word: string): void {
    this.draft.update((config) => setWord(config!, key, word));
    this.solved(`word:${key}`);
  }

  /** A changed field may be right now: the server judges it again at the next save. */
  private solved(key: string): void {
    this.problems.update((problems) => withoutProblem(problems, key));
  }

  /**
   * Each row carries two identifiers: `key` to find its problem, `id` to come back with the
   * rename, move and remove events.
   */
  protected rowsOf(entries: readonly CompanyConfig['dropdowns'][number][]): ListRow[] {
    return entries.map((entry) => ({ key: entryKey(entry), id: entry.id, label: entry.label }));
  }

  protected wordsOf(group: string): { one: string; many: string } {
    return groupWords(this.draft()!, group);
  }

  /**
   * No parent is passed here, unlike for sites and areas, because these lists are shown flat.
   */
  protected groupRows(group: string): ListRow[] {
    return this.rowsOf(entriesOf(this.draft()!, group));
  }

  /**
   * Selecting the new entry opens its area list at once, so areas can be added without another
   * click. The draft is set first, since `site` can only find the id once the entry is in it.
   */
  protected addSite(label: string): void {
    const { config, entry } = addEntry(this.draft()!, PARENT_GROUP, label);
    this.draft.set(config);
    this.siteId.set(entry.id);
  }

  /**
   * An area needs its parent's id, so without a selected site the call does nothing.
   */
  protected addArea(label: string): void {
    const site = this.site();
    if (site) this.draft.set(addEntry(this.draft()!, CHILD_GROUP, label, site.id).config);
  }

  protected addTo(group: string, label: string): void {
    this.draft.set(addEntry(this.draft()!, group, label).config);
  }

  protected rename(group: string, id: string, label: string): void {
    this.draft.set(renameEntry(this.draft()!, { group, id }, label));
    // Builds the key with the same function the rows use, from group and id alone, so it still
    // matches although the label has just changed.
    this.solved(entryKey({ group, id }));
  }

  protected move(group: string, id: string, by: -1 | 1): void {
    this.draft.set(moveEntry(this.draft()!, { group, id }, by));
  }

  protected remove(group: string, id: string): void {
    this.draft.set(removeEntry(this.draft()!, { group, id }));
  }

  /**
   * Asks first only when other entries hang below the site; a site with nothing under it goes at
   * once. Either way only the draft changes, and Discard brings the site back.
   */
  protected async removeSite(id: string): Promise<void> {
    const config = this.draft()!;
    const under = descendants(config, { group: PARENT_GROUP, id });
    const site = entriesOf(config, PARENT_GROUP, null).find((entry) => entry.id === id);
    if (under.length > 0) {
      const words = this.words();
      // The count picks the word form, so one entry below gives the singular and three the plural,
      // both in the company's own vocabulary. A site with an empty label is named by "this" and
      // the word for a site.
      const ok = await confirmed(this.dialog, {
        title: `Remove ${site?.label || 'this ' + words.sites.one.toLowerCase()}?`,
        text: `Its ${under.length} ${under.length === 1 ? words.areas.one.toLowerCase() : words.areas.many.toLowerCase()} go with it. Tasks already filed there keep their texts. Nothing changes until you save.`,
        confirm: 'Remove',
        danger: true,
      });
      if (!ok) return;
    }
    // Works on the draft as it is after the dialog has closed, not on the `config` read before it.
    this.remove(PARENT_GROUP, id);
    // Runs after the removal, so the removed site cannot be picked again. The selection moves to
    // the first remaining site, or to null, and stays put when another site was selected.
    if (this.siteId() === id) this.siteId.set(entriesOf(this.draft()!, PARENT_GROUP, null)[0]?.id ?? null);
  }

  /**
   * This and the contractor and tag methods below return the changed config without storing it;
   * the template passes the result to `edit`. Calling one alone leaves the draft as it was.
   */
  protected addAffiliateTo(name: string): CompanyConfig {
    return addAffiliate(this.draft()!, name);
  }
  protected renameContractor(id: string, name: string): CompanyConfig {
    // The one side effect in this group: the old refusal is dropped here, because `edit` receives
    // only a config and cannot tell which contractor changed.
    this.solved(`affiliate:${id}`);
    return renameAffiliate(this.draft()!, id, name);
  }
  protected moveContractor(id: string, by: -1 | 1): CompanyConfig {
    return moveAffiliate(this.draft()!, id, by);
  }
  protected removeContractor(id: string): CompanyConfig {
    return removeAffiliate(this.draft()!, id);
  }
  /**
   * Copies both the config and the tag array; pushing onto the existing array would change the
   * current draft behind the signal's back.
   */
  protected addTag(text: string): CompanyConfig {
    return { ...this.draft()!, tags: [...this.draft()!.tags, text] };
  }
  /**
   * `at` is the row id from `tagRows`, a position written as text, so it is turned back into an
   * index here and in the two methods below.
   */
  protected renameTag(at: string, text: string): CompanyConfig {
    return setTag(this.draft()!, Number(at), text);
  }
  protected moveTagBy(at: string, by: -1 | 1): CompanyConfig {
    return moveTag(this.draft()!, Number(at), by);
  }
  protected removeTagAt(at: string): CompanyConfig {
    return removeTag(this.draft()!, Number(at));
  }

  /**
   * Used as the placeholder of an empty field. A key of the company's own has no built-in word and
   * shows its name with spaces, so 'night_shift' gives 'night shift'.
   */
  protected builtIn(key: string): string {
    return vocabularyDefaults[key] ?? key.replaceAll('_', ' ');
  }

  /**
   * Needs no request: adopting the stored answer again makes a fresh clone, clears the problems
   * and rechecks the selected site. Before the first load there is nothing to go back to.
   */
  protected discard(): void {
    const answer = this.answer();
    if (answer) this.adopt(answer);
  }

  /**
   * Sends the whole draft and has three ways out besides success: refused fields, a version
   * conflict, and any other failure as plain text. None of the three touches the draft, so the
   * user's changes stay on screen.
   */
  protected async save(): Promise<void> {
    const answer = this.answer();
    const sent = this.draft();
    // The check on `saving` backs up the disabled button: a second call while a request is running
    // ends here.
    if (!answer || !sent || this.saving()) return;
    this.saving.set(true);
    this.error.set('');
    this.stale.set(false);
    try {
      // The version is the one the draft started from, which lets the server notice that a newer
      // one was saved in between and answer with `CONFIG_CHANGED`.
      const saved = await this.admin.saveConfig(answer.version, sent);
      // The returned answer becomes the new baseline, so `dirty` turns false and the next save
      // carries the new version number.
      this.adopt(saved);
      this.snackBar.open(
        `Saved as version ${saved.version}. The phones get it at their next configuration load.`,
        'Dismiss',
        { duration: 6000 },
      );
    } catch (error) {
      // A 422 without a list of errors has nothing to place at a field, so it falls through to the
      // general message at the end.
      if (error instanceof OfficeApiError && error.status === 422 && error.errors.length > 0) {
        // The errors are placed with the config that was sent, since that is the one the server
        // judged.
        const located = locateProblems(sent, error.errors);
        this.problems.set(located);
        const first = TABS.findIndex((each) => each.tab !== 'versions' && located.tabs.has(each.tab));
        // Moves only if the open tab has no problem of its own. With problems in 'lists' and
        // 'tags', a user on 'general' is taken to index 2, while one already on 'tags' stays
        // there. When no tab is marked `first` is -1, and the notice above the tabs has to do.
        if (first >= 0 && !located.tabs.has(TABS[this.tabIndex()].tab as ConfigTab)) this.tabIndex.set(first);
      } else if (error instanceof OfficeApiError && error.code === CONFIG_CHANGED) {
        this.stale.set(true);
        this.error.set(
          'Someone saved a newer version meanwhile, so these changes were not saved. Load the newest version and make them again.',
        );
      } else this.error.set(officeErrorMessage(error));
    } finally {
      // Runs on success and on each failure; otherwise Save and Discard would stay disabled after
      // a refusal.
      this.saving.set(false);
    }
  }
}
