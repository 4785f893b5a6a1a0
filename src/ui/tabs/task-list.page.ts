import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { VocabPipe } from '../../api/vocab.pipe';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';

/** Placeholder until this screen is built: its page toolbar only. */
@Component({
  selector: 'app-task-list',
  imports: [ProgressToolbarComponent, IonContent, IonHeader, IonToolbar, IonTitle, VocabPipe],
  template: `
    <app-progress-toolbar [title]="'Tasks' | vocab" [large]="true" />
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">{{ 'Tasks' | vocab }}</ion-title>
        </ion-toolbar>
      </ion-header>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskListPage {}
