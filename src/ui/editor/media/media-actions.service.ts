import { Injectable, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Modals } from '../../components/modals';
import { TaskService } from '../../../capture/task.service';
import { OptionsSheetService } from '../../components/options-sheet.service';
import { PreviewNotice } from '../../components/preview-notice.service';
import { CAPTURE_OPTIONS, photoActionOptions, photoSheetTitle } from './media-tiles';
import { openMediaViewer, openPhotoAnnotation } from './media-tools';

/**
 * What a tap on a media tile and the footer's camera button lead to: the photo actions sheet
 * (`openPhotoActions`, for the grid's `selected`) and the capture options sheet
 * (`openCaptureOptions`, given the screen's own `takePhoto`).
 */
@Injectable({ providedIn: 'root' })
export class MediaActions {
  private readonly tasks = inject(TaskService);
  private readonly sheets = inject(OptionsSheetService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Modals);
  private readonly notice = inject(PreviewNotice);
  private readonly injector = inject(Injector);

  /** Offers what can be done with one item of a task; opens nothing when nothing can. */
  async openPhotoActions(taskId: string, mediaId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    const editable = this.tasks.isEditable(task);
    const entry = task.media.find((e) => e.id === mediaId) ?? null;
    const options = photoActionOptions(entry, editable);
    if (options.length === 0) return;
    const key = await this.sheets.choose({ title: photoSheetTitle(entry), groups: [{ options }] });
    switch (key) {
      case 'view':
        return openMediaViewer(this.injector, taskId, mediaId);
      case 'annotate':
        return openPhotoAnnotation(this.injector, taskId, mediaId, editable);
      case 'cover':
        this.tasks.setCover(taskId, mediaId);
        return;
      case 'remove':
        return this.confirmRemovePhoto(taskId, mediaId);
    }
  }

  async confirmRemovePhoto(taskId: string, mediaId: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Remove this photo?',
      message: 'The photo is deleted from this phone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') await this.tasks.removePhoto(taskId, mediaId);
  }

  /**
   * The ways of adding to a task. The caller checks that it is not capturing and the task is
   * editable; a photo runs its `takePhoto`, any other choice only shows the preview notice.
   */
  async openCaptureOptions(takePhoto: () => Promise<void>): Promise<void> {
    const { CaptureOptionsModal, CAPTURE_SELECT_ROLE } = await import('./capture-options.modal');
    const sheet = await this.modals.create({
      component: CaptureOptionsModal,
      breakpoints: [0, 0.82],
      initialBreakpoint: 0.82,
      handle: true,
      cssClass: 'app-capture-options-modal',
      htmlAttributes: { 'aria-label': 'Add to this task' },
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    if (role !== CAPTURE_SELECT_ROLE || typeof data !== 'string') return;
    if (data === 'photo') return takePhoto();
    const option = CAPTURE_OPTIONS.find((o) => o.key === data);
    if (option) await this.notice.notYet(option.label);
  }
}
