/*
 * Lists links to the design preview screens, grouped under headings. The groups are a constant
 * table that the template walks through, and tapping an entry hands its route to the router.
 * Adding a screen to the list therefore means adding a table entry, plus registering its icon if
 * that name is new.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  colorPaletteOutline,
  documentTextOutline,
  keyOutline,
  laptopOutline,
  notificationsOutline,
  personAddOutline,
  personCircleOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { SectionHeaderComponent } from '../components/section-header.component';

/**
 * One row of the list. All four fields are required, since the template shows the first three
 * without a fallback and navigates to the fourth.
 */
interface PreviewLink {
  /**
   * An ionicons name in its dashed form, such as 'key-outline'. It must be among the names
   * registered in the constructor, because the row passes it to ion-icon as it is.
   */
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  /**
   * An absolute path inside the app. It also identifies the row within its group for the
   * template's tracking, so it must not occur twice in one group.
   */
  readonly route: string;
}

/**
 * Groups and links appear in the order written here. The template tracks groups by title, so
 * titles must differ from one another. Some routes, such as '/notifications' and
 * '/settings/profile', are ordinary screens that the settings page opens as well, so renaming one
 * means changing both places.
 */
export const PREVIEW_GROUPS: readonly { readonly title: string; readonly links: readonly PreviewLink[] }[] = [
  {
    title: 'Before sign-in',
    links: [
      {
        icon: 'sparkles-outline',
        title: 'Welcome slides',
        text: 'The carousel shown on first launch',
        route: '/welcome',
      },
      {
        icon: 'person-add-outline',
        title: 'Request access',
        text: 'Ask a company admin for an account',
        route: '/request-access',
      },
      { icon: 'key-outline', title: 'Password reset', text: 'Email a reset link', route: '/password-reset' },
    ],
  },
  {
    title: 'Signed in',
    links: [
      {
        icon: 'notifications-outline',
        title: 'Notifications',
        text: 'Grouped by day, unread dots, read all',
        route: '/notifications',
      },
      {
        icon: 'bar-chart-outline',
        title: 'Insights',
        text: 'Chart card, stat tiles, categories',
        route: '/tabs/insights',
      },
      {
        icon: 'document-text-outline',
        title: 'Server task detail',
        text: 'Information, assignee, actions, activity',
        route: '/previews/server-task',
      },
      {
        icon: 'person-circle-outline',
        title: 'Edit profile',
        text: 'Hero avatar and card form fields',
        route: '/settings/profile',
      },
    ],
  },
  {
    title: 'Building blocks',
    links: [
      {
        icon: 'color-palette-outline',
        title: 'Style guide',
        text: 'Type, buttons, badges, lists, skeletons, overlays',
        route: '/previews/styleguide',
      },
    ],
  },
];

/** The list of design preview screens. */
@Component({
  selector: 'app-previews',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    SectionHeaderComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="More" defaultHref="/tabs/more" /></ion-buttons>
        <ion-title>Design previews</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="list-note intro">
        Screens and functions in the new look that are not connected yet. They use sample data and say so when
        tapped.
      </p>
      @for (group of groups; track group.title) {
        <app-section-header [text]="group.title" [small]="true" />
        <ion-list>
          @for (link of group.links; track link.route) {
            <ion-item button detail (click)="open(link.route)">
              <span class="circle" slot="start" aria-hidden="true"><ion-icon [name]="link.icon" /></span>
              <ion-label>
                <h3>{{ link.title }}</h3>
                <p class="line">{{ link.text }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
        <div class="divider"></div>
      }
    </ion-content>
  `,
  styleUrl: './preview-page.scss',
  styles: `
    .intro {
      margin-top: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PreviewsPage {
  private readonly router = inject(Router);
  /**
   * Makes the module constant reachable from the template. The table is readonly and does not
   * change while the app runs, so a plain field is enough under OnPush and no signal is needed.
   */
  protected readonly groups = PREVIEW_GROUPS;

  /**
   * Registration happens when the page is created, which comes before its template is first
   * rendered, so the icons can be found by name as soon as the rows appear.
   */
  constructor() {
    // The imported icons are camel-case constants, while the table uses dashed names; this map
    // joins the two. For example, 'key-outline' in the table leads to keyOutline here. A misspelt
    // key is not caught by the compiler, because the table's icon field is a plain string.
    addIcons({
      'sparkles-outline': sparklesOutline,
      'person-add-outline': personAddOutline,
      'key-outline': keyOutline,
      'notifications-outline': notificationsOutline,
      'bar-chart-outline': barChartOutline,
      'document-text-outline': documentTextOutline,
      'person-circle-outline': personCircleOutline,
      'laptop-outline': laptopOutline,
      'color-palette-outline': colorPaletteOutline,
    });
  }

  /**
   * Takes the route straight from the tapped link. The navigation promise is not awaited, as
   * nothing on this page depends on its result.
   */
  protected open(route: string): void {
    void this.router.navigateByUrl(route);
  }
}
