/*
 * Edits a list of tags as removable chips plus a text field with suggestions. Typed text is held
 * as a draft until a blank, a comma, Enter or a blur turns it into tags; all of these, like a
 * tapped suggestion, go through the same add step, which normalizes, skips duplicates and clears
 * the field. Each change updates the local list first and is then emitted whole, and the host is
 * expected to hand it back through `tags`. A timer hides the suggestions shortly after the field
 * loses focus.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { CLOCK } from '../../../core/clock';
import { FIELD_OUTLINE_STYLES } from './field-outline';
import { addTags, tagSuggestions } from './tags';

/** How long suggestions outlive the field's focus, so a tap on one still lands. */
const SUGGESTIONS_LINGER_MS = 250;

/**
 * `app-tags-input`: chips for the task's tags and a field that adds more, with suggestions
 * from the company's pool. Inputs: `tags` (string[]), `pool` (string[]), `placeholder`
 * ("Add a tag"), `disabled` (false). Output `tagsChange`: the whole new list, only when it changed.
 */
@Component({
  selector: 'app-tags-input',
  imports: [IonIcon],
  template: `
    <div class="row">
      @for (tag of shown(); track tag) {
        @if (disabled()) {
          <span class="chip">#{{ tag }}</span>
        } @else {
          <button type="button" class="chip" [attr.aria-label]="'Remove tag ' + tag" (click)="remove(tag)">
            #{{ tag }}
            <ion-icon name="close-circle" aria-hidden="true" />
          </button>
        }
      }
      @if (!disabled()) {
        <input
          #field
          class="field"
          type="text"
          aria-label="Add a tag"
          autocapitalize="off"
          autocomplete="off"
          autocorrect="off"
          spellcheck="false"
          enterkeyhint="done"
          [placeholder]="placeholder()"
          (input)="typed(field.value)"
          (keydown.enter)="enter($event)"
          (blur)="blurred($event)"
        />
      } @else if (shown().length === 0) {
        <span class="none">No tags</span>
      }
    </div>
    @if (suggestions().length > 0) {
      <ul class="suggestions" aria-label="Suggested tags">
        @for (suggestion of suggestions(); track suggestion) {
          <li>
            <button
              type="button"
              class="suggestion"
              (mousedown)="$event.preventDefault()"
              (click)="add(suggestion)"
            >
              #{{ suggestion }}
            </button>
          </li>
        }
      </ul>
    }
  `,
  styles: [
    FIELD_OUTLINE_STYLES,
    `
      :host {
        display: block;
        --app-accent-text: var(--ion-color-primary);
        --app-muted-text: #5f6368;
      }
      :host-context(.ion-palette-dark) {
        /* lightened: the accent over its own tint on the task screen stays just at 4.5:1 */
        --app-accent-text: color-mix(in srgb, var(--ion-color-primary) 80%, #fff);
        --app-muted-text: #a3a7b0;
      }

      .row {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 6px;
      }
      .chip {
        display: inline-flex;
        align-items: center;
        gap: 4px;
        max-width: 100%;
        padding: 5px 10px;
        border: 0;
        border-radius: 999px;
        background: rgba(var(--ion-color-primary-rgb), 0.12);
        color: var(--app-accent-text);
        font: inherit;
        font-size: 14px;
        overflow-wrap: anywhere;
      }
      button.chip {
        cursor: pointer;
      }
      .chip ion-icon {
        flex: none;
        font-size: 16px;
      }
      .field {
        flex: 1 1 140px;
        min-width: 140px;
        min-height: 44px;
        padding: 0 12px;
        border: 1px solid var(--app-field-border);
        border-radius: 10px;
        outline: none;
        background: transparent;
        color: var(--ion-text-color);
        font: inherit;
        font-size: 16px;
      }
      .field::placeholder {
        color: var(--app-muted-text);
        opacity: 1;
      }
      .field:focus-visible,
      .field:focus {
        border: 2px solid var(--app-field-border-focus);
        padding: 0 11px;
      }
      .none {
        color: var(--app-muted-text);
        font-size: 15px;
      }
      .suggestions {
        list-style: none;
        margin: 6px 0 0;
        padding: 0;
        max-height: 160px;
        overflow-y: auto;
        border-radius: 10px;
        background: var(--ion-color-step-50, var(--ion-background-color-step-50, #f2f2f7));
      }
      .suggestion {
        display: block;
        width: 100%;
        padding: 10px 12px;
        border: 0;
        background: transparent;
        color: var(--ion-text-color);
        font: inherit;
        text-align: left;
        overflow-wrap: anywhere;
        cursor: pointer;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagsInputComponent {
  readonly tags = input<readonly string[]>([]);
  readonly pool = input<readonly string[]>([]);
  readonly placeholder = input('Add a tag');
  readonly disabled = input(false);
  readonly tagsChange = output<string[]>();

  private readonly clock = inject(CLOCK);
  /**
   * Lets the blur handler tell a focus move within this component from one that leaves it.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Undefined while disabled, since the template then renders no input.
   */
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');
  /**
   * Text typed but not yet turned into a tag. No signal is needed, as the template does not read
   * it.
   */
  private draft = '';
  /**
   * The handle of the pending hide, or null when none is pending. Its type is left open because
   * the injected clock issues it.
   */
  private lingerTimer: unknown = null;
  protected readonly suggestions = signal<string[]>([]);
  /**
   * The list as last emitted until the host hands in a new one, so words typed faster than
   * the host re-renders build on each other instead of on a stale list.
   */
  protected readonly shown = linkedSignal<readonly string[]>(() => this.tags());

  constructor() {
    addIcons({ 'close-circle': closeCircle });
  }

  protected typed(text: string): void {
    // A hide still pending from an earlier blur would otherwise wipe the suggestions for the text
    // typed now, if the user returns within 250 ms.
    if (this.lingerTimer !== null) {
      this.clock.clearTimeout(this.lingerTimer);
      this.lingerTimer = null;
    }
    // A trailing blank or comma ends the word: typing "Water Leak," adds "water" at the space and
    // "leak" at the comma. Pasted text without such an ending stays a draft and is split into
    // words when it is added.
    if (/[\s,]$/.test(text)) {
      this.add(text);
      return;
    }
    this.draft = text;
    this.suggestions.set(tagSuggestions(text, this.pool(), this.shown()));
  }

  protected enter(event: Event): void {
    // Keeps Enter from submitting a form around the field. The typed word is added as it stands,
    // not the first suggestion.
    event.preventDefault();
    this.add(this.draft);
  }

  /**
   * The draft, the suggestions and the field are cleared even when nothing is added, as for a
   * duplicate or a list already at its 20 tags. Typing "roof" again therefore empties the field
   * and emits nothing. With the draft gone, a blur that follows does not add the word a second
   * time.
   */
  protected add(text: string): void {
    const next = addTags(this.shown(), text);
    this.draft = '';
    this.suggestions.set([]);
    const field = this.field()?.nativeElement;
    // The input's value is not bound in the template, so it has to be emptied by hand. Writing it
    // from script fires no input event, so `typed` does not run again.
    if (field) field.value = '';
    if (next) this.emit(next);
  }

  /**
   * Filtering builds a new array, so the list the host passed in is left untouched.
   */
  protected remove(tag: string): void {
    if (this.disabled()) return;
    this.emit(this.shown().filter((t) => t !== tag));
  }

  private emit(tags: string[]): void {
    // Set before emitting, so that the next input event already builds on this list. It holds
    // until `tags` yields a different list, even if the host does not take this one over.
    this.shown.set(tags);
    this.tagsChange.emit(tags);
  }

  protected blurred(event: FocusEvent): void {
    // A word left in the field is a tag too, unless the focus went to a suggestion to pick it.
    // A tapped suggestion keeps the focus in the field (its mousedown does not take it).
    const to = event.relatedTarget;
    // relatedTarget is null when the focus goes to nothing focusable; that counts as leaving, and
    // the draft is added. When the focus moves to a chip or a suggestion of this component, the
    // draft is kept.
    if (this.draft.trim() !== '' && !(to instanceof Node && this.host.nativeElement.contains(to)))
      this.add(this.draft);
    // At most one hide is pending at a time, so an older one cannot fire early.
    if (this.lingerTimer !== null) this.clock.clearTimeout(this.lingerTimer);
    this.lingerTimer = this.clock.setTimeout(() => {
      this.lingerTimer = null;
      this.suggestions.set([]);
    }, SUGGESTIONS_LINGER_MS);
  }
}
