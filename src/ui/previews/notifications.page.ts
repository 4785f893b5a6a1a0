/*
 * Shows two groups of sample notifications with ages that keep growing while the app runs. The
 * constructor turns each sample's age in hours into a fixed timestamp, measured from one moment
 * that all instances of the page share through a module variable. Skeleton rows stand in until
 * PreviewNotice's delay ends and ready turns true; then the groups render, and timeOf words each
 * timestamp against the current clock. Read state is a single flag for the whole page, laid over
 * the samples' own unread marks.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import {
  alertCircleOutline,
  chatbubbleOutline,
  checkmarkCircleOutline,
  cloudDoneOutline,
  constructOutline,
  personAddOutline,
} from 'ionicons/icons';
import { CLOCK } from '../../core/clock';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { relativeTime } from '../components/relative-time';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { SampleData, type SampleNotification } from '../sample-data';

// The sample times count back from the moment the sample data was first shown.
let sampleEpoch: number | null = null;

/**
 * A sample with its age in hours resolved to a point in time, which is what timeOf needs.
 */
interface Shown extends SampleNotification {
  /**
   * Milliseconds on the same scale as CLOCK's now(), since it is derived from that value.
   */
  readonly at: number;
}

/** Notifications: a design preview over sample items, grouped by day. */
@Component({
  selector: 'app-notifications',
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
    IonLabel,
    IonIcon,
    PreviewChipComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="Back" defaultHref="/tabs/home" /></ion-buttons>
        <ion-title>Notifications</ion-title>
        <ion-buttons slot="end">
          <ion-button [disabled]="!ready() || allRead()" (click)="allRead.set(true)">Read all</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="preview-note">
        <app-preview-chip />
        <span>Sample notifications. Alerts will arrive through push notifications on your phone.</span>
      </p>
      @if (!ready()) {
        <app-skeleton-list [rows]="3" [end]="false" />
        <div class="divider"></div>
        <app-skeleton-list [rows]="3" [end]="false" />
      } @else {
        @for (group of groups; track group.title) {
          <app-section-header [text]="group.title" [small]="true" />
          <ion-list>
            @for (item of group.items; track item.title) {
              <ion-item button [detail]="false" (click)="open(item)">
                <span class="circle" [class]="item.tone" slot="start" aria-hidden="true">
                  <ion-icon [name]="item.icon" />
                </span>
                <ion-label>
                  <h3 class="line">{{ item.title }}</h3>
                  <p class="line">{{ item.text }}</p>
                  <p class="time">{{ timeOf(item) }}</p>
                </ion-label>
                @if (item.unread && !allRead()) {
                  <span class="dot" slot="end" role="img" aria-label="Unread"></span>
                }
              </ion-item>
            }
          </ion-list>
          <div class="divider"></div>
        }
      }
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  styles: `
    .time {
      font-size: 12px;
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {
  private readonly notice = inject(PreviewNotice);
  private readonly clock = inject(CLOCK);

  /**
   * Chooses between skeletons and groups, and also keeps "Read all" disabled until the rows are
   * there. As a signal it refreshes this OnPush view when set from a promise callback.
   */
  protected readonly ready = signal(false);
  /**
   * Hides every unread dot at once without touching the items, whose unread values stay as they
   * were. Nothing in this class sets it back to false, but a newly constructed page starts unread
   * again.
   */
  protected readonly allRead = signal(false);
  /**
   * Filled once in the constructor. The template tracks groups and items by title, so titles
   * should differ within each list.
   */
  protected readonly groups: readonly { readonly title: string; readonly items: readonly Shown[] }[];

  constructor() {
    // The items name their icons as strings, so these keys have to cover the names used in the
    // sample data.
    addIcons({
      'person-add-outline': personAddOutline,
      'alert-circle-outline': alertCircleOutline,
      'cloud-done-outline': cloudDoneOutline,
      'checkmark-circle-outline': checkmarkCircleOutline,
      'chatbubble-outline': chatbubbleOutline,
      'construct-outline': constructOutline,
    });
    // Only the first page constructed sets the epoch. If that happens at 1,000 and the page is
    // built again at 5,000, the epoch is still 1,000, so reopening the page does not make the
    // samples young again.
    sampleEpoch ??= this.clock.now();
    // The constant keeps the type number inside the arrow function below; the module variable
    // would be number or null there, because narrowing does not carry into a callback.
    const epoch = sampleEpoch;
    // Copies each sample rather than writing to the shared SampleData. There are 3,600,000 ms in
    // an hour, so an item with ageHours 2 lands 7,200,000 ms before the epoch.
    const stamp = (items: readonly SampleNotification[]) =>
      items.map((item) => ({ ...item, at: epoch - item.ageHours * 3_600_000 }));
    this.groups = [
      { title: 'Today', items: stamp(SampleData.notificationsToday) },
      { title: 'This week', items: stamp(SampleData.notificationsThisWeek) },
    ];
    // ready turns true only when the delay fulfils; the constructor itself does not wait for it.
    void this.notice.delay().then(() => this.ready.set(true));
  }

  /**
   * Reads the clock on each call, so the wording moves on whenever the view is checked. No timer
   * runs here, and an idle screen keeps its last text.
   */
  protected timeOf(item: Shown): string {
    return relativeTime(item.at, this.clock.now());
  }

  /**
   * Only names the item in the message; its unread dot stays, since just "Read all" clears dots.
   */
  protected open(item: Shown): void {
    void this.notice.notYet(`Opening "${item.title}"`);
  }
}
