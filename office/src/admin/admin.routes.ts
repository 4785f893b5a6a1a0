/*
 * Maps the administration's URLs to pages that share one layout, each fetched by a dynamic import
 * when its route is first opened. The empty path leads to people; its full match keeps that
 * redirect from catching the other paths.
 */
import type { Routes } from '@angular/router';
import type { ConfigPage } from './config/config.page';

export const ADMIN_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./admin-layout.page').then((m) => m.AdminLayoutPage),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'people' },
      {
        path: 'people',
        title: 'People · Vantro Office',
        loadComponent: () => import('./people/people.page').then((m) => m.PeoplePage),
      },
      {
        path: 'configuration',
        title: 'Configuration · Vantro Office',
        // The guard below needs ConfigPage only as a type, so the page's code is not pulled in
        // before this import runs.
        loadComponent: () => import('./config/config.page').then((m) => m.ConfigPage),
        canDeactivate: [(page: ConfigPage) => page.mayLeave()],
      },
      {
        path: 'updates',
        title: 'Software updates · Vantro Office',
        loadComponent: () => import('./updates/updates.page').then((m) => m.UpdatesPage),
      },
      {
        path: 'integrations',
        title: 'Integrations · Vantro Office',
        loadComponent: () => import('./integrations/integrations.page').then((m) => m.IntegrationsPage),
      },
      {
        path: 'integrations/webhooks/:id',
        title: 'Webhook deliveries · Vantro Office',
        // A sibling of the integrations route, so this page replaces that one instead of rendering
        // inside it.
        loadComponent: () => import('./integrations/deliveries.page').then((m) => m.DeliveriesPage),
      },
      {
        path: 'audit',
        title: 'Audit trail · Vantro Office',
        loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage),
      },
    ],
  },
];
