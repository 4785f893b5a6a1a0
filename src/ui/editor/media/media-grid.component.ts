/*
 * Draws the tiles at once from the `media` input and fills in pictures and note counts as they are
 * loaded. Two effects watch the task id and a list of media ids each; a change starts an
 * asynchronous load whose result replaces the `urls` or `notes` signal, which draws the tiles
 * again. Each kind of load has its own counter, so a slow older load cannot overwrite a newer one.
 * Taps go out as outputs, and the component changes no task data itself.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cameraOutline, imageOutline, star, starOutline, warningOutline } from 'ionicons/icons';
import { TaskService } from '../../../capture/task.service';
import type { MediaEntry } from '../../../storage/records';
import { loadNoteCounts, loadPictureUrls } from './media-pictures';
import { noteCountLabel, tileOrder } from './media-tiles';

/**
 * `app-media-grid`: the task's photos in three square columns, the cover first with the
 * task's star, and an add tile. Inputs: `taskId` (required), `media` (the task's entries),
 * `editable` (false: no add tile, and the star is a plain mark), `busy` (a capture runs: the add tile waits), `important`
 * (the task's Starred mark). Outputs: `capture` (add tile tapped), `selected` (a tile's media
 * id), `importantToggle` (the star tapped).
 */
@Component({
  selector: 'app-media-grid',
  imports: [IonIcon, IonSpinner],
  template: `
    <div class="grid">
      @for (entry of tiles(); track entry.id; let i = $index) {
        <div class="tile">
          <button
            type="button"
            class="picture"
            [attr.aria-label]="'Photo ' + (i + 1)"
            (click)="selected.emit(entry.id)"
          >
            @if (urls().get(entry.id); as url) {
              <img [src]="url" alt="" draggable="false" />
            } @else {
              <ion-icon
                class="placeholder"
                [name]="entry.missing ? 'warning-outline' : 'image-outline'"
                [color]="entry.missing ? 'danger' : 'medium'"
                aria-hidden="true"
              />
            }
            @if (entry.missing) {
              <span class="missing">Missing</span>
            }
          </button>
          @if (entry.isCover && i === 0 && !editable()) {
            <!-- A task that can no longer change shows its mark without offering a tap. -->
            <span
              class="star mark"
              [class.on]="important()"
              role="img"
              [attr.aria-label]="important() ? 'Starred' : 'Not starred'"
            >
              <ion-icon [name]="important() ? 'star' : 'star-outline'" aria-hidden="true" />
            </span>
          } @else if (entry.isCover && i === 0) {
            <button
              type="button"
              class="star"
              [class.on]="important()"
              [attr.aria-label]="important() ? 'Starred' : 'Star'"
              (click)="importantToggle.emit()"
            >
              <ion-icon [name]="important() ? 'star' : 'star-outline'" aria-hidden="true" />
            </button>
          }
          @if (notes().get(entry.id); as count) {
            <span class="notes" role="img" [attr.aria-label]="noteCountLabel(count)">A</span>
          }
        </div>
      }
      @if (editable()) {
        <button
          type="button"
          class="tile add"
          aria-label="Take a photo"
          [disabled]="busy()"
          (click)="capture.emit()"
        >
          @if (busy()) {
            <ion-spinner name="crescent" aria-hidden="true" />
          } @else {
            <ion-icon name="camera-outline" aria-hidden="true" />
          }
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 4px 0 8px;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 6px;
    }
    .tile {
      position: relative;
      aspect-ratio: 1;
      border-radius: 10px;
      overflow: hidden;
    }
    .picture {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
      padding: 0;
      border: 0;
      background: var(--ion-color-step-100, var(--ion-background-color-step-100, #e9e9ee));
      cursor: pointer;
    }
    .picture img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .placeholder {
      font-size: 30px;
    }
    .missing {
      position: absolute;
      left: 6px;
      bottom: 6px;
      padding: 1px 6px;
      border-radius: 6px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-color-danger-shade);
      font-size: 12px;
      font-weight: 600;
    }
    .star {
      position: absolute;
      top: 4px;
      right: 4px;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      font-size: 18px;
      cursor: pointer;
    }
    .star.on {
      color: #ffc83d;
    }
    /* No disc and no hand pointer: just the star, with a shadow to stand off the photo. */
    .star.mark {
      width: 24px;
      height: 24px;
      top: 6px;
      right: 6px;
      background: none;
      cursor: default;
      pointer-events: none;
      filter: drop-shadow(0 1px 2px rgba(0, 0, 0, 0.8));
    }
    .notes {
      position: absolute;
      left: 6px;
      top: 6px;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 22px;
      height: 22px;
      border-radius: 50%;
      background: var(--ion-color-primary-shade);
      color: #fff;
      font-size: 12px;
      font-weight: 700;
      pointer-events: none;
    }
    .add {
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0;
      border: 2px dashed rgba(var(--ion-color-primary-rgb), 0.6);
      background: transparent;
      color: var(--ion-color-primary);
      font-size: 30px;
      cursor: pointer;
    }
    .add:disabled {
      cursor: default;
      opacity: 0.7;
    }
    button:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaGridComponent {
  readonly taskId = input.required<string>();
  readonly media = input<readonly MediaEntry[]>([]);
  /**
   * Read-only until the parent says otherwise, so a forgotten binding shows neither the add tile
   * nor a star that can be tapped.
   */
  readonly editable = input(false);
  readonly busy = input(false);
  readonly important = input(false);
  readonly capture = output();
  /**
   * Emitted for missing entries and in read-only tasks too; what can be done with the entry is
   * decided later, by `photoActionOptions`.
   */
  readonly selected = output<string>();
  readonly importantToggle = output();

  private readonly tasks = inject(TaskService);
  /**
   * Number of the newest picture load, compared after the wait. A plain field is enough, as
   * nothing is drawn from it. Notes have a separate counter, so that starting one kind of load
   * does not discard the other.
   */
  private urlLoads = 0;
  private noteLoads = 0;
  /**
   * A template reaches only members of its class, so the imported function is passed on here.
   */
  protected readonly noteCountLabel = noteCountLabel;
  /**
   * The cover comes first whatever its order, then the rest by order: a 2, b 0, c 5 (cover), d 1
   * gives c, b, d, a. The template relies on this when it draws the star only at index 0.
   */
  protected readonly tiles = computed(() => tileOrder(this.media()));
  /**
   * Replaced as a whole and not changed in place, because a signal compares by reference and would
   * not notice a `set` on the same map. An id without an address shows the placeholder icon.
   */
  protected readonly urls = signal<ReadonlyMap<string, string>>(new Map());
  protected readonly notes = signal<ReadonlyMap<string, number>>(new Map());

  // Equal keys for an unchanged list, so an edit of the task's fields loads nothing.
  private readonly mediaIds = computed(() => this.media().map((entry) => entry.id), { equal: sameList });
  /**
   * Notes are read only for photos whose files are present. A photo that turns missing leaves this
   * list while `mediaIds` stays equal, so the notes load again and the pictures do not.
   */
  private readonly notedIds = computed(
    () =>
      this.media()
        .filter((entry) => entry.kind === 'photo' && !entry.missing)
        .map((entry) => entry.id),
    { equal: sameList },
  );

  constructor() {
    addIcons({
      'camera-outline': cameraOutline,
      'image-outline': imageOutline,
      'warning-outline': warningOutline,
      star,
      'star-outline': starOutline,
    });
    // Only the task id and the id list may trigger this. `loadUrls` reads `urls` before its first
    // wait, so without `untracked` that signal would become a dependency too; each load sets a new
    // map, and the effect would start itself again without end.
    effect(() => {
      const taskId = this.taskId();
      const ids = this.mediaIds();
      untracked(() => void this.loadUrls(taskId, ids));
    });
    effect(() => {
      const taskId = this.taskId();
      const ids = this.notedIds();
      // The value is not used. Reading it here makes the effect run again when it changes, even
      // though the task and the ids are the same.
      this.tasks.annotationsVersion();
      untracked(() => void this.loadNotes(taskId, ids));
    });
  }

  /**
   * Addresses found once are kept while the entry stays; only the newest load lands, and
   * never one for a task no longer shown.
   */
  private async loadUrls(taskId: string, ids: readonly string[]): Promise<void> {
    // Taken before the wait, so that each later call makes this one outdated.
    const load = ++this.urlLoads;
    // Addresses already shown are handed in and not looked up again. A load that is overtaken is
    // dropped whole, so the newer one repeats the lookups whose results had not landed.
    const next = await loadPictureUrls(this.tasks, taskId, ids, this.urls());
    // If load 1 ends after load 2 has started, 1 no longer equals the counter 2 and its result is
    // dropped. The task id is compared as well, because the input can change before the effect has
    // run and raised the counter.
    if (load === this.urlLoads && this.taskId() === taskId) this.urls.set(next);
  }

  /**
   * Unlike pictures, counts are read afresh each time, since they can change while the id stays
   * the same. The new map replaces the old one, so a photo whose last note is gone loses its mark.
   */
  private async loadNotes(taskId: string, ids: readonly string[]): Promise<void> {
    const load = ++this.noteLoads;
    const next = await loadNoteCounts(this.tasks, taskId, ids);
    if (load === this.noteLoads && this.taskId() === taskId) this.notes.set(next);
  }
}

/**
 * Order counts: the same ids in another order are a change, though for pictures the known
 * addresses are still reused. Two empty lists are equal.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  // The length has to be compared too, because `every` looks only at the items of `a`: ['m-1']
  // would otherwise equal ['m-1', 'm-2'].
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
