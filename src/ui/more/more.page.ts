/*
 * Shows the settings screen: the signed-in person, upload, security and appearance settings, links
 * to other pages, and a support terminal opened by tapping the title. Most state lives in the
 * injected services, whose signals the template reads directly, and the handlers here pass changes
 * on to them. The title is shared: the tap counter and the terminal commands both write the same
 * heading signal. A terminal command reaches the app through a small set of callbacks and returns
 * an outcome, which this page then applies. The update row and the terminal's update command end
 * in the same method, so both report a failure the same way.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LoadingController } from '@ionic/angular/loading-controller';
import { classifyError, userMessageFor } from '../../api/api-errors';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { APP_CONFIG, versionLabel } from '../../core/app-config';
import { APP_INFO } from '../../core/app-info';
import { LogBuffer } from '../../core/log-buffer';
import { type Accent, type ThemeMode, ThemeService } from '../../core/theme.service';
import { UpdateService } from '../../core/update.service';
import { UploadService } from '../../upload/upload.service';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';
import { SectionHeaderComponent } from '../components/section-header.component';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { ToastService } from '../components/toast.service';
import { type Choice, ChoiceMenuComponent } from './choice-menu.component';
import { initialsOf, profileOf } from './profile';
import { TERMINAL_TAPS, nextTap, runTerminalCommand, type TerminalDeps } from './terminal';

/**
 * Shown below the two upload toggles, so it describes both of them at once. The wording has to
 * follow the upload service's behaviour if that changes.
 */
export const UPLOADS_NOTE =
  'When these are off, the outbox waits until you tap Upload now, and uploads wait for Wi-Fi. Upload now asks before it uses mobile data.';
/**
 * Shown when a manual update reports 'failed', whether it was started from the row or from the
 * terminal.
 */
export const UPDATE_FAILED = 'Update failed. Please try again later.';

/**
 * Serves twice: as the entries of the appearance menu and as the set of values setMode accepts. A
 * new mode added here is therefore offered and accepted in one step.
 */
const THEME_CHOICES: readonly Choice<ThemeMode>[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'System default' },
];
/**
 * Works like the theme list: it fills the accent menu, and setAccent accepts only the values found
 * in it.
 */
const ACCENT_CHOICES: readonly Choice<Accent>[] = [
  { value: 'periwinkle', label: 'Periwinkle' },
  { value: 'blue', label: 'Brand blue' },
];

