/*
 * Renders the empty-state block once with everything set and once with the title alone, checking
 * which elements exist and in what order. The rendering is held in a shared variable so that it
 * can be destroyed after each test.
 */
import { addIcons } from 'ionicons';
import { fileTrayOutline } from 'ionicons/icons';
import { render, type Rendered } from '../../../testing/ui/render';
import { EmptyStateComponent } from './empty-state.component';

describe('app-empty-state', () => {
  let empty: Rendered<EmptyStateComponent> | undefined;
  // Ionicons registers the camel-case key under its dashed name too, which is the name the test
  // passes as `icon`.
  beforeAll(() => addIcons({ fileTrayOutline }));
  afterEach(() => {
    empty?.destroy();
    empty = undefined;
  });

  const $ = (selector: string) => empty!.host.querySelector<HTMLElement>(selector);

  it('shows the icon, the title as a heading, the text, and then the content placed inside it', async () => {
    const action = document.createElement('button');
    action.textContent = 'New task';
    empty = await render(
      EmptyStateComponent,
      { icon: 'file-tray-outline', title: 'No tasks yet', text: 'Tasks you start appear here.' },
      { content: [[action]] },
    );
    expect($('ion-avatar ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect($('h3')?.textContent).toBe('No tasks yet');
    expect($('p')?.textContent).toBe('Tasks you start appear here.');
    // The result is a bit mask; this bit is set when the button comes after the paragraph in the
    // document.
    expect($('p')!.compareDocumentPosition(action) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('without icon and text shows the title alone', async () => {
    empty = await render(EmptyStateComponent, { title: 'Nothing found' });
    expect($('ion-avatar')).toBeNull();
    expect($('p')).toBeNull();
    expect($('h3')?.textContent).toBe('Nothing found');
  });
});
