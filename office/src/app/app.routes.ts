import type { Routes } from '@angular/router';
import { signedIn, signedOut } from './guards';

export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Vantro Office',
    canActivate: [signedOut],
    loadComponent: () => import('../signin/sign-in.page').then((m) => m.SignInPage),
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
    ],
  },
  { path: '**', redirectTo: 'tasks' },
];
