import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { StatusBadgeComponent } from './status-badge.component';
import { avatarTint } from './tone';

/** A tappable list row of a task; the using screen handles the tap on the element. */
@Component({
  selector: 'app-task-row',
  imports: [IonItem, IonAvatar, IonIcon, IonLabel, StatusBadgeComponent],
  template: `
    <ion-item button lines="full" [detail]="detail()">
      <ion-avatar slot="start" [class]="avatarClass()">
        @if (icon()) {
          <ion-icon [name]="icon()" aria-hidden="true" />
        } @else {
          <span class="letter">{{ letter() }}</span>
        }
      </ion-avatar>
      <ion-label>
        <h2 class="line title">{{ title() }}</h2>
        @if (subtitle()) {
          <p class="line subtitle">{{ subtitle() }}</p>
        }
        @if (meta()) {
          <p class="line meta">{{ meta() }}</p>
        }
      </ion-label>
      @if (status()) {
        <app-status-badge slot="end" [text]="status()" [tone]="tone()" />
      }
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-avatar {
      width: 40px;
      height: 40px;
      display: flex;
      align-items: center;
      justify-content: center;
      font-weight: 600;
      font-size: 16px;
      color: var(--ion-text-color, #fff);
      background: rgba(var(--ion-text-color-rgb, 255, 255, 255), 0.08);
    }
    ion-avatar.ion-color {
      color: var(--ion-color-base);
      background: rgba(var(--ion-color-base-rgb), 0.16);
    }
    ion-avatar ion-icon {
      font-size: 20px;
    }
    .line {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .title {
      font-weight: 600;
    }
    .meta {
      font-size: 12px;
    }
    /* a gap between a cut-off line and the badge */
    app-status-badge {
      margin-inline-start: 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskRowComponent {
  readonly title = input.required<string>();
  readonly subtitle = input('');
  readonly meta = input('');
  readonly letter = input('');
  readonly icon = input<string | undefined>(undefined);
  readonly status = input('');
  readonly tone = input<string>('medium');
  readonly detail = input(false);

  protected readonly avatarClass = computed(() => {
    const color = avatarTint(this.tone());
    return color ? `ion-color ion-color-${color}` : '';
  });
}
