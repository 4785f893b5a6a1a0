/*
 * Lists sample devices and marks the current one with a badge, while the others get a sign-out
 * button. The rows come straight from SampleData, so nothing is loaded and there is no waiting
 * state. Tapping the button leads to a PreviewNotice message and leaves the list as it is. The
 * constructor registers the icons that the rows refer to by name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { laptopOutline, phonePortraitOutline, tabletPortraitOutline } from 'ionicons/icons';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { SectionHeaderComponent } from '../components/section-header.component';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { SampleData } from '../sample-data';

/** Where this account is signed in: a design preview over sample devices. */
@Component({
  selector: 'app-devices',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    PreviewChipComponent,
    SectionHeaderComponent,
    StatusBadgeComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="More" defaultHref="/tabs/more" /></ion-buttons>
        <ion-title>Devices</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="preview-note"><app-preview-chip /><span>Sample devices.</span></p>
      <app-section-header [text]="'Signed in (' + devices.length + ')'" [small]="true" />
      <ion-list inset="true">
        @for (device of devices; track device.name; let last = $last) {
          <ion-item [lines]="last ? 'none' : 'full'">
            <span class="circle" slot="start" aria-hidden="true"><ion-icon [name]="device.icon" /></span>
            <ion-label>
              <h3 class="line">{{ device.name }}</h3>
              <p class="line">{{ device.detail }}</p>
            </ion-label>
            @if (device.current) {
              <app-status-badge slot="end" text="This device" tone="blue" />
            } @else {
              <ion-button slot="end" fill="clear" color="danger" (click)="signOut()">Sign out</ion-button>
            }
          </ion-item>
        }
      </ion-list>
      <p class="list-note">
        Signing out a device removes its saved session. Tasks not yet uploaded on it stay on that device.
      </p>
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  /**
   * Shared service that answers taps on functions this screen does not carry out.
   */
  private readonly notice = inject(PreviewNotice);
  /**
   * The template takes the count in the heading from this list, so three entries read "Signed in
   * (3)". Rows are tracked by name, so two devices should not share one. An entry with current set
   * shows "This device" and has no sign-out button.
   */
  protected readonly devices = SampleData.devices;

  constructor() {
    // ion-icon finds these by the string in device.icon, so an icon name used in the sample
    // devices needs an entry here. Registering in the constructor puts them in place before the
    // template first renders. A name that is not registered makes ion-icon look for an SVG file
    // among the app's assets instead.
    addIcons({
      'phone-portrait-outline': phonePortraitOutline,
      'tablet-portrait-outline': tabletPortraitOutline,
      'laptop-outline': laptopOutline,
    });
  }

  /**
   * Takes no device, so the message is the same whichever row was tapped, and no session or list
   * entry changes.
   */
  protected signOut(): void {
    void this.notice.notYet('Signing out a device');
  }
}
