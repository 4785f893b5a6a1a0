import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import {
  add,
  barChart,
  barChartOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  list,
  listOutline,
} from 'ionicons/icons';
import { VocabPipe } from '../../api/vocab.pipe';
import { TaskService } from '../../capture/task.service';
import { ToastService } from '../components/toast.service';
import { TaskLauncher } from '../editor/task-launcher';
import { TabFrameComponent } from './tab-frame.component';

addIcons({
  add,
  home,
  'home-outline': homeOutline,
  list,
  'list-outline': listOutline,
  'bar-chart': barChart,
  'bar-chart-outline': barChartOutline,
  grid,
  'grid-outline': gridOutline,
});

/** The frame of the signed-in app: the tab bar under the four tab screens and the new-task button. */
@Component({
  selector: 'app-tabs',
  imports: [TabFrameComponent, IonTabBar, IonTabButton, IonIcon, IonLabel, VocabPipe],
  template: `
    <ion-tabs (ionTabsDidChange)="onTabChange($event)">
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home">
          <ion-icon [name]="icon('home', 'home')" aria-hidden="true" />
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tasks">
          <span class="icon-wrap">
            <ion-icon [name]="icon('tasks', 'list')" aria-hidden="true" />
            @if (tasks.notUploadedCount() > 0) {
              <span class="count" data-testid="not-uploaded-count">{{ tasks.notUploadedCount() }}</span>
            }
          </span>
          <ion-label>{{ 'Tasks' | vocab }}</ion-label>
        </ion-tab-button>
        <div class="gap" aria-hidden="true"></div>
        <ion-tab-button tab="insights">
          <ion-icon [name]="icon('insights', 'bar-chart')" aria-hidden="true" />
          <ion-label>Insights</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="more">
          <ion-icon [name]="icon('more', 'grid')" aria-hidden="true" />
          <ion-label>More</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
    <button type="button" class="new-task" aria-label="New task" (click)="createTask()">
      <ion-icon name="add" aria-hidden="true" />
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .gap {
      flex: 0 1 84px;
      max-width: 84px;
    }
    .icon-wrap {
      position: relative;
      display: inline-flex;
    }
    .icon-wrap ion-icon {
      font-size: 30px;
    }
    .count {
      position: absolute;
      top: -4px;
      left: calc(100% - 10px);
      box-sizing: border-box;
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      border-radius: 9px;
      background: #c2410c;
      color: #fff;
      font-size: 10px;
      font-weight: 700;
      line-height: 18px;
      text-align: center;
    }
    .new-task {
      position: fixed;
      left: 50%;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 20px);
      z-index: 20;
      transform: translateX(-50%);
      display: flex;
      align-items: center;
      justify-content: center;
      width: 60px;
      height: 60px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast, #fff);
      box-shadow: 0 6px 18px rgba(0, 0, 0, 0.28);
      font-size: 32px;
      cursor: pointer;
    }
    .new-task:focus-visible {
      outline: 3px solid var(--ion-color-primary-tint, #7aa7ff);
      outline-offset: 3px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  protected readonly tasks = inject(TaskService);
  private readonly launcher = inject(TaskLauncher);
  private readonly toasts = inject(ToastService);

  /**
   * The selected tab id: the one the start opens, then each tab change reported. Known from the
   * start, its icon is drawn filled in the first frame, not swapped for another a moment later.
   */
  protected readonly selected = signal(inject(ActivatedRoute).snapshot.firstChild?.routeConfig?.path ?? '');

  protected onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }

  /** The selected tab's icon is drawn filled, the others in outline. */
  protected icon(tab: string, name: string): string {
    return this.selected() === tab ? name : `${name}-outline`;
  }

  /** Set from the tap until the new draft's screen has closed again. */
  private creating = false;

  /**
   * A draft saved on the phone first, then its screen with the camera open. Taps while a
   * draft is being made make none: the launcher would open only the first, and the others
   * would stay behind as empty drafts.
   */
  protected async createTask(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      const task = await this.tasks.create('task');
      await this.launcher.open(task.id, { startWithCamera: true });
    } catch {
      await this.toasts.show('Sign in to capture tasks');
    } finally {
      this.creating = false;
    }
  }
}
