/*
 * Draws a card about tasks that still have to be uploaded, and nothing at all when the view's
 * total is 0. Task states, upload state and vocabulary are read from three services and passed as
 * plain values to uploadCardView, whose result decides the title, badges, progress, hint and
 * buttons. The card keeps no upload state of its own. Taps go the other way: upload and
 * explanation to UploadNowFlow, drafts to the using screen through an output.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { alertCircle, cloudUploadOutline } from 'ionicons/icons';
import { BootstrapService } from '../../api/bootstrap.service';
import { vocabLookup } from '../../api/vocab';
import { TaskService } from '../../capture/task.service';
import { UploadService } from '../../upload/upload.service';
import { IconComponent } from './icon.component';
import { StatusBadgeComponent } from './status-badge.component';
import { uploadCardView } from './upload-card';
import { UploadNowFlow } from './upload-now-flow';

// Runs when the module loads, before a card can be drawn. The keys are names of this app's
// choosing, not ionicons' own, so an icon asked for by one of them must match it exactly.
addIcons({ 'circle-exclamation': alertCircle, 'cloud-arrow-up': cloudUploadOutline });

/** What is not on the server yet, with Upload now and its progress. */
@Component({
  selector: 'app-upload-card',
  imports: [IonButton, IconComponent, IonProgressBar, StatusBadgeComponent],
  template: `
    @let card = view();
    @if (card.total > 0) {
      <section class="card" [attr.aria-label]="card.title">
        <div class="head">
          <app-icon [name]="card.icon" [class]="'icon ' + card.iconTone" />
          <h2 class="title">{{ card.title }}</h2>
        </div>
        @if (card.badges.length > 0) {
          <div class="badges">
            @for (badge of card.badges; track badge.text) {
              <app-status-badge [text]="badge.text" [tone]="badge.tone" />
            }
          </div>
        }
        @if (card.progress !== null) {
          <ion-progress-bar [value]="card.progress" aria-label="Upload progress" />
        }
        @if (card.hint) {
          <p class="hint">{{ card.hint }}</p>
        }
        <div class="buttons">
          @if (card.queued > 0) {
            <ion-button size="small" [disabled]="running()" (click)="uploadNow()">
              {{ running() ? 'Uploading' : 'Upload now' }}
            </ion-button>
          } @else if (showDraftsButton()) {
            <ion-button size="small" fill="outline" (click)="openDrafts.emit()">Show drafts</ion-button>
          }
          <ion-button size="small" fill="clear" (click)="explain()">How uploading works</ion-button>
        </div>
      </section>
    }
  `,
  styles: `
    .card {
      margin: 12px 16px;
      padding: 14px 16px;
      border-radius: 14px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .head {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .icon {
      font-size: 22px;
      flex: none;
    }
    .icon.danger {
      color: var(--ion-color-danger);
    }
    .icon.warning {
      color: var(--ion-color-warning-shade, var(--ion-color-warning));
    }
    .icon.neutral {
      color: var(--ion-color-medium);
    }
    .title {
      margin: 0;
      font-size: 16px;
      font-weight: 600;
    }
    .badges {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      margin-top: 8px;
    }
    ion-progress-bar {
      margin-top: 10px;
    }
    .hint {
      margin: 8px 0 0;
      font-size: 13px;
      line-height: 1.4;
      color: var(--ion-color-step-650, var(--ion-text-color-step-350, #666));
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px;
      margin-top: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UploadCardComponent {
  /**
   * Counts only while nothing is queued, as Upload now takes the same place: with 2 queued tasks
   * the drafts button stays away even when this is true.
   */
  readonly showDraftsButton = input(true);
  /**
   * The card does not navigate; the using screen decides what showing the drafts means.
   */
  readonly openDrafts = output<void>();

  private readonly tasks = inject(TaskService);
  private readonly uploads = inject(UploadService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly flow = inject(UploadNowFlow);

  /**
   * The service's own signal, not a copy of its value, so the button's label and disabled state
   * follow each run. The uploads field must stay above this line, because fields are initialised
   * in order.
   */
  protected readonly running = this.uploads.isRunning;
  /**
   * Shared by the view and the explanation, so both use the same word and follow a changed
   * vocabulary.
   */
  private readonly taskWord = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Task'));

  /**
   * The services are read inside the computed, so a change in a signal read here rebuilds the view
   * and redraws this OnPush card. Reading them once outside would freeze it. In the result, a
   * progress of null hides the bar while 0 draws an empty one, which is why the template compares
   * with null instead of testing for a truthy value.
   */
  protected readonly view = computed(() =>
    uploadCardView({
      states: this.tasks.tasks().map((task) => task.state),
      isRunning: this.uploads.isRunning(),
      progress: this.uploads.progress(),
      networkType: this.uploads.networkType(),
      useMobileData: this.uploads.useMobileData(),
      uploadAutomatically: this.uploads.uploadAutomatically(),
      taskWord: this.taskWord(),
      tasksWord: vocabLookup(this.bootstrap.vocabulary(), 'Tasks'),
    }),
  );

  /**
   * The promise is not awaited and its result is not used here: what the card shows during a run
   * comes from the upload service's state through the view. The button is disabled while running
   * is true.
   */
  protected uploadNow(): void {
    void this.flow.run();
  }

  /**
   * Reads the word at the moment of the tap, so the explanation uses the current vocabulary.
   * Unlike Upload now, it can also be opened during a run.
   */
  protected explain(): void {
    void this.flow.explain(this.taskWord());
  }
}
