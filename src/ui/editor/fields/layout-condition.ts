import { Directive, TemplateRef, ViewContainerRef, effect, inject, input } from '@angular/core';
import { BootstrapService } from '../../../api/bootstrap.service';

export type LayoutCondition = string | readonly string[];

/**
 * Whether a block under `conditions` shows: "Flag" holds when the flag is exactly true,
 * "!Flag" when it is not; one holding condition is enough. Only own keys count, so a flag
 * named like an object member never reads an inherited one.
 */
export function layoutHolds(conditions: LayoutCondition, flags: Readonly<Record<string, unknown>>): boolean {
  const isSet = (flag: string): boolean => Object.hasOwn(flags, flag) && flags[flag] === true;
  const list = typeof conditions === 'string' ? [conditions] : conditions;
  return list.some((condition) =>
    condition.startsWith('!') ? !isSet(condition.slice(1)) : isSet(condition),
  );
}

/**
 * `*ifLayout="'!HideTags'"`: the block exists only while the company's layout flags let it
 * show, and is made or removed as soon as they change.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- the name the field blocks are known by
@Directive({ selector: '[ifLayout]' })
export class IfLayoutDirective {
  // Not required: a view effect may run before the first binding lands, and no condition shows nothing.
  readonly ifLayout = input<LayoutCondition>([]);

  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly bootstrap = inject(BootstrapService);
  private shown = false;

  constructor() {
    effect(() => {
      const show = layoutHolds(this.ifLayout(), this.bootstrap.layoutFlags());
      if (show === this.shown) return;
      this.shown = show;
      if (show) this.container.createEmbeddedView(this.template);
      else this.container.clear();
    });
  }
}
