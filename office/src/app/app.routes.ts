/*
 * Maps the office's addresses to pages that are each loaded on first visit. Sign-in and sign-up
 * stand alone, while the rest are children of the shell and so pass its signedIn guard first.
 */
import type { Routes } from '@angular/router';
import { administers, signedIn, signedOut } from './guards';

/**
 * The first match wins, so the wildcard must stay last. An unknown address goes to tasks, and
 * through the shell's guard like any other.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Vantro Office',
    canActivate: [signedOut],
    loadComponent: () => import('../signin/sign-in.page').then((m) => m.SignInPage),
  },
  {
    // An invitation or password link: public, the token in the fragment.
    path: 'sign-up',
    title: 'Choose a password · Vantro Office',
    // No guard here: the link opens whether or not someone is signed in.
    loadComponent: () => import('../signup/sign-up.page').then((m) => m.SignUpPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell.page').then((m) => m.ShellPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'tasks' },
      {
        path: 'tasks',
        title: 'Tasks · Vantro Office',
        loadComponent: () => import('../tasks/tasks.page').then((m) => m.TasksPage),
      },
      {
        path: 'tasks/:id',
        title: 'Task · Vantro Office',
        loadComponent: () => import('../task/task.page').then((m) => m.TaskPage),
      },
      {
        path: 'insights',
        title: 'Insights · Vantro Office',
        loadComponent: () => import('../insights/insights.page').then((m) => m.InsightsPage),
      },
      {
        path: 'sessions',
        title: 'Signed-in devices · Vantro Office',
        loadComponent: () => import('../sessions/sessions.page').then((m) => m.SessionsPage),
      },
      {
        path: 'admin',
        canActivate: [administers],
        // The administers guard comes on top of signedIn, which runs first on the parent.
        loadChildren: () => import('../admin/admin.routes').then((m) => m.ADMIN_ROUTES),
      },
    ],
  },
  { path: '**', redirectTo: 'tasks' },
];
