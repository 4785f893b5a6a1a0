import { ChangeDetectionStrategy, Component, DestroyRef, Injector, effect, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Lifecycle } from '../core/lifecycle';
import { LogBuffer } from '../core/log-buffer';
import { ThemeService } from '../core/theme.service';
import { UPDATE_LOG_TAG, UpdateService } from '../core/update.service';
import { AuthService } from '../api/auth.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly log = inject(LogBuffer);

  constructor() {
    const lifecycle = inject(Lifecycle);
    lifecycle.start();
    void inject(ThemeService).init();
    const update = inject(UpdateService);
    void update.init();
    // The worker looks for a new version as the app comes back, and says when it holds one.
    const stopLooking = lifecycle.onResume(() => void update.lookForNewVersion());
    let offered = false;
    effect(() => {
      if (!update.newVersionReady() || offered) return;
      offered = true;
      import('../ui/components/new-version-offer')
        .then((m) => m.offerNewVersion(this.injector))
        .catch((error: unknown) =>
          this.log.warn(UPDATE_LOG_TAG, 'the new version could not be offered', error),
        );
    });

    // The company configuration is brought in only after the first screen is showing, so a
    // start with a stored session reaches Home without waiting for (or sending) any request;
    // its code comes then too, as a new user's first screen has no use for it.
    const router = inject(Router);
    const subscription = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      subscription.unsubscribe();
      if (this.auth.isSignedIn()) void this.loadCompanyConfiguration();
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      stopLooking();
    });
  }

  private async loadCompanyConfiguration(): Promise<void> {
    try {
      const { BootstrapService } = await import('../api/bootstrap.service');
      await this.injector.get(BootstrapService).loadIfStale();
    } catch (error) {
      // offline before the code was cached: the stored configuration serves until a later start
      this.log.warn('bootstrap', 'company configuration not brought in at start', error);
    }
  }
}
