/*
 * Maps each URL to a screen that is imported on demand, with guards deciding who gets in. The
 * router takes the first entry that matches, so the redirect for the bare tabs path stands before
 * the tabs entry with its children, and the catch-all stands last. Empty and unknown URLs go to
 * tabs/home, where signedInGuard sends a signed-out user on to the sign-in form or the welcome
 * slides.
 */
import { EnvironmentInjector, inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { signInPageGuard, signedInGuard } from './guards';

/** Every screen of the app; each is loaded when first shown. */
export const routes: Routes = [
  { path: 'welcome', loadComponent: () => import('../ui/signin/welcome.page').then((m) => m.WelcomePage) },
  {
    path: 'sign-in',
    canActivate: [signInPageGuard],
    // Cannot loop with signedInGuard: this page's guard passes only without a session, and the
    // other one only with it.
    loadComponent: () => import('../ui/signin/login.page').then((m) => m.LoginPage),
  },
  // Opened from an invitation or a password link; the token is in the fragment.
  { path: 'sign-up', loadComponent: () => import('../ui/signin/sign-up.page').then((m) => m.SignUpPage) },
  {
    path: 'request-access',
    loadComponent: () => import('../ui/signin/request-access.page').then((m) => m.RequestAccessPage),
  },
  {
    path: 'password-reset',
    loadComponent: () => import('../ui/signin/password-reset.page').then((m) => m.PasswordResetPage),
  },
  { path: 'tabs', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    canActivate: [signedInGuard],
    // Moving between tabs does not activate "tabs" again; the child check keeps every move guarded.
    canActivateChild: [signedInGuard],
    loadComponent: () => {
      // Taken before the import starts, because inject works only in the synchronous part of this
      // call, not in the then callback.
      const injector = inject(EnvironmentInjector);
      return import('./tabs-with-home').then((m) => {
        // Runs before the tabs page is created. The router keeps a loaded component, so later
        // visits do not call this again.
        m.followUserChanges(injector);
        return m.TabsPage;
      });
    },
    children: [
      { path: 'home', loadComponent: () => import('./tabs-with-home').then((m) => m.HomePage) },
      { path: 'tasks', loadComponent: () => import('../ui/tabs/task-list.page').then((m) => m.TaskListPage) },
      {
        path: 'insights',
        loadComponent: () => import('../ui/tabs/insights.page').then((m) => m.InsightsPage),
      },
      { path: 'more', loadComponent: () => import('../ui/more/more.page').then((m) => m.MorePage) },
    ],
  },
  {
    path: 'notifications',
    canActivate: [signedInGuard],
    // This route stands beside tabs, not under it, so the child check there does not cover it and
    // it names the guard itself.
    loadComponent: () => import('../ui/previews/notifications.page').then((m) => m.NotificationsPage),
  },
  {
    path: 'settings/profile',
    canActivate: [signedInGuard],
    loadComponent: () => import('../ui/previews/profile-edit.page').then((m) => m.ProfileEditPage),
  },
  {
    path: 'settings/devices',
    canActivate: [signedInGuard],
    loadComponent: () => import('../ui/more/devices.page').then((m) => m.DevicesPage),
  },
  {
    path: 'previews',
    canActivate: [signedInGuard],
    // Without children this entry matches only the exact path, so the longer previews paths below
    // are still reached.
    loadComponent: () => import('../ui/previews/previews.page').then((m) => m.PreviewsPage),
  },
  {
    path: 'previews/server-task',
    canActivate: [signedInGuard],
    loadComponent: () => import('../ui/previews/server-task.page').then((m) => m.ServerTaskPage),
  },
  {
    path: 'previews/styleguide',
    canActivate: [signedInGuard],
    loadComponent: () => import('../ui/previews/styleguide.page').then((m) => m.StyleguidePage),
  },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  { path: '**', redirectTo: 'tabs/home' },
];
