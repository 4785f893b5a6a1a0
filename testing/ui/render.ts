import {
  type ComponentRef,
  type EnvironmentInjector,
  type EnvironmentProviders,
  Input,
  Output,
  OutputEmitterRef,
  type Provider,
  type Type,
  ElementRef,
  createComponent,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
  ɵSIGNAL as SIGNAL,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../../src/app/ionic';

/**
 * Rendering a standalone component in the browser tests. The tests run on the JIT compiler,
 * which learns a component's inputs from decorator metadata; an `input()` field has none
 * (the build's compiler reads it from the source). So the inputs are found on a probe
 * instance and declared as signal inputs (and `output()` fields as outputs), the way the
 * build's compiler declares them, before the component is first compiled. `setInput` then
 * works as in the app.
 */

interface PropDecorated {
  propDecorators?: Record<string, { type: unknown; args?: unknown[] }[]>;
  /** Where the JIT decorators keep their metadata; the build's compiled components have none. */
  __annotations__?: { imports?: unknown[] }[];
}

const declared = new WeakSet<Type<unknown>>();

function isInputSignal(value: unknown): boolean {
  if (typeof value !== 'function') return false;
  const node = (value as unknown as Record<symbol, unknown>)[SIGNAL];
  return typeof node === 'object' && node !== null && 'applyValueToInputSignal' in node;
}

function declareSignalInputs(type: Type<unknown>, injector: EnvironmentInjector): void {
  if (declared.has(type)) return;
  declared.add(type);
  // The probe gets an element of its own if it asks for one, and whatever effects it starts
  // end with its injector, before they first run.
  const probeInjector = createEnvironmentInjector(
    [{ provide: ElementRef, useValue: new ElementRef(document.createElement('div')) }],
    injector,
  );
  const probe = runInInjectionContext(probeInjector, () => new type()) as Record<string, unknown>;
  probeInjector.destroy();
  const decorated = type as PropDecorated;
  const decorators = { ...decorated.propDecorators };
  for (const name of Object.keys(probe)) {
    if (isInputSignal(probe[name]))
      decorators[name] = [{ type: Input, args: [{ alias: name, required: false, isSignal: true }] }];
    // `output()` fields likewise, so a parent's (event) binding reaches them.
    else if (probe[name] instanceof OutputEmitterRef) decorators[name] = [{ type: Output, args: [name] }];
  }
  decorated.propDecorators = decorators;
  // The components its template uses are compiled with it and need theirs as well.
  for (const used of decorated.__annotations__?.flatMap((meta) => meta.imports ?? []) ?? []) {
    if (typeof used === 'function' && (used as PropDecorated).__annotations__)
      declareSignalInputs(used as Type<unknown>, injector);
  }
}

export interface Rendered<T> {
  readonly ref: ComponentRef<T>;
  readonly host: HTMLElement;
  /** Sets inputs and renders again; resolves once Ionic's elements have rendered too. */
  set(inputs: Record<string, unknown>): Promise<void>;
  destroy(): void;
}

/** Renders `type` into the page with the app's Ionic set-up (iOS mode) and the given inputs. */
export async function render<T>(
  type: Type<T>,
  inputs: Record<string, unknown> = {},
  options: { providers?: (Provider | EnvironmentProviders)[]; content?: Node[][] } = {},
): Promise<Rendered<T>> {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'ios', useSetInputAPI: true }),
      provideRouter([]),
      ...(options.providers ?? []),
    ],
  });
  declareSignalInputs(type, app.injector);
  const host = document.createElement('div');
  document.body.append(host);
  const ref = createComponent(type, {
    environmentInjector: app.injector,
    hostElement: host.appendChild(document.createElement('div')),
    projectableNodes: options.content,
  });
  app.attachView(ref.hostView);
  const set = async (values: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(values)) ref.setInput(name, value);
    ref.changeDetectorRef.detectChanges();
    // Ionic's elements render in their own tasks after Angular's pass.
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  await set(inputs);
  return {
    ref,
    host,
    set,
    destroy: () => {
      app.destroy();
      host.remove();
    },
  };
}
