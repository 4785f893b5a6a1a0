/*
 * Shows a profile form filled with the signed-in user's name and e-mail, and answers every attempt
 * to save with a notice. Values flow one way, from the bootstrap and auth services through
 * computed signals into the fields; no handler reads the fields back. The Done button, the Enter
 * key and the form's submit event all end in done(), so they give the same message.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../api/auth.service';
import { BootstrapService } from '../../api/bootstrap.service';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { initialsOf } from '../more/profile';

/** Editing the profile: a design preview; nothing typed is kept. */
@Component({
  selector: 'app-profile-edit',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    PreviewChipComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="More" defaultHref="/tabs/more" /></ion-buttons>
        <ion-title>Profile</ion-title>
        <ion-buttons slot="end">
          <ion-button [strong]="true" (click)="done()">Done</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <section class="hero">
        <div class="avatar" aria-hidden="true">{{ initials() }}</div>
        <ion-button fill="clear" size="small" (click)="changePhoto()">Change photo</ion-button>
        <app-preview-chip />
      </section>
      <form (submit)="submit($event)">
        <ion-list inset="true">
          <ion-item>
            <ion-input
              label="Name"
              labelPlacement="stacked"
              placeholder="Your name"
              [value]="name()"
              (keydown.enter)="submit($event)"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Email"
              labelPlacement="stacked"
              type="email"
              [value]="email()"
              [readonly]="true"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Mobile"
              labelPlacement="stacked"
              type="tel"
              inputmode="tel"
              placeholder="+27"
              (keydown.enter)="submit($event)"
            />
          </ion-item>
          <ion-item lines="none">
            <ion-input
              label="Job title"
              labelPlacement="stacked"
              placeholder="Site inspector"
              (keydown.enter)="submit($event)"
            />
          </ion-item>
        </ion-list>
      </form>
      <p class="list-note">Your email is your sign-in and can only be changed by your company admin.</p>
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  styles: `
    .hero {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 24px 16px 8px;
    }
    .avatar {
      display: grid;
      place-items: center;
      width: 88px;
      height: 88px;
      border-radius: 50%;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: 32px;
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileEditPage {
  private readonly notice = inject(PreviewNotice);
  /**
   * Source of the session, which supplies the e-mail and the fallback for the name.
   */
  private readonly auth = inject(AuthService);
  /**
   * Source of the company configuration's user, whose name is preferred.
   */
  private readonly bootstrap = inject(BootstrapService);

  /**
   * Follows the same order as profileOf, so both arrive at the same name. The || operator also
   * skips an empty string: with '' from the bootstrap user and 'Ann' in the session, the result is
   * 'Ann'. Without either, the field is empty and shows its placeholder.
   */
  protected readonly name = computed(() => this.bootstrap.user()?.name || this.auth.session()?.name || '');
  /**
   * Comes from the session alone, and the template shows it read-only. Without a session it is an
   * empty string, which initialsOf accepts.
   */
  protected readonly email = computed(() => this.auth.session()?.email ?? '');
  protected readonly initials = computed(() => initialsOf(this.name(), this.email()));

  /**
   * Leaves the page open and the typed text in place; only the notice appears.
   */
  protected done(): void {
    void this.notice.notYet('Editing your profile');
  }

  protected changePhoto(): void {
    void this.notice.notYet('Changing your photo');
  }

  /**
   * Reached from Enter in the editable fields as well as from the form's own submit event, hence
   * the general Event type.
   */
  protected submit(event: Event): void {
    // For a submit event this stops the browser from sending the form and reloading the app. For a
    // key press it stops Enter from also submitting the form, which would bring up the notice a
    // second time.
    event.preventDefault();
    this.done();
  }
}
