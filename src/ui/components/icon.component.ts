import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';

type IconRegistry = { Ionicons?: { map?: Map<string, string> } };

const parsed = new Map<string, SVGSVGElement | null>();

/** The drawing the icon set holds under `name` (names come from its `addIcons`), parsed once. */
export function iconDrawing(name: string): SVGSVGElement | null {
  const url = (globalThis as IconRegistry).Ionicons?.map?.get(name);
  if (!url) return null;
  let svg = parsed.get(url);
  if (svg === undefined) {
    svg = parseDrawing(url);
    parsed.set(url, svg);
  }
  return svg;
}

function parseDrawing(url: string): SVGSVGElement | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/svg+xml') || comma < 0) return null;
  let markup = url.slice(comma + 1);
  if (url.slice(0, comma).endsWith(';base64')) markup = atob(markup);
  else if (markup.includes('%')) markup = decodeURIComponent(markup);
  const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  if (!(root instanceof SVGSVGElement)) return null;
  // Drawings only: nothing that runs or reaches out.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (/^(script|foreignObject|iframe)$/i.test(el.localName)) el.remove();
    else
      for (const attr of [...el.attributes]) {
        if (/^on/i.test(attr.name) || /href$/i.test(attr.name)) el.removeAttribute(attr.name);
      }
  }
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  return root;
}

/**
 * An icon of the set drawn as plain inline SVG, for icons in our own markup (rows, cards).
 * The set's element gives every icon a shadow tree of its own, parses its drawing again and
 * waits for it to scroll into view: on a slow phone a screenful of them was a long task.
 * Inside the platform's buttons and tabs keep the set's element: their styles look for it.
 */
@Component({
  selector: 'app-icon',
  template: '',
  host: { 'aria-hidden': 'true' },
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box;
    }
    app-icon > svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-icon .ionicon {
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  readonly name = input.required<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      const drawing = iconDrawing(this.name());
      this.host.replaceChildren(...(drawing ? [drawing.cloneNode(true)] : []));
    });
  }
}
