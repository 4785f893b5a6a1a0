/*
 * Frames the signed-in office: a header with navigation, the live connection's state, the
 * appearance menu and the account menu, above an outlet that shows the current screen. Creating
 * the shell starts the live events and destroying it stops them, so the connection follows the
 * shell's life. Two paths lead out to the sign-in page: the user signs out, or the API reports
 * that the session is refused. Both stop the live events first; the second also passes the current
 * URL along as next.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OfficeApi } from '../api/office-api';
import { SessionService } from '../api/session.service';
import { LiveEvents } from '../live/live-events.service';
import { IconComponent } from '../ui/icon.component';
import { type Appearance, AppearanceService } from './appearance.service';

/**
 * The host fills the height and main alone scrolls, so the bar stays in view. With OnPush the view
 * refreshes when a signal it reads changes, such as liveLabel or the chosen appearance, so new
 * state shown here should be a signal too or the page can go on showing an old value.
 */
@Component({
  selector: 'app-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatButtonModule,
    MatMenuModule,
    MatTooltipModule,
    IconComponent,
  ],
  template: `
    <a class="skip" href="#main" (click)="skip($event)">Skip to content</a>
    <header class="bar">
      <a class="brand" routerLink="/tasks" aria-label="Vantro Office, tasks">
        <img src="logo.svg" alt="" width="28" height="28" />
        <span class="name">Vantro <strong>Office</strong></span>
      </a>
      <nav aria-label="Office">
        <a mat-button routerLink="/tasks" routerLinkActive="active" ariaCurrentWhenActive="page"
          ><app-icon name="list" /> Tasks</a
        >
        <a mat-button routerLink="/insights" routerLinkActive="active" ariaCurrentWhenActive="page"
          ><app-icon name="chart" /> Insights</a
        >
        @if (session.can('administer')) {
          <a mat-button routerLink="/admin" routerLinkActive="active" ariaCurrentWhenActive="page"
            ><app-icon name="admin" /> Admin</a
          >
        }
      </nav>
      <span class="spacer"></span>
      <span class="live" role="status" [attr.data-state]="live.state()" [matTooltip]="liveText()">
        <span class="dot" aria-hidden="true"></span>{{ liveLabel() }}
      </span>
      <button mat-icon-button [matMenuTriggerFor]="appearanceMenu" aria-label="Appearance">
        <app-icon [name]="appearance.appearance() === 'dark' ? 'dark' : 'light'" />
      </button>
      <mat-menu #appearanceMenu="matMenu">
        @for (choice of appearances; track choice.value) {
          <button
            mat-menu-item
            role="menuitemradio"
            [attr.aria-checked]="appearance.appearance() === choice.value"
            (click)="setAppearance(choice.value)"
          >
            {{ choice.label }}
          </button>
        }
      </mat-menu>
      <button
        mat-button
        class="user"
        [matMenuTriggerFor]="userMenu"
        [attr.aria-label]="(session.user()?.name ?? '') + ', account'"
      >
        <app-icon name="person" /> <span>{{ session.user()?.name }}</span>
      </button>
      <mat-menu #userMenu="matMenu">
        <div class="who" mat-menu-item disabled>
          {{ session.user()?.email }} · {{ session.session()?.company?.displayName }}
        </div>
        <a mat-menu-item routerLink="/sessions"><app-icon name="devices" /> Signed-in devices</a>
        <button mat-menu-item (click)="signOut()"><app-icon name="logout" /> Sign out</button>
      </mat-menu>
    </header>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .skip {
      position: absolute;
      left: 8px;
      top: -48px;
      z-index: 10;
      padding: 8px 12px;
      background: var(--mat-sys-primary);
      color: var(--mat-sys-on-primary);
      border-radius: 8px;
    }
    .skip:focus {
      top: 8px;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 8px;
      height: 56px;
      padding: 0 16px;
      border-bottom: 1px solid var(--vnt-border);
      background: var(--mat-sys-surface-container-low);
      flex: none;
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 8px;
      color: inherit;
      text-decoration: none;
      margin-right: 16px;
      font: var(--mat-sys-title-medium);
    }
    nav {
      display: flex;
      gap: 4px;
    }
    nav a app-icon {
      margin-right: 4px;
    }
    nav a.active {
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
    .spacer {
      flex: 1;
    }
    .live {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      font: var(--mat-sys-label-medium);
      color: var(--mat-sys-on-surface-variant);
      margin-right: 8px;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--vnt-tone-medium);
    }
    .live[data-state='open'] .dot {
      background: var(--vnt-tone-success);
    }
    .live[data-state='retrying'] .dot {
      background: var(--vnt-tone-orange);
    }
    .user app-icon {
      margin-right: 4px;
    }
    main {
      flex: 1;
      min-height: 0;
      overflow: auto;
      outline: none;
    }
  `,
})
export class ShellPage {
  protected readonly session = inject(SessionService);
  protected readonly appearance = inject(AppearanceService);
  protected readonly live = inject(LiveEvents);
  private readonly router = inject(Router);

  /**
   * Menu entries in the order shown. The value is also the track key, so it must be unique, and a
   * new Appearance needs an entry here before a user can pick it.
   */
  protected readonly appearances: readonly { value: Appearance; label: string }[] = [
    { value: 'system', label: 'As the system' },
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ];

  /**
   * Any state other than open or retrying reads as Connecting. The dot's colour is chosen apart
   * from this, by data-state in the styles, so a new state needs a change in both places.
   */
  protected readonly liveLabel = computed(() =>
    this.live.state() === 'open' ? 'Live' : this.live.state() === 'retrying' ? 'Reconnecting' : 'Connecting',
  );
  /**
   * A first connection and a reconnection share the second text.
   */
  protected readonly liveText = computed(() =>
    this.live.state() === 'open'
      ? 'New and changed tasks show without a reload.'
      : 'Changes show again once the connection is back.',
  );

  constructor() {
    this.live.start();
    // The session ended at the server (ended from another device, deactivated): sign in again.
    const ended = inject(OfficeApi).unauthorized.subscribe(() => {
      // A refusal that comes while no session is held is dropped, so it does not start another
      // trip to the sign-in page.
      if (!this.session.session()) return;
      this.live.stop();
      this.session.forget();
      // The URL is read before the navigation starts, so next names the screen being left, with
      // its query: a range chosen on the insights page comes along.
      void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
    });
    // The subscription is released with the shell, or its handler would go on navigating for a
    // page that is gone. Sign-out and an ended session have already called stop by the time this
    // runs, so stop has to bear a repeated call.
    inject(DestroyRef).onDestroy(() => {
      ended.unsubscribe();
      this.live.stop();
    });
  }

  protected setAppearance(value: Appearance): void {
    this.appearance.set(value);
  }

  protected skip(event: Event): void {
    // Following the link would change the URL; the focus is moved by hand instead. The tabindex of
    // -1 on main is what lets focus() land there.
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  protected async signOut(): Promise<void> {
    this.live.stop();
    // The navigation waits for this request, because the signedOut guard turns a user whose
    // session can still be restored away to /tasks.
    await this.session.signOut().catch(() => undefined);
    await this.router.navigateByUrl('/sign-in');
  }
}
