/*
 * Shows Ionic toasts in two forms: show for a plain message with optional settings, and
 * presentToast for a header with a colour and icon. Both create the toast, then await its
 * presentation, not its closing. The icons are registered when the module loads, before either
 * method can ask for one by name.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, informationCircle, warning } from 'ionicons/icons';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  /** Milliseconds on screen; 3000 unless given. */
  readonly duration?: number;
  readonly position?: ToastPosition;
  /** Adds an "OK" button that closes the toast at once. */
  readonly okButton?: boolean;
}

const DEFAULT_DURATION_MS = 3000;

addIcons({ 'checkmark-circle': checkmarkCircle, 'information-circle': informationCircle, warning });

/**
 * Each value must be a key registered above. A colour not listed here gets no icon.
 */
const ICON_FOR_COLOR: Readonly<Record<string, string>> = {
  success: 'checkmark-circle',
  medium: 'information-circle',
  danger: 'warning',
};

/** Short messages over the screen; each call finishes once its toast is showing. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  /**
   * A duration of 0 survives the ?? default, and Ionic then leaves the toast up until it is
   * dismissed.
   */
  async show(message: string, options: ToastOptions = {}): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: options.duration ?? DEFAULT_DURATION_MS,
      position: options.position ?? 'top',
      cssClass: 'app-toast',
      translucent: true,
      buttons: options.okButton ? [{ text: 'OK', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  /**
   * An icon passed in wins over the colour's own: 'danger' alone shows 'warning'. The own-property
   * check keeps inherited names such as 'toString' from matching.
   */
  async presentToast(
    header: string,
    message: string,
    position: ToastPosition = 'top',
    color?: string,
    duration: number = DEFAULT_DURATION_MS,
    icon?: string,
  ): Promise<void> {
    const toast = await this.toasts.create({
      header,
      message,
      position,
      color,
      duration,
      icon:
        icon ??
        (color !== undefined && Object.hasOwn(ICON_FOR_COLOR, color) ? ICON_FOR_COLOR[color] : undefined),
    });
    await toast.present();
  }
}
