/*
 * Renders the carousel in a real browser and measures its layout, then moves the track by script
 * and by dot clicks to see which dot is current. `show` renders it at a fixed width and returns
 * the track that the tests scroll. The dots are read only after `scrolled` has seen the track come
 * to rest.
 */
import { render, type Rendered } from '../../../testing/ui/render';
import { CardCarouselComponent } from './card-carousel.component';

describe('app-card-carousel', () => {
  let carousel: Rendered<CardCarouselComponent> | undefined;
  afterEach(() => {
    carousel?.destroy();
    carousel = undefined;
  });

  const cards = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const card = document.createElement('button');
      card.textContent = `Site ${i + 1}`;
      card.style.height = '156px';
      return card;
    });
  // The assertions hold only after `show` has run and when the selector matches something.
  const $ = (selector: string) => carousel!.host.querySelector<HTMLElement>(selector)!;
  const dots = () => [...carousel!.host.querySelectorAll<HTMLButtonElement>('.dot')];
  const currentDot = () => dots().findIndex((dot) => dot.getAttribute('aria-current') === 'true');
  /** Waits for the scroll to stop, tells the carousel (the test page may not be painting, and
   *  scroll events come with painting), then renders. */
  const scrolled = async (track: HTMLElement) => {
    await new Promise<void>((resolve) => {
      // No resting position is -1, so the first check cannot resolve; it takes two equal readings
      // 100 ms apart.
      let last = -1;
      const check = () => {
        if (track.scrollLeft === last) resolve();
        else {
          last = track.scrollLeft;
          setTimeout(check, 100);
        }
      };
      setTimeout(check, 100);
    });
    track.dispatchEvent(new Event('scroll'));
    await carousel!.set({});
  };

  async function show(count: number): Promise<HTMLElement> {
    carousel = await render(CardCarouselComponent, { label: 'Projects', count }, { content: [cards(count)] });
    carousel.host.style.width = '390px';
    return $('.track');
  }

  it('fits 1.12 cards with 12 px between them, so the next one shows at the edge', async () => {
    const track = await show(3);
    expect(track.getAttribute('aria-label')).toBe('Projects');
    const [first, second] = [...track.children] as HTMLElement[];
    // The track has 16 px of padding on each side, leaving 358 px. One card is then (358 - 0.12 ×
    // 12) / 1.12, about 318.4 px.
    const inner = 390 - 32;
    expect(first.getBoundingClientRect().width).toBeCloseTo((inner - 0.12 * 12) / 1.12, 0);
    expect(second.getBoundingClientRect().left - first.getBoundingClientRect().right).toBeCloseTo(12, 0);
    // The second card starts near 16 + 318.4 + 12 = 346 px, so about 44 px of it shows inside the
    // 390 px track.
    expect(second.getBoundingClientRect().left).toBeLessThan(track.getBoundingClientRect().right);
  });

  it('has a named dot per card that follows the swipe, and a dot brings its card to the start', async () => {
    const track = await show(3);
    expect(dots().map((dot) => dot.getAttribute('aria-label'))).toEqual([
      'Go to slide 1',
      'Go to slide 2',
      'Go to slide 3',
    ]);
    expect(currentDot()).toBe(0);

    const second = track.children[1] as HTMLElement;
    // Subtracting the first card's offset takes out the left padding, which leaves one card plus
    // one gap, about 330 px.
    track.scrollTo({ left: second.offsetLeft - (track.children[0] as HTMLElement).offsetLeft });
    await scrolled(track);
    expect(currentDot()).toBe(1);

    // A click marks its dot at once, and the scroll events then work it out again from the
    // position. Checking after the track has stopped shows that both agree.
    dots()[2].click();
    await scrolled(track);
    // The last card cannot reach the start; scrolled to the end, it is the current one.
    expect(track.scrollLeft).toBeCloseTo(track.scrollWidth - track.clientWidth, 0);
    expect(currentDot()).toBe(2);

    dots()[0].click();
    await scrolled(track);
    expect(track.scrollLeft).toBe(0);
    expect(currentDot()).toBe(0);
  });

  it('shows no dots for a single card', async () => {
    await show(1);
    expect(dots()).toHaveLength(0);
  });
});
