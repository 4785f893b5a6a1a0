/*
 * Renders the section header in a browser and checks where its label, note and projected content
 * end up, and that later input changes reach the DOM.
 */
import { render, type Rendered } from '../../../testing/ui/render';
import { SectionHeaderComponent } from './section-header.component';

describe('app-section-header', () => {
  let header: Rendered<SectionHeaderComponent> | undefined;
  afterEach(() => {
    header?.destroy();
    header = undefined;
  });

  const $ = (selector: string) => header!.host.querySelector<HTMLElement>(selector);

  it('shows the text with its note, and content placed inside it after the label', async () => {
    const button = document.createElement('button');
    button.textContent = 'See all';
    header = await render(SectionHeaderComponent, { text: 'Recent', note: 3 }, { content: [[button]] });
    // The template's line breaks and the separate note element leave uneven whitespace, so it is
    // collapsed before comparing.
    expect($('.section-label')?.innerText.replace(/\s+/g, ' ').trim()).toBe('Recent 3');
    expect($('.note')?.textContent).toBe('3');
    const children = [...$('.header')!.children];
    // Compares positions among the header's direct children, which also requires the button to be
    // one of them: a missing button would give -1.
    expect(children.indexOf(button)).toBeGreaterThan(children.indexOf($('.section-label')!));
  });

  it('leaves out an empty note, and the small style follows its input', async () => {
    header = await render(SectionHeaderComponent, { text: 'Drafts' });
    expect($('.note')).toBeNull();
    expect($('.header')?.classList).not.toContain('small');
    // Changes the inputs on the live component, so both bindings must react after the first
    // render.
    await header.set({ note: 'new', small: true });
    expect($('.note')?.textContent).toBe('new');
    expect($('.header')?.classList).toContain('small');
  });
});
