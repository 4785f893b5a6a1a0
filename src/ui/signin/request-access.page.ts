/*
 * Shows a form for a name, an email, a company and a mobile number, and answers its submission
 * with a notice from PreviewNotice. None of the inputs is bound to the class, so there is no form
 * state here: adding a field changes the template alone. Every input routes the return key through
 * submitFromKeyboard, and the button reaches send through the form's submit event, so both ways
 * show the same notice.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { CopyrightFooterComponent } from './copyright-footer.component';

/** Request access: a design preview; nothing typed is checked, kept or sent. */
@Component({
  selector: 'app-request-access',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonInput,
    IonButton,
    PreviewChipComponent,
    CopyrightFooterComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="Sign in" defaultHref="/sign-in" />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="brand">
          <h1>Vantro</h1>
          <p>Request access for your company.</p>
          <app-preview-chip class="chip" />
        </div>
        <form (submit)="send($event)">
          <div class="field-card">
            <ion-input
              label="Full name"
              labelPlacement="stacked"
              placeholder="Your name"
              autocomplete="name"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          <div class="field-card">
            <ion-input
              label="Work email"
              labelPlacement="stacked"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocomplete="email"
              placeholder="name@yourcompany.com"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          <div class="field-card">
            <ion-input
              label="Company"
              labelPlacement="stacked"
              placeholder="Company name"
              autocomplete="organization"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          <div class="field-card">
            <ion-input
              label="Mobile"
              labelPlacement="stacked"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              placeholder="+27"
              (keydown.enter)="submitFromKeyboard($event)"
            />
          </div>
          <ion-button type="submit" expand="block" class="sign-in">Send request</ion-button>
        </form>
        <p class="note">
          Your company admin approves new users. You get an email with a sign-in link once they do.
        </p>
        <app-copyright-footer />
      </div>
    </ion-content>
  `,
  styleUrl: './signin-forms.scss',
  styles: `
    .chip {
      margin-top: 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestAccessPage {
  /**
   * The one dependency of the page: no API service or router is injected, so submitting leads to
   * the notice and nowhere else.
   */
  private readonly preview = inject(PreviewNotice);

  /** The return key submits; the default is stopped so the browser does not submit a second time. */
  protected submitFromKeyboard(event: Event): Promise<void> {
    // Has to happen here, since the key event is not handed on to send.
    event.preventDefault();
    return this.send();
  }

  /**
   * Called with the submit event from the form and without one from the keyboard handler, which
   * has already stopped its own event. An empty form is accepted as well, as no field is looked
   * at.
   */
  protected send(event?: Event): Promise<void> {
    // Keeps the browser from sending the form natively, which would reload the app and drop what
    // was typed.
    event?.preventDefault();
    // The text names the feature for the notice; the password reset page makes the same call with
    // its own name.
    return this.preview.notYet('Request access');
  }
}
