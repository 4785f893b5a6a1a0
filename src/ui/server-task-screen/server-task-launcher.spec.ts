/*
 * Checks that the launcher runs one opening at a time and can open again after a success or a
 * failure. The screen is replaced by an empty class and the modal controller by a script whose
 * `present` stays pending until the test calls its resolver, so the test decides how long an
 * opening lasts. A resolver exists only after `present` was called, which is why the tests wait
 * for `presented` before they use one.
 */
import { BootstrapService } from '../../api/bootstrap.service';
import { Modals } from '../components/modals';
import { rootTestInjector } from '../../../testing/injector';
import { ServerTaskLauncher } from './server-task-launcher';

// The screen itself needs a browser; the launcher only hands it to the modal controller.
vi.mock('./server-task.modal', () => ({ ServerTaskModal: class ServerTaskModal {} }));

/** A company whose word for a task is Job: the screen's dialog is named by it. */
const WORDS = { provide: BootstrapService, useValue: { vocabulary: () => ({ Task: 'Job' }) } };

/** Ionic's modal controller, scripted: each presentation waits until the test lets it finish. */
function fakeModals() {
  const created: { componentProps: Record<string, unknown>; htmlAttributes?: Record<string, string> }[] = [];
  // One resolver per `present` call, in call order: `presenting[0]()` completes the first
  // presentation.
  const presenting: (() => void)[] = [];
  const controller = {
    create: (options: {
      componentProps: Record<string, unknown>;
      htmlAttributes?: Record<string, string>;
    }) => {
      created.push(options);
      // The resolver is stored when `present` runs, not when the modal is created, so the length
      // of `presenting` counts real presentations.
      return Promise.resolve({ present: () => new Promise<void>((resolve) => presenting.push(resolve)) });
    },
  };
  return { controller, created, presenting };
}

/** Waits until the launcher has asked for `count` presentations (its screen code loads first). */
const presented = (modals: ReturnType<typeof fakeModals>, count: number) =>
  vi.waitFor(() => expect(modals.presenting).toHaveLength(count));

describe('ServerTaskLauncher', () => {
  it('a second tap while the screen is opening opens nothing; once it is open the next tap opens again', async () => {
    const modals = fakeModals();
    const launcher = rootTestInjector([{ provide: Modals, useValue: modals.controller }, WORDS]).get(
      ServerTaskLauncher,
    );
    const item = { id: 'task-1', referenceNumber: 'VNT-1' };
    const first = launcher.open(item);
    const second = launcher.open({ id: 'task-2' });
    await presented(modals, 1);
    // `presented` is satisfied by the first presentation. The pause gives a wrongly started second
    // one time to reach `create`, so that the next check would notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(modals.created.map((options) => options.componentProps)).toEqual([
      { taskId: 'task-1', preview: item },
    ]);
    expect(modals.created[0].htmlAttributes).toEqual({ 'aria-label': 'VNT-1' });
    modals.presenting[0]();
    // Waiting for `first` makes sure its `finally` has cleared the flag before the third tap.
    await Promise.all([first, second]);
    const third = launcher.open({ id: 'task-3' });
    await presented(modals, 2);
    modals.presenting[1]();
    await third;
    expect(modals.created.map((options) => options.componentProps['taskId'])).toEqual(['task-1', 'task-3']);
  });

  it('a screen that fails to open does not block the next one', async () => {
    const modals = fakeModals();
    let fail = true;
    const controller = {
      // `fail` is read on each call, so the same launcher meets first a failing and then a working
      // controller.
      create: (options: { componentProps: Record<string, unknown> }) =>
        fail ? Promise.reject(new Error('no overlay')) : modals.controller.create(options),
    };
    const launcher = rootTestInjector([{ provide: Modals, useValue: controller }, WORDS]).get(
      ServerTaskLauncher,
    );
    await expect(launcher.open({ id: 'a' })).rejects.toThrow('no overlay');
    fail = false;
    const next = launcher.open({ id: 'b' });
    await presented(modals, 1);
    modals.presenting[0]();
    await next;
    expect(modals.created).toHaveLength(1);
  });
});
