/*
 * Puts the shared components and text styles on one page, with four buttons that open real
 * overlays. Most of the page is fixed markup; a few strings come from SampleData, and the examples
 * have no effect on tasks or settings. The overlay buttons go through the same controllers and
 * services that are injected elsewhere, so what appears is the true alert, sheet, loading
 * indicator or toast. Each handler builds its overlay anew on every tap and keeps no reference to
 * it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  cameraOutline,
  checkmarkCircleOutline,
  fileTrayOutline,
  moonOutline,
  timeOutline,
  trashOutline,
  warningOutline,
  buildOutline,
} from 'ionicons/icons';
import { EmptyStateComponent } from '../components/empty-state.component';
import { OptionsSheetService } from '../components/options-sheet.service';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { TaskRowComponent } from '../components/task-row.component';
import { ToastService } from '../components/toast.service';
import { SampleData } from '../sample-data';

/** The shared look in one place: type, buttons, badges, lists, skeletons, overlays. */
@Component({
  selector: 'app-styleguide',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonInput,
    SectionHeaderComponent,
    StatusBadgeComponent,
    TaskRowComponent,
    SkeletonListComponent,
    EmptyStateComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="Back" defaultHref="/previews" /></ion-buttons>
        <ion-title>Style guide</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-section-header text="Type" />
      <div class="block">
        <h1 class="gradient">Vantro</h1>
        <h2 class="section-title">Section title</h2>
        <p>Body text for descriptions and findings.</p>
        <p class="muted">Muted text for secondary details.</p>
      </div>
      <div class="divider"></div>

      <app-section-header text="Buttons" />
      <div class="block buttons">
        <ion-button>Primary</ion-button>
        <ion-button fill="outline" color="medium">Secondary</ion-button>
        <ion-button fill="clear">Clear</ion-button>
        <ion-button color="danger">
          <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
          Destructive with icon
        </ion-button>
      </div>
      <div class="divider"></div>

      <app-section-header text="Badges and avatars" />
      <div class="block row">
        <app-status-badge text="Draft" tone="medium" />
        <app-status-badge text="Queued" tone="blue" />
        <app-status-badge text="Waiting" tone="orange" />
        <app-status-badge text="Processed" tone="success" />
        <app-status-badge text="Needs attention" tone="danger" />
      </div>
      <div class="block row" aria-hidden="true">
        <span class="circle"><ion-icon name="camera-outline" /></span>
        <span class="circle warning"><ion-icon name="time-outline" /></span>
        <span class="circle success"><ion-icon name="checkmark-circle-outline" /></span>
        <span class="circle danger"><ion-icon name="warning-outline" /></span>
        <span class="circle medium initials">{{ sample.initials }}</span>
      </div>
      <div class="divider"></div>

      <app-section-header text="Card lists" />
      <app-section-header text="Grouped rows" note="3" [small]="true" />
      <ion-list inset="true">
        <app-task-row
          [row]="{
            title: sample.reference,
            subtitle: 'Leaking valve, plant room',
            meta: '25 min ago',
            icon: 'build-outline',
            status: 'Pending',
            tone: 'orange',
          }"
          [inList]="true"
        />
        <app-task-row
          [row]="{
            title: 'New task',
            subtitle: 'No findings yet',
            letter: 'N',
            status: 'Draft',
            tone: 'medium',
          }"
          [inList]="true"
        />
        <ion-item lines="none">
          <ion-icon slot="start" name="moon-outline" aria-hidden="true" />
          <ion-toggle [checked]="true">A toggle row</ion-toggle>
        </ion-item>
      </ion-list>
      <p class="list-note">A short description under a card list.</p>
      <app-section-header text="Floating cards" [small]="true" />
      <ion-list inset="true">
        <ion-item>
          <span class="circle" slot="start" aria-hidden="true"><ion-icon name="business-outline" /></span>
          <ion-label>{{ sample.site }}</ion-label>
          <ion-note slot="end">18 open</ion-note>
        </ion-item>
        <ion-item lines="none">
          <ion-label>Figure on the end</ion-label>
          <ion-note slot="end" class="figure">127</ion-note>
        </ion-item>
      </ion-list>
      <app-section-header text="Card form" [small]="true" />
      <ion-list inset="true">
        <ion-item lines="none">
          <ion-input label="Label" labelPlacement="stacked" placeholder="Placeholder" />
        </ion-item>
      </ion-list>
      <div class="divider"></div>

      <app-section-header text="Loading and empty" />
      <app-skeleton-list [rows]="2" />
      <app-skeleton-list variant="cards" [rows]="1" [end]="false" />
      <div class="empty-card">
        <app-empty-state icon="file-tray-outline" title="Nothing here" text="An empty state inside a card." />
      </div>
      <div class="divider"></div>

      <app-section-header text="Overlays" />
      <div class="block buttons">
        <ion-button fill="outline" (click)="alert()">Alert</ion-button>
        <ion-button fill="outline" (click)="actionSheet()">Action sheet</ion-button>
        <ion-button fill="outline" (click)="loading()">Loading</ion-button>
        <ion-button fill="outline" (click)="toast()">Toast</ion-button>
      </div>
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  styles: `
    .block {
      padding: 4px 16px 12px;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .gradient {
      margin: 0 0 8px;
      font-size: 34px;
      font-weight: 700;
      background: linear-gradient(90deg, var(--ion-color-primary), var(--ion-color-primary-tint), #9ad0ff);
      -webkit-background-clip: text;
      background-clip: text;
      color: transparent;
    }
    .section-title {
      margin: 0 0 6px;
      font-size: 20px;
      font-weight: 700;
    }
    .initials {
      font-size: 14px;
      font-weight: 700;
    }
    .figure {
      font-size: 20px;
      font-weight: 700;
      color: var(--ion-text-color, #000);
    }
    .empty-card {
      margin: 8px 16px 12px;
      border-radius: 12px;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StyleguidePage {
  /**
   * Ionic's controller for alert dialogs, used directly with its own create and present steps.
   */
  private readonly alerts = inject(AlertController);
  /**
   * App service that takes a title and groups of options in one call, so actionSheet() has no
   * separate present step.
   */
  private readonly sheet = inject(OptionsSheetService);
  /**
   * Follows the same two steps as the alert controller: create an overlay, then present it.
   */
  private readonly loadings = inject(LoadingController);
  /**
   * App service for toasts; this page gives it the text and leaves everything else about the toast
   * to it.
   */
  private readonly toasts = inject(ToastService);
  /**
   * Provides the initials in the avatar circle, the reference that titles the first task row and
   * the site name in the floating card. The remaining example texts are written in the template.
   */
  protected readonly sample = SampleData.styleguide;

  constructor() {
    // The keys must match the icon names written in the template. Two of them are not on an
    // ion-icon tag there: 'build-outline' sits in the row object given to app-task-row, and
    // 'file-tray-outline' is an input of app-empty-state. Those components receive only the name,
    // so the drawing has to be registered before they render. The second task row needs no entry,
    // because it passes a letter instead of an icon.
    addIcons({
      'trash-outline': trashOutline,
      'camera-outline': cameraOutline,
      'time-outline': timeOutline,
      'checkmark-circle-outline': checkmarkCircleOutline,
      'warning-outline': warningOutline,
      'build-outline': buildOutline,
      'moon-outline': moonOutline,
      'business-outline': businessOutline,
      'file-tray-outline': fileTrayOutline,
    });
  }

  /**
   * Inside the template, alert() means this method and not the browser's function of the same
   * name, because template expressions resolve against the component.
   */
  protected async alert(): Promise<void> {
    // create() builds the dialog without showing it. Neither button has a handler and the
    // dismissal role is not read, so Cancel and Delete both just close the dialog. The roles still
    // matter for the look and for dismissal: 'cancel' is also the button Ionic associates with
    // leaving the dialog, and 'destructive' lets the platform style set Delete apart.
    const dialog = await this.alerts.create({
      header: 'Delete this task?',
      message: 'It stays in Recently deleted for 30 days.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    // Without this call the dialog would exist but stay invisible. The promise settles once the
    // dialog is shown, so the method ends while it is still open.
    await dialog.present();
  }

  /**
   * Shows a sheet with one group of four options, the last of them marked as destructive to
   * display that style next to the plain ones.
   */
  protected async actionSheet(): Promise<void> {
    // Whatever choose() resolves to is not used, so picking an option, even Delete, starts nothing
    // on this page. A real caller would need that result to act on the choice.
    await this.sheet.choose({
      title: 'Choose an action',
      groups: [
        {
          options: [
            { key: 'photo', label: 'Take a photo' },
            { key: 'scan', label: 'Scan an asset tag' },
            { key: 'voice', label: 'Record a voice note' },
            { key: 'delete', label: 'Delete', destructive: true },
          ],
        },
      ],
    });
  }

  /**
   * Demonstrates the blocking overlay without any work behind it: no sync is started, and the
   * message is only example text.
   */
  protected async loading(): Promise<void> {
    // The duration is in milliseconds, so the overlay closes by itself about 1.8 seconds after it
    // appears. It is needed here because nothing calls dismiss(), and a loading overlay does not
    // close on a backdrop tap by default; without it the page would stay covered.
    const overlay = await this.loadings.create({
      message: 'Syncing tasks',
      spinner: 'crescent',
      duration: 1800,
    });
    // Waits for the overlay to appear, not for it to go away, so the method is finished before the
    // 1.8 seconds are over.
    await overlay.present();
  }

  /**
   * The click binding does not wait for the returned promise, here or in the three methods above;
   * await only orders the steps within each method.
   */
  protected async toast(): Promise<void> {
    await this.toasts.show('A toast for quick feedback');
  }
}
