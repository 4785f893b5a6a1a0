import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';

/** Placeholder until this screen is built: its page toolbar only. */
@Component({
  selector: 'app-home',
  imports: [ProgressToolbarComponent, IonContent, IonHeader, IonToolbar, IonTitle],
  template: `
    <app-progress-toolbar title="Home" [large]="true" />
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Home</ion-title>
        </ion-toolbar>
      </ion-header>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeComponent {}
