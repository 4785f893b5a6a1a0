/*
 * Draws a photo fitted into a frame and moves it with one CSS transform built from the `view`
 * signal. Zooms and pans from the pointer, the wheel, the buttons and the keys work out a new view
 * through zoomAbout or clampView, which hold it within the limits. The frame's size comes from a
 * ResizeObserver and the photo's from its load event; together they give the fitted size. Pins sit
 * inside the transformed stage at percentages of it, so they follow the photo with no position
 * math of their own. A change of photo resets the view, the active note and the failure.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  computed,
  effect,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { OfficePhoto } from '../api/office-types';
import { IconComponent } from '../ui/icon.component';
import { type View, clampView, pinsOf, zoomAbout } from './photo-notes';

/**
 * Zooming out uses 1 / STEP, so one step out undoes one step in unless a scale limit cut either of
 * them short.
 */
const STEP = 1.5;
/**
 * In frame pixels, so an arrow key moves the photo equally far on screen at any zoom.
 */
const PAN_STEP = 60;

/** One photo at full resolution with its numbered notes pinned on it; zoom and pan by pointer or keys. */
@Component({
  selector: 'app-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatTooltipModule, IconComponent],
  template: `
    <div class="viewer">
      <div
        #frame
        class="frame"
        tabindex="0"
        role="group"
        [attr.aria-label]="label() + '. Plus and minus zoom, arrow keys move the photo, 0 fits it.'"
        (wheel)="wheel($event)"
        (pointerdown)="grab($event)"
        (pointermove)="drag($event)"
        (pointerup)="release($event)"
        (pointercancel)="release($event)"
        (keydown)="key($event)"
        (dblclick)="zoomAt($event, 2)"
      >
        <div
          class="stage"
          [style.width.px]="fitted().width"
          [style.height.px]="fitted().height"
          [style.transform]="transform()"
        >
          <img
            [src]="source()"
            [alt]="label()"
            draggable="false"
            (load)="loaded($event)"
            (error)="failed.set(true)"
          />
          @for (pin of pins(); track pin.id) {
            <button
              type="button"
              class="pin"
              [class.active]="active() === pin.number"
              [style.left.%]="pin.x * 100"
              [style.top.%]="pin.y * 100"
              [style.transform]="pinTransform()"
              [attr.aria-label]="'Note ' + pin.number + ': ' + (pin.note || 'no text')"
              (click)="active.set(active() === pin.number ? null : pin.number)"
              (pointerdown)="$event.stopPropagation()"
            >
              {{ pin.number }}
            </button>
          }
        </div>
        @if (failed()) {
          <p class="failed">This photo could not be loaded.</p>
        }
      </div>
      <div class="tools">
        <button mat-icon-button type="button" aria-label="Zoom in" (click)="zoomBy(step)">
          <app-icon name="zoomIn" />
        </button>
        <button mat-icon-button type="button" aria-label="Zoom out" (click)="zoomBy(1 / step)">
          <app-icon name="zoomOut" />
        </button>
        <button mat-icon-button type="button" aria-label="Fit the photo" (click)="fit()">
          <app-icon name="fit" />
        </button>
        <span class="vnt-muted zoom">{{ zoomText() }}</span>
      </div>
    </div>
    @if (pins().length > 0) {
      <ol class="notes" aria-label="Notes on this photo">
        @for (pin of pins(); track pin.id) {
          <li [class.active]="active() === pin.number">
            <button
              type="button"
              class="number"
              [attr.aria-label]="'Show note ' + pin.number"
              (click)="active.set(pin.number)"
            >
              {{ pin.number }}
            </button>
            <span>{{ pin.note || 'No text' }}</span>
          </li>
        }
      </ol>
    }
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 16px;
    }
    .viewer {
      min-width: 0;
    }
    .frame {
      position: relative;
      height: min(62vh, 640px);
      overflow: hidden;
      border-radius: 12px;
      background: #101418;
      display: grid;
      place-items: center;
      touch-action: none;
      cursor: grab;
    }
    .frame:focus-visible {
      outline: 3px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    .stage {
      position: relative;
      transform-origin: center;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      user-select: none;
    }
    .pin {
      position: absolute;
      width: 28px;
      height: 28px;
      margin: -14px 0 0 -14px;
      border-radius: 50%;
      border: 2px solid #fff;
      background: var(--vnt-pin);
      color: #fff;
      font: 700 13px/1 system-ui;
      display: grid;
      place-items: center;
      padding: 0;
      cursor: pointer;
      box-shadow: 0 1px 4px rgb(0 0 0 / 45%);
    }
    .pin.active {
      background: #b91c1c;
      outline: 3px solid #fde047;
    }
    .failed {
      position: absolute;
      color: #fff;
    }
    .tools {
      display: flex;
      align-items: center;
      gap: 4px;
      margin-top: 4px;
    }
    .zoom {
      font: var(--mat-sys-label-medium);
    }
    .notes {
      width: 240px;
      margin: 0;
      padding: 0;
      list-style: none;
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-height: min(62vh, 640px);
      overflow: auto;
    }
    .notes li {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      padding: 8px;
      border-radius: 8px;
      border: 1px solid var(--vnt-border);
    }
    .notes li.active {
      border-color: var(--vnt-pin);
      background: var(--mat-sys-surface-container);
    }
    .number {
      flex: none;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      border: none;
      background: var(--vnt-pin);
      color: #fff;
      font: 700 12px/1 system-ui;
      cursor: pointer;
      padding: 0;
    }
  `,
})
export class PhotoViewerComponent {
  readonly photo = input.required<OfficePhoto>();
  readonly label = input('Photo');

