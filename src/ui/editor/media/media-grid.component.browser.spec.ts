/*
 * Renders the media grid and checks the star on its cover tile for the four combinations of
 * editable and starred. Each case looks at the accessible name and role, then at what a click
 * emits, and last at the computed style.
 */
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { providePlatform } from '../../../app/platform';
import type { MediaEntry } from '../../../storage/records';
import { render, type Rendered } from '../../../../testing/ui/render';
import { MediaGridComponent } from './media-grid.component';

/**
 * The cover is second both in the list and by `order`, so it is the first tile only because the
 * grid moves it there.
 */
const MEDIA: readonly MediaEntry[] = [
  { id: 'm-2', kind: 'photo', order: 0, isCover: false },
  { id: 'm-1', kind: 'photo', order: 1, isCover: true },
];

describe('app-media-grid cover star', () => {
  let grid: Rendered<MediaGridComponent> | undefined;
  beforeAll(() => addIcons({ star, 'star-outline': starOutline }));
  afterEach(() => {
    // Optional, since a failed render leaves no grid to destroy.
    grid?.destroy();
    grid = undefined;
  });

  const open = (inputs: Record<string, unknown>) =>
    render(
      MediaGridComponent,
      { taskId: 't-1', media: MEDIA, ...inputs },
      {
        // Nobody is signed in, so the grid finds no pictures and shows its placeholders.
        providers: providePlatform(null),
      },
    );
  const cover = () => grid!.host.querySelector<HTMLElement>('.tile')!;

  it.each([
    [true, false, 'button', 'Star'],
    [true, true, 'button', 'Starred'],
    [false, false, 'img', 'Not starred'],
    [false, true, 'img', 'Starred'],
  ] as const)(
    'editable %s, starred %s: the cover star is a %s named "%s", and a read-only one offers no tap',
    async (editable, important, role, name) => {
      grid = await open({ editable, important });
      const mark = cover().querySelector<HTMLElement>('.star')!;
      expect(mark.getAttribute('aria-label')).toBe(name);
      // A native button has its role without an attribute, so the element name is checked first;
      // the read-only span states `role="img"`.
      expect(mark.localName === 'button' ? 'button' : mark.getAttribute('role')).toBe(role);
      expect(cover().querySelectorAll('.star')).toHaveLength(1);
      let toggles = 0;
      grid.ref.instance.importantToggle.subscribe(() => (toggles += 1));
      // A scripted click is dispatched despite `pointer-events: none`, so zero toggles shows that
      // no handler is bound.
      mark.click();
      expect(toggles).toBe(editable ? 1 : 0);
      // Read-only: no disc and no pointer that would suggest a control.
      const look = getComputedStyle(mark);
      expect(look.cursor).toBe(editable ? 'pointer' : 'default');
      // `background: none` computes to this transparent value, while the button keeps its
      // half-opaque disc.
      expect(look.backgroundColor === 'rgba(0, 0, 0, 0)').toBe(!editable);
    },
  );
});
