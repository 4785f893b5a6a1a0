/*
 * Draws one icon from a fixed table of SVG path strings as an inline `<svg>`. The table's keys
 * double as the type of the component's input, so the table is the single place where an icon is
 * added, renamed or removed. A parent passes a key, a computed signal looks up the path string,
 * and the template writes it to the one `<path>` element. The component keeps no other state and
 * emits nothing, so clicks and accessible labels belong to the element around it.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

// 24 x 24 outlines drawn with the current text colour; no icon font is fetched.
const PATHS = {
  search:
    'M10 4a6 6 0 1 1 0 12 6 6 0 0 1 0-12Zm0-2a8 8 0 1 0 4.9 14.3l5.4 5.4 1.4-1.4-5.4-5.4A8 8 0 0 0 10 2Z',
  filter: 'M3 5h18v2l-7 7v6l-4-2v-4L3 7Z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4Z',
  star: 'm12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8Z',
  starOutline:
    'm12 2.5 2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8Zm0 4.7-1.6 3.4-3.7.4 2.7 2.6-.7 3.7 3.3-1.8 3.3 1.8-.7-3.7 2.7-2.6-3.7-.4Z',
  download: 'M11 3h2v10.2l3.6-3.6L18 11l-6 6-6-6 1.4-1.4 3.6 3.6ZM4 19h16v2H4Z',
  refresh: 'M12 4a8 8 0 0 1 7.4 5H17v2h6V5h-2v2.3A10 10 0 1 0 22 12h-2a8 8 0 1 1-8-8Z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20Z',
  logout:
    'M5 3h8v2H5v14h8v2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm11 4 5 5-5 5-1.4-1.4 2.6-2.6H9v-2h8.2l-2.6-2.6Z',
  dark: 'M12 3a9 9 0 1 0 9 9c0-.5 0-1-.1-1.4A5.5 5.5 0 0 1 13.4 3.1 9 9 0 0 0 12 3Z',
  light:
    'M12 7a5 5 0 1 1 0 10 5 5 0 0 1 0-10ZM11 1h2v3h-2Zm0 19h2v3h-2ZM1 11h3v2H1Zm19 0h3v2h-3ZM4.2 2.8l2.1 2.1-1.4 1.4-2.1-2.1Zm14.9 14.9 2.1 2.1-1.4 1.4-2.1-2.1ZM2.8 19.8l2.1-2.1 1.4 1.4-2.1 2.1ZM17.7 4.9l2.1-2.1 1.4 1.4-2.1 2.1Z',
  map: 'm9 3 6 2 6-2v16l-6 2-6-2-6 2V5Zm1 2.4v12.2l4 1.3V6.7Z',
  list: 'M3 5h2v2H3Zm4 0h14v2H7Zm-4 6h2v2H3Zm4 0h14v2H7Zm-4 6h2v2H3Zm4 0h14v2H7Z',
  chart: 'M4 20V10h3v10Zm6 0V4h3v16Zm6 0v-7h3v7Z',
  zoomIn:
    'M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2Zm0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12Zm-1 2h2v3h3v2h-3v3H9v-3H6V9h3Z',
  zoomOut:
    'M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2Zm0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12ZM6 9h8v2H6Z',
  fit: 'M3 3h6v2H5v4H3Zm12 0h6v6h-2V5h-4ZM3 15h2v4h4v2H3Zm16 0h2v6h-6v-2h4Z',
  pdf: 'M6 2h9l5 5v15H6Zm8 1.5V8h4.5ZM8 12v6h1.5v-2h1a2 2 0 0 0 0-4Zm1.5 1.3h1a.7.7 0 0 1 0 1.4h-1Z',
  person: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 10c4.4 0 8 2 8 4.5V21H4v-2.5C4 16 7.6 14 12 14Z',
  check: 'm9.5 16.2-4.2-4.2-1.4 1.4 5.6 5.6 11-11-1.4-1.4Z',
  comment: 'M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-4 4V5a2 2 0 0 1 2-2Zm0 2v12.2L7.2 14H20V5Z',
  calendar: 'M7 2h2v2h6V2h2v2h3v17H4V4h3Zm-1 8v9h12v-9Z',
  live: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6ZM5.6 5.6l1.4 1.4a7 7 0 0 0 0 10l-1.4 1.4a9 9 0 0 1 0-12.8Zm12.8 0a9 9 0 0 1 0 12.8L17 17a7 7 0 0 0 0-10Z',
  photo: 'M4 4h16v16H4Zm2 2v9.6l3.5-3.5 3 3 2.5-2.5 3 3V6Zm9 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3Z',
  admin:
    'M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5Zm0 2.2 6 2.3V11c0 4-2.6 7.8-6 8.9-3.4-1.1-6-4.9-6-8.9V6.5Z',
  people:
    'M9 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Zm7.5 1a3 3 0 1 1 0 6 3 3 0 0 1 0-6ZM9 13c3.9 0 7 1.8 7 4v3H2v-3c0-2.2 3.1-4 7-4Zm8.5.2c2.6.4 4.5 1.8 4.5 3.5V20h-4v-3c0-1.4-.2-2.6-.5-3.8Z',
  tune: 'M3 5h10v2H3Zm14 0h4v2h-4Zm-2-2h2v6h-2ZM3 11h4v2H3Zm8 0h10v2H11ZM7 9h2v6H7Zm-4 8h10v2H3Zm14 0h4v2h-4Zm-2-2h2v6h-2Z',
  upload: 'M13 21h-2V10.8l-3.6 3.6L6 13l6-6 6 6-1.4 1.4-3.6-3.6ZM4 3h16v2H4Z',
  link: 'M10.6 13.4a1 1 0 0 1 0-1.4l4-4a1 1 0 1 1 1.4 1.4l-4 4a1 1 0 0 1-1.4 0ZM8 11.5l-2.1 2.1a3 3 0 0 0 4.2 4.3l2.2-2.1 1.4 1.4-2.1 2.1a5 5 0 0 1-7.1-7.1l2.1-2.1Zm8 1 2.1-2.1a3 3 0 0 0-4.2-4.3L11.7 8.2 10.3 6.8l2.1-2.1a5 5 0 0 1 7.1 7.1l-2.1 2.1Z',
  audit: 'M9 2h6v2h4v18H5V4h4Zm0 4H7v14h10V6h-2v2H9Zm2-2v2h2V4Zm-2 7h6v2H9Zm0 4h6v2H9Z',
  devices: 'M4 5h16v10H4Zm2 2v6h12V7ZM2 17h20v2H2Z',
  phone: 'M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm0 2v14h10V4Zm4 15h2v1h-2Z',
  more: 'M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z',
  copy: 'M8 2h12v14H8Zm2 2v10h8V4ZM4 6h2v14h10v2H4Z',
  add: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6Z',
  delete: 'M9 3h6l1 1h4v2H4V4h4Zm-3 5h12l-1 13H7Zm2 2 .8 9h6.4l.8-9Z',
  edit: 'm15.2 3.8 5 5L9 20H4v-5Zm0 2.8L6 15.8V18h2.2l9.2-9.2Z',
  up: 'm12 6 6 6-1.4 1.4-3.6-3.6V19h-2V9.8l-3.6 3.6L6 12Z',
  down: 'm12 18-6-6 1.4-1.4 3.6 3.6V5h2v9.2l3.6-3.6L18 12Z',
  key: 'M7 7a5 5 0 0 1 4.9 4H22v4h-3v3h-3v-3h-4.1A5 5 0 1 1 7 7Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
  block:
    'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20ZM5.7 7.1a8 8 0 0 0 11.2 11.2Zm1.4-1.4 11.2 11.2A8 8 0 0 0 7.1 5.7Z',
  restore: 'M12 5a7 7 0 1 1-7 7h2a5 5 0 1 0 5-5H9.8l2.6 2.6L11 11 6 6l5-5 1.4 1.4L9.8 5Z',
  view: 'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7Zm0 2c-3.5 0-6.6 3-7.8 5 1.2 2 4.3 5 7.8 5s6.6-3 7.8-5c-1.2-2-4.3-5-7.8-5Zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z',
  next: 'm9.4 6 6 6-6 6L8 16.6l4.6-4.6L8 7.4Z',
  previous: 'm14.6 6 1.4 1.4-4.6 4.6 4.6 4.6-1.4 1.4-6-6Z',
  send: 'M3 20V4l19 8Zm2-3 11.8-5L5 7v3.5l6 1.5-6 1.5Z',
  mail: 'M3 5h18v14H3Zm2 2v.5l7 4.4 7-4.4V7Zm14 2.9-7 4.4-7-4.4V17h14Z',
} as const;

/**
 * Derived from the table's keys, so it follows the table without a second list to maintain.
 * Removing or renaming an entry turns typed uses of the old key into compile errors, while a key
 * that arrives as a plain string has to be narrowed before it can be passed in.
 */
export type IconName = keyof typeof PATHS;

/**
 * The svg is hidden from screen readers, so a button holding just an icon needs its own label.
 * Outlines are filled, not stroked, under SVG's default nonzero rule: a hole appears where an
 * inner contour runs opposite to the outer one, as in `search`, whose inner circle is drawn with
 * sweep flag 1 and its outer one with 0. The 24-unit grid is scaled to the host's 20px, so a
 * 2-unit bar comes out about 1.7px wide. Because the svg fills its host, resizing the host resizes
 * the drawing, and `flex: none` stops a tight flex row from squashing it.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path [attr.d]="path()" /></svg>`,
  styles: `
    :host {
      display: inline-flex;
      width: 20px;
      height: 20px;
      flex: none;
    }
    svg {
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `,
})
export class IconComponent {
  /**
   * Angular throws if a required input is read before the parent has bound it, so don't read it in
   * a constructor or field initialiser; the computed below is lazy and first runs when the
   * template renders.
   */
  readonly name = input.required<IconName>();
  /**
   * Recomputed when the name changes: going from `back` to `next` swaps the `d` attribute on the
   * same element. Being a signal read by the template, it also marks this OnPush view for refresh.
   */
  protected readonly path = computed(() => PATHS[this.name()]);
}
