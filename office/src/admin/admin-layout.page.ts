/*
 * Draws the fixed side navigation of the administration and leaves the rest of the space to a
 * router outlet, where the router shows the chosen section. The links are generated from one
 * constant list, and the router marks the active one for the eye and, through aria-current, for
 * screen readers. The component itself has no logic or state; which section is open is decided by
 * the address alone.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IconComponent, type IconName } from '../ui/icon.component';

/**
 * The order here is the order on screen. Each path has no leading slash, so its link is resolved
 * relative to the route showing this layout, and it must match a child route there: "people" opens
 * the child "people" below it. The path also serves as the tracking key of the template's loop, so
 * it has to be unique.
 */
const SECTIONS: readonly { path: string; label: string; icon: IconName }[] = [
  { path: 'people', label: 'People', icon: 'people' },
  { path: 'configuration', label: 'Configuration', icon: 'tune' },
  { path: 'updates', label: 'Software updates', icon: 'upload' },
  { path: 'integrations', label: 'Integrations', icon: 'link' },
  { path: 'audit', label: 'Audit trail', icon: 'audit' },
];

/** The administration's frame: its sections beside the open one. */
@Component({
  selector: 'app-admin-layout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, IconComponent],
  template: `
    <nav class="side" aria-label="Administration">
      <p class="heading">Administration</p>
      @for (section of sections; track section.path) {
        <a [routerLink]="section.path" routerLinkActive="active" ariaCurrentWhenActive="page">
          <app-icon [name]="section.icon" />
          <span>{{ section.label }}</span>
        </a>
      }
    </nav>
    <div class="content">
      <router-outlet />
    </div>
  `,
  styles: `
    :host {
      display: flex;
      min-height: 100%;
    }
    .side {
      flex: none;
      width: 220px;
      box-sizing: border-box;
      padding: 16px 12px;
      border-right: 1px solid var(--vnt-border);
      background: var(--mat-sys-surface-container-low);
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .heading {
      margin: 4px 12px 12px;
      font: var(--mat-sys-label-large);
      color: var(--mat-sys-on-surface-variant);
      text-transform: uppercase;
      letter-spacing: 0.06em;
    }
    a {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 40px;
      padding: 0 12px;
      border-radius: 20px;
      color: var(--mat-sys-on-surface);
      text-decoration: none;
      font: var(--mat-sys-label-large);
      white-space: nowrap;
    }
    a:hover {
      background: color-mix(in srgb, var(--mat-sys-on-surface) 8%, transparent);
    }
    a:focus-visible {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 2px;
    }
    a.active {
      background: var(--mat-sys-secondary-container);
      color: var(--mat-sys-on-secondary-container);
    }
    .content {
      flex: 1;
      min-width: 0;
    }
    @media (max-width: 1100px) {
      .side {
        width: 196px;
        padding: 12px 8px;
      }
      a {
        gap: 10px;
        padding: 0 10px;
      }
    }
  `,
})
export class AdminLayoutPage {
  /**
   * A template can reach only members of its component, not constants of the module, so the list
   * is exposed through this field.
   */
  protected readonly sections = SECTIONS;
}
