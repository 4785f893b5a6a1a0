/*
 * Shows a photo fitted into a stage and turns pointers, wheel and keys into zoom, pan and edits of
 * its notes. Two signals drive the drawing: `view` holds scale and pan, `doc` holds the pins.
 * Stage handlers work in pixels from the stage's corner, pins are stored as fractions of the
 * photo, and the canvas's on-screen rectangle links the two. A press on a pin stays with the pin
 * handlers, any other goes to the stage handlers, where a short, still press adds a pin. Adding
 * waits for the stored notes, and edits change `doc` first and then save it whole.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { TaskService } from '../../../capture/task.service';
import { CLOCK } from '../../../core/clock';
import { newAnnotationDoc, type Annotation, type AnnotationDoc } from '../../../storage/records';
import {
  FIT_VIEW,
  LONGEST_TAP_MS,
  PIN_DRAG_SLOP,
  TAP_SLOP,
  UNZOOMED,
  ZOOM_STEP,
  clampPan,
  distance,
  fitSize,
  midpoint,
  toPhoto,
  toPhotoClamped,
  wheelFactor,
  zoomLabel,
  zoomTo,
  type Point,
  type Size,
  type View,
} from './annotate-geometry';
import {
  NOTE_MAX_LENGTH,
  addPin,
  byNumber,
  deletePin,
  newAnnotationId,
  noteCountText,
  updatePin,
  withdrawPin,
} from './annotation-edits';
import { NOTE_CHIP_STYLES } from '../note-chip.styles';
import { PHOTO_SCREEN_STYLES } from '../photo-screen.styles';

/**
 * The role given to the modal's dismissal by the Close button, together with the number of pins.
 */
export const ANNOTATE_CLOSE_ROLE = 'close';
/**
 * `askNote` tells the dialog's outcomes apart by these roles; a dismissal with another role counts
 * as cancelled.
 */
const SAVE_ROLE = 'save';
const DELETE_ROLE = 'destructive';

/**
 * Null means cancelled. An empty text is still an answer: the pin is kept without a note.
 */
type NoteAnswer = { kind: 'delete' } | { kind: 'text'; text: string } | null;

/**
 * A press of one finger on the stage: where it began, in stage pixels, and the pan at that moment.
 * Moves are measured from this start rather than from the previous event, and `moved` never goes
 * back to false, so a finger that returns to its start is no tap.
 */
interface OneFinger {
  readonly start: Point;
  readonly time: number;
  readonly tx: number;
  readonly ty: number;
  moved: boolean;
}

/**
 * The finger distance and view at the start of a pinch. Each move scales from these: fingers going
 * from 100 to 150 px apart ask for 1.5 times the starting scale, however many events lie between.
 */
interface Pinch {
  readonly distance: number;
  readonly view: View;
}

/**
 * A press on a pin. Unlike `OneFinger`, `start` is in client pixels, because the pin handlers
 * compare it with the event's client position directly.
 */
interface PinDrag {
  readonly id: string;
  readonly pointerId: number;
  readonly start: Point;
  moved: boolean;
}

/**
 * `app-photo-annotate`: numbered notes pinned on one photo. Zoom and pan only change the
 * canvas's transform; pins are drawn at the inverse scale so they keep their size on screen.
 * Every change is saved at once as the photo's annotation document. Inputs: `taskId`,
 * `mediaId`, `url` (the full-size file), `editable` (false: the notes can only be read).
 */
