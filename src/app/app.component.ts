import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Lifecycle } from '../core/lifecycle';
import { ThemeService } from '../core/theme.service';
import { UpdateService } from '../core/update.service';
import { AuthService } from '../api/auth.service';
import { BootstrapService } from '../api/bootstrap.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly bootstrap = inject(BootstrapService);

  constructor() {
    inject(Lifecycle).start();
    void inject(ThemeService).init();
    void inject(UpdateService).init();

    // The company configuration is brought in only after the first screen is showing, so a
    // start with a stored session reaches Home without waiting for (or sending) any request.
    const router = inject(Router);
    const subscription = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      subscription.unsubscribe();
      if (this.auth.isSignedIn()) void this.bootstrap.loadIfStale();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
