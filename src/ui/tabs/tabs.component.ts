import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { VocabPipe } from '../../api/vocab.pipe';

/** The frame of the signed-in app: the tab bar under the four tab screens. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, VocabPipe],
  template: `
    <ion-tabs (ionTabsDidChange)="onTabChange($event)">
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home">
          <ion-icon [name]="icon('home', 'home')" aria-hidden="true" />
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tasks">
          <ion-icon [name]="icon('tasks', 'list')" aria-hidden="true" />
          <ion-label>{{ 'Tasks' | vocab }}</ion-label>
        </ion-tab-button>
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
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsComponent {
  /** The selected tab id; empty until the first tab change is reported. */
  protected readonly selected = signal('');

  /**
   * The id reported is the `tab` value of a tab button, so renaming a tab means changing its
   * icon() call in the template too, or its icon stays outlined when selected.
   */
  protected onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }

  /** The selected tab's icon is drawn filled, the others in outline. */
  protected icon(tab: string, name: string): string {
    // With 'tasks' selected, icon('tasks', 'list') gives 'list' while icon('home', 'home') gives
    // 'home-outline'. Tab id and icon name are separate arguments because they differ for three of
    // the four tabs.
    return this.selected() === tab ? name : `${name}-outline`;
  }
}
