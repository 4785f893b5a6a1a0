// The tab frame and Home, the tab every signed-in start opens, come as one load: apart, their
// shared code is cut into more files, each a round trip more on a slow link.
import type { EnvironmentInjector } from '@angular/core';
import { TabsComponent } from '../ui/tabs/tabs.component';
import { UserChangeSequence } from './user-change';

export { TabsComponent };
export { HomeComponent } from '../ui/tabs/home.component';

/** The tab frame, once the user-change sequence runs: nothing in the tabs asks for tasks before it. */
export function followUserChanges(injector: EnvironmentInjector): typeof TabsComponent {
  injector.get(UserChangeSequence);
  return TabsComponent;
}
