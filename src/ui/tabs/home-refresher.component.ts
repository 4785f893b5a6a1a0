import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { BootstrapService } from '../../api/bootstrap.service';
import { TaskService } from '../../capture/task.service';
import { ServerTaskService } from '../../server-tasks/server-task.service';
import { NoTapAfterPullDirective } from './no-tap-after-pull.directive';

/**
 * Home's pull to refresh: the company data, the feed and the phone's tasks again. Its own file,
 * so its code comes once Home is showing; the element takes the place of the control that the
 * content area keeps fixed at its top.
 */
@Component({
  selector: 'app-home-refresher',
  imports: [IonRefresher, IonRefresherContent, NoTapAfterPullDirective],
  host: { slot: 'fixed', style: 'display: contents' },
  template: `
    <!-- slot="fixed" as the refresher asks of itself; the host is what the content places -->
    <ion-refresher slot="fixed" appNoTapAfterPull (ionRefresh)="refresh($event.target)">
      <ion-refresher-content pullingIcon="lines" />
    </ion-refresher>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeRefresherComponent {
  private readonly bootstrap = inject(BootstrapService);
  private readonly server = inject(ServerTaskService);
  private readonly tasks = inject(TaskService);

  protected async refresh(refresher: EventTarget | null): Promise<void> {
    await Promise.allSettled([this.bootstrap.load(), this.server.loadFeed(), this.tasks.refresh()]);
    await (refresher as { complete(): Promise<void> } | null)?.complete();
  }
}
