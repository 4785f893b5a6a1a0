import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The platform's modal controller, provided on first use: only screens loaded later import
 * this file, so the modal's code stays out of the first frame (see `provideIonic`).
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