/** Who is signed in, the app's settings, and the support terminal behind the title. */
@Component({
  selector: 'app-more',
  imports: [
    ProgressToolbarComponent,
    SectionHeaderComponent,
    StatusBadgeComponent,
    PreviewChipComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    ChoiceMenuComponent,
    IonInput,
    IonButton,
  ],
  template: `
    <app-progress-toolbar
      [title]="heading()"
      [busy]="isBusy()"
      [showProfile]="false"
      (titleTap)="tapTitle()"
    />
    <ion-content>
      @if (terminalOpen()) {
        <section class="terminal" aria-label="Support terminal">
          <ion-input
            label="Terminal"
            labelPlacement="stacked"
            autocapitalize="off"
            autocorrect="off"
            [spellcheck]="false"
            fill="solid"
            [value]="terminal()"
            (ionInput)="terminal.set($any($event).detail.value ?? '')"
            (keydown.enter)="run()"
          />
          <div class="terminal-buttons">
            <ion-button size="small" fill="outline" (click)="terminal.set('')">Clear</ion-button>
            <ion-button size="small" fill="outline" (click)="viewOutput()">View Output</ion-button>
            <ion-button size="small" (click)="run()">Run</ion-button>
          </div>
        </section>
      }

      <section class="hero">
        <div class="avatar" aria-hidden="true">{{ initials() }}</div>
        <h2 class="name">{{ profile().name || 'Signed in' }}</h2>
        <p class="email">{{ profile().email || '-' }}</p>
        @if (profile().company) {
          <app-status-badge [text]="profile().company" tone="blue" />
        }
      </section>

      <app-section-header text="Personal" [small]="true" />
      <ion-list inset="true">
        <ion-item button detail (click)="open('/settings/profile')"><ion-label>Profile</ion-label></ion-item>
        <ion-item>
          <ion-label>Company</ion-label>
          <ion-note slot="end">{{ profile().company || '-' }}</ion-note>
        </ion-item>
        <ion-item lines="none">
          <ion-label>Roles</ion-label>
          <ion-note slot="end">{{ profile().roles || '-' }}</ion-note>
        </ion-item>
      </ion-list>

      <app-section-header text="Uploads" [small]="true" />
      <ion-list inset="true">
        <ion-item>
          <ion-toggle
            [checked]="uploads.uploadAutomatically()"
            (ionChange)="setUploadAutomatically($event.detail.checked)"
          >
            Upload automatically
          </ion-toggle>
        </ion-item>
        <ion-item lines="none">
          <ion-toggle
            [checked]="uploads.useMobileData()"
            (ionChange)="setUseMobileData($event.detail.checked)"
          >
            Use mobile data
          </ion-toggle>
        </ion-item>
      </ion-list>
      <p class="list-note">{{ uploadsNote }}</p>

      <app-section-header text="Security" [small]="true" />
      <ion-list inset="true">
        <ion-item button detail (click)="open('/settings/devices')">
          <ion-label>Signed-in devices</ion-label>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="faceId()" (ionChange)="tryFaceId($event)"
            >Face ID <app-preview-chip class="row-chip"
          /></ion-toggle>
        </ion-item>
        <ion-item button detail lines="none" (click)="notice.notYet('Change password')">
          <ion-label>Change password</ion-label>
          <app-preview-chip slot="end" />
        </ion-item>
      </ion-list>

      <app-section-header text="App" [small]="true" />
      <ion-list inset="true">
        <app-choice-menu
          label="Appearance"
          [choices]="themeChoices"
          [value]="theme.mode()"
          (chosen)="setMode($event)"
        />
        <app-choice-menu
          label="Accent colour"
          [choices]="accentChoices"
          [value]="theme.accent()"
          (chosen)="setAccent($event)"
        />
        <ion-item button detail (click)="open('/notifications')"
          ><ion-label>Notifications</ion-label></ion-item
        >
        <ion-item button [detail]="false" (click)="refreshLayout()"
          ><ion-label>Refresh layout</ion-label></ion-item
        >
        <ion-item button [detail]="false" lines="none" (click)="manualUpdate()">
          <ion-label aria-live="polite">{{ update.progress() }}</ion-label>
        </ion-item>
      </ion-list>

      <app-section-header text="Help" [small]="true" />
      <ion-list inset="true">
        <ion-item button detail (click)="open('/previews')">
          <ion-label>
            Design previews
            <p>Screens and functions still to come</p>
          </ion-label>
        </ion-item>
        <ion-item button detail lines="none" (click)="notice.notYet('Help and support')">
          <ion-label>Help and support</ion-label>
        </ion-item>
      </ion-list>

      <ion-list inset="true">
        <ion-item button [detail]="false" lines="none" class="sign-out" (click)="signOut()">
          <ion-label>Sign out</ion-label>
        </ion-item>
      </ion-list>

      <p class="version">{{ versionLine() }}</p>
    </ion-content>
  `,
  styles: `
    .terminal {
      margin: 12px 16px 4px;
      padding: 12px;
      border-radius: 12px;
      background: var(--ion-color-step-50, var(--ion-background-color-step-50, rgba(127, 127, 127, 0.08)));
    }
    /* The field on the page colour: a solid fill alone matches the card around it. */
    .terminal ion-input {
      --background: var(--ion-background-color);
      --border-radius: 8px;
      --padding-start: 12px;
      --padding-end: 12px;
    }
    .terminal-buttons {
      display: flex;
      justify-content: flex-end;
      gap: 6px;
      margin-top: 8px;
    }
    .hero {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 20px 16px 8px;
      text-align: center;
    }
    .avatar {
      display: grid;
      place-items: center;
      width: 72px;
      height: 72px;
      border-radius: 50%;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: 26px;
      font-weight: 700;
      margin-bottom: 10px;
    }
    .name {
      margin: 0;
      font-size: 20px;
      font-weight: 700;
    }
    .email {
      margin: 4px 0 8px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8f98));
    }
    ion-list[inset='true'] {
      margin-top: 4px;
    }
    .list-note {
      margin: 0 32px 12px;
      font-size: 13px;
      line-height: 1.4;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8f98));
    }
    ion-item p {
      font-size: 13px;
    }
    .row-chip {
      margin-inline-start: 8px;
    }
    .sign-out ion-label {
      color: var(--ion-color-danger);
      font-weight: 600;
    }
    .version {
      margin: 8px 16px 32px;
      text-align: center;
      font-size: 12px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8f98));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MorePage {
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly router = inject(Router);
  private readonly toast = inject(ToastService);
  private readonly loading = inject(LoadingController);
  private readonly log = inject(LogBuffer);
  protected readonly notice = inject(PreviewNotice);
  protected readonly uploads = inject(UploadService);
  protected readonly theme = inject(ThemeService);
  protected readonly update = inject(UpdateService);

  /**
   * A template can reach only members of its component, so the module constants are exposed as
   * fields here.
   */
  protected readonly uploadsNote = UPLOADS_NOTE;
  protected readonly themeChoices = THEME_CHOICES;
  protected readonly accentChoices = ACCENT_CHOICES;

  /**
   * The toolbar title. It starts as "Settings", counts the taps while the terminal is being
   * opened, and afterwards shows the results of commands, until a tap replaces it again.
   */
  protected readonly heading = signal('Settings');
  /**
   * True while the layout refresh runs. It drives the toolbar's busy display and also acts as the
   * lock that keeps a second refresh from starting.
   */
  protected readonly isBusy = signal(false);
  /**
   * Starts with the label from the app configuration, so the version line has text at once. The
   * constructor replaces it when the app info arrives.
   */
  protected readonly appVersion = signal(versionLabel(inject(APP_CONFIG)));
  /**
   * Taps counted so far, from 0 to TERMINAL_TAPS. It changes only through tapTitle, which takes
   * the next value from nextTap.
   */
  protected readonly backdoorCounter = signal(0);
  /**
   * The text in the terminal field. Input events write it, and Clear or a command whose outcome
   * asks for it empties it.
   */
  protected readonly terminal = signal('');
  /**
   * Stays false, as no code path sets it to true; the toggle is put back by hand in tryFaceId.
   */
  protected readonly faceId = signal(false);

  /**
   * Equality is enough because the counter goes from 7 straight back to 0. The seventh tap opens
   * the section and the eighth closes it.
   */
  protected readonly terminalOpen = computed(() => this.backdoorCounter() === TERMINAL_TAPS);
  /**
   * Recomputed when the session, the user or the company changes, so the hero, the rows, the
   * version line and the terminal's whoami agree. All three sources may be null; the fields are
   * then empty strings, and the template puts a dash or "Signed in" in their place.
   */
  protected readonly profile = computed(() =>
    profileOf(this.auth.session(), this.bootstrap.user(), this.bootstrap.company()),
  );
  /**
   * Built from the merged profile, so the letters match the name shown below them. "Ann Lee" gives
   * "AL", a single word gives one letter, and with neither name nor e-mail it is "?".
   */
  protected readonly initials = computed(() => initialsOf(this.profile().name, this.profile().email));
  /**
   * Puts version, bundle, channel and user id on one line at the foot of the page. It reads
   * signals, so a channel switch made in the terminal shows up here when the update service's
   * channel changes. A dash stands in for a missing user id.
   */
  protected readonly versionLine = computed(
    () =>
      `v${this.appVersion()} · bundle ${this.update.bundle()} · ${this.update.channel()} channel · user ${this.profile().userId || '-'}`,
  );

  /**
   * All that terminal commands can touch. Each entry is an arrow function that reads its service
   * when called, so a command sees the present channel and profile and not those from when the
   * page was created.
   */
  private readonly terminalDeps: TerminalDeps = {
    setChannel: (name) => this.update.setChannel(name),
    currentBundle: () => this.update.currentBundle(),
    channel: () => this.update.channel(),
    recentLog: (count) => this.log.dump(count),
    profile: () => this.profile(),
    // A call without a duration passes empty options and leaves the timing to the toast service. A
    // call with one, such as help or logs, also gets an OK button, so a long text can be dismissed
    // early.
    toast: (message, duration) =>
      this.toast.show(message, duration === undefined ? {} : { duration, okButton: true }),
  };

  constructor() {
    // inject works only while the component is being constructed, so the reader is fetched here
    // and the asynchronous part uses just the function it returned.
    const readInfo = inject(APP_INFO);
    readInfo().then(
      (info) => {
        // With no info the configured label stays. With it, version 1.4.0 and build 52 would read
        // "1.4.0 (52)". A rejected read is swallowed by the second handler and also leaves the
        // label as it was.
        if (info) this.appVersion.set(`${info.version} (${info.build})`);
      },
      () => undefined,
    );
  }

  /**
   * Counter and title come from the same nextTap result and are set together. From 0 the first tap
   * shows "1", the seventh shows "7" and opens the terminal, and the eighth shows "Settings" and
   * closes it.
   */
  protected tapTitle(): void {
    const { count, heading } = nextTap(this.backdoorCounter());
    this.backdoorCounter.set(count);
    this.heading.set(heading);
  }

  /**
   * Applies an outcome in a fixed order: title, text field, then the update. The update comes last
   * because it may restart the app, and the title and the emptied field would otherwise not be
   * seen first.
   */
  protected async run(): Promise<void> {
    const outcome = await runTerminalCommand(this.terminal(), this.terminalDeps);
    // An undefined heading means the command leaves the title alone, as help and logs do. Those
    // also keep the typed text, since their clear is false.
    if (outcome.heading !== undefined) this.heading.set(outcome.heading);
    if (outcome.clear) this.terminal.set('');
    if (outcome.update) await this.manualUpdate();
  }

  /**
   * Shows the field's own text in a toast for 20 seconds, which makes an entry longer than the
   * field readable. An empty field shows nothing.
   */
  protected async viewOutput(): Promise<void> {
    const text = this.terminal();
    if (text !== '') await this.toast.show(text, { duration: 20_000, okButton: true });
  }

  /**
   * Navigation is started and not waited for; void marks the promise as deliberately unused.
   */
  protected open(path: string): void {
    void this.router.navigateByUrl(path);
  }

  /**
   * An event that only repeats the stored value is ignored, so the setting is not written again
   * when the toggle merely catches up with the signal.
   */
  protected async setUploadAutomatically(on: boolean): Promise<void> {
    if (on !== this.uploads.uploadAutomatically()) await this.uploads.setUploadAutomatically(on);
  }

  /**
   * Same guard as for automatic uploads: only a real change reaches the upload service.
   */
  protected async setUseMobileData(on: boolean): Promise<void> {
    if (on !== this.uploads.useMobileData()) await this.uploads.setUseMobileData(on);
  }

  protected async tryFaceId(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    // Only switching on is answered. The switch back to off below may raise a change event of its
    // own, and this return keeps that from doing anything.
    if (!event.detail.checked) return;
    // The signal never held "on", so the toggle itself is switched back.
    (event.target as HTMLIonToggleElement).checked = false;
    this.faceId.set(false);
    await this.notice.notYet('Face ID');
  }

  /**
   * The menu hands over an untyped value. Looking it up in THEME_CHOICES both checks it and gives
   * it the ThemeMode type, so a value outside the list changes nothing and no cast is needed.
   */
  protected async setMode(value: unknown): Promise<void> {
    const choice = THEME_CHOICES.find((entry) => entry.value === value);
    if (choice) await this.theme.set(choice.value);
  }

  /**
   * Checked in the same way against ACCENT_CHOICES; an unlisted value is dropped without a
   * message.
   */
  protected async setAccent(value: unknown): Promise<void> {
    const choice = ACCENT_CHOICES.find((entry) => entry.value === value);
    if (choice) await this.theme.setAccent(choice.value);
  }

  /**
   * Fetches the layout configuration anew, with a blocking overlay while the server is asked. Each
   * result ends in a toast: loaded, refused, any other outcome as a request to sign in, or the
   * message for a thrown error.
   */
  protected async refreshLayout(): Promise<void> {
    if (this.isBusy()) return;
    // Set before the first await, so a second tap finds it true and returns. Set any later, two
    // taps could each open an overlay.
    this.isBusy.set(true);
    const overlay = await this.loading.create({ message: 'Contacting server' });
    await overlay.present();
    try {
      const outcome = await this.bootstrap.refresh({ force: true });
      if (outcome === 'loaded') await this.toast.show('Layout configuration refreshed');
      else if (outcome === 'refused')
        await this.toast.show('The server sent no layout configuration. The layout stays as it was.', {
          okButton: true,
        });
      else await this.toast.show('Sign in to refresh the layout.', { okButton: true });
    } catch (error) {
      await this.toast.show(userMessageFor(classifyError(error)), { okButton: true });
    } finally {
      // In the finally block, so the overlay goes away after a failure too. The lock is released
      // only once the overlay has been dismissed, which keeps two of them from overlapping.
      await overlay.dismiss();
      this.isBusy.set(false);
    }
  }

  /**
   * Only the 'failed' result is reported here. The row's own label shows the update service's
   * progress text, so other results need no toast.
   */
  protected async manualUpdate(): Promise<void> {
    if ((await this.update.performManualUpdate()) === 'failed') {
      await this.toast.show(UPDATE_FAILED, { duration: 6000 });
    }
  }

  protected async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
