// The tab frame and Home, the tab every signed-in start opens, come as one load: apart, their
// shared code is cut into more files, each a round trip more on a slow link.
export { TabsComponent } from '../ui/tabs/tabs.component';
export { HomeComponent } from '../ui/tabs/home.component';
