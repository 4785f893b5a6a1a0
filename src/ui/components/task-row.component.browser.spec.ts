/*
 * Renders task rows in a real browser and checks them against what their view promises: texts,
 * tones, roles, and measured geometry. Most tests pass a TaskRowView to render, keep the result in
 * the shared `row`, and read the drawn elements through `$`, so a row must be rendered before `$`
 * is used. The height tests compare taskRowHeight with boxes the browser laid out, which needs
 * actual styles and fonts. The last group needs no page: it passes server cards to
 * serverTaskRowView and compares the plain object returned.
 */
import { Component } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { documentOutline } from 'ionicons/icons';
import { render, type Rendered } from '../../../testing/ui/render';
import { relativeTime } from './relative-time';
import { serverTaskRowView, TaskRowComponent, taskRowHeight, type TaskRowView } from './task-row.component';

/**
 * Holds one row with inList set and one without, in that order in the page; the list test tells
 * them apart by position.
 */
@Component({
  imports: [IonList, TaskRowComponent],
  template: `
    <ion-list><app-task-row [row]="{ title: 'In a list' }" [inList]="true" /></ion-list>
    <div><app-task-row [row]="{ title: 'On its own' }" /></div>
  `,
})
class RowsInListComponent {}

describe('app-task-row', () => {
  // The key is camelCase, but ionicons also registers it in kebab case, which is how the rows
  // below ask for it.
  beforeAll(() => addIcons({ documentOutline }));
  let row: Rendered<TaskRowComponent> | undefined;
  // Clearing the variable matters as much as destroying: a test that leaves `row` unset would
  // otherwise destroy the previous test's row again.
  afterEach(() => {
    row?.destroy();
    row = undefined;
  });

  // Queries afresh on each call, so after row.set it sees the redrawn elements rather than ones
  // found earlier.
  const $ = (selector: string) => row!.host.querySelector<HTMLElement>(selector);

  it('shows title, subtitle, meta and the status badge in the tone given, with a letter avatar', async () => {
    row = await render(TaskRowComponent, {
      row: {
        title: 'Pump house 4',
        subtitle: 'North yard',
        meta: '2 photos · 10 min ago',
        letter: 'P',
        status: 'Needs attention',
        tone: 'danger',
      } satisfies TaskRowView,
    });
    expect($('h2.title')?.textContent).toBe('Pump house 4');
    expect($('.subtitle')?.textContent).toBe('North yard');
    expect($('.meta')?.textContent).toBe('2 photos · 10 min ago');
    // Trimmed because the template puts line breaks and spaces around the letter.
    expect($('.avatar')?.textContent?.trim()).toBe('P');
    expect($('.badge')?.textContent).toBe('Needs attention');
    expect($('.badge')?.classList).toContain('ion-color-danger');
    // Badge and avatar get their colour by separate routes, badgeClass and avatarTint, so each is
    // checked.
    expect($('.avatar')?.classList).toContain('ion-color-danger');
  });

  it('leaves out empty lines and the badge, and a quiet tone leaves the avatar untinted', async () => {
    // Blue is a known tone that would colour a badge as primary, but avatarTint passes only
    // danger, success and orange. With no status there is no badge to colour either.
    row = await render(TaskRowComponent, { row: { title: 'Draft', icon: 'document-outline', tone: 'blue' } });
    expect($('.subtitle')).toBeNull();
    expect($('.meta')).toBeNull();
    expect($('.badge')).toBeNull();
    // The row's template sets no aria-hidden on the icon, so this attribute has to come from
    // app-icon itself.
    expect($('.avatar app-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect($('.avatar')?.className).not.toMatch(/ion-color/);
  });

  it('is one button that reads out its texts in order, with a chevron following the detail input', async () => {
    row = await render(TaskRowComponent, {
      row: { title: 'Pump house 4', subtitle: 'North yard', letter: 'P', status: 'Draft' },
    });
    const buttons = row.host.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].type).toBe('button');
    // innerText puts breaks between the separately laid out texts, where textContent would join
    // title and subtitle without a space. Collapsing the white space leaves one line in reading
    // order.
    expect(buttons[0].innerText.replace(/\s+/g, ' ').trim()).toBe('P Pump house 4 North yard Draft');
    expect($('.chevron')).toBeNull();
    await row.set({ detail: true });
    expect($('.chevron')?.getAttribute('aria-hidden')).toBe('true');
    await row.set({ detail: false });
    expect($('.chevron')).toBeNull();
  });

  it('inside a list is one of its items, so the list is not left with a bare button in it', async () => {
    const inList = await render(RowsInListComponent);
    try {
      const [listed, loose] = inList.host.querySelectorAll('app-task-row');
      expect(listed.getAttribute('role')).toBe('listitem');
      // A null host binding removes the attribute, so a row outside a list has no role at all, not
      // an empty one.
      expect(loose.getAttribute('role')).toBeNull();
    } finally {
      inList.destroy();
    }
  });

  it('keeps a long title on one line, cut with an ellipsis, so rows keep one height', async () => {
    // Twenty repeats of 18 characters give 360, far more than fits in the 320 px set below,
    // whatever the size of the test window.
    row = await render(TaskRowComponent, { row: { title: 'A very long title '.repeat(20), subtitle: 'x' } });
    row.host.style.width = '320px';
    const title = $('.title')!;
    const style = getComputedStyle(title);
    expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual(['nowrap', 'ellipsis', 'hidden']);
    // The styles alone do not prove a cut: if the text column could grow with its content, the
    // title would overflow the row instead. More content than visible width shows that the column
    // stayed narrow.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
  });

  // The virtual list places rows by taskRowHeight: a row taller than it would clip, a shorter one
  // would leave a gap under it (as a fixed height did under rows of two lines).
  it.each<[string, TaskRowView]>([
    ['title only', { title: 'Pump', letter: 'P' }],
    ['title and subtitle', { title: 'Pump', subtitle: 'North yard', letter: 'P' }],
    ['title and meta', { title: 'Pump', meta: '10 min ago', letter: 'P', status: 'Draft' }],
    ['all three lines', { title: 'Pump', subtitle: 'North yard', meta: '10 min ago', status: 'Processed' }],
  ])('with %s, is exactly as tall as its lines need: no gap under it, nothing cut', async (_name, view) => {
    row = await render(TaskRowComponent, { row: view });
    row.host.style.width = '390px';
    const button = $('button.row')!;
    const text = $('.text')!;
    const height = taskRowHeight(view);
    // The height is bound inline from the same function, and border-box sizing keeps the bottom
    // border inside it. This proves the drawn size only; whether the number suits the content is
    // checked further down.
    expect(button.getBoundingClientRect().height).toBe(height);
    // every line shows whole
    for (const line of text.querySelectorAll<HTMLElement>('.line')) {
      // A line hides its overflow, so letters taller than its fixed line height would be cut
      // without changing the row. The class name is the failure message, telling which line it
      // was.
      expect(line.scrollHeight, line.className).toBeLessThanOrEqual(line.clientHeight);
    }
    const textTop = text.getBoundingClientRect().top - button.getBoundingClientRect().top;
    const textBottom = text.getBoundingClientRect().bottom - button.getBoundingClientRect().top;
    const avatar = $('.avatar')!.getBoundingClientRect();
    // Rebuilds the height from measured boxes: 20 is the text's margins of 10 above and below, 4
    // the avatar's of 2 each, 1 the line under the row. All three lines give 54 + 20 = 74 against
    // 44, so 75; a title alone gives 40 against 44, so the avatar decides and the result is 45.
    const contentHeight = Math.max(text.offsetHeight + 20, avatar.height + 4) + 1;
    expect(contentHeight).toBe(height);
    // At least, not exactly, 10: a row with only a title is held at 45 px by the avatar, so its
    // centred text has about 12 px on either side.
    expect(textTop).toBeGreaterThanOrEqual(10);
    expect(height - textBottom).toBeGreaterThanOrEqual(10);
  });

  it.each<[string, TaskRowView, string]>([
    ['letter', { title: 'Pump', letter: 'P' }, '.avatar'],
    ['icon', { title: 'Draft', icon: 'document-outline' }, '.avatar app-icon'],
  ])(
    'draws the avatar %s in the middle of its circle, not off to a side or edge',
    async (_name, view, inner) => {
      row = await render(TaskRowComponent, { row: view });
      const circle = $('.avatar')!.getBoundingClientRect();
      // the letter's own box is its text run
      const range = document.createRange();
      // The avatar's element box is the circle itself and would match its own centre by
      // definition, so the letter is measured through a range over its contents.
      range.selectNodeContents($(inner)!);
      const content = inner === '.avatar' ? range.getBoundingClientRect() : $(inner)!.getBoundingClientRect();
      // An icon that failed to take up space could still have its empty box near the centre and
      // pass the checks below.
      expect(content.width).toBeGreaterThan(0);
      // Compares centres, not edges. For a circle from 16 to 56 the centre is 36, so a letter 10
      // px wide must start between 29.5 and 32.5.
      expect(Math.abs(content.left + content.width / 2 - (circle.left + circle.width / 2))).toBeLessThan(1.5);
      expect(Math.abs(content.top + content.height / 2 - (circle.top + circle.height / 2))).toBeLessThan(2);
    },
  );
});

