/*
 * Checks icon drawing from registration to the DOM: icons are put in the icon set under names of
 * their own, then either rendered through the component or fetched directly as a parsed drawing.
 * The rendering tests leave their result in a shared variable, which the cleanup hook destroys.
 * Registrations are not undone between tests.
 */
import { Component, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { render, type Rendered } from '../../../testing/ui/render';
import { IconComponent, iconDrawing } from './icon.component';

/**
 * Encoding also escapes commas in the markup, so the first comma in the URL is the one that ends
 * its header.
 */
const svgUrl = (markup: string) => 'data:image/svg+xml;utf8,' + encodeURIComponent(markup);
const PLAIN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path d="M1 1h9"/></svg>';

/** The icon as markup uses it: an `app-icon` element that sizes and colours from its text. */
@Component({
  selector: 'app-icon-in-text',
  imports: [IconComponent],
  template: '<span style="font-size: 20px; color: rgb(1, 2, 3)"><app-icon [name]="name()" /></span>',
})
class IconInText {
  readonly name = input.required<string>();
}

describe('app-icon', () => {
  let icon: Rendered<unknown> | undefined;
  afterEach(() => {
    icon?.destroy();
    icon = undefined;
  });

  it('draws the registered icon as inline SVG, a fresh copy per element, and follows a new name', async () => {
    // One URL is percent-encoded and the other base64, so both ways of decoding are covered.
    addIcons({
      'spec-plain': svgUrl(PLAIN),
      'spec-other': 'data:image/svg+xml;base64,' + btoa(PLAIN.replace('M1 1h9', 'M2 2h8')),
    });
    icon = await render(IconComponent, { name: 'spec-plain' });
    const svg = icon.host.querySelector('svg')!;
    expect(svg.querySelector('path')?.getAttribute('d')).toBe('M1 1h9');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(icon.host.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // The parsed drawing is cached and a node has only one parent: inserting it directly would
    // pull it out of the icon that showed it before.
    expect(svg).not.toBe(iconDrawing('spec-plain'));
    await icon.set({ name: 'spec-other' });
    // The new drawing replaces the old one instead of being added beside it.
    expect(icon.host.querySelectorAll('svg')).toHaveLength(1);
    expect(icon.host.querySelector('path')?.getAttribute('d')).toBe('M2 2h8');
  });

  it('takes its size from the font and its colour from the text', async () => {
    addIcons({ 'spec-plain': svgUrl(PLAIN) });
    icon = await render(IconInText, { name: 'spec-plain' });
    const el = icon.host.querySelector('app-icon')!;
    const box = el.querySelector('svg')!.getBoundingClientRect();
    // The icon is 1em square, and the surrounding span sets 20px.
    expect([box.width, box.height]).toEqual([20, 20]);
    expect(getComputedStyle(el.querySelector('path')!).fill).toBe('rgb(1, 2, 3)');
  });

  it('draws nothing for a name that is not registered, or a drawing that is not SVG', async () => {
    addIcons({ 'spec-html': 'data:text/html,<b>x</b>' });
    // The first name fails at the registry lookup; the second is found, but its URL lacks the SVG
    // prefix and parses to null.
    for (const name of ['spec-missing', 'spec-html']) {
      icon = await render(IconComponent, { name });
      expect(icon.host.firstElementChild?.childNodes).toHaveLength(0);
      // The cleanup hook reaches only the last rendering, so each pass destroys its own.
      icon.destroy();
      icon = undefined;
    }
  });

  it('keeps only the drawing: scripts, foreign content, handlers and links are dropped', () => {
    addIcons({
      'spec-unsafe': svgUrl(
        '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script>' +
          '<foreignObject><div>x</div></foreignObject>' +
          '<a href="javascript:alert(3)"><path d="M0 0" onclick="alert(4)"/></a></svg>',
      ),
    });
    const svg = iconDrawing('spec-unsafe')!;
    expect(svg.querySelector('script, foreignObject')).toBeNull();
    expect(svg.getAttribute('onload')).toBeNull();
    expect(svg.querySelector('path')?.getAttribute('onclick')).toBeNull();
    // The link element itself stays and loses only its target, which is why the path inside it
    // survives.
    expect(svg.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe('M0 0');
  });
});
