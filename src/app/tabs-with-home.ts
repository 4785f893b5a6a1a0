// The tab frame and Home, the tab every signed-in start opens, come as one load: apart, their
// shared code is cut into more files, each a round trip more on a slow link.
import type { EnvironmentInjector } from '@angular/core';
import { UserChangeSequence } from './user-change';

export { TabsPage } from '../ui/tabs/tabs.page';
export { HomePage } from '../ui/tabs/home.page';

/** Starts the user-change sequence before the tab frame shows: nothing in the tabs asks for tasks first. */
export function followUserChanges(injector: EnvironmentInjector): void {
  injector.get(UserChangeSequence);
}