  protected readonly step = STEP;
  protected readonly pins = computed(() => pinsOf(this.photo().notes));
  /**
   * The full-size address comes first; the smaller ones stand in only when it is null or
   * undefined.
   */
  protected readonly source = computed(
    () => this.photo().url ?? this.photo().displayUrl ?? this.photo().thumbnailUrl ?? '',
  );
  /**
   * The number of the highlighted note, shared by the pins and the list. Clicking a pin toggles
   * it, while clicking a number in the list only sets it.
   */
  protected readonly active = signal<number | null>(null);
  protected readonly failed = signal(false);
  /**
   * Null until an image has loaded; `fitted` uses the size recorded with the photo until then.
   */
  private readonly natural = signal<{ width: number; height: number } | null>(null);
  /**
   * Scale 1 is the whole photo fitted, and x and y are its shift from the frame's centre in frame
   * pixels. Write only values that come from zoomAbout or clampView, or the fitted view itself,
   * since `transform` applies them unchecked.
   */
  private readonly view = signal<View>({ scale: 1, x: 0, y: 0 });
  private readonly frame = viewChild.required<ElementRef<HTMLElement>>('frame');
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Where a drag began: the pointer's position and id, and the view at that moment. Null means no
   * drag is under way. The template doesn't read it, so it needs no signal.
   */
  private dragFrom: { x: number; y: number; view: View; id: number } | null = null;

  private readonly frameBox = signal({ width: 0, height: 0 });
  /** The photo's size fitted whole into the frame. */
  protected readonly fitted = computed(() => {
    // The fallback gives the stage a shape before the image arrives: the recorded width and
    // height, or 4 by 3 where they are missing.
    const size = this.natural() ?? { width: this.photo().width ?? 4, height: this.photo().height ?? 3 };
    const frame = this.frameBox();
    // The smaller ratio makes both sides fit: a 4000 x 2000 photo in an 800 x 600 frame gets
    // min(0.2, 0.3) = 0.2, so 800 x 400. Until the frame is measured its box is 0 x 0 and the
    // stage has no size; `|| 0` also turns the NaN of 0 / 0 into 0.
    const scale = Math.min(frame.width / size.width, frame.height / size.height) || 0;
    return { width: size.width * scale, height: size.height * scale };
  });
  /**
   * The order matters: with translate written first, x and y stay frame pixels. Written after
   * scale they would be multiplied by it, and a shift of 100 at scale 2 would move the photo 200
   * pixels.
   */
  protected readonly transform = computed(() => {
    const { scale, x, y } = this.view();
    return `translate(${x}px, ${y}px) scale(${scale})`;
  });
  // Pins keep their size on screen whatever the zoom.
  protected readonly pinTransform = computed(() => `scale(${1 / this.view().scale})`);
  /**
   * Relative to the fitted size, not to the photo's own pixels: 100 % is the whole photo in the
   * frame.
   */
  protected readonly zoomText = computed(() => `${Math.round(this.view().scale * 100)} %`);

