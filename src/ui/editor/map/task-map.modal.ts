/*
 * Shows the map screen in a modal and hands the picked task back to whoever opened it. After the
 * first render it waits until the map element has a size, then starts the view object, which owns
 * the map, the markers and the signals the template reads. The component supplies what that object
 * needs from the app: the SDK loader, the area query, the clock and the theme's colours. A
 * selected task appears as a card whose button dismisses the modal with the task as data.
 * Destroying the component ends the size watch first and then the view.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  computed,
  inject,
  input,
  viewChild,
  afterNextRender,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, location, mapOutline } from 'ionicons/icons';
import { CLOCK } from '../../../core/clock';
import { parseServerTime } from '../../../server-tasks/server-time';
import { ServerTaskService } from '../../../server-tasks/server-task.service';
import type { ServerTask } from '../../../server-tasks/server-task';
import { relativeTime } from '../../components/relative-time';
import { MapsScriptLoader } from './maps-script-loader';
import { TaskMapView, type MapCenter } from './task-map-view';

/**
 * The role tells the opener how the modal ended: 'open' comes with the task as data, 'close' with
 * undefined.
 */
export const MAP_OPEN_ROLE = 'open';
export const MAP_CLOSE_ROLE = 'close';

/**
 * Accepts any value: whatever is not a string, and a string of spaces alone, becomes an empty
 * text, so the || chains in card move on to their next choice.
 */
