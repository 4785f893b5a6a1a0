import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BootstrapService } from '../../server/bootstrap.service';
import { vocabLookup } from '../../server/vocab';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';

/** Placeholder until this screen is built: its page toolbar only. */
@Component({
  selector: 'app-task-list',
  imports: [ProgressToolbarComponent, IonContent, IonHeader, IonToolbar, IonTitle],
  template: `
    <app-progress-toolbar [title]="title()" [large]="true" />
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">{{ title() }}</ion-title>
        </ion-toolbar>
      </ion-header>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskListPage {
  private readonly bootstrap = inject(BootstrapService);
  protected readonly title = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Tasks'));
}