  constructor() {
    // The frame element exists only once the view has rendered; reading the required viewChild in
    // the constructor itself would throw.
    afterNextRender(() => {
      const element = this.frame().nativeElement;
      const observer = new ResizeObserver(([entry]) =>
        this.frameBox.set({ width: entry.contentRect.width, height: entry.contentRect.height }),
      );
      // Observing also reports the starting size, so this fills `frameBox` the first time as well
      // as on later resizes.
      observer.observe(element);
      this.destroyRef.onDestroy(() => observer.disconnect());
    });
    effect(() => {
      // This read is what ties the effect to the input. Without it the resets would run once and a
      // new photo would open with the last one's zoom and highlight.
      this.photo();
      this.view.set({ scale: 1, x: 0, y: 0 });
      this.active.set(null);
      this.failed.set(false);
    });
  }

  protected loaded(event: Event): void {
    const image = event.target as HTMLImageElement;
    this.natural.set({ width: image.naturalWidth, height: image.naturalHeight });
  }

  /**
   * Measured afresh at each call, because left and top change as the page scrolls and zoomAt
   * subtracts them from viewport coordinates.
   */
  private frameSize() {
    const rect = this.frame().nativeElement.getBoundingClientRect();
    return { width: rect.width, height: rect.height, left: rect.left, top: rect.top };
  }

  /**
   * Zooms about the frame's centre, which is the origin of the view's coordinates. A shift of 100
   * at scale 2 becomes 150 at scale 3, so the middle of the picture stays put.
   */
  protected zoomBy(factor: number): void {
    const frame = this.frameSize();
    this.view.set(zoomAbout(this.view(), factor, { x: 0, y: 0 }, frame));
  }

  protected zoomAt(event: MouseEvent, factor: number): void {
    const frame = this.frameSize();
    // Turns viewport pixels into pixels from the frame's centre, as zoomAbout expects. With the
    // frame at left 100 and 800 wide, a pointer at 700 gives 700 - 100 - 400 = 200.
    const at = {
      x: event.clientX - frame.left - frame.width / 2,
      y: event.clientY - frame.top - frame.height / 2,
    };
    this.view.set(zoomAbout(this.view(), factor, at, frame));
  }

  protected fit(): void {
    this.view.set({ scale: 1, x: 0, y: 0 });
  }

  protected wheel(event: WheelEvent): void {
    // Keeps the page from scrolling while the wheel zooms the photo.
    event.preventDefault();
    this.zoomAt(event, event.deltaY < 0 ? 1.2 : 1 / 1.2);
  }

  protected grab(event: PointerEvent): void {
    // At scale 1 both pan limits are 0, so there is nothing to drag.
    if (this.view().scale === 1) return;
    this.dragFrom = { x: event.clientX, y: event.clientY, view: this.view(), id: event.pointerId };
    // Capture keeps the move and release events coming to the frame when the pointer leaves it, so
    // the drag goes on and still ends.
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  }

  protected drag(event: PointerEvent): void {
    const from = this.dragFrom;
    if (!from || from.id !== event.pointerId) return;
    // Counts from the view at the start of the drag, not from the last move. With a limit of 400,
    // dragging 500 right from 0 stops at 400, and coming back to 450 still gives 400: the photo
    // moves again only once the pointer is back within the limit, and stays under it.
    const moved = {
      ...from.view,
      x: from.view.x + event.clientX - from.x,
      y: from.view.y + event.clientY - from.y,
    };
    this.view.set(clampView(moved, this.frameSize()));
  }

  protected release(event: PointerEvent): void {
    // Serves pointerup and pointercancel alike; another pointer's release leaves the drag going.
    if (this.dragFrom?.id === event.pointerId) this.dragFrom = null;
  }

  protected key(event: KeyboardEvent): void {
    // The arrows move the view over the photo, so the photo itself goes the other way: ArrowLeft
    // adds 60 to x and brings in what lies to the left.
    const pan: Record<string, [number, number]> = {
      ArrowLeft: [PAN_STEP, 0],
      ArrowRight: [-PAN_STEP, 0],
      ArrowUp: [0, PAN_STEP],
      ArrowDown: [0, -PAN_STEP],
    };
    // '=' counts as plus because many keyboards have both on one key, with plus needing Shift.
    if (event.key === '+' || event.key === '=') this.zoomBy(STEP);
    else if (event.key === '-') this.zoomBy(1 / STEP);
    else if (event.key === '0') this.fit();
    else if (pan[event.key]) {
      const [dx, dy] = pan[event.key];
      this.view.set(
        clampView({ ...this.view(), x: this.view().x + dx, y: this.view().y + dy }, this.frameSize()),
      );
    } else return;
    event.preventDefault();
  }
}
