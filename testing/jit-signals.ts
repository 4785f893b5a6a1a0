import { Input, Output, ViewChild } from '@angular/core';

/** The signal members of a component, as the ahead-of-time compiler would find them. */
export interface SignalMembers {
  readonly inputs?: readonly string[];
  readonly required?: readonly string[];
  readonly outputs?: readonly string[];
  /** Field name → template reference name of a `viewChild()` query. */
  readonly viewChildren?: Readonly<Record<string, string>>;
}

/**
 * Browser tests compile components just in time, and the JIT compiler cannot see `input()`,
 * `output()` or `viewChild()` fields (the build's compiler plugin normally records them).
 * This records them the way that plugin does, so a test renders the component as the app does.
 * Call it before the component is first used.
 */
export function declareSignalMembers(component: object, members: SignalMembers): void {
  const decorators: Record<string, { type: unknown; args: unknown[] }[]> = {};
  for (const name of [...(members.inputs ?? []), ...(members.required ?? [])]) {
    decorators[name] = [
      {
        type: Input,
        args: [{ isSignal: true, alias: name, required: members.required?.includes(name) ?? false }],
      },
    ];
  }
  for (const name of members.outputs ?? []) decorators[name] = [{ type: Output, args: [name] }];
  for (const [name, ref] of Object.entries(members.viewChildren ?? {})) {
    decorators[name] = [{ type: ViewChild, args: [ref, { isSignal: true }] }];
  }
  Object.assign(component, { propDecorators: decorators });
}
