/*
 * Renders the loading placeholder in a browser and checks its accessible markup, its row count and
 * the parts that inputs can switch off. The shared query helper reads the current list, so each
 * rendering test has to await its render first.
 */
import { render, type Rendered } from '../../../testing/ui/render';
import { SkeletonListComponent, skeletonRows } from './skeleton-list.component';

describe('app-skeleton-list', () => {
  let list: Rendered<SkeletonListComponent> | undefined;
  afterEach(() => {
    list?.destroy();
    list = undefined;
  });

  const $$ = (selector: string) => [...list!.host.querySelectorAll<HTMLElement>(selector)];

  it('is a busy list named Loading with the rows asked for, bars alternating long and short', async () => {
    list = await render(SkeletonListComponent, { rows: 4 });
    const [box] = $$('[role="list"]');
    expect(box.getAttribute('aria-busy')).toBe('true');
    expect(box.getAttribute('aria-label')).toBe('Loading');
    expect($$('[role="listitem"]')).toHaveLength(4);
    // Reads the inline widths from the DOM, which shows that the computed rows reach the style
    // bindings in order.
    expect($$('.bar.title').map((bar) => bar.style.width)).toEqual(['60%', '45%', '60%', '45%']);
    expect($$('.avatar')).toHaveLength(4);
    expect($$('.end')).toHaveLength(4);
  });

  it('drops avatars and end pills when told, and shows cards in the cards variant', async () => {
    list = await render(SkeletonListComponent, { rows: 2, avatar: false, end: false, variant: 'cards' });
    expect($$('.avatar')).toHaveLength(0);
    expect($$('.end')).toHaveLength(0);
    expect($$('[role="list"]')[0].classList).toContain('cards');
  });

  // -2 is raised to 0 and 2.7 is cut to 2, so a count from a calculation need not be cleaned up
  // first.
  it.each([
    [-2, 0],
    [2.7, 2],
    [0, 0],
  ])('a count of %d gives %d rows rather than failing', (count, rows) => {
    expect(skeletonRows(count)).toHaveLength(rows);
  });
});