const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The company's server tasks round the task being edited, on a map; a marker's card opens one. */
@Component({
  selector: 'app-task-map-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonProgressBar],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close" (click)="closeMap()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>
          <span class="title">Map</span>
          <span class="status" role="status">{{ view.status() }}</span>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Back to this task" [disabled]="!view.ready()" (click)="view.recenter()">
            <ion-icon slot="icon-only" name="location" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="area">
        <div #map class="map"></div>
        @if (view.loading()) {
          <ion-progress-bar class="loading" type="indeterminate" aria-label="Loading tasks" />
        }
        @if (view.problem(); as problem) {
          <div class="problem">
            <span class="problem-icon" aria-hidden="true"><ion-icon name="map-outline" /></span>
            <p>{{ problem }}</p>
          </div>
        }
        @if (card(); as card) {
          <section class="card" aria-label="Selected task">
            <div class="card-text">
              <h2>{{ card.title }}</h2>
              <p class="line">{{ card.line }}</p>
              @if (card.time) {
                <p class="time">{{ card.time }}</p>
              }
            </div>
            <ion-button (click)="openSelected()">Open</ion-button>
          </section>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-title {
      line-height: 1.15;
    }
    .title,
    .status {
      display: block;
    }
    .status {
      font-size: 12px;
      font-weight: 400;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8a8a));
    }
    .area {
      position: relative;
      width: 100%;
      height: 100%;
    }
    .map {
      position: absolute;
      inset: 0;
    }
    .loading {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      height: 3px;
      z-index: 2;
    }
    .problem {
      position: absolute;
      inset: 0;
      z-index: 3;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 14px;
      padding: 24px;
      text-align: center;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font-size: 16px;
    }
    .problem p {
      margin: 0;
    }
    .problem-icon {
      display: grid;
      place-items: center;
      width: 72px;
      height: 72px;
      border-radius: 50%;
      font-size: 34px;
      background: rgba(var(--ion-color-primary-rgb), 0.14);
      color: var(--ion-color-primary);
    }
    .card {
      position: absolute;
      left: 12px;
      right: 12px;
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      z-index: 4;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 12px 12px 16px;
      border-radius: 14px;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
      box-shadow: 0 4px 18px rgba(0, 0, 0, 0.3);
    }
    .card-text {
      flex: 1;
      min-width: 0;
    }
    .card h2 {
      margin: 0 0 2px;
      font-size: 16px;
      font-weight: 600;
    }
    .card p {
      margin: 0;
      font-size: 14px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .card .time {
      margin-top: 2px;
      font-size: 12px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #8a8a8a));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskMapModal implements OnDestroy {
  // not named modal: the platform keeps that name for itself on what it opens
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly clock = inject(CLOCK);
  private readonly loader = inject(MapsScriptLoader);
  private readonly tasks = inject(ServerTaskService);

  /**
   * Both inputs are read once, when the map starts; a later change neither moves the map nor marks
   * another task as current.
   */
  readonly center = input<MapCenter | null>(null);
  readonly currentId = input<string | null>(null);

  /**
   * Reading a required query before the view has rendered throws, so it is read only inside
   * afterNextRender.
   */
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  /**
   * The clock is read while this object is being built, so its field must stay above this one. The
   * arrow functions read the loader, the tasks and the document only when they are called.
   */
  protected readonly view = new TaskMapView({
    loadSdk: () => this.loader.load(),
    inArea: (query) => this.tasks.inArea(query),
    clock: this.clock,
    // Looks the colours up on each call, so markers made after a theme switch get the new ones.
    colours: () => {
      // defaultView is null for a document without a window; the result is then two empty texts,
      // which the view swaps for its fallback colours.
      const style = this.document.defaultView?.getComputedStyle(this.document.documentElement);
      return {
        primary: style?.getPropertyValue('--ion-color-primary') ?? '',
        danger: style?.getPropertyValue('--ion-color-danger') ?? '',
      };
    },
  });

  /**
   * Follows the view's selection, so the card disappears as soon as a click on the bare map sets
   * that to null.
   */
  protected readonly card = computed(() => {
    const task = this.view.selected();
    if (!task) return null;
    const at = parseServerTime(task.clientCreatedAt);
    // The line takes the first text that is not blank: blank findings with the category "Parking"
    // give "Parking", and three blanks give "No findings". An empty time, used when the creation
    // time could not be parsed, hides its paragraph in the template.
    return {
      title: nonEmpty(task.referenceNumber) || 'Task',
      line: nonEmpty(task.findings) || nonEmpty(task.category) || nonEmpty(task.address) || 'No findings',
      time: at === null ? '' : relativeTime(at, this.clock.now()),
    };
  });

  constructor() {
    // The template refers to icons by name, so they are registered here first. map-outline needs
    // its key written out because the import is called mapOutline.
    addIcons({ close, location, 'map-outline': mapOutline });
    afterNextRender(() => {
      const element = this.mapArea().nativeElement;
      // The modal lays the screen out only as it is presented; a map fitted to the circle in a
      // box of no size would start at the wrong zoom.
      this.whenSized(element, () => void this.view.start(element, this.center(), this.currentId()));
    });
  }

  ngOnDestroy(): void {
    // Without this, a size arriving late could still start a map for a component that is gone.
    this.sizeWatch?.disconnect();
    this.view.destroy();
  }

  /**
   * Set only while a size is awaited. Class fields are initialised before the constructor body
   * runs, so its place below the constructor does no harm.
   */
  private sizeWatch: ResizeObserver | null = null;

  /**
   * Calls run at once or on the first report of a real size. Both sides must be above zero: 390 by
   * 0 keeps waiting, 390 by 700 runs.
   */
  private whenSized(element: HTMLElement, run: () => void): void {
    const sized = () => element.clientWidth > 0 && element.clientHeight > 0;
    // Where ResizeObserver does not exist there is nothing to wait with, so run goes ahead even
    // for an empty box.
    if (sized() || typeof ResizeObserver === 'undefined') return run();
    this.sizeWatch = new ResizeObserver(() => {
      // The observer also reports once soon after observe, when the box can still be empty.
      if (!sized()) return;
      // Stopped before run, because later resizes are reported too and a second run would build
      // another map in the same element.
      this.sizeWatch?.disconnect();
      this.sizeWatch = null;
      run();
    });
    this.sizeWatch.observe(element);
  }

  protected closeMap(): void {
    // Does nothing when no modal token was provided, since the injection is optional.
    void this.ownModal?.dismiss(undefined, MAP_CLOSE_ROLE);
  }

  protected openSelected(): void {
    // Read at the moment of the tap; the opener receives the whole server task, not the shortened
    // texts of the card.
    const task: ServerTask | null = this.view.selected();
    if (task) void this.ownModal?.dismiss(task, MAP_OPEN_ROLE);
  }
}
