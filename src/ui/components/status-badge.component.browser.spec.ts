/*
 * Renders the badge and checks the text and class list of its span, for the five tones and for a
 * tone outside them. Each test leaves its badge in one shared variable, which the hook after it
 * destroys and clears, so no badge stays behind for the next test.
 */
import { render, type Rendered } from '../../../testing/ui/render';
import { StatusBadgeComponent } from './status-badge.component';

describe('app-status-badge', () => {
  let badge: Rendered<StatusBadgeComponent> | undefined;
  afterEach(() => {
    badge?.destroy();
    badge = undefined;
  });

  const pill = () => badge!.host.querySelector('span')!;

  it.each([
    ['medium', 'ion-color-medium'],
    ['blue', 'ion-color-primary'],
    ['orange', 'ion-color-orange'],
    ['success', 'ion-color-success'],
    ['danger', 'ion-color-danger'],
  ])('tone %s tints the pill with %s and shows the text', async (tone, colorClass) => {
    badge = await render(StatusBadgeComponent, { text: 'Needs attention', tone });
    expect(pill().textContent).toBe('Needs attention');
    // Both sides are sorted because class order has no meaning; full equality also rules out an
    // extra class.
    expect([...pill().classList].sort()).toEqual(['badge', colorClass, 'ion-color'].sort());
  });

  it('a tone outside the five falls back to the plain pill rather than a colour class that does not exist', async () => {
    badge = await render(StatusBadgeComponent, { text: 'Sent', tone: 'purple' });
    expect([...pill().classList]).toEqual(['badge']);
    await badge.set({ tone: 'success' });
    expect(pill().classList).toContain('ion-color-success');
  });
});
