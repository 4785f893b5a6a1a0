import type { Injector } from '@angular/core';
import { Modals } from '../../components/modals';
import type { ServerTask } from '../../../server-tasks/server-task';
import type { MapCenter } from './task-map-view';

export type { MapCenter } from './task-map-view';

/**
 * Opens the task map round `center` (null when the task has no position and no fix could be
 * had) with the task `currentId` drawn as the current one; when the user opens a server task
 * from a marker's card, its screen follows. The map's code is loaded on this first call.
 */
export async function openTaskMap(
  injector: Injector,
  center: MapCenter | null,
  currentId: string,
): Promise<void> {
  const [{ TaskMapModal, MAP_OPEN_ROLE }, { ServerTaskLauncher }] = await Promise.all([
    import('./task-map.modal'),
    import('../../server-task-screen/server-task-launcher'),
  ]);
  const modals = injector.get(Modals);
  const modal = await modals.create({
    component: TaskMapModal,
    componentProps: { center, currentId },
    injector,
    htmlAttributes: { 'aria-label': 'Map' },
  });
  await modal.present();
  // Fetched while the user looks at the map, so "Open" does not wait for the screen's code.
  void import('../../server-task-screen/server-task.modal').catch(() => undefined);
  // The server task screen starts opening as the map starts closing, not after its animation.
  const { data, role } = await modal.onWillDismiss<ServerTask>();
  if (role === MAP_OPEN_ROLE && data) await injector.get(ServerTaskLauncher).open(data);
}