@Component({
  selector: 'app-photo-annotate',
  imports: [IonIcon],
  template: `
    <div class="screen">
      <header class="bar">
        <button type="button" class="round" aria-label="Close" (click)="close()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
        <div class="title">
          <h1>{{ editable() ? 'Annotate' : 'Notes' }}</h1>
          <p>{{ countText() }}</p>
        </div>
        <span class="round-space" aria-hidden="true"></span>
      </header>

      <div
        #stage
        class="stage"
        [class.zoomed]="zoomed()"
        (pointerdown)="stageDown($event)"
        (pointermove)="stageMove($event)"
        (pointerup)="stageUp($event)"
        (pointercancel)="stageUp($event)"
        (wheel)="wheel($event)"
      >
        @let size = fitted();
        <div
          #canvas
          class="canvas"
          [class.moving]="moving()"
          [style.width.px]="size?.width ?? 0"
          [style.height.px]="size?.height ?? 0"
          [style.margin-left.px]="-(size?.width ?? 0) / 2"
          [style.margin-top.px]="-(size?.height ?? 0) / 2"
          [style.transform]="canvasTransform()"
          [attr.data-scale]="view().scale"
        >
          <img [src]="url()" alt="" draggable="false" decoding="async" (load)="photoLoaded($event)" />
          @for (pin of doc().annotations; track pin.id) {
            <button
              type="button"
              class="pin"
              [class.dragging]="draggingId() === pin.id"
              [style.left.%]="pin.x * 100"
              [style.top.%]="pin.y * 100"
              [style.transform]="pinTransform()"
              [attr.aria-label]="'Note ' + pin.number"
              (pointerdown)="pinDown($event, pin)"
              (pointermove)="pinMove($event)"
              (pointerup)="pinUp($event)"
              (pointercancel)="pinUp($event)"
              (click)="pinKey($event, pin)"
            >
              {{ pin.number }}
            </button>
          }
        </div>
      </div>

      <footer class="panel">
        <div class="zoom-row">
          <button type="button" class="round" aria-label="Zoom out" (click)="zoomBy(1 / zoomStep)">
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="10.5" cy="10.5" r="6.5" />
              <path d="M15.5 15.5 21 21M7.5 10.5h6" />
            </svg>
          </button>
          <button type="button" class="fit" (click)="resetView()">{{ zoomText() }}</button>
          <button type="button" class="round" aria-label="Zoom in" (click)="zoomBy(zoomStep)">
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="10.5" cy="10.5" r="6.5" />
              <path d="M15.5 15.5 21 21M7.5 10.5h6M10.5 7.5v6" />
            </svg>
          </button>
        </div>
        @if (chips().length > 0) {
          <div class="chips">
            @for (pin of chips(); track pin.id) {
              <button type="button" class="chip" (click)="editNote(pin)">
                <span class="badge">{{ pin.number }}</span>
                <span class="text">{{ pin.note || 'No note yet' }}</span>
              </button>
            }
          </div>
        }
        <p class="hint">
          {{
            editable()
              ? 'Tap the photo to add a note. Drag a number to move it. Pinch or use the buttons to zoom.'
              : 'This task can no longer be changed. Tap a number to read its note.'
          }}
        </p>
      </footer>
    </div>
  `,
  styles: [
    PHOTO_SCREEN_STYLES,
    NOTE_CHIP_STYLES,
    `
      .bar {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 6px 8px;
      }
      .title {
        flex: 1;
        text-align: center;
        min-width: 0;
      }
      h1 {
        margin: 0;
        font-size: 17px;
        font-weight: 600;
      }
      .title p {
        margin: 2px 0 0;
        font-size: 13px;
        color: #c7c7cc;
      }
      .round svg {
        width: 24px;
        height: 24px;
        fill: none;
        stroke: currentColor;
        stroke-width: 2;
        stroke-linecap: round;
      }
      .stage {
        position: relative;
        flex: 1;
        min-height: 0;
        overflow: hidden;
        touch-action: none;
        user-select: none;
        -webkit-user-select: none;
      }
      .stage.zoomed {
        cursor: grab;
      }
      .canvas {
        position: absolute;
        left: 50%;
        top: 50%;
        transform-origin: 50% 50%;
      }
      /* A layer of its own only while moving: smooth frames, then a sharp redraw at rest. */
      .canvas.moving {
        will-change: transform;
      }
      .canvas img {
        display: block;
        width: 100%;
        height: 100%;
        pointer-events: none;
      }
      .pin {
        position: absolute;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 34px;
        height: 34px;
        padding: 0;
        border: 2px solid #fff;
        border-radius: 50%;
        background: #c4281c;
        color: #fff;
        font-size: 15px;
        font-weight: 700;
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.6);
        touch-action: none;
      }
      .pin.dragging {
        box-shadow:
          0 0 0 4px rgba(255, 214, 10, 0.9),
          0 1px 4px rgba(0, 0, 0, 0.6);
      }
      .panel {
        padding: 8px 12px 12px;
      }
      .zoom-row {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 16px;
      }
      .fit {
        min-width: 72px;
        height: 44px;
        padding: 0 14px;
        border: 0;
        border-radius: 22px;
        background: rgba(255, 255, 255, 0.14);
        font-size: 15px;
        font-weight: 600;
        font-variant-numeric: tabular-nums;
      }
      .chips {
        margin-top: 10px;
      }
      .hint {
        margin: 10px 4px 0;
        font-size: 13px;
        line-height: 1.35;
        text-align: center;
        color: #c7c7cc;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoAnnotateModal {
  readonly taskId = input.required<string>();
  readonly mediaId = input.required<string>();
  readonly url = input.required<string>();
  readonly editable = input(true);

  private readonly tasks = inject(TaskService);
  private readonly alerts = inject(AlertController);
  private readonly clock = inject(CLOCK);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly stageRef = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly canvasRef = viewChild.required<ElementRef<HTMLElement>>('canvas');

  /**
   * Zoom out uses the inverse of this factor, so one step in and one step out cancel unless a
   * limit cuts in.
   */
  protected readonly zoomStep = ZOOM_STEP;
  /**
   * A placeholder until `start` runs: required inputs cannot be read while the fields are being
   * initialised.
   */
  protected readonly doc = signal<AnnotationDoc>(newAnnotationDoc('', '', new Date(0).toISOString()));
  protected readonly view = signal<View>(FIT_VIEW);
  /**
   * Null until the sizes of both photo and stage have given a fit; zooming and panning do nothing
   * before that.
   */
  protected readonly fitted = signal<Size | null>(null);
  protected readonly draggingId = signal<string | null>(null);
  protected readonly moving = signal(false);
  /**
   * These two are plain fields, so nothing reacts to them by itself: whoever changes one must call
   * `layout`.
   */
  private natural: Size = { width: 0, height: 0 };
  private stage: Size = { width: 0, height: 0 };

  /**
   * The pointers now pressed on the stage, by id. A Map keeps insertion order, so a pinch uses the
   * two that have been down longest.
   */
  private readonly pointers = new Map<number, Point>();
  private gesture: OneFinger | null = null;
  private pinch: Pinch | null = null;
  private drag: PinDrag | null = null;
  /** Settles once the stored notes are on screen (or could not be read). */
  private readonly loaded: Promise<void>;
  private markLoaded: () => void = () => undefined;
  /**
   * True from an accepted tap until its dialog is answered, so further taps add nothing meanwhile.
   */
  private adding = false;

  protected readonly countText = computed(() => noteCountText(this.doc().annotations.length));
  protected readonly chips = computed(() => byNumber(this.doc().annotations));
  protected readonly zoomText = computed(() => zoomLabel(this.view().scale));
  /**
   * The same threshold as in `stageMove`, so the grab cursor shows just when a drag would pan.
   */
  protected readonly zoomed = computed(() => this.view().scale > UNZOOMED);
  /**
   * The translation stands before the scale, so it counts in unscaled stage pixels: at scale 2 a
   * `tx` of 30 moves the photo 30 px, not 60.
   */
  protected readonly canvasTransform = computed(() => {
    const { scale, tx, ty } = this.view();
    return `translate3d(${tx}px, ${ty}px, 0) scale(${scale})`;
  });
  /**
   * At scale 2 the pin is drawn at 0.5, which cancels the canvas's zoom. The translation puts the
   * pin's centre, not its corner, on the noted point.
   */
  protected readonly pinTransform = computed(() => `translate(-50%, -50%) scale(${1 / this.view().scale})`);

  constructor() {
    // The executor runs at once, so `markLoaded` is the real resolver before `start` can call it.
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
    addIcons({ close });
    let observer: ResizeObserver | null = null;
    // Inputs are set and the stage exists once the first view is drawn.
    afterNextRender(() => {
      // Not awaited: the photo can be laid out, zoomed and tapped while the notes are still being
      // read.
      void this.start();
      this.measureStage();
      if (typeof ResizeObserver === 'function') {
        // The fit depends on the stage's size, which changes when the screen turns or when the
        // chips make the panel taller.
        observer = new ResizeObserver(() => this.measureStage());
        observer.observe(this.stageRef().nativeElement);
      }
    });
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
  }

  private async start(): Promise<void> {
    // Set before the read, so that a failed read leaves a document carrying this photo's ids
    // instead of the placeholder's.
    this.doc.set(newAnnotationDoc(this.taskId(), this.mediaId(), this.now()));
    try {
      this.doc.set(await this.tasks.annotations(this.taskId(), this.mediaId()));
    } catch {
      // Unreadable: the empty document stands, as for a photo without notes.
    } finally {
      // Also after a failed read; otherwise a tap waiting in `addAt` would never continue and
      // `adding` would stay true.
      this.markLoaded();
    }
  }

  protected photoLoaded(event: Event): void {
    const img = event.target as HTMLImageElement;
    this.natural = { width: img.naturalWidth, height: img.naturalHeight };
    this.layout();
  }

  private measureStage(): void {
    const el = this.stageRef().nativeElement;
    this.stage = { width: el.clientWidth, height: el.clientHeight };
    this.layout();
  }

  /**
   * Runs after the photo loads and after each stage measurement, in either order; the first call
   * that knows both sizes produces the fit. A resize keeps the zoom but clamps the pan again,
   * since the old offset may no longer suit the new size.
   */
  private layout(): void {
    const size = fitSize(this.natural, this.stage);
    if (!size) return;
    this.fitted.set(size);
    this.view.set(clampPan(this.view(), size, this.stage));
  }

  /**
   * `at` is the point to zoom around, in stage pixels. The buttons give none and use the stage's
   * centre: 200, 300 on a stage of 400 by 600.
   */
  protected zoomBy(factor: number, at?: Point): void {
    const size = this.fitted();
    if (!size) return;
    const focal = at ?? { x: this.stage.width / 2, y: this.stage.height / 2 };
    const view = this.view();
    this.view.set(zoomTo(view.scale * factor, focal, view, size, this.stage));
  }

  protected resetView(): void {
    this.view.set(FIT_VIEW);
  }

  protected wheel(event: WheelEvent): void {
    // Keeps the browser from scrolling or zooming the page with the same wheel turn.
    event.preventDefault();
    this.zoomBy(wheelFactor(event.deltaY), this.stagePoint(event));
  }

  /**
   * Starts a one-finger gesture with the first pointer and a pinch with the second. A third is
   * only recorded and leaves the running pinch as it is.
   */
  protected stageDown(event: PointerEvent): void {
    try {
      this.stageRef().nativeElement.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: without it the gesture still works while over the stage.
    }
    const point = this.stagePoint(event);
    this.pointers.set(event.pointerId, point);
    const view = this.view();
    if (this.pointers.size === 1) {
      this.gesture = { start: point, time: event.timeStamp, tx: view.tx, ty: view.ty, moved: false };
      this.pinch = null;
    } else if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      // Two pointers on the same spot are 0 apart; 1 stands in, since `stageMove` divides by this
      // distance.
      this.pinch = { distance: distance(a, b) || 1, view };
      // A finger that took part in a pinch must not add a pin when it lifts.
      if (this.gesture) this.gesture.moved = true;
    }
    this.moving.set(true);
  }

  protected stageMove(event: PointerEvent): void {
    // A mouse also sends moves with no button down; those belong to no gesture.
    if (!this.pointers.has(event.pointerId)) return;
    const point = this.stagePoint(event);
    // Stored before the pinch is worked out, because that reads both fingers from the map.
    this.pointers.set(event.pointerId, point);
    const size = this.fitted();
    if (this.pointers.size >= 2 && this.pinch) {
      if (!size) return;
      const [a, b] = [...this.pointers.values()];
      const pinch = this.pinch;
      this.view.set(
        zoomTo(
          pinch.view.scale * (distance(a, b) / pinch.distance),
          midpoint(a, b),
          pinch.view,
          size,
          this.stage,
        ),
      );
      return;
    }
    const gesture = this.gesture;
    if (!gesture) return;
    // A finger trembles a little even in a tap, so only a distance above the slop makes it a drag.
    if (!gesture.moved && distance(point, gesture.start) > TAP_SLOP) gesture.moved = true;
    const view = this.view();
    // At fit size a drag does not pan, but it has already been marked as moved and so adds no pin.
    if (gesture.moved && view.scale > UNZOOMED && size) {
      // With a starting `tx` of 10 and a finger that went from x 100 to 130, the new `tx` is 40
      // before clamping.
      const next = {
        scale: view.scale,
        tx: gesture.tx + point.x - gesture.start.x,
        ty: gesture.ty + point.y - gesture.start.y,
      };
      this.view.set(clampPan(next, size, this.stage));
    }
  }

  protected stageUp(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const gesture = this.gesture;
    // Decided before the pointer is removed, since a tap needs it to be the only one down. A
    // `pointercancel` comes through here too, to clean up, but is never a tap.
    const tap =
      this.pointers.size === 1 &&
      gesture !== null &&
      !gesture.moved &&
      event.timeStamp - gesture.time < LONGEST_TAP_MS &&
      event.type === 'pointerup';
    this.pointers.delete(event.pointerId);
    if (this.pointers.size === 1) {
      // The finger left on the glass after a pinch pans and never taps.
      const [rest] = [...this.pointers.values()];
      const view = this.view();
      // Starts afresh from the remaining finger and the current pan, so the photo does not jump
      // when the other finger lifts.
      this.gesture = { start: rest, time: event.timeStamp, tx: view.tx, ty: view.ty, moved: true };
      this.pinch = null;
    } else if (this.pointers.size === 0) {
      this.gesture = null;
      this.pinch = null;
      this.moving.set(false);
      // Passes client pixels, not stage pixels, because `addAt` compares them with the canvas's
      // client rectangle.
      if (tap) void this.addAt({ x: event.clientX, y: event.clientY });
    }
  }

  protected pinDown(event: PointerEvent, pin: Annotation): void {
    // Otherwise the stage would take the same press as a pan or as a tap that adds a pin here.
    event.stopPropagation();
    try {
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    } catch {
      // as on the stage
    }
    // Recorded for a read-only task as well, because `pinUp` needs it to open the note.
    this.drag = {
      id: pin.id,
      pointerId: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      moved: false,
    };
  }

  protected pinMove(event: PointerEvent): void {
    event.stopPropagation();
    const drag = this.drag;
    // On a read-only task `moved` therefore stays false, and even a dragged pin counts as tapped
    // on release.
    if (!drag || drag.pointerId !== event.pointerId || !this.editable()) return;
    const point = { x: event.clientX, y: event.clientY };
    if (!drag.moved && distance(point, drag.start) > PIN_DRAG_SLOP) {
      drag.moved = true;
      this.draggingId.set(drag.id);
    }
    if (!drag.moved) return;
    // The rectangle is measured after the transform, so it already includes zoom and pan. The
    // result is a fraction of the photo: an `x` of 0.25 is drawn at 25% of the canvas's width.
    const at = toPhotoClamped(point, this.canvasRef().nativeElement.getBoundingClientRect());
    if (!at) return;
    // Changes only the document in memory, so the pin follows the finger; `pinUp` saves once at
    // the end.
    this.doc.update((doc) => ({
      ...doc,
      annotations: doc.annotations.map((a) => (a.id === drag.id ? { ...a, x: at.x, y: at.y } : a)),
    }));
  }

  /**
   * Ends the press in one of two ways: a drag saves the position reached, even when the browser
   * cancelled the pointer, and an unmoved press opens the note unless it was cancelled.
   */
  protected pinUp(event: PointerEvent): void {
    event.stopPropagation();
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    this.drag = null;
    this.draggingId.set(null);
    // Looked up again because each move replaced the pin's object; the one from `pinDown` would
    // hold the old position.
    const pin = this.doc().annotations.find((a) => a.id === drag.id);
    if (!pin) return;
    if (drag.moved) {
      if (this.editable()) this.update(pin.id, { x: pin.x, y: pin.y });
    } else if (event.type === 'pointerup') {
      void this.editNote(pin);
    }
  }

  /** Enter or Space on a focused pin: pointer taps are handled by `pinUp`. */
  protected pinKey(event: MouseEvent, pin: Annotation): void {
    // A click made by a pointer has a detail of 1 or more, one made by a key has 0. Without this
    // test a tap would open the note twice.
    if (event.detail === 0) void this.editNote(pin);
  }

  /**
   * Places a pin at a client point and asks for its note. The pin is on screen while the dialog is
   * open, but `addAt` saves it only once the dialog is confirmed.
   */
  private async addAt(screen: Point): Promise<void> {
    if (!this.editable() || this.adding) return;
    // Worked out before any waiting, so a zoom or pan during the read cannot shift the tapped
    // spot.
    const at = toPhoto(screen, this.canvasRef().nativeElement.getBoundingClientRect());
    if (!at) return;
    // Set before the first await, so a second tap finds it even while the notes are still being
    // read.
    this.adding = true;
    try {
      // A pin tapped before the stored notes are read joins them, numbered after them; made
      // earlier, its save would write a document without them.
      await this.loaded;
      // Kept for its `nextNumber`: if that was 4, the new pin is 4, and a cancelled dialog hands 4
      // to `withdrawPin` again.
      const before = this.doc();
      const { doc, pin } = addPin(before, newAnnotationId(), at, this.now());
      this.doc.set(doc);
      const answer = await this.askNote(pin, true);
      if (answer?.kind !== 'text') {
        // Takes the pin out of the current document rather than restoring `before`, which would
        // also undo other changes made since.
        this.doc.update((current) => withdrawPin(current, pin.id, before.nextNumber));
        return;
      }
      this.update(pin.id, { note: answer.text });
    } finally {
      this.adding = false;
    }
  }

  /**
   * Reached from a pin, a key or a chip. A read-only task gets a plain message with the note;
   * otherwise the dialog's answer deletes the pin, changes its note or, when cancelled, leaves
   * everything alone.
   */
  protected async editNote(pin: Annotation): Promise<void> {
    if (!this.editable()) {
      const alert = await this.alerts.create({
        header: `Note ${pin.number}`,
        message: pin.note || 'No note',
        buttons: ['OK'],
      });
      await alert.present();
      await alert.onDidDismiss();
      return;
    }
    const answer = await this.askNote(pin, false);
    if (!answer) return;
    if (answer.kind === 'delete') {
      // Finds the pin by id in the current document, as the object passed in may be older than the
      // last edit.
      this.doc.update((doc) => deletePin(doc, pin.id, this.now()));
      await this.save();
      return;
    }
    this.update(pin.id, { note: answer.text });
  }

  /**
   * Shows the note dialog and resolves once it has closed, without touching the document; the
   * callers apply the answer. A new pin gets no Delete button, as Cancel already withdraws it.
   */
  private async askNote(pin: Annotation, isNew: boolean): Promise<NoteAnswer> {
    const alert = await this.alerts.create({
      header: `Note ${pin.number}`,
      subHeader: isNew ? 'What should someone look at here?' : undefined,
      inputs: [
        {
          type: 'textarea',
          name: 'note',
          value: pin.note,
          attributes: { 'aria-label': 'Note', maxlength: NOTE_MAX_LENGTH },
        },
      ],
      buttons: [
        ...(isNew ? [] : [{ text: 'Delete', role: DELETE_ROLE }]),
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', role: SAVE_ROLE },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { note?: unknown } }>();
    if (role === DELETE_ROLE) return { kind: 'delete' };
    // Cancel and a tap beside the dialog both end here.
    if (role !== SAVE_ROLE) return null;
    const text = data?.values?.note;
    // Trimmed before it is cut, so leading spaces do not use up the limit. A missing value becomes
    // an empty note.
    return { kind: 'text', text: typeof text === 'string' ? text.trim().slice(0, NOTE_MAX_LENGTH) : '' };
  }

  /**
   * The document changes at once and the save runs behind it, so the screen never waits for
   * storage.
   */
  private update(id: string, changes: Partial<Pick<Annotation, 'x' | 'y' | 'note'>>): void {
    this.doc.update((doc) => updatePin(doc, id, changes, this.now()));
    void this.save();
  }

  /** The whole document each time, so a failed save is mended by the next one. */
  private async save(): Promise<void> {
    try {
      await this.tasks.saveAnnotations(this.doc());
    } catch {
      // No message: the change stays on screen and the next save writes it again.
    }
  }

  /**
   * The screen looks for the modal around it and does nothing when there is none. It waits for no
   * save, since each edit has already started its own.
   */
  protected async close(): Promise<void> {
    await this.host.nativeElement
      .closest('ion-modal')
      ?.dismiss(this.doc().annotations.length, ANNOTATE_CLOSE_ROLE);
  }

  /**
   * Turns a client position into one from the stage's corner: with the stage's top at 60, a
   * `clientY` of 200 becomes 140.
   */
  private stagePoint(event: { clientX: number; clientY: number }): Point {
    const rect = this.stageRef().nativeElement.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  /**
   * Reads the injected clock, so the times written to the document follow whatever clock is
   * provided.
   */
  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
