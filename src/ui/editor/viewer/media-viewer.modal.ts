/*
 * Shows a list of pictures as slides and derives what surrounds them from one number, the current
 * index. Swiper moves the slides and reports each change into a signal; the counter, notes,
 * caption and tooltip follow from it, as does the choice of slides that hold an img. The inputs
 * are parallel lists matched by slide position. Swiper needs the rendered element, so it is
 * created after the first render and destroyed with the component. Leaving goes through the
 * enclosing ion-modal, whose role and data tell the opener what to do next.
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
import { cameraOutline, close, createOutline } from 'ionicons/icons';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import { CLOCK } from '../../../core/clock';
import { relativeTime } from '../../components/relative-time';
import {
  VIEWER_ANNOTATE_ROLE,
  captionParts,
  captionTooltip,
  isNear,
  notesFor,
  offersAnnotate,
  startIndex,
  type ViewerCaption,
  type ViewerNote,
} from './viewer-slides';
import { NOTE_CHIP_STYLES } from '../note-chip.styles';
import { PHOTO_SCREEN_STYLES } from '../photo-screen.styles';

/**
 * `app-media-viewer`: a task's pictures full screen in a swipeable carousel with pinch zoom,
 * each with the pins of its notes, a caption and a row of note chips. Only the current slide
 * and its neighbours hold a picture, so a long task does not decode every photo at once.
 * Closes without a role, or with "annotate" and the current slide's media id.
 */
