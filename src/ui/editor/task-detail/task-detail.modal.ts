/*
 * Shows one task in a modal and lets the user edit it, photograph for it, locate it, submit it,
 * delete it or move on to another task. The id in shownId drives everything: the task is looked up
 * in the task service's list by it, and the abilities, footer, texts and cards are computed from
 * that task. Changes travel the other way, through patchFields into the service, and come back
 * through the same signals. Actions that wait for a photo, a fix or a dialog look at the state
 * again afterwards, since the task may have moved on meanwhile. Pending edits are flushed before
 * the screen closes or switches task.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  type OnDestroy,
  type OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { BootstrapService } from '../../../api/bootstrap.service';
import { vocabLookup } from '../../../api/vocab';
import { VocabPipe } from '../../../api/vocab.pipe';
import { captureErrorText } from '../../../capture/camera';
import { CaptureService } from '../../../capture/capture.service';
import type { PositionFix } from '../../../capture/location';
import { TaskService } from '../../../capture/task.service';
import type { TaskFields, TaskRecord } from '../../../storage/records';
import { CLOCK } from '../../../core/clock';
import { LongPressDirective } from '../../components/long-press.directive';
import { OptionsSheetService } from '../../components/options-sheet.service';
import { relativeTime } from '../../components/relative-time';
import { SectionHeaderComponent } from '../../components/section-header.component';
import { StatusBadgeComponent } from '../../components/status-badge.component';
import { ToastService } from '../../components/toast.service';
import { UploadNowFlow } from '../../components/upload-now-flow';
import { sendingProgress, uploadStatus } from '../../components/upload-status';
import { UploadService } from '../../../upload/upload.service';
import { AddressFieldComponent } from '../fields/address-field.component';
import { type FieldChange, TaskFieldsComponent } from '../fields/task-fields.component';
import type { MapCenter } from '../map/task-map-view';
import { MediaActions } from '../media/media-actions.service';
import { MediaGridComponent } from '../media/media-grid.component';
import { QuickAccessService } from '../quick-access.service';
import { registerTaskDetailIcons } from './task-detail-icons';
import {
  type QuickCard,
  abilities,
  actionErrorText,
  actionsSheet,
  deleteQuestion,
  footerKind,
  mediaCounts,
  positionText,
  quickCards,
  timeline,
} from './task-detail-state';
import { QuickStripComponent } from './quick-strip.component';

// Runs once when the module loads, so the icons are registered before the first screen is created.
registerTaskDetailIcons();

/**
 * Maps the activity kinds from timeline to icon names. The keys are typed as plain strings, so the
 * compiler does not report a kind that has no entry here.
 */
const ACTIVITY_ICON: Readonly<Record<string, string>> = {
  created: 'add-circle-outline',
  changed: 'create-outline',
  queued: 'paper-plane-outline',
  uploaded: 'cloud-upload-outline',
  processed: 'checkmark-circle-outline',
};

/**
 * `app-task-detail-modal`: one task on the phone, looked at and changed. Edits go to the task
 * service, which keeps them in memory and writes them shortly after; the screen keeps only
 * the shown task id and its capturing and locating flags.
 */
