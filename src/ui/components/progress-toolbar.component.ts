/*
 * Draws a page's top bar from signal inputs and turns taps into outputs and route changes. The
 * title button only emits, leaving the reaction to the screen, while the profile and bell buttons
 * emit first and then navigate by themselves. The title is a block-level button with its own
 * ellipsis rules, because the surrounding title element cannot shorten an inline button. The busy
 * bar is positioned absolutely, so showing or hiding it does not shift the toolbar's content.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { notificationsOutline, personCircleOutline } from 'ionicons/icons';

// Registers the icons when the module loads, before any template asks for them; the keys must
// match the name attributes used in the template.
addIcons({ 'notifications-outline': notificationsOutline, 'person-circle-outline': personCircleOutline });

/**
 * The page toolbar: title, profile and bell buttons, and a busy bar along its top edge.
 * With `large` the header is translucent and its title fades in once the screen's own
 * large title (an `ion-header collapse="condense"` inside the content) has scrolled away.
 */
@Component({
  selector: 'app-progress-toolbar',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonProgressBar],
  template: `
    <ion-header [translucent]="large()" class="ion-no-border">
      <ion-toolbar>
        @if (busy()) {
          <ion-progress-bar type="indeterminate" class="busy" />
        }
        @if (showProfile()) {
          <ion-buttons slot="start">
            <ion-button aria-label="Profile" (click)="openProfile()">
              <ion-icon slot="icon-only" name="person-circle-outline" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        }
        <ion-title>
          <button type="button" class="title" (click)="titleTap.emit()">{{ title() }}</button>
        </ion-title>
        @if (showBell()) {
          <ion-buttons slot="end">
            <ion-button aria-label="Notifications" class="bell" (click)="openNotifications()">
              <ion-icon slot="icon-only" name="notifications-outline" aria-hidden="true" />
              <span class="dot" aria-hidden="true"></span>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    .busy {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      height: 2px;
    }
    /* A block of its own: an inline button ignores the title's ellipsis and is cut off. */
    .title {
      all: unset;
      box-sizing: border-box;
      display: block;
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      cursor: default;
      font: inherit;
      color: inherit;
    }
    .bell {
      position: relative;
    }
    .dot {
      position: absolute;
      top: 6px;
      right: 6px;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--ion-color-danger);
      border: 1.5px solid var(--ion-toolbar-background, var(--ion-background-color, #000));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressToolbarComponent {
  private readonly router = inject(Router);

  readonly title = input.required<string>();
  /**
   * The bar has no end value: it runs for as long as this is true, and it is removed from the DOM,
   * not just hidden, when it is false.
   */
  readonly busy = input(false);
  readonly showProfile = input(true);
  readonly showBell = input(true);
  /**
   * Sets only the header's translucency here; the collapsing large title has to be supplied by the
   * screen's own content.
   */
  readonly large = input(false);

  /**
   * Lets the screen choose what a title tap does; nothing happens if no one listens.
   */
  readonly titleTap = output<void>();
  /**
   * This and the bell output report the tap in addition to the navigation; a listener cannot
   * cancel it.
   */
  readonly profile = output<void>();
  readonly bell = output<void>();

  /**
   * Emits before navigating, so listeners have run, synchronously, by the time the route starts to
   * change. The navigation promise is not awaited, so the method returns before the new page is
   * shown.
   */
  protected openProfile(): void {
    this.profile.emit();
    void this.router.navigateByUrl('/tabs/more');
  }

  /**
   * Follows the same order as the profile button: the screen is told first, then the route
   * changes.
   */
  protected openNotifications(): void {
    this.bell.emit();
    void this.router.navigateByUrl('/notifications');
  }
}