describe('serverTaskRowView', () => {
  const card = { title: 'N-12', categoryLetter: 'P', status: 'Open', statusTone: 'blue' };
  // Taken when the tests are collected, while serverTaskRowView reads the clock later. The text
  // stays "1 h ago" until the rounded minutes reach 90, so a delay of some minutes changes
  // nothing.
  const anHourAgo = Date.now() - 3_600_000;
  const ago = relativeTime(anHourAgo);

  // Columns: name, description, location, time, then the expected subtitle and meta. In the third
  // case the place has moved up to the subtitle, so the meta line must not repeat it.
  it.each([
    [
      'findings and place: the place goes to the meta line',
      'Leaking valve',
      'Street 4',
      anHourAgo,
      'Leaking valve',
      `${ago} · Street 4`,
    ],
    ['findings only', 'Leaking valve', '', anHourAgo, 'Leaking valve', ago],
    ['the place only stands in for the findings', '', 'Street 4', anHourAgo, 'Street 4', ago],
    [
      'no time: the place alone, with no dot before it',
      'Leaking valve',
      'Street 4',
      null,
      'Leaking valve',
      'Street 4',
    ],
  ])('%s', (_name, description, location, time, subtitle, meta) => {
    const view = serverTaskRowView({ ...card, description, location, time });
    // Letter, status and tone are passed through unchanged; the tone is still "blue" here and
    // becomes an Ionic colour only when the row is drawn.
    expect(view).toEqual({ title: 'N-12', subtitle, meta, letter: 'P', status: 'Open', tone: 'blue' });
  });
});
