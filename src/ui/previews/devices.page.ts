import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { ProgressToolbarComponent } from '../components/progress-toolbar.component';

/** Placeholder until this screen is built: its page toolbar only. */
@Component({
  selector: 'app-devices',
  imports: [ProgressToolbarComponent, IonContent],
  template: `
    <app-progress-toolbar title="Devices" />
    <ion-content></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {}
