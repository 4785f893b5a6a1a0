/*
 * Runs the tag field in a real browser, because the cases hinge on true focus moves: which element
 * a tap or Tab leaves focused decides whether a half-typed word becomes a tag.
 */
import { userEvent } from 'vitest/browser';
import { declareSignalMembers } from '../../../../testing/jit-signals';
import { render, type Rendered } from '../../../../testing/ui/render';
import { TagsInputComponent } from './tags-input.component';

// These names mirror the class's signal members, so a member renamed there has to be renamed here.
declareSignalMembers(TagsInputComponent, {
  inputs: ['tags', 'pool', 'placeholder', 'disabled'],
  outputs: ['tagsChange'],
  viewChildren: { field: 'field' },
});

describe('app-tags-input', () => {
  let editor: Rendered<TagsInputComponent> | undefined;
  let elsewhere: HTMLButtonElement;
  const emitted: string[][] = [];

  beforeEach(async () => {
    emitted.length = 0;
    // A focusable target outside the editor, so that a tap on it takes the focus away.
    elsewhere = document.body.appendChild(document.createElement('button'));
    elsewhere.textContent = 'Elsewhere';
    editor = await render(TagsInputComponent, { tags: [], pool: ['roof', 'roof-leak', 'gutter'] });
    // The host hands every emitted list back in, as the task screen does.
    editor.ref.instance.tagsChange.subscribe((tags) => {
      emitted.push(tags);
      void editor!.set({ tags });
    });
  });
  afterEach(() => {
    editor?.destroy();
    editor = undefined;
    elsewhere.remove();
  });

  const field = () => editor!.host.querySelector<HTMLInputElement>('input')!;

  it('a tag typed without a comma or Enter is added when the field loses focus, to a tap or to Tab', async () => {
    await userEvent.type(field(), 'Downpipe');
    await userEvent.click(elsewhere);
    expect(emitted).toEqual([['downpipe']]);
    expect(field().value).toBe('');

    await userEvent.type(field(), 'Loose Bracket');
    // The space after "Loose" has already added that word; only "Bracket" is left for the blur to
    // add.
    await userEvent.tab();
    expect(emitted.at(-1)).toEqual(['downpipe', 'loose', 'bracket']);
  });

  it('a tapped suggestion adds only itself, not the word typed so far', async () => {
    await userEvent.type(field(), 'roo');
    await editor!.set({});
    const suggestion = [...editor!.host.querySelectorAll<HTMLElement>('.suggestion')].find(
      (s) => s.textContent.trim() === '#roof-leak',
    )!;
    // The suggestion's mousedown is prevented, so the field never blurs and "roo" is not added
    // beside "roof-leak".
    await userEvent.click(suggestion);
    expect(emitted).toEqual([['roof-leak']]);
    expect(document.activeElement).toBe(field());
  });
});