@Component({
  selector: 'app-media-viewer',
  imports: [IonIcon],
  template: `
    <div class="screen">
      <header class="bar">
        <button type="button" class="round" aria-label="Close" (click)="close()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
        <p class="counter">{{ index() + 1 }} / {{ urls().length }}</p>
        @if (showAnnotate()) {
          <button type="button" class="text-button" (click)="annotate()">
            <ion-icon name="create-outline" aria-hidden="true" />
            {{ canAnnotate() ? 'Annotate' : 'Notes' }}
          </button>
        } @else {
          <span class="round-space" aria-hidden="true"></span>
        }
      </header>

      <div #carousel class="swiper carousel">
        <div class="swiper-wrapper">
          @for (url of urls(); track $index; let i = $index) {
            <div class="swiper-slide" [attr.data-slide]="i">
              <div class="swiper-zoom-container">
                <div class="frame swiper-zoom-target">
                  @if (near(i)) {
                    <img [src]="url" alt="" draggable="false" decoding="async" />
                    @for (pin of slideNotes()[i]; track pin.number) {
                      <button
                        type="button"
                        class="pin"
                        [style.left.%]="pin.x * 100"
                        [style.top.%]="pin.y * 100"
                        [attr.aria-label]="'Note ' + pin.number"
                        (click)="showNote(pin)"
                      >
                        {{ pin.number }}
                      </button>
                    }
                  }
                </div>
              </div>
            </div>
          }
        </div>
      </div>

      <footer class="below">
        @if (caption(); as line) {
          <p class="caption" [attr.title]="tooltip()">
            <ion-icon name="camera-outline" aria-hidden="true" />
            <span
              >{{ line.lead }}
              @if (line.name) {
                <strong>{{ line.name }}</strong>
              }
            </span>
          </p>
        }
        @if (currentNotes().length > 0) {
          <div class="chips">
            @for (pin of currentNotes(); track pin.number) {
              <button type="button" class="chip" (click)="showNote(pin)">
                <span class="badge">{{ pin.number }}</span>
                <span class="text">{{ pin.note || 'No note' }}</span>
              </button>
            }
          </div>
        }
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
        justify-content: space-between;
        gap: 8px;
        padding: 6px 8px;
      }
      .counter {
        margin: 0;
        font-size: 16px;
        font-weight: 600;
        font-variant-numeric: tabular-nums;
      }
      .text-button {
        display: flex;
        align-items: center;
        gap: 6px;
        height: 44px;
        padding: 0 14px;
        border: 0;
        border-radius: 22px;
        background: rgba(255, 255, 255, 0.14);
        font-size: 15px;
        font-weight: 600;
      }
      .text-button ion-icon {
        font-size: 18px;
      }
      .carousel {
        position: relative;
        flex: 1;
        min-height: 0;
        width: 100%;
        overflow: hidden;
        touch-action: pan-y;
      }
      .swiper-wrapper {
        position: relative;
        display: flex;
        width: 100%;
        height: 100%;
        box-sizing: content-box;
        transform: translate3d(0, 0, 0);
        transition-property: transform;
      }
      .swiper-slide {
        position: relative;
        flex-shrink: 0;
        width: 100%;
        height: 100%;
        transition-property: transform;
      }
      .swiper-slide-zoomed {
        touch-action: none;
      }
      .swiper-zoom-container {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 100%;
        height: 100%;
      }
      .frame {
        position: relative;
        line-height: 0;
      }
      .frame img {
        display: block;
        max-width: 100vw;
        max-height: calc(100vh - 170px);
        max-height: calc(100dvh - 170px);
        pointer-events: none;
      }
      .pin {
        position: absolute;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 30px;
        height: 30px;
        padding: 0;
        border: 2px solid #fff;
        border-radius: 50%;
        background: #c4281c;
        font-size: 14px;
        font-weight: 700;
        line-height: 1;
        transform: translate(-50%, -50%);
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.6);
      }
      .below {
        min-height: 92px;
        padding: 6px 12px 12px;
      }
      .caption {
        display: flex;
        align-items: center;
        gap: 6px;
        margin: 0 4px 8px;
        font-size: 14px;
        color: #e5e5ea;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .caption ion-icon {
        flex: none;
        font-size: 17px;
      }
      .caption span {
        overflow: hidden;
        text-overflow: ellipsis;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaViewerModal {
  readonly urls = input<readonly string[]>([]);
  readonly start = input(0);
  /**
   * One id per slide, in the order of urls. If the lengths differ, showAnnotate is false and the
   * button is not offered.
   */
  readonly mediaIds = input<readonly string[]>([]);
  readonly canAnnotate = input(false);
  /**
   * The outer position is the slide, so annotations[1] holds the notes of the second picture. x
   * and y are fractions of the picture's width and height, multiplied by 100 for the pin's percent
   * offsets.
   */
  readonly annotations = input<readonly (readonly ViewerNote[])[]>([]);
  readonly captions = input<readonly (ViewerCaption | null)[]>([]);

  private readonly alerts = inject(AlertController);
  private readonly clock = inject(CLOCK);
  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');
  private swiper: Swiper | null = null;

  /**
   * Null means the carousel has not reported yet. It is kept apart from 0, which is a real slide:
   * after a swipe back to the first one, index must be 0 and not fall back to start.
   */
  private readonly shownIndex = signal<number | null>(null);
  /** The current slide: `start` until the carousel reports one. */
  readonly index = computed(() => this.shownIndex() ?? startIndex(this.start(), this.urls().length));

  protected readonly showAnnotate = computed(() =>
    offersAnnotate({ urls: this.urls(), mediaIds: this.mediaIds() }),
  );
  /**
   * Worked out again for the whole list when urls or annotations change, not on a swipe. notesFor
   * sorts a copy, so the input lists stay as given, and a slide without a list gets an empty one.
   */
  protected readonly slideNotes = computed(() => this.urls().map((_, i) => notesFor(this.annotations(), i)));
  /**
   * With no urls the index is 0 but slideNotes is empty, hence the fallback: the template reads
   * the length of the result.
   */
  protected readonly currentNotes = computed(() => this.slideNotes()[this.index()] ?? []);
  /**
   * Null when the slide has no caption, or one with neither time nor name, and the template then
   * drops the line. With takenAt null and takenBy 'you' it gives the lead 'Taken by ' and the name
   * 'you'.
   */
  protected readonly caption = computed(() =>
    captionParts(this.captions()[this.index()], (time) => relativeTime(time, this.clock.now())),
  );
  protected readonly tooltip = computed(() => captionTooltip(this.captions()[this.index()]));

  constructor() {
    addIcons({ close, 'create-outline': createOutline, 'camera-outline': cameraOutline });
    afterNextRender(() => {
      const element = this.carousel()?.nativeElement;
      if (!element) return;
      // At this point index() is normally still start held within the slides: start 9 with 4 urls
      // opens the slide at index 3.
      this.swiper = new Swiper(element, {
        modules: [Zoom],
        initialSlide: this.index(),
        zoom: { maxRatio: 4, toggle: true },
        // Pins and chips are buttons: a tap on one must reach it.
        preventClicks: true,
        on: { slideChange: (swiper) => this.shownIndex.set(swiper.activeIndex ?? 0) },
      });
    });
    // The first argument drops the instance, the second leaves Swiper's inline styles on the
    // elements. The optional call covers a component destroyed before its first render.
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, false));
  }

  /**
   * Slides outside the radius keep their element with an empty frame, so the number of slides
   * Swiper works with stays the same. With 5 slides and index 2, slides 1 to 3 hold a picture, 0
   * and 4 none. The pins sit in the same template block, so they come and go with the picture.
   */
  protected near(i: number): boolean {
    return isNear(i, this.index());
  }

  /**
   * Serves both the pins and the chips. Resolves once the alert is up, not when the user closes
   * it.
   */
  protected async showNote(pin: ViewerNote): Promise<void> {
    const alert = await this.alerts.create({
      header: `Note ${pin.number}`,
      message: pin.note || 'No note',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /**
   * With ids ['a', 'b'] on the second slide this closes with data 'b' and role 'annotate', which
   * openTaskViewer reads to open the annotation screen. Without an id for the slide the viewer
   * stays open.
   */
  protected async annotate(): Promise<void> {
    const id = this.mediaIds()[this.index()];
    if (id) await this.dismiss(id, VIEWER_ANNOTATE_ROLE);
  }

  /**
   * Leaves role and data undefined; openTaskViewer goes on only for the annotate role, so nothing
   * further opens.
   */
  protected async close(): Promise<void> {
    await this.dismiss(undefined, undefined);
  }

  /**
   * Finds the modal by walking up from the carousel element instead of holding a reference to it.
   * Outside an ion-modal, or before the element is rendered, the optional chaining makes this do
   * nothing.
   */
  private async dismiss(data: string | undefined, role: string | undefined): Promise<void> {
    await this.carousel()?.nativeElement.closest('ion-modal')?.dismiss(data, role);
  }
}
