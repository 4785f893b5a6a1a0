import { addIcons } from 'ionicons';
import { documentOutline } from 'ionicons/icons';
import { render, type Rendered } from '../../../testing/ui/render';
import { TaskRowComponent } from './task-row.component';

describe('app-task-row', () => {
  beforeAll(() => addIcons({ documentOutline }));
  let row: Rendered<TaskRowComponent> | undefined;
  afterEach(() => {
    row?.destroy();
    row = undefined;
  });

  const $ = (selector: string) => row!.host.querySelector<HTMLElement>(selector);

  it('shows title, subtitle, meta and the status badge in the tone given, with a letter avatar', async () => {
    row = await render(TaskRowComponent, {
      title: 'Pump house 4',
      subtitle: 'North yard',
      meta: '2 photos · 10 min ago',
      letter: 'P',
      status: 'Needs attention',
      tone: 'danger',
    });
    expect($('.title')?.textContent).toBe('Pump house 4');
    expect($('.subtitle')?.textContent).toBe('North yard');
    expect($('.meta')?.textContent).toBe('2 photos · 10 min ago');
    expect($('.letter')?.textContent).toBe('P');
    expect($('app-status-badge span')?.textContent).toBe('Needs attention');
    expect($('app-status-badge span')?.classList).toContain('ion-color-danger');
    expect($('ion-avatar')?.classList).toContain('ion-color-danger');
  });

  it('leaves out empty lines and the badge, and a quiet tone leaves the avatar untinted', async () => {
    row = await render(TaskRowComponent, { title: 'Draft', icon: 'document-outline', tone: 'blue' });
    expect($('.subtitle')).toBeNull();
    expect($('.meta')).toBeNull();
    expect($('app-status-badge')).toBeNull();
    expect($('.letter')).toBeNull();
    expect($('ion-avatar ion-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect($('ion-avatar')?.className).not.toMatch(/ion-color/);
  });

  it('is one tappable item whose chevron follows the detail input', async () => {
    row = await render(TaskRowComponent, { title: 'Pump house 4' });
    const item = $('ion-item')!;
    expect(item.getAttribute('button')).not.toBeNull();
    await row.set({ detail: true });
    expect((item as HTMLElement & { detail?: boolean }).detail).toBe(true);
    await row.set({ detail: false });
    expect((item as HTMLElement & { detail?: boolean }).detail).toBe(false);
  });

  it('keeps a long title on one line, cut with an ellipsis, so rows keep one height', async () => {
    row = await render(TaskRowComponent, { title: 'A very long title '.repeat(20), subtitle: 'x' });
    row.host.style.width = '320px';
    const title = $('.title')!;
    const style = getComputedStyle(title);
    expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual(['nowrap', 'ellipsis', 'hidden']);
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
  });
});
