import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IconComponent } from './icon.component';
import { relativeTime } from './relative-time';
import { BADGE_STYLES, badgeClass } from './status-badge.component';
import { avatarTint } from './tone';

/** What a task row shows; every screen that lists tasks hands the row one of these. */
export interface TaskRowView {
  readonly title: string;
  readonly subtitle?: string;
  readonly meta?: string;
  /** The avatar's letter, unless an icon is given. */
  readonly letter?: string;
  readonly icon?: string;
  readonly status?: string;
  readonly tone?: string;
}

/** The parts of a server task a row shows, as the list screens read them. */
export interface ServerRowSource {
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly categoryLetter: string;
  readonly status: string;
  readonly statusTone: string;
  readonly time: number | null;
}

/** A server task's row: the findings, else the place, under the title; the place in the meta line if both. */
export function serverTaskRowView(card: ServerRowSource, now: number = Date.now()): TaskRowView {
  const time = relativeTime(card.time, now);
  return {
    title: card.title,
    subtitle: card.description || card.location,
    // a task without a time still shows its place, with no dot before it
    meta: [time, card.location && card.description ? card.location : '']
      .filter((part) => part !== '')
      .join(' · '),
    letter: card.categoryLetter,
    status: card.status,
    tone: card.statusTone,
  };
}

// Every line has a fixed line height and is cut to one line, so a row's height follows from
// which lines it has; the virtual list places rows by it without measuring them.
const PADDING = 10;
const TITLE_LINE = 20;
const SUBTITLE_LINE = 16;
const META_LINE = 14;
const LINE_GAP = 2;
// the avatar (40 px and 2 px above and below) with the hairline under the row
const MIN_HEIGHT = 45;
const HAIRLINE = 1;

/** The height of the row in px for the lines it shows. */
export function taskRowHeight(row: Pick<TaskRowView, 'subtitle' | 'meta'>): number {
  let text = TITLE_LINE;
  if (row.subtitle) text += LINE_GAP + SUBTITLE_LINE;
  if (row.meta) text += LINE_GAP + META_LINE;
  return Math.max(MIN_HEIGHT, 2 * PADDING + text + HAIRLINE);
}

/**
 * A tappable list row of a task; the using screen handles the tap on the element. Plain
 * elements drawn like the theme's list items, the status pill among them rather than a
 * component of its own: a long list adds many of them while scrolling.
 */
@Component({
  selector: 'app-task-row',
  host: { '[attr.role]': "inList() ? 'listitem' : null" },
  imports: [IconComponent],
  template: `
    <button type="button" class="row" [style.height.px]="height()">
      <span [class]="avatarClass()">
        @if (row().icon; as icon) {
          <app-icon [name]="icon" />
        } @else {
          {{ row().letter }}
        }
      </span>
      <span class="text">
        <h2 class="line title">{{ row().title }}</h2>
        @if (row().subtitle) {
          <p class="line subtitle">{{ row().subtitle }}</p>
        }
        @if (row().meta) {
          <p class="line meta">{{ row().meta }}</p>
        }
      </span>
      @if (row().status) {
        <span [class]="badgeClass()">{{ row().status }}</span>
      }
      @if (detail()) {
        <span class="chevron" aria-hidden="true"></span>
      }
    </button>
  `,
  styles: [
    BADGE_STYLES,
    `
      :host {
        display: block;
        /* A row added below never repaints the rows already drawn. */
        contain: content;
      }
      .row {
        display: flex;
        align-items: center;
        box-sizing: border-box;
        width: 100%;
        margin: 0;
        padding: 0 16px;
        border: 0;
        border-bottom: 0.55px solid
          var(
            --ion-item-border-color,
            var(--ion-border-color, var(--ion-color-step-250, var(--ion-background-color-step-250, #c8c7cc)))
          );
        border-radius: 0;
        background: var(--ion-item-background, var(--ion-background-color, #fff));
        color: var(--ion-item-color, var(--ion-text-color, #000));
        font: inherit;
        font-size: 16px;
        text-align: start;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
      }
      .row:active {
        background-image: linear-gradient(
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12),
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12)
        );
      }
      .row:focus-visible {
        outline: none;
        background-image: linear-gradient(
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.15),
          rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.15)
        );
      }
      @media (any-hover: hover) {
        .row:hover:not(:active):not(:focus-visible) {
          background-image: linear-gradient(
            rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04),
            rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04)
          );
        }
      }
      /* centred by line height rather than a flex box of its own: one layout fewer per row */
      .avatar {
        flex: none;
        width: 40px;
        height: 40px;
        margin: 2px 16px 2px 0;
        border-radius: 50%;
        font-weight: 600;
        font-size: 16px;
        line-height: 40px;
        text-align: center;
        color: var(--ion-text-color, #fff);
        background: rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.08);
      }
      .avatar.ion-color {
        color: var(--ion-color-base);
        background: rgba(var(--ion-color-base-rgb), 0.16);
      }
      .avatar app-icon {
        font-size: 20px;
        vertical-align: middle;
      }
      .text {
        flex: 1;
        min-width: 0;
        margin: ${PADDING}px 8px ${PADDING}px 0;
      }
      .line {
        margin: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .line + .line {
        margin-top: ${LINE_GAP}px;
      }
      .title {
        font-size: 17px;
        font-weight: 600;
        line-height: ${TITLE_LINE}px;
      }
      .subtitle,
      .meta {
        color: var(--ion-color-step-400, var(--ion-text-color-step-600, #999999));
      }
      .subtitle {
        font-size: 14px;
        line-height: ${SUBTITLE_LINE}px;
      }
      .meta {
        font-size: 12px;
        line-height: ${META_LINE}px;
      }
      /* a gap between a cut-off line and the badge */
      .badge {
        flex: none;
        margin-inline-start: 10px;
      }
      .chevron {
        flex: none;
        width: 8px;
        height: 8px;
        margin-inline-start: 12px;
        border-top: 2px solid currentColor;
        border-right: 2px solid currentColor;
        opacity: 0.25;
        transform: rotate(45deg);
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskRowComponent {
  readonly row = input.required<TaskRowView>();
  /** A chevron at the end, for rows that lead on to another screen. */
  readonly detail = input(false);
  /** Set where the row stands in a list (ion-list): it is then one of the list's items. */
  readonly inList = input(false);

  protected readonly height = computed(() => taskRowHeight(this.row()));
  protected readonly avatarClass = computed(() => {
    const color = avatarTint(this.row().tone);
    return color ? `avatar ion-color ion-color-${color}` : 'avatar';
  });
  protected readonly badgeClass = computed(() => badgeClass(this.row().tone ?? 'medium'));
}
