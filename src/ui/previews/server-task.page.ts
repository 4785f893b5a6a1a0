/*
 * Draws a server task screen from fixed sample content, first as skeleton placeholders and then as
 * the full layout. The constructor registers the icons and starts a delay from `PreviewNotice`;
 * when it resolves, the `ready` signal turns true and the template swaps its two branches. No task
 * is loaded or saved: rows, actions and activity come straight from `SampleData.serverTask`. Apart
 * from the back button, the controls in the template call `say`, which passes the name of the
 * tapped feature to the notice service.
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
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  chatbubblesOutline,
  checkmarkDoneOutline,
  cloudUploadOutline,
  documentTextOutline,
  ellipsisVertical,
  imagesOutline,
  navigateOutline,
  personAddOutline,
  shareOutline,
} from 'ionicons/icons';
import { PreviewChipComponent } from '../components/preview-chip.component';
import { PreviewNotice } from '../components/preview-notice.service';
import { SectionHeaderComponent } from '../components/section-header.component';
import { SkeletonListComponent } from '../components/skeleton-list.component';
import { StatusBadgeComponent } from '../components/status-badge.component';
import { SampleData } from '../sample-data';

/** The new look of the server task screen, over a sample task. */
@Component({
  selector: 'app-server-task-page',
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
    IonNote,
    IonIcon,
    PreviewChipComponent,
    SectionHeaderComponent,
    SkeletonListComponent,
    StatusBadgeComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="Tasks" defaultHref="/tabs/tasks" /></ion-buttons>
        <ion-title>{{ task.reference }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="More" (click)="say('Task actions')">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!ready()) {
        <div class="photo placeholder" aria-hidden="true"></div>
        <app-skeleton-list [rows]="5" [avatar]="false" />
        <div class="divider"></div>
        <app-skeleton-list [rows]="3" />
      } @else {
        <button type="button" class="photo" (click)="say('The photo viewer for server tasks')">
          <ion-icon name="images-outline" aria-hidden="true" />
          <span>4 photos</span>
          <app-preview-chip />
        </button>

        <app-section-header text="Information" [small]="true" />
        <ion-list inset="true">
          <ion-item>
            <ion-label>Status</ion-label>
            <app-status-badge slot="end" text="Pending" tone="orange" />
          </ion-item>
          @for (row of task.info; track row.label; let last = $last) {
            <ion-item [lines]="last ? 'none' : 'full'">
              <ion-label>{{ row.label }}</ion-label>
              <ion-note slot="end">{{ row.value }}</ion-note>
            </ion-item>
          }
        </ion-list>

        <app-section-header text="Findings" [small]="true" />
        <div class="card">{{ task.findings }}</div>

        <app-section-header text="Assigned to" [small]="true" />
        <ion-list inset="true">
          <ion-item button lines="none" (click)="say('Reassigning')">
            <span class="circle initials" slot="start" aria-hidden="true">{{ task.assignee.initials }}</span>
            <ion-label>
              <h3>{{ task.assignee.name }}</h3>
              <p class="line">{{ task.assignee.line }}</p>
            </ion-label>
          </ion-item>
        </ion-list>

        <app-section-header text="Actions" [small]="true" />
        <ion-list inset="true">
          @for (action of task.actions; track action.title; let last = $last) {
            <ion-item button detail [lines]="last ? 'none' : 'full'" (click)="say(action.title)">
              <span class="circle" slot="start" aria-hidden="true"><ion-icon [name]="action.icon" /></span>
              <ion-label>
                <h3>{{ action.title }}</h3>
                <p class="line">{{ action.text }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>

        <app-section-header text="Activity" [small]="true" />
        <ion-list inset="true" class="activity">
          @for (event of task.activity; track event.label; let last = $last) {
            <ion-item [lines]="last ? 'none' : 'full'">
              <span class="circle medium" slot="start" aria-hidden="true"
                ><ion-icon [name]="event.icon"
              /></span>
              <ion-label>
                <h3>{{ event.label }}</h3>
                <p class="line">{{ event.by }}</p>
              </ion-label>
              <ion-note slot="end">{{ event.age }}</ion-note>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  styles: `
    .photo {
      all: unset;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 6px;
      width: 100%;
      height: 180px;
      background: linear-gradient(135deg, rgba(var(--ion-color-primary-rgb), 0.28), rgba(127, 127, 127, 0.2));
      color: var(--ion-text-color, #000);
      font-weight: 600;
      cursor: pointer;
    }
    .photo ion-icon {
      font-size: 36px;
    }
    .photo.placeholder {
      background: rgba(127, 127, 127, 0.18);
    }
    .card {
      margin: 4px 16px 12px;
      padding: 14px 16px;
      border-radius: 10px;
      line-height: 1.45;
      /* the fill of the inset lists around it */
      background: var(--ion-background-color-step-50, #f2f2f2);
    }
    .initials {
      font-size: 14px;
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerTaskPage {
  /**
   * Serves two purposes: its `delay` times the change from skeletons to content, and its `notYet`
   * receives the subject of each tap.
   */
  private readonly notice = inject(PreviewNotice);
  /**
   * A plain field is enough here, because the sample object is never replaced and the OnPush view
   * has no change to follow. The template tracks info rows and events by `label` and actions by
   * `title`, so those texts have to stay distinct within their own list.
   */
  protected readonly task = SampleData.serverTask;
  /**
   * False on the first render, which picks the skeleton branch. It has to be a signal: the
   * component is OnPush, and setting a signal that the template reads schedules a new check, while
   * a plain field changed in a promise callback would not.
   */
  protected readonly ready = signal(false);

  /**
   * Both steps belong here rather than in a later hook: the icon names must be known before the
   * template draws its first `ion-icon`, and the delay needs no input or rendered element.
   */
  constructor() {
    // The keys are the names that `ion-icon` looks up. `ellipsis-vertical` and `images-outline`
    // stand in the template itself; the other eight come from the `icon` fields of the sample's
    // actions and activity. An action or event with a new icon name therefore needs its drawing
    // added here as well, unless other code has registered it.
    addIcons({
      'ellipsis-vertical': ellipsisVertical,
      'images-outline': imagesOutline,
      'document-text-outline': documentTextOutline,
      'chatbubbles-outline': chatbubblesOutline,
      'navigate-outline': navigateOutline,
      'share-outline': shareOutline,
      'person-add-outline': personAddOutline,
      'checkmark-done-outline': checkmarkDoneOutline,
      'cloud-upload-outline': cloudUploadOutline,
      'camera-outline': cameraOutline,
    });
    // A constructor cannot await, so `void` marks the promise as deliberately left running. Even a
    // promise that is already resolved calls back only after the constructor has returned, so
    // `ready` is still false when construction ends. It is set once and never goes back.
    void this.notice.delay().then(() => this.ready.set(true));
  }

  /**
   * The subject is either a fixed text from the template, such as 'Reassigning', or the title of
   * the tapped action: a tap on the first action row passes 'Report'. A new action in the sample
   * data thus works without a handler of its own.
   */
  protected say(subject: string): void {
    // The result of the notice is not needed, so it is dropped and the click handler returns
    // nothing to wait for.
    void this.notice.notYet(subject);
  }
}
