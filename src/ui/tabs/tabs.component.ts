import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { BootstrapService } from '../../server/bootstrap.service';
import { vocabLookup } from '../../server/vocab';

type TabId = 'home' | 'tasks' | 'insights' | 'more';

interface TabEntry {
  readonly id: TabId;
  readonly icon: string;
  readonly label: string;
}

/** The frame of the signed-in app: the tab bar under the four tab screens. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs (ionTabsDidChange)="onTabChange($event)">
      <ion-tab-bar slot="bottom">
        @for (tab of tabs(); track tab.id) {
          <ion-tab-button [tab]="tab.id">
            <ion-icon [name]="selected() === tab.id ? tab.icon : tab.icon + '-outline'" aria-hidden="true" />
            <ion-label>{{ tab.label }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsComponent {
  private readonly bootstrap = inject(BootstrapService);

  /** The selected tab; empty until the first tab change is reported. */
  protected readonly selected = signal<string>('');

  protected readonly tabs = computed((): TabEntry[] => [
    { id: 'home', icon: 'home', label: 'Home' },
    { id: 'tasks', icon: 'list', label: vocabLookup(this.bootstrap.vocabulary(), 'Tasks') },
    { id: 'insights', icon: 'bar-chart', label: 'Insights' },
    { id: 'more', icon: 'grid', label: 'More' },
  ]);

  protected onTabChange(event: { tab: string }): void {
    this.selected.set(event.tab);
  }
}
