/*
 * Lists the account's sign-ins and lets the user end each of them. Opening the page, pulling to
 * refresh and "Try again" all go through one load step, which fills a signal that the template
 * turns into the list, the error state or the skeleton. The list wins over the error state, so
 * once a load has succeeded, later failures appear as toasts over the rows already there. Ending
 * another device's sign-in removes its row locally after the service call succeeds, while ending
 * this device's own goes through the auth service instead.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { laptopOutline, phonePortraitOutline } from 'ionicons/icons';
import { classifyError, userMessageFor } from '../../api/api-errors';
import { AuthService } from '../../api/auth.service';
import { DeviceSessionsService, type DeviceSession } from '../../api/device-sessions';
import { EmptyStateComponent } from '../components/empty-state.component';
import { relativeTime } from '../components/relative-time';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { ToastService } from '../components/toast.service';

// Runs once when the module is loaded, before the page can render. The keys must match the names
// the template passes to ion-icon, which are chosen there by the session's kind.
addIcons({ 'phone-portrait-outline': phonePortraitOutline, 'laptop-outline': laptopOutline });

/** What a sign-in's second line says: where it runs and when it was last used. */
export function sessionDetail(session: DeviceSession, now: number): string {
  // Two wordings cover all kinds: 'office' gives "Office" and any other value reads "Phone app".
  // The template picks its icon by the same test, so the two should change together.
  const where = session.kind === 'office' ? 'Office' : 'Phone app';
  // The session in use skips the time altogether, giving for example "Phone app · Active now".
  // Others are measured against the passed-in now rather than the clock, so the same arguments
  // give the same time basis for each row.
  const when = session.current ? 'Active now' : `Last active ${relativeTime(session.lastActiveAt, now)}`;
  return `${where} · ${when}`;
}

/** Where this account is signed in: every phone and office sign-in, each of which can be ended. */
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
    IonRefresher,
    IonRefresherContent,
    EmptyStateComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    StatusBadgeComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="More" defaultHref="/tabs/more" /></ion-buttons>
        <ion-title>Signed-in devices</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)"><ion-refresher-content /></ion-refresher>
      @if (sessions(); as list) {
        <app-section-header [text]="'Signed in (' + list.length + ')'" [small]="true" />
        <ion-list inset="true">
          @for (session of list; track session.id; let last = $last) {
            <ion-item [lines]="last ? 'none' : 'full'">
              <span class="circle" slot="start" aria-hidden="true">
                <ion-icon [name]="session.kind === 'office' ? 'laptop-outline' : 'phone-portrait-outline'" />
              </span>
              <ion-label>
                <h3 class="line">{{ session.device }}</h3>
                <p class="line">{{ detail(session) }}</p>
                @if (session.address) {
                  <p class="line address">From {{ session.address }}</p>
                }
                @if (session.current) {
                  <app-status-badge text="This device" tone="blue" />
                }
              </ion-label>
              <ion-button
                slot="end"
                fill="clear"
                color="danger"
                [disabled]="ending() === session.id"
                [attr.aria-label]="
                  'End the sign-in on ' + session.device + (session.current ? ' (this device)' : '')
                "
                (click)="end(session)"
              >
                End
              </ion-button>
            </ion-item>
          }
        </ion-list>
        <p class="list-note">
          Ending a sign-in signs that device out at its next request. Tasks not yet uploaded on it stay on
          that device.
        </p>
      } @else if (failed()) {
        <app-empty-state icon="laptop-outline" title="Could not load your devices" [text]="failed()!">
          <ion-button fill="outline" (click)="load()">Try again</ion-button>
        </app-empty-state>
      } @else {
        <app-skeleton-list [rows]="3" />
      }
    </ion-content>
  `,
  styleUrl: '../previews/preview-page.scss',
  styles: `
    app-status-badge {
      display: inline-block;
      margin-top: 4px;
    }
    .address {
      font-size: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage implements OnInit {
  private readonly devices = inject(DeviceSessionsService);
  private readonly auth = inject(AuthService);
  private readonly toast = inject(ToastService);

  /**
   * Null means no load has succeeded yet. An empty array is a loaded result: it is truthy in the
   * template, so it shows the heading "Signed in (0)" and not the skeleton.
   */
  protected readonly sessions = signal<DeviceSession[] | null>(null);
  /**
   * The message for a failed first load. The template looks at it only while sessions is null.
   */
  protected readonly failed = signal<string | null>(null);
  /**
   * Id of the sign-in being ended, or null. The row whose id matches has its End button disabled,
   * which stops a second tap from sending the same request again.
   */
  protected readonly ending = signal<string | null>(null);
  /**
   * The moment the row times are measured from. It is a plain field, so changing it alone does not
   * redraw this OnPush page; it moves together with sessions.
   */
  private now = Date.now();

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Clears the old error first, so "Try again" falls back to the skeleton while the request runs.
   * A list already on screen stays there during a reload, because sessions is replaced only on
   * success.
   */
  async load(): Promise<void> {
    this.failed.set(null);
    try {
      const list = await this.devices.list();
      // Set before sessions, so the redraw caused by the new list already measures its times from
      // this load.
      this.now = Date.now();
      this.sessions.set(list);
    } catch (error) {
      // A sign-in that ended meanwhile is sent to the sign-in screen by the session itself.
      if (this.sessions() === null) this.failed.set(userMessageFor(classifyError(error)));
      else await this.toast.show(userMessageFor(classifyError(error)), { okButton: true });
    }
  }

  /**
   * A failed list request is turned into a message inside load, so the refresher is told to finish
   * in that case as well and its spinner does not stay open.
   */
  protected async refresh(event: Event): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * Gives every row the same reference time, the one stored by the last successful load.
   */
  protected detail(session: DeviceSession): string {
    return sessionDetail(session, this.now);
  }

  /**
   * For another device the order is: disable the button, ask the service, then drop the row and
   * confirm. The row goes only after the service has accepted, so a refused request leaves it in
   * place.
   */
  protected async end(session: DeviceSession): Promise<void> {
    // Ending this device's own sign-in is signing out.
    if (session.current) return this.auth.signOut();
    this.ending.set(session.id);
    try {
      await this.devices.end(session.id);
      // Filters the value held now, not one read before the request, so a reload that finished in
      // between is kept. A null list becomes an empty one.
      this.sessions.update((list) => (list ?? []).filter((each) => each.id !== session.id));
      await this.toast.show(`Signed out on ${session.device}`);
    } catch (error) {
      await this.toast.show(userMessageFor(classifyError(error)), { okButton: true });
      // After a failure the rows may no longer match the server, for instance if that sign-in had
      // already ended, so the list is fetched again.
      await this.load();
    } finally {
      // Runs after success and failure alike, and only once the toast call or the reload has
      // settled, so the button stays disabled until then.
      this.ending.set(null);
    }
  }
}
