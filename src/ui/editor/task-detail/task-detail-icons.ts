/*
 * Registers the task screen's icons with Ionicons under the names that templates and code refer
 * to.
 */
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  alertCircle,
  camera,
  checkmarkCircle,
  checkmarkCircleOutline,
  chevronBack,
  cloudUploadOutline,
  createOutline,
  documentOutline,
  ellipsisHorizontal,
  filmOutline,
  imageOutline,
  locationOutline,
  paperPlaneOutline,
} from 'ionicons/icons';

/** The symbols of the task screen, registered when its code loads. */
export function registerTaskDetailIcons(): void {
  // The keys are the names looked up at run time, so an icon name returned by `statusIcon` or
  // listed in `ACTIVITY_ICON` needs its entry here.
  addIcons({
    'add-circle-outline': addCircleOutline,
    'alert-circle': alertCircle,
    camera,
    'checkmark-circle': checkmarkCircle,
    'checkmark-circle-outline': checkmarkCircleOutline,
    'chevron-back': chevronBack,
    'cloud-upload-outline': cloudUploadOutline,
    'create-outline': createOutline,
    'document-outline': documentOutline,
    'ellipsis-horizontal': ellipsisHorizontal,
    'film-outline': filmOutline,
    'image-outline': imageOutline,
    'location-outline': locationOutline,
    'paper-plane-outline': paperPlaneOutline,
  });
}