@Component({
  selector: 'app-task-detail-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonSpinner,
    VocabPipe,
    StatusBadgeComponent,
    SectionHeaderComponent,
    LongPressDirective,
    TaskFieldsComponent,
    AddressFieldComponent,
    QuickStripComponent,
    MediaGridComponent,
  ],
  templateUrl: './task-detail.modal.html',
  styleUrl: './task-detail.modal.scss',
  // The shown task's id, for the tests and the support staff's inspector.
  host: { '[attr.data-task-id]': 'shownId()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskDetailModal implements OnInit, OnDestroy {
  /**
   * Only the task to begin with. openQuick moves shownId to another task while this input keeps
   * its first value, so code below reads shownId.
   */
  readonly taskId = input.required<string>();
  readonly startWithCamera = input(false);

  private readonly taskService = inject(TaskService);
  private readonly capture = inject(CaptureService);
  private readonly bootstrap = inject(BootstrapService);
  private readonly quickAccess = inject(QuickAccessService);
  private readonly sheets = inject(OptionsSheetService);
  private readonly toasts = inject(ToastService);
  private readonly alerts = inject(AlertController);
  private readonly uploadFlow = inject(UploadNowFlow);
  private readonly uploads = inject(UploadService);
  private readonly mediaActions = inject(MediaActions);
  private readonly clock = inject(CLOCK);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild(IonContent);

  protected readonly shownId = signal('');
  protected readonly capturing = signal(false);
  protected readonly locating = signal(false);
  /** Submit was tapped while a photo was still being taken: it goes once the photo is in. */
  protected readonly submitWaiting = signal(false);
  /** From the long press until the map has closed: a second press opens no second map. */
  private mapOpening = false;

  /**
   * Null whenever the list holds no task with the shown id, which is why the values derived from
   * it below have a fallback. Being computed, it follows each change the service makes to its
   * list.
   */
  protected readonly task = computed<TaskRecord | null>(() => {
    const id = this.shownId();
    return this.taskService.tasks().find((task) => task.id === id) ?? null;
  });
  /**
   * The service decides this, not the state alone, and the answer can change while the screen is
   * open, for example when sending begins. The methods below therefore test it again before they
   * change anything.
   */
  protected readonly editable = computed(() => {
    const task = this.task();
    return task !== null && this.taskService.isEditable(task);
  });
  protected readonly can = computed(() => {
    const task = this.task();
    return task ? abilities(task, this.editable()) : null;
  });
  protected readonly status = computed(() => {
    const task = this.task();
    return task ? uploadStatus(task) : null;
  });
  /** The photo being sent and how far, while the engine sends this task. */
  protected readonly sending = computed(() => {
    const task = this.task();
    // Progress is read only while the state is 'sending', so progress updates do not recompute
    // this for a task in another state.
    return task?.state === 'sending' ? sendingProgress(this.uploads.progress(), task.id) : null;
  });
  /** Why the last change of this task was not saved, when the engine had taken it. */
  protected readonly refusal = computed(() => this.taskService.refusals().get(this.shownId()) ?? null);
  protected readonly footer = computed(() => {
    const task = this.task();
    const can = this.can();
    return task && can ? footerKind(task, can) : null;
  });
  private readonly taskWord = computed(() => vocabLookup(this.bootstrap.vocabulary(), 'Task'));
  /**
   * Shows the reference number once the upload has one, and the company's own word for a task
   * until then.
   */
  protected readonly title = computed(() => this.task()?.upload.referenceNumber || this.taskWord());
  protected readonly counts = computed(() => {
    const task = this.task();
    return task ? mediaCounts(task) : { photos: 0, videos: 0, documents: 0 };
  });
  /**
   * Swaps the kind in each entry for the icon name to draw; label and time pass through unchanged.
   */
  protected readonly activity = computed(() => {
    const task = this.task();
    return task ? timeline(task).map((entry) => ({ ...entry, icon: ACTIVITY_ICON[entry.icon] })) : [];
  });
  /**
   * Depends on shownId as well as on the lists, so the mark for the current card moves as soon as
   * openQuick switches the task.
   */
  protected readonly cards = computed(() =>
    quickCards(this.quickAccess.ids(), this.taskService.tasks(), this.shownId(), this.taskWord()),
  );
  protected readonly position = computed(() => {
    const task = this.task();
    return task ? positionText(task.fields, this.editable()) : '';
  });
  protected readonly relative = relativeTime;

  /**
   * Outbox, sending, waiting and sent fall through to the cloud icon.
   */
  protected statusIcon(state: TaskRecord['state']): string {
    if (state === 'draft') return 'create-outline';
    if (state === 'processed') return 'checkmark-circle';
    if (state === 'attention') return 'alert-circle';
    return 'cloud-upload-outline';
  }
  protected readonly now = () => this.clock.now();

  constructor() {
    // The note sits in the status card, out of view while the user types further down: said once as a toast too.
    effect(() => {
      // Reading the note here is what makes the effect run again when it changes. The toast call
      // is untracked so that signals read inside the toast service do not become triggers too.
      const note = this.refusal();
      if (note) untracked(() => void this.toasts.show(note));
    });
  }

  ngOnInit(): void {
    // Required inputs cannot be read before Angular has set them, so the id is copied here and not
    // in a field initialiser or the constructor. It must come first, because task and editable
    // below depend on it.
    this.shownId.set(this.taskId());
    const task = this.task();
    if (!task || !this.editable()) return;
    // The camera takes precedence and no separate fix is requested then, since takePhoto fills an
    // empty position from the photo. Both calls run on without holding up the opening of the
    // screen.
    if (this.startWithCamera()) void this.takePhoto();
    else if (task.fields.latitude === null) void this.refreshLocation();
  }

  /**
   * Covers every way the screen can go away, including a dismissal that did not pass through
   * close. Nothing can wait for the write at this point, so a failed flush is swallowed to avoid
   * an unhandled rejection.
   */
  ngOnDestroy(): void {
    const id = this.shownId();
    if (!id) return;
    this.taskService.flushNow(id).catch(() => undefined);
    this.taskService.clearRefusal(id);
  }

  protected setField(change: FieldChange): void {
    this.patchFields({ [change.name]: change.value });
  }

  protected setAddress(address: string): void {
    this.patchFields({ address });
  }

  /**
   * Hands the service a function instead of a finished record, so the change is laid over the task
   * the service passes in and the other fields keep their values. It writes to whichever task is
   * shown at the moment of the call.
   */
  private patchFields(fields: Partial<TaskFields>): void {
    this.taskService.patch(this.shownId(), (task) => ({ ...task, fields: { ...task.fields, ...fields } }));
  }

  protected async takePhoto(): Promise<void> {
    // One capture at a time. The flag also tells submit that a photo is still on its way.
    if (this.capturing() || !this.editable()) return;
    // Remembered because the user may open another card while the camera is busy; the photo
    // belongs to this task whatever is shown later.
    const id = this.shownId();
    this.capturing.set(true);
    try {
      const meta = await this.taskService.capturePhoto(id);
      // Read again after the wait. The photo's position is used only if the same task is still
      // shown, since patchFields writes to the shown one, and only if the latitude is still empty,
      // so a position set during the capture is not overwritten.
      const task = this.task();
      if (
        meta &&
        task?.id === id &&
        task.fields.latitude === null &&
        typeof meta.latitude === 'number' &&
        typeof meta.longitude === 'number'
      ) {
        // positionAt takes the time of the photo, because that is when the position was true.
        this.patchFields({
          latitude: meta.latitude,
          longitude: meta.longitude,
          accuracy: meta.accuracy ?? null,
          positionAt: meta.capturedAt,
        });
      }
    } catch (error) {
      await this.toasts.show(captureErrorText(error));
    } finally {
      this.capturing.set(false);
    }
  }

  protected async refreshLocation(): Promise<void> {
    if (this.locating() || !this.editable()) return;
    this.locating.set(true);
    try {
      const fix = await this.capture.position();
      if (fix) {
        // Unlike the position from a photo, this replaces one that is already there: asking for a
        // fix means wanting the new one. The time comes from the injected clock, so tests can
        // control it.
        this.patchFields({
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          positionAt: new Date(this.clock.now()).toISOString(),
        });
      } else {
        await this.toasts.show('No location fix yet. Check that location is switched on.');
      }
    } finally {
      this.locating.set(false);
    }
  }

  /**
   * The map round the task's position, or round a fresh fix when it has none. The fix only
   * centres the map: the task takes a position by a tap on its row, not by looking around.
   */
  protected async openMap(): Promise<void> {
    const task = this.task();
    if (!task || this.mapOpening) return;
    this.mapOpening = true;
    try {
      const { latitude, longitude } = task.fields;
      // Both coordinates are needed; a record with just one of them is treated as having no
      // position.
      let center: MapCenter | null = latitude !== null && longitude !== null ? { latitude, longitude } : null;
      // The map code is loaded on demand, and the fix, if needed, is taken during the load, so the
      // wait is the longer of the two and not their sum. With a position at hand the second entry
      // is simply null.
      const [{ openTaskMap }, fix] = await Promise.all([
        import('../map/open-task-map'),
        center ? null : this.freshFix(),
      ]);
      if (fix) center = { latitude: fix.latitude, longitude: fix.longitude };
      await openTaskMap(this.injector, center, task.id);
    } finally {
      this.mapOpening = false;
    }
  }

  private async freshFix(): Promise<PositionFix | null> {
    // The header's bar runs while the fix is taken, unless a fix of the row runs already.
    const mine = !this.locating();
    if (mine) this.locating.set(true);
    try {
      return await this.capture.position();
    } finally {
      // Only the call that raised the flag lowers it; otherwise the map would end the indicator of
      // a row fix that is still running.
      if (mine) this.locating.set(false);
    }
  }

  protected async openCaptureOptions(): Promise<void> {
    if (this.capturing() || !this.editable()) return;
    // Passes this screen's own takePhoto, so a photo chosen from the options goes through the same
    // guard and position handling as a direct one.
    await this.mediaActions.openCaptureOptions(() => this.takePhoto());
  }

  protected openPhotoActions(mediaId: string): void {
    void this.mediaActions.openPhotoActions(this.shownId(), mediaId);
  }

  protected togglePrivate(): void {
    const task = this.task();
    // Tested again because the call can come from the actions sheet, and the task may have become
    // read-only while that was open.
    if (!task || !this.editable()) return;
    const isPrivate = !task.fields.isPrivate;
    this.patchFields({ isPrivate });
    void this.toasts.show(
      isPrivate
        ? 'Private: only you, the person it is assigned to, admins and task supervisors can see it.'
        : 'No longer private: your team can see it.',
    );
  }

  protected toggleImportant(): void {
    const task = this.task();
    if (!task || !this.editable()) return;
    this.patchFields({ isImportant: !task.fields.isImportant });
  }

  /** A photo still being taken goes with the task: the task service waits for it, and the footer says so. */
  protected async submit(): Promise<void> {
    if (this.submitWaiting()) return;
    // True only if a photo is being taken right now, so the waiting state does not show for an
    // ordinary submit.
    this.submitWaiting.set(this.capturing());
    let task: TaskRecord | null;
    try {
      task = await this.taskService.submit(this.shownId());
    } catch (error) {
      await this.toasts.show(actionErrorText(error));
      return;
    } finally {
      // Lowered on success and on failure alike; left raised, it would block every later submit.
      this.submitWaiting.set(false);
    }
    // Only a task that really reached the outbox closes the screen. With null or any other state
    // the user stays where they are and no success is announced.
    if (task?.state !== 'outbox') return;
    await this.dismiss('submitted');
    await this.toasts.show('Added to the outbox');
  }

  protected async backToDraft(): Promise<void> {
    let moved: boolean;
    try {
      moved = await this.taskService.backToDraft(this.shownId());
    } catch (error) {
      await this.toasts.show(actionErrorText(error));
      return;
    }
    // False means the task was not moved, and nothing is announced. The screen stays open after a
    // move, and the footer changes with the task's state.
    if (moved) await this.toasts.show('Moved back to drafts');
  }

  protected async confirmDelete(): Promise<void> {
    const policy = this.taskService.deletionPolicy();
    // The message follows the deletion policy: with drafts kept for 14 days it names 14 days, and
    // with none kept it says the deletion cannot be undone.
    const alert = await this.alerts.create({
      header: 'Delete this task?',
      message: deleteQuestion(policy.keepDeletedDrafts, policy.daysToKeep),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    await alert.present();
    // Any other role, such as Cancel, leaves the task alone, so deletion needs the explicit
    // button.
    if ((await alert.onDidDismiss()).role !== 'destructive') return;
    let result: Awaited<ReturnType<TaskService['remove']>>;
    try {
      result = await this.taskService.remove(this.shownId());
    } catch (error) {
      await this.toasts.show(actionErrorText(error));
      return;
    }
    // The task may have started uploading while the question was open, so the service has the last
    // word and can still refuse. The screen then stays open.
    if (result === 'refused') {
      await this.toasts.show('This task is already on its way to the server and cannot be deleted.');
      return;
    }
    await this.dismiss('deleted');
    await this.toasts.show(result === 'trashed' ? 'Moved to Recently deleted' : 'Deleted');
  }

  protected async openActions(): Promise<void> {
    const task = this.task();
    const can = this.can();
    if (!task || !can) return;
    // Built from the task as it is when the sheet opens. The methods called after the choice check
    // the task's present state for themselves.
    const sheet = actionsSheet(task, can, this.quickAccess.has(task.id));
    // The title uses the company's word in lower case: 'Job' gives 'This job'.
    const key = await this.sheets.choose({
      title: `This ${this.taskWord().toLowerCase()}`,
      subtitle: sheet.subtitle,
      groups: [{ options: sheet.options }],
    });
    // The keys must match those set in actionsSheet. A result that matches none of them does
    // nothing.
    switch (key) {
      case 'quick':
        await this.quickAccess.toggle(task.id);
        break;
      case 'upload':
        await this.uploadFlow.run();
        break;
      case 'private':
        this.togglePrivate();
        break;
      case 'draft':
        await this.backToDraft();
        break;
      case 'delete':
        await this.confirmDelete();
        break;
    }
  }

  protected async openQuick(card: QuickCard): Promise<void> {
    if (card.current) return;
    // Kept because shownId changes below, while the flush and the clearing concern the task being
    // left.
    const leaving = this.shownId();
    try {
      await this.taskService.flushNow(leaving);
    } catch {
      // The edits stay pending in the task service, which writes them with its next save.
    }
    // ngOnDestroy clears only the task shown last, so the note of a task left earlier has to go
    // here.
    this.taskService.clearRefusal(leaving);
    this.shownId.set(card.id);
    await this.content()?.scrollToTop(300);
  }

  /**
   * Stricter than openQuick: when the write fails the screen stays open instead of moving on. The
   * role is handed to whoever opened the modal.
   */
  protected async close(role = 'close'): Promise<void> {
    try {
      await this.taskService.flushNow(this.shownId());
    } catch {
      // The screen stays open; the edits stay pending and go with the next save.
      return;
    }
    await this.dismiss(role);
  }

  private async dismiss(role: string): Promise<void> {
    // Finds the surrounding modal through the DOM, so this component needs no reference to the
    // controller that presented it. The first argument is the data, of which there is none; the
    // role says how the screen ended. Outside an ion-modal this does nothing.
    await this.host.nativeElement.closest('ion-modal')?.dismiss(null, role);
  }
}
