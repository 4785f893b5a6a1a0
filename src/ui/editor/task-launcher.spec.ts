/*
 * Checks how TaskLauncher opens the task screen: one opening at a time, the right inputs passed
 * on, and the closing role returned to the caller. The modal controller is replaced by a scripted
 * one whose promises the test settles by hand, which makes it possible to tap between presenting,
 * presented and closed. Each test waits until the launcher has reached a step before it settles
 * that step's promise.
 */
import { BootstrapService } from '../../api/bootstrap.service';
import { Modals } from '../components/modals';
import { rootTestInjector } from '../../../testing/injector';
import { TaskLauncher } from './task-launcher';

// The screen itself needs a browser; the launcher only hands it to the modal controller.
vi.mock('./task-detail/task-detail.modal', () => ({ TaskDetailModal: class TaskDetailModal {} }));

/** A company whose word for a task is Job: the screen's dialog is named by it. */
const WORDS = { provide: BootstrapService, useValue: { vocabulary: () => ({ Task: 'Job' }) } };

/** Ionic's modal controller, scripted: presenting and closing each wait for the test. */
function fakeModals() {
  // Keeps the options of each create call, so a test can also prove that a tap created nothing.
  // The two lists below hold the resolvers in call order: index 0 belongs to the first modal
  // presented.
  const created: { componentProps: Record<string, unknown>; htmlAttributes?: Record<string, string> }[] = [];
  const presenting: (() => void)[] = [];
  const closing: ((role: string) => void)[] = [];
  const controller = {
    create: (options: {
      componentProps: Record<string, unknown>;
      htmlAttributes?: Record<string, string>;
    }) => {
      created.push(options);
      return Promise.resolve({
        present: () => new Promise<void>((resolve) => presenting.push(resolve)),
        onDidDismiss: () =>
          new Promise<{ role: string }>((resolve) => closing.push((role) => resolve({ role }))),
      });
    },
  };
  return { controller, created, presenting, closing };
}

describe('TaskLauncher', () => {
  it('ignores taps while a screen is opening, then reports how the open screen closed', async () => {
    const modals = fakeModals();
    const launcher = rootTestInjector([{ provide: Modals, useValue: modals.controller }, WORDS]).get(
      TaskLauncher,
    );
    const first = launcher.open('task-1', { startWithCamera: true });
    const second = launcher.open('task-2');
    // The launcher reaches present only after some asynchronous steps, so its resolver has to
    // arrive before it can be called.
    await vi.waitFor(() => expect(modals.presenting).toHaveLength(1));
    // The ignored tap settles at once with undefined, while the first screen is still being
    // presented.
    expect(await second).toBeUndefined();
    expect(modals.created[0].htmlAttributes).toEqual({ 'aria-label': 'Job' });
    modals.presenting[0]();
    await vi.waitFor(() => expect(modals.closing).toHaveLength(1));
    // Presented: the next tap opens again, though the first screen has not closed yet.
    const third = launcher.open('task-3');
    await vi.waitFor(() => expect(modals.presenting).toHaveLength(2));
    modals.closing[0]('submitted');
    expect(await first).toBe('submitted');
    modals.presenting[1]();
    await vi.waitFor(() => expect(modals.closing).toHaveLength(2));
    modals.closing[1]('backdrop');
    expect(await third).toBe('backdrop');
    // No entry for task-2, so the ignored tap never reached create. The third call gave no
    // options, and startWithCamera became false.
    expect(modals.created.map((options) => options.componentProps)).toEqual([
      { taskId: 'task-1', startWithCamera: true },
      { taskId: 'task-3', startWithCamera: false },
    ]);
  });

  it('a screen that fails to open does not block the next one', async () => {
    const modals = fakeModals();
    // The fake reads this at each call, so the same launcher meets a failure first and a working
    // controller afterwards.
    let fail = true;
    const controller = {
      create: (options: { componentProps: Record<string, unknown> }) =>
        fail ? Promise.reject(new Error('no overlay')) : modals.controller.create(options),
    };
    const launcher = rootTestInjector([{ provide: Modals, useValue: controller }, WORDS]).get(TaskLauncher);
    // The failure reaches the caller, and it must also end the opening state; otherwise the next
    // open would be ignored like a second tap.
    await expect(launcher.open('a')).rejects.toThrow('no overlay');
    fail = false;
    const next = launcher.open('b');
    await vi.waitFor(() => expect(modals.presenting).toHaveLength(1));
    modals.presenting[0]();
    await vi.waitFor(() => expect(modals.closing).toHaveLength(1));
    modals.closing[0]('close');
    expect(await next).toBe('close');
  });
});
